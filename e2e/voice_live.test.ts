import { describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { QueryDoc, Unsubscribe } from '../backend/store.ts';
import { confirmedVoice, shareGroup, type Person } from './party.ts';
import type { Hunter } from './hunters.ts';
import { test } from './setup.ts';
import { Feed, mediaPath } from './sound.ts';
import { holdTalk, talkButton } from './pages/map.ts';

/** Somewhere on the map away from markers and buttons. */
const EMPTY_SPOT = { x: 30, y: 420 };

/** One media element's playback as the page reports it, with where it stood. */
interface Heard {
  el: number;
  type: 'playing' | 'ended' | 'error';
  src: string;
  /** Seconds played when it happened. */
  at: number;
}

/** Runs in the page before the app: reports every media element's playback to the test. */
function watchPlayback(): void {
  const numbers = new WeakMap<HTMLMediaElement, number>();
  let count = 0;
  // Called on each element through call(), so unbound on purpose.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
    if (!numbers.has(this)) {
      const el = ++count;
      numbers.set(this, el);
      for (const type of ['playing', 'ended', 'error'] as const) {
        this.addEventListener(type, () => {
          // The binding that the test exposed to the context.
          const report = (window as unknown as { orvakHeard: (e: Heard) => Promise<void> })
            .orvakHeard;
          void report({ el, type, src: this.currentSrc, at: this.currentTime });
        });
      }
    }
    return play.call(this);
  };
}

const it = test.extend('live', ({ party }, { onCleanup }) => {
  const watches: Unsubscribe[] = [];
  const heard = new Map<BrowserContext, Feed<Heard>>();
  onCleanup(() => {
    for (const off of watches) off();
  });
  const onPhone = (p: Person): Promise<Hunter> =>
    party.onPhone(p, undefined, async (context) => {
      await context.grantPermissions(['microphone']);
      const feed = new Feed<Heard>();
      heard.set(context, feed);
      await context.exposeBinding('orvakHeard', (_source, e: Heard) => feed.push(e));
      await context.addInitScript(watchPlayback);
    });
  const ears = (h: Hunter): Feed<Heard> => heard.get(h.context)!;
  const voiceOf = (p: Person, gid: string): Feed<QueryDoc[]> => confirmedVoice(p, gid, watches);
  return { person: (n: string) => party.person(n), onPhone, ears, voiceOf };
});

const pathOf = (d: QueryDoc | undefined): string => {
  const v = d?.data.path;
  if (typeof v !== 'string') throw new Error('a voice document without a path');
  return v;
};

describe('live push-to-talk in the browser', () => {
  it('a free phone hears the speaker while he holds, a busy one afterwards from the start; each once', async ({
    live: { person, onPhone, ears, voiceOf },
  }) => {
    const [ayse, berk, cana] = await Promise.all([person('Ayşe'), person('Berk'), person('Cana')]);
    const gid = await shareGroup('Ayılar', ayse, [berk, cana]);
    const voice = voiceOf(ayse, gid);
    const [a, b, c] = await Promise.all([onPhone(ayse), onPhone(berk), onPhone(cana)]);
    const [eb, ec] = [ears(b), ears(c)];
    for (const h of [b, c]) {
      await talkButton(h.page, 'Ayılar').waitFor();
      await h.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);
    }

    // Berk's message keeps Cana busy while Ayşe begins.
    await holdTalk(b.page, 'Ayılar', 3_000);
    const first = pathOf((await voice.until((ds) => ds.length === 1, 'first message'))[0]);
    await ec.until((s) => s.type === 'playing' && mediaPath(s.src) === first, 'Cana plays Berk');

    // Longer than the four seconds the figures speak of: Chromium holds back 1.5–2 s of a
    // growing download at this rate before it sounds, more on a busy machine.
    const holding = holdTalk(a.page, 'Ayılar', 6_000);
    // (The silence that unlocks sound at the first touch is no file.)
    const live = await eb.until(
      (s) => s.type === 'playing' && mediaPath(s.src) !== null,
      'Berk hears Ayşe',
    );
    const heardAt = Date.now();
    const released = await holding;
    // While she was still holding the button.
    expect(heardAt).toBeLessThan(released);
    const docs = await voice.until((ds) => ds.length === 2, 'second message');
    const second = pathOf(docs.find((d) => pathOf(d) !== first));
    expect(mediaPath(live.src)).toBe(second);

    // Cana plays it when Berk's message is over, from its start to its end.
    const ended = (feed: Feed<Heard>, file: string) =>
      feed.until((s) => s.type === 'ended' && mediaPath(s.src) === file, `end of ${file}`);
    await ended(ec, first);
    const late = await ec.until(
      (s) => s.type === 'playing' && mediaPath(s.src) === second,
      'Cana plays Ayşe',
    );
    expect(late.at).toBeLessThan(0.2);
    const [bEnd, cEnd] = await Promise.all([ended(eb, second), ended(ec, second)]);
    // The whole message, for both: the recording is about the six seconds held.
    for (const e of [bEnd, cEnd]) expect(e.at).toBeGreaterThan(5);

    // The history holds it once, and neither phone plays it again.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await voice.until((ds) => ds.length >= 2, 'messages')).length).toBe(2);
    const plays = (feed: Feed<Heard>) =>
      feed.items.filter((s) => s.type === 'playing' && mediaPath(s.src) === second).length;
    expect([plays(eb), plays(ec)]).toEqual([1, 1]);
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
