import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { formatStamp } from '../app/ui/format_stamp.ts';
import { Timestamp, type QueryDoc, type Unsubscribe } from '../backend/store.ts';
import { shareGroup, type Person } from './party.ts';
import { restart, type Fix, type Hunter } from './hunters.ts';
import { test, type Party } from './setup.ts';
import { Feed, mediaPath, watchSound, type SoundEvent } from './sound.ts';
import { formByScreensAndTalk } from './joining.ts';
import { button } from './pages/controls.ts';
import { holdTalk, marker, talkButton } from './pages/map.ts';

const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'map_photo.png');
const ENDPOINT = '/orvak/upload.php';
/** Somewhere on the map away from markers and buttons. */
const EMPTY_SPOT = { x: 30, y: 420 };
/** A request of the page to the media endpoint. */
interface MediaCall {
  method: string;
  act: string | null;
  f: string | null;
}

/** What the test hears of one phone. */
interface Ears {
  sound: Feed<SoundEvent>;
  /** Requests to the media endpoint. */
  calls: Feed<MediaCall>;
  /** Downloads of media files: the URL and the answer's status. */
  downloads: Feed<{ url: string; status: number }>;
}

function textOf(d: QueryDoc, field: string): string {
  const v = d.data[field];
  if (typeof v !== 'string') throw new Error(`voice document ${d.id} has no ${field}`);
  return v;
}

/** The document at `i` of a list; the list is expected to hold it. */
function nth(docs: readonly QueryDoc[], i: number): QueryDoc {
  const d = docs[i];
  if (!d) throw new Error(`no voice document at ${i} of ${docs.length}`);
  return d;
}

function stampOf(d: QueryDoc): Timestamp {
  const v = d.data.createdAt;
  if (!(v instanceof Timestamp)) throw new Error(`voice document ${d.id} is not confirmed`);
  return v;
}

/** The party of a push-to-talk test, with what the test hears of each phone. */
interface Talkers {
  readonly party: Party;
  readonly person: (name: string) => Promise<Person>;
  /** A phone whose sound the test hears, signed in as `p`. */
  readonly onPhone: (p: Person, at?: Fix) => Promise<Hunter>;
  /** Starts listening to the phone's page; requests made before are not heard. */
  readonly ears: (h: Hunter) => Ears;
  /** The group's voice documents as the store confirms them, seen from a member's device. */
  readonly voiceOf: (p: Person, gid: string) => Feed<QueryDoc[]>;
}

// Each phone north of the last, far enough that its marker is drawn alone at
// the centring zoom. Without a position the app shows a notice, which would
// lie over the talk button for its 4 seconds.
test.override('spots', { first: { latitude: 39.9, longitude: 32.8, accuracy: 20 }, step: 0.007 });

const it = test.extend('talk', ({ party }, { onCleanup }): Talkers => {
  const watches: Unsubscribe[] = [];
  const sounds = new Map<BrowserContext, Feed<SoundEvent>>();
  onCleanup(() => {
    for (const off of watches) off();
  });

  const onPhone = (p: Person, at?: Fix): Promise<Hunter> =>
    party.onPhone(p, at, async (context) => {
      // Granting the position denies whatever else is not granted as well.
      await context.grantPermissions(['microphone']);
      const sound = new Feed<SoundEvent>();
      sounds.set(context, sound);
      await context.exposeBinding('orvakSound', (_source, e: SoundEvent) => sound.push(e));
      await context.addInitScript(watchSound);
    });

  function ears(h: Hunter): Ears {
    const calls = new Feed<MediaCall>();
    const downloads = new Feed<{ url: string; status: number }>();
    h.page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname !== ENDPOINT) return;
      calls.push({
        method: req.method(),
        act: url.searchParams.get('act'),
        f: url.searchParams.get('f'),
      });
    });
    h.page.on('response', (res) => {
      if (mediaPath(res.url()) !== null) downloads.push({ url: res.url(), status: res.status() });
    });
    const sound = sounds.get(h.context);
    if (!sound) throw new Error('a phone that was not made by onPhone');
    return { sound, calls, downloads };
  }

  function voiceOf(p: Person, gid: string): Feed<QueryDoc[]> {
    const feed = new Feed<QueryDoc[]>();
    watches.push(
      p.store.watchQuery(
        { collection: 'voice', where: [{ field: 'gid', op: '==', value: gid }] },
        (snap) =>
          feed.push(
            snap.docs
              .filter((d) => d.data.createdAt instanceof Timestamp)
              .sort((x, y) => stampOf(y).compareTo(stampOf(x))),
          ),
      ),
    );
    return feed;
  }

  return { party, person: (name) => party.person(name), onPhone, ears, voiceOf };
});

describe('push-to-talk in the browser', () => {
  /**
   * Waits for the phone to play the file at `file` through one element, start
   * to end, looking at what it heard from `from` on.
   */
  async function playsToTheEnd(e: Ears, file: string, from = 0): Promise<SoundEvent> {
    const playing = await e.sound.until(
      (s) => s.type === 'playing' && mediaPath(s.src) === file,
      `playing of ${file}`,
      from,
    );
    await e.sound.until(
      (s) => s.type === 'ended' && s.el === playing.el && s.src === playing.src,
      `end of ${file}`,
      e.sound.items.indexOf(playing),
    );
    await e.downloads.until(
      (d) => d.url === playing.src && (d.status === 200 || d.status === 206),
      `download of ${file}`,
    );
    return playing;
  }

  it('a held talk button sends one message that the other phone fetches and plays to the end; a half-second press sends nothing', async ({
    talk: { person, onPhone, ears, voiceOf },
  }) => {
    const [ahmet, bora] = await Promise.all([person('Ahmet'), person('Bora')]);
    const gid = await shareGroup('Kurtlar', ahmet, [bora]);
    const voice = voiceOf(bora, gid);
    const [a, b] = await Promise.all([onPhone(ahmet), onPhone(bora)]);
    const [ea, eb] = [ears(a), ears(b)];
    // The button names the group once the phone knows its groups, and so listens to them.
    await talkButton(b.page, 'Kurtlar').waitFor();
    await b.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);

    await holdTalk(a.page, 'Kurtlar', 500);
    const released = await holdTalk(a.page, 'Kurtlar', 1_800);
    // Stored after the long press: a message of the short one would be older.
    const docs = await voice.until(
      (ds) => ds.some((d) => stampOf(d).toMillis() >= released),
      'voice document of the long press',
    );
    // The short press reached the store no more than the long one did twice.
    expect(docs).toHaveLength(1);
    const msg = nth(docs, 0);
    const file = textOf(msg, 'path');
    expect(msg.data).toMatchObject({ uid: ahmet.uid, name: 'Ahmet', gid });
    expect(file).toBe(`voice/${gid}/${textOf(msg, 'fileName')}`);
    const expireAt = msg.data.expireAt;
    if (!(expireAt instanceof Timestamp)) throw new Error('a voice document without expireAt');
    // The phone's clock plus a day; the phone and the server share a clock here.
    expect(Math.abs(expireAt.toMillis() - stampOf(msg).toMillis() - 86_400_000)).toBeLessThan(
      60_000,
    );

    await playsToTheEnd(eb, file);
    // B had the file's download address with the message, so asked the endpoint
    // nothing, and played nothing else; A sent one recording, the short press
    // reaching the media server no more than the store, and never plays his own message.
    expect(eb.calls.items).toEqual([]);
    const played = eb.sound.items.filter((s) => s.type === 'playing').map((s) => mediaPath(s.src));
    // The silence that unlocks sound at the first touch is no file.
    expect(played.filter((f) => f !== null)).toEqual([file]);
    // The recording went in pieces while the button was held, the last at the release.
    expect(ea.calls.items.length).toBeGreaterThan(1);
    expect(new Set(ea.calls.items.map((c) => `${c.method} ${c.act}`))).toEqual(
      new Set(['POST chunk']),
    );
    expect(ea.sound.items.filter((s) => mediaPath(s.src) !== null)).toEqual([]);
    await expect(a.page.getByRole('alert').count()).resolves.toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('the founder, a member approved a moment ago and one who left and came back each hear the next message live', async ({
    talk: { person, onPhone, ears },
  }) => {
    const people = await Promise.all([person('Levent'), person('Mert'), person('Nuri')]);
    const [l, m, n] = await Promise.all(people.map((p) => onPhone(p)));
    const [el, em, en] = [l!, m!, n!].map(ears);
    await formByScreensAndTalk(
      { ...l!, sound: el!.sound },
      { ...m!, sound: em!.sound },
      { ...n!, sound: en!.sound },
      'Kartallar',
    );
  });

  it('a message that arrives before the first touch waits and plays right after it', async ({
    talk: { party, person, onPhone, ears, voiceOf },
  }) => {
    const [cem, deniz] = await Promise.all([person('Cem'), person('Deniz')]);
    const gid = await shareGroup('Geyikler', cem, [deniz]);
    const voice = voiceOf(cem, gid);
    const c = await onPhone(cem);
    // The app starts again from the kept session, and nobody has touched it yet.
    const d = await restart(await onPhone(deniz), party.origin);
    const ed = ears(d);
    await talkButton(d.page, 'Geyikler').waitFor();

    await holdTalk(c.page, 'Geyikler', 1_500);
    const first = textOf(
      nth(await voice.until((docs) => docs.length === 1, 'voice document'), 0),
      'path',
    );
    await ed.sound.until((s) => s.type === 'refused' && mediaPath(s.src) === first, 'refusal');
    // A second message queues up behind the one that waits.
    await holdTalk(c.page, 'Geyikler', 1_000);
    const second = textOf(
      nth(await voice.until((docs) => docs.length === 2, 'second voice document'), 0),
      'path',
    );
    expect(ed.sound.items.filter((s) => s.type === 'playing')).toEqual([]);

    await d.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);
    const one = await playsToTheEnd(ed, first);
    await playsToTheEnd(ed, second, ed.sound.items.indexOf(one));
    expect([...c.errors, ...d.errors]).toEqual([]);
  });

  it('messages play one after another, and the history lists them newest first and plays one on tap', async ({
    talk: { person, onPhone, ears, voiceOf },
  }) => {
    const [emre, ferit] = await Promise.all([person('Emre'), person('Ferit')]);
    const gid = await shareGroup('Tilkiler', emre, [ferit]);
    const voice = voiceOf(ferit, gid);
    const [e, f] = await Promise.all([onPhone(emre), onPhone(ferit)]);
    const ef = ears(f);
    await talkButton(f.page, 'Tilkiler').waitFor();

    // The second message arrives while the first is still waiting to be played: a phone
    // free to play hears a message while it is spoken, so Ferit touches his page only now.
    await holdTalk(e.page, 'Tilkiler', 3_000);
    await holdTalk(e.page, 'Tilkiler', 1_000);
    const two = await voice.until((docs) => docs.length === 2, 'two voice documents');
    const [second, first] = [nth(two, 0), nth(two, 1)];
    const [path1, path2] = [textOf(first, 'path'), textOf(second, 'path')];
    const ended = (file: string) => (s: SoundEvent) =>
      s.type === 'ended' && mediaPath(s.src) === file;
    // Otherwise what follows would not show the queue at work.
    expect(ef.sound.items.some(ended(path1))).toBe(false);
    await f.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);
    const one = await playsToTheEnd(ef, path1);
    const other = await playsToTheEnd(ef, path2);
    const order = ef.sound.items.filter((s) => s.src === one.src || s.src === other.src);
    expect(order.map((s) => [s.type, mediaPath(s.src)])).toEqual([
      ['playing', path1],
      ['ended', path1],
      ['playing', path2],
      ['ended', path2],
    ]);

    await button(f.page, 'Konuşma geçmişi').click();
    await f.page
      .getByRole('heading', { name: 'Tilkiler · Konuşma geçmişi', exact: true })
      .waitFor();
    const rows = f.page.getByRole('list').getByRole('listitem');
    const lines = (d: QueryDoc): string[] => [
      `Emre - ${formatStamp(stampOf(d).toDate())}`,
      textOf(d, 'fileName'),
    ];
    /** The rows' lines of text, once `top` heads the list. */
    const shown = async (top: QueryDoc): Promise<string[][]> => {
      await rows
        .first()
        .filter({ hasText: textOf(top, 'fileName') })
        .waitFor();
      return (await rows.allInnerTexts()).map((t) => t.split('\n').filter((l) => l !== ''));
    };
    expect(await shown(second)).toEqual([lines(second), lines(first)]);

    // A tap on the older message plays it through the history's own player,
    // which shows the stop state until the message has ended.
    const older = rows.nth(1);
    const stop = older.getByRole('button', { pressed: true });
    const mark = ef.sound.items.length;
    await older.getByText(textOf(first, 'fileName'), { exact: true }).click();
    await stop.waitFor();
    const replay = await playsToTheEnd(ef, path1, mark);
    expect(replay.el).not.toBe(one.el);
    await stop.waitFor({ state: 'detached' });

    // A new message comes in at the top while the history is open.
    await holdTalk(e.page, 'Tilkiler', 1_000);
    const third = nth(await voice.until((docs) => docs.length === 3, 'a third document'), 0);
    expect(await shown(third)).toEqual([lines(third), lines(second), lines(first)]);
    expect([...e.errors, ...f.errors]).toEqual([]);
  });

  it('with the page hidden, as when the phone is locked, the queue goes on playing', async ({
    talk: { person, onPhone, ears, voiceOf },
  }) => {
    const [ilker, kaan] = await Promise.all([person('İlker'), person('Kaan')]);
    const gid = await shareGroup('Ayılar', ilker, [kaan]);
    const voice = voiceOf(kaan, gid);
    const [i, k] = await Promise.all([onPhone(ilker), onPhone(kaan)]);
    const ek = ears(k);
    await talkButton(k.page, 'Ayılar').waitFor();
    await k.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);
    // A headless browser never hides a page itself; the app hears what a phone's browser says.
    await k.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    await holdTalk(i.page, 'Ayılar', 1_500);
    await holdTalk(i.page, 'Ayılar', 1_000);
    const two = await voice.until((docs) => docs.length === 2, 'two voice documents');
    await playsToTheEnd(ek, textOf(nth(two, 1), 'path'));
    await playsToTheEnd(ek, textOf(nth(two, 0), 'path'));
    expect([...i.errors, ...k.errors]).toEqual([]);
  });

  it('a photo uploaded from "Profilim" shows in the hunter\'s marker on the other map', async ({
    talk: { person, onPhone },
  }) => {
    const [gul, hasan] = await Promise.all([person('Gül'), person('Hasan')]);
    const [g, h] = await Promise.all([onPhone(gul), onPhone(hasan)]);
    const theirs = marker(h.page, 'Gül');
    await theirs.locator('svg').waitFor();

    await button(g.page, 'Profilim').click();
    const sheet = g.page.getByRole('dialog', { name: 'Profilim' });
    const chooser = g.page.waitForEvent('filechooser');
    await button(sheet, 'Harita resmi yükle').click();
    await (await chooser).setFiles(PHOTO);
    await g.page.getByRole('alert').filter({ hasText: 'Fotoğraf güncellendi.' }).waitFor();

    const url = (await gul.store.get('users', gul.uid)).data?.photoUrl;
    if (typeof url !== 'string') throw new Error('the profile has no photo URL');
    expect(new URL(url).pathname).toMatch(/^\/orvak\/avatars\/[^/]+\.jpg$/);
    // Into the position at once, not only with the next publication.
    expect((await gul.store.get('locations', gul.uid)).data).toMatchObject({
      photoUrl: url,
      hidden: false,
    });
    const photo = `img[src=${JSON.stringify(url)}]`;
    await sheet.locator(photo).waitFor();
    await marker(g.page, 'Gül').locator(photo).waitFor();

    // The other phone loads it without any token, scaled within 512 by 512.
    const size = await theirs.locator(photo).evaluate(async (i: HTMLImageElement) => {
      await i.decode();
      return [i.naturalWidth, i.naturalHeight];
    });
    expect(size).toEqual([512, 384]);
    await expect(theirs.locator('svg').count()).resolves.toBe(0);
    expect([...g.errors, ...h.errors]).toEqual([]);
  });
});
