/*
 * Drives StatusStrips with hand-set sources and a manual clock, then checks which strips it gives,
 * in what words and with which action. The helper builds a link, a sharing state and a hide flag,
 * and its setters change a value first and then call the listeners, as the strips read the sources
 * anew on each call. Time moves only through advance, so the grace period and the ages come out
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../../backend/time.ts';
import type { StoreLink } from '../../../backend/store.ts';
import type { SharingState } from '../../services/location_publisher.ts';
import { LINK_GRACE_MS, StatusStrips } from './status_strips.ts';

/** A link, a publisher's sharing and a hide flag the test sets by hand. */
function sources() {
  const time = new ManualTime(1_000_000);
  const linkListeners = new Set<() => void>();
  const link = {
    reachable: true as boolean,
    lastReachedMs: time.now() as number | null,
    watch: (l: () => void) => (linkListeners.add(l), () => linkListeners.delete(l)),
  } satisfies StoreLink;
  const sharingListeners = new Set<() => void>();
  const sharing = {
    sharingState: 'sharing' as SharingState,
    onSharingChange: (l: () => void) => (sharingListeners.add(l), () => sharingListeners.delete(l)),
  };
  const flags = { hidden: false };
  const strips = new StatusStrips({
    link,
    sharing,
    hidden: () => flags.hidden,
    clock: time,
    timers: time,
  });
  let redraws = 0;
  // The link starts reachable, so no grace timer runs yet and the count begins at zero.
  strips.subscribe(() => redraws++);
  return {
    strips,
    time,
    flags,
    redraws: () => redraws,
    setLink(reachable: boolean) {
      link.reachable = reachable;
      // Stamped on a loss too, so the age in the strip counts from the moment the link went.
      link.lastReachedMs = time.now();
      for (const l of linkListeners) l();
    },
    setSharing(s: SharingState) {
      sharing.sharingState = s;
      for (const l of sharingListeners) l();
    },
    listening: () => linkListeners.size + sharingListeners.size,
  };
}

const texts = (s: StatusStrips) => s.strips.map((x) => [x.text, x.action]);

describe('status strips', () => {
  it('says the link is gone once it has stayed gone a moment, with how long ago it was there', () => {
    const t = sources();
    t.setLink(false);
    // One millisecond short of the grace time: the timer is armed but has not fired.
    t.time.advance(LINK_GRACE_MS - 1);
    expect(t.strips.strips).toEqual([]);
    // A blip that comes back in time shows nothing at all.
    t.setLink(true);
    t.time.advance(10_000);
    expect(t.redraws()).toBe(0);

    t.setLink(false);
    t.time.advance(LINK_GRACE_MS);
    expect(texts(t.strips)).toEqual([['Bağlantı yok · son bağlantı 3 sn önce', null]]);
    // 3 s and 150 s make 153 s, which reads as 3 dk. No listener fires here: the age is worked out
    // when the strips are read.
    t.time.advance(150_000);
    expect(texts(t.strips)).toEqual([['Bağlantı yok · son bağlantı 3 dk önce', null]]);
    t.setLink(true);
    expect(t.strips.strips).toEqual([]);
  });

  it.each<[SharingState, string | null, string | null]>([
    ['starting', null, null],
    ['sharing', null, null],
    ['stopped', null, null],
    ['denied', 'Konumun paylaşılmıyor: konum izni verilmedi.', 'askAgain'],
    ['deniedForever', 'Konumun paylaşılmıyor: konum izni kapalı.', 'howTo'],
    ['serviceOff', 'Konumun paylaşılmıyor: GPS kapalı.', 'tryAgain'],
    ['noPosition', 'Konumun alınamıyor. GPS açık mı?', 'tryAgain'],
  ])('while the position is %s: %s', (state, text, action) => {
    const t = sources();
    t.setSharing(state);
    expect(texts(t.strips)).toEqual(text === null ? [] : [[text, action]]);
  });

  it('says the position is hidden while it is shared and hidden, and lets go on dispose', () => {
    const t = sources();
    t.flags.hidden = true;
    expect(texts(t.strips)).toEqual([['Konumun gizli: haritada yalnız yönetici görür.', 'show']]);
    // Not shared at all says more than hidden.
    t.setSharing('denied');
    expect(t.strips.strips.map((s) => s.kind)).toEqual(['sharing']);
    // Arms the grace timer, which dispose must clear: otherwise a link strip would join the list
    // after the advance below.
    t.setLink(false);
    t.strips.dispose();
    expect(t.listening()).toBe(0);
    t.time.advance(LINK_GRACE_MS);
    expect(t.strips.strips.map((s) => s.kind)).toEqual(['sharing']);
  });
});
