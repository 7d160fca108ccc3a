/*
 * Drives WebPlayer with a hand-fed audio element and a manual clock, to pin down when play() waits
 * for a lead and when it sounds. Each case sets the seconds in hand, lets pending promises run,
 * then moves the clock so the player's poll looks again. The element's count of play() calls tells
 * whether sound was asked for.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import { LEAD_POLL_MS, LEAD_WAIT_MAX_MS, WebPlayer, type AudioElementLike } from './web_player.ts';

/** An audio element whose download the test feeds: seconds in hand, and whether it is all in. */
class Element implements AudioElementLike {
  src = '';
  currentTime = 0;
  inHand = 0;
  networkState = 2;
  preload = '';
  plays = 0;
  tellsBuffer = true;
  get buffered() {
    // No buffered at all makes the lead unknowable, which ends the player's wait on its first
    // look.
    if (!this.tellsBuffer) return undefined;
    const end = this.inHand;
    return end > 0 ? { length: 1, end: () => end } : { length: 0, end: () => 0 };
  }
  play(): Promise<void> {
    this.plays++;
    return Promise.resolve();
  }
  pause(): void {}
  load(): void {}
  removeAttribute(): void {
    this.src = '';
  }
  addEventListener(): void {}
  removeEventListener(): void {}
}

const URL = 'https://media.test/voice/g/a.m4a?live=1';

async function settle(): Promise<void> {
  // play() passes several awaits before it reaches the element; these turns let them run without
  // moving the clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('a source still growing sounds once the lead asked for is in hand', () => {
  it.each([
    {
      what: 'the lead arrives',
      feed: (a: Element) => (a.inHand = 0.7),
      after: LEAD_POLL_MS,
      plays: 1,
    },
    {
      what: 'all of it came, shorter than the lead',
      feed: (a: Element) => {
        a.inHand = 0.4;
        a.networkState = 1;
      },
      after: LEAD_POLL_MS,
      plays: 1,
    },
    {
      what: 'too little keeps coming: what there is plays after the bound',
      // 300 ms never meets the 600 ms lead. The first look counts 0 ms waited and each poll adds
      // 50, so the look at 3000 ms is the one that gives up waiting.
      feed: (a: Element) => (a.inHand = 0.3),
      after: LEAD_WAIT_MAX_MS,
      plays: 1,
    },
    {
      what: 'not enough yet',
      feed: (a: Element) => (a.inHand = 0.5),
      after: 10 * LEAD_POLL_MS,
      plays: 0,
    },
  ])('$what', async ({ feed, after, plays }) => {
    const time = new ManualTime(0);
    const audio = new Element();
    const player = new WebPlayer({ audio, touchTarget: null, timers: time });
    await player.preload(URL);
    expect(audio.preload).toBe('auto');
    audio.inHand = 0.2;
    const playing = player.play(URL, { leadMs: 600 });
    await settle();
    expect(audio.plays).toBe(0);
    feed(audio);
    time.advance(after);
    await settle();
    expect(audio.plays).toBe(plays);
    if (plays) await expect(playing).resolves.toBe('playing');
  });

  it('plays at once without a lead, or where the element cannot tell; a source replaced while it waits never sounds', async () => {
    const time = new ManualTime(0);
    const audio = new Element();
    const player = new WebPlayer({ audio, touchTarget: null, timers: time });
    await player.play(URL);
    expect(audio.plays).toBe(1);
    audio.tellsBuffer = false;
    await player.play(`${URL}&b`, { leadMs: 600 });
    expect(audio.plays).toBe(2);
    audio.tellsBuffer = true;
    const waiting = player.play(`${URL}&c`, { leadMs: 600 });
    // stop() clears the player's source, so the next poll ends the wait and play() throws before
    // it touches the element.
    await player.stop();
    time.advance(LEAD_POLL_MS);
    await expect(waiting).rejects.toThrow();
    expect(audio.plays).toBe(2);
  });
});
