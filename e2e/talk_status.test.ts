import { describe, expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Timestamp, type QueryDoc, type Unsubscribe } from '../backend/store.ts';
import { audit } from './axe.ts';
import { confirmedVoice, shareGroup, type Person } from './party.ts';
import type { Hunter } from './hunters.ts';
import { test } from './setup.ts';
import { screenshot } from './screenshots.ts';
import { Feed, mediaPath, watchSound, type SoundEvent } from './sound.ts';
import { button } from './pages/controls.ts';
import { holdTalk, talkButton } from './pages/map.ts';

const ENDPOINT = '**/orvak/upload.php**';
/** Somewhere on the map away from markers and buttons. */
const EMPTY_SPOT = { x: 30, y: 420 };

// Each phone far enough from the last that its marker is drawn alone, not clustered.
test.override('spots', { first: { latitude: 40.2, longitude: 33.1, accuracy: 15 }, step: 0.007 });

interface Phone {
  h: Hunter;
  sound: Feed<SoundEvent>;
}

const it = test.extend('phones', ({ party }, { onCleanup }) => {
  const watches: Unsubscribe[] = [];
  onCleanup(() => {
    for (const off of watches) off();
  });
  return {
    party,
    /** A phone that allows the microphone and whose sound the test hears. */
    onPhone: async (p: Person): Promise<Phone> => {
      const sound = new Feed<SoundEvent>();
      const h = await party.onPhone(p, undefined, async (context: BrowserContext) => {
        await context.grantPermissions(['microphone']);
        await context.exposeBinding('orvakSound', (_source, e: SoundEvent) => sound.push(e));
        await context.addInitScript(watchSound);
      });
      return { h, sound };
    },
    voiceOf: (p: Person, gid: string): Feed<QueryDoc[]> => confirmedVoice(p, gid, watches),
  };
});

function pathOf(d: QueryDoc): string {
  const v = d.data.path;
  if (typeof v !== 'string') throw new Error(`voice document ${d.id} has no path`);
  return v;
}

/** The chip beside the talk button that says what became of the own message. */
function chip(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** The names of the screen's buttons (not the map's markers) that the element lies over, or under. */
async function overlapped(page: Page, el: Locator): Promise<string[]> {
  const box = await el.boundingBox();
  if (!box) throw new Error('not shown');
  const hit: string[] = [];
  for (const b of await page.locator('button:not(.leaflet-container *)').all()) {
    const o = await b.boundingBox();
    if (!o) continue;
    const apart =
      o.x >= box.x + box.width ||
      box.x >= o.x + o.width ||
      o.y >= box.y + box.height ||
      box.y >= o.y + o.height;
    if (!apart) hit.push((await b.getAttribute('aria-label')) ?? (await b.innerText()));
  }
  return hit;
}

async function expectClean(page: Page, what: string): Promise<void> {
  await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
  expect(await audit(page), what).toEqual([]);
}

/** WCAG's contrast of two sRGB colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]): number => {
    const [r, g, bl] = c.map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The lowest contrast of the talk button's texts and icons against its
 * background, from the colours the browser computed.
 */
async function talkContrast(button: Locator): Promise<{ ratio: number; parts: number }> {
  const colours = await button.evaluate((el) => {
    // The button's second line lies over it beside it in the page.
    const parts = [el, ...el.parentElement!.querySelectorAll('[data-talk-second]')];
    const rgb = (v: string): number[] => (v.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const shown = (e: Element): boolean => {
      const s = getComputedStyle(e);
      return s.display !== 'none' && s.visibility !== 'hidden' && e.getClientRects().length > 0;
    };
    const fg: number[][] = [];
    for (const e of parts.flatMap((p) => [...p.querySelectorAll('*')])) {
      if (!shown(e)) continue;
      if (e instanceof SVGSVGElement) fg.push(rgb(getComputedStyle(e).fill));
      else if ([...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '')) {
        fg.push(rgb(getComputedStyle(e).color));
      }
    }
    return { bg: rgb(getComputedStyle(el).backgroundColor), fg };
  });
  const ratios = colours.fg.map((c) => contrast(c, colours.bg));
  return { ratio: Math.min(...ratios), parts: ratios.length };
}

describe('the screen tells who is talking and what became of the own message', () => {
  it('a banner names the speaker and his group while his messages play, rings his marker, and goes after', async ({
    phones: { party, onPhone, voiceOf },
  }) => {
    const [ayse, bora] = await Promise.all([party.person('Ayşe Demir'), party.person('Bora')]);
    const gid = await shareGroup('Kurtlar', ayse, [bora]);
    const voice = voiceOf(bora, gid);
    const [a, b] = await Promise.all([onPhone(ayse), onPhone(bora)]);
    const page = b.h.page;
    await talkButton(page, 'Kurtlar').waitFor();
    await page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);

    // The second message arrives while the first plays, and waits behind it.
    await holdTalk(a.h.page, 'Kurtlar', 4_000);
    await holdTalk(a.h.page, 'Kurtlar', 1_200);
    const docs = await voice.until((ds) => ds.length === 2, 'two voice documents');
    const banner = page.getByRole('status', { name: 'Ayşe Demir · Kurtlar', exact: true });
    await banner.waitFor();
    await banner.getByText('1 mesaj sırada', { exact: false }).waitFor();
    await expect(banner.getByText('A', { exact: true }).count()).resolves.toBe(1);
    // His marker, and only his, carries the ring.
    const ringed = page.locator('.orvak-marker:has([data-speaking="true"])');
    await expect.poll(() => ringed.count()).toBe(1);
    await expect(ringed.innerText()).resolves.toContain('Ayşe Demir');
    // The talk button says so and can still be pressed.
    const talk = talkButton(page, 'Kurtlar');
    // Its second line, which describes it.
    const line = talk.locator('..');
    await expect.poll(() => line.innerText()).toContain('Ayşe Demir konuşuyor');
    await expect(talk.isEnabled()).resolves.toBe(true);
    await expectClean(page, 'the banner');
    await screenshot(page, 'message_playing');

    // "Durdur" ends the first; the second plays, with nothing behind it.
    const [first, second] = docs.map(pathOf);
    await b.sound.until((s) => s.type === 'playing' && mediaPath(s.src) === first, 'first');
    await button(banner, 'Durdur').click();
    await b.sound.until((s) => s.type === 'playing' && mediaPath(s.src) === second, 'second');
    await banner.getByText('1 mesaj sırada').waitFor({ state: 'detached' });
    await b.sound.until((s) => s.type === 'ended' && mediaPath(s.src) === second, 'its end');
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => ringed.count()).toBe(0);
    await expect.poll(() => line.innerText()).not.toContain('konuşuyor');
    expect([...a.h.errors, ...b.h.errors]).toEqual([]);
  });

  it('on a slow link the chip goes from sending to sent; with the link cut it counts what waits, which a reload keeps and the link sends once', async ({
    phones: { party, onPhone, voiceOf },
  }) => {
    const [cem, deniz] = await Promise.all([party.person('Cem'), party.person('Deniz')]);
    const gid = await shareGroup('Geyikler', cem, [deniz]);
    const voice = voiceOf(deniz, gid);
    const [c, d] = await Promise.all([onPhone(cem), onPhone(deniz)]);
    const page = c.h.page;
    await talkButton(d.h.page, 'Geyikler').waitFor();
    await d.h.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);

    // A slow link: every answer of the media server comes late.
    await page.route(ENDPOINT, async (route) => {
      await new Promise((r) => setTimeout(r, 1_500));
      await route.continue().catch(() => undefined);
    });
    await holdTalk(page, 'Geyikler', 1_200);
    await chip(page, 'Gönderiliyor…').waitFor();
    await chip(page, 'Gönderildi').waitFor();
    await voice.until((ds) => ds.length === 1, 'the first message');
    await page.unroute(ENDPOINT);

    // The link to the media server cut: two messages wait.
    await page.route(ENDPOINT, (route) => route.abort('internetdisconnected'));
    await holdTalk(page, 'Geyikler', 1_200);
    await chip(page, 'Bağlantı bekleniyor · 1 mesaj').waitFor();
    await holdTalk(page, 'Geyikler', 1_200);
    await chip(page, 'Bağlantı bekleniyor · 2 mesaj').waitFor();
    await expectClean(page, 'the waiting chip');
    await screenshot(page, 'message_waiting');
    // On its side the phone keeps the chip clear of every button.
    const upright = page.viewportSize()!;
    await page.setViewportSize({ width: 852, height: 393 });
    await expect
      .poll(() => overlapped(page, chip(page, 'Bağlantı bekleniyor · 2 mesaj')))
      .toEqual([]);
    await page.setViewportSize(upright);

    // The page starts again with the link still cut; the two are kept.
    await page.reload();
    await talkButton(page, 'Geyikler').waitFor();
    await chip(page, 'Bağlantı bekleniyor · 2 mesaj').waitFor();
    const heard = d.sound.items.length;
    await page.unroute(ENDPOINT);
    const sent = await voice.until((ds) => ds.length === 3, 'both waiting messages');
    await page.getByText('Bekleyen 2 mesajın gönderildi.', { exact: true }).waitFor();
    await chip(page, 'Bağlantı bekleniyor').waitFor({ state: 'detached' });
    const waited = sent
      .slice()
      .sort((x, y) => (x.data.createdAt as Timestamp).compareTo(y.data.createdAt as Timestamp))
      .slice(1)
      .map(pathOf);
    for (const file of waited) {
      await d.sound.until((s) => s.type === 'ended' && mediaPath(s.src) === file, file, heard);
    }
    // Each heard once, in the order they were recorded.
    const played = d.sound.items
      .slice(heard)
      .filter((s) => s.type === 'playing')
      .map((s) => mediaPath(s.src))
      .filter((f) => f !== null);
    expect(played).toEqual(waited);
    // Nothing more arrives later: each went out once.
    await page.waitForTimeout(2_500);
    expect(voice.items.at(-1)).toHaveLength(3);
    expect([...c.h.errors, ...d.h.errors]).toEqual([]);
  }, 120_000);

  it('the talk button reads at 4.5:1 in every state, is never cut at 320 px and turns round on a phone on its side', async ({
    phones: { party, onPhone },
  }) => {
    const [emre, ferit, gul, yonetici] = await Promise.all([
      party.person('Emre'),
      party.person('Ferit'),
      party.person('Gül'),
      party.person('Yönetici'),
    ]);
    party.server.appoint(yonetici.uid);
    await shareGroup('Sabahçılar Avcılar Derneği', emre, [ferit]);
    const [e, f, g] = await Promise.all([onPhone(emre), onPhone(ferit), onPhone(gul)]);
    const group = 'Sabahçılar Avcılar Derneği';
    await f.h.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);
    const measured: Record<string, number> = {};
    const measure = async (state: string, locator: Locator): Promise<void> => {
      await locator.waitFor();
      const { ratio, parts } = await talkContrast(locator);
      expect(parts, state).toBeGreaterThanOrEqual(2);
      measured[state] = ratio;
    };

    await measure('idle', talkButton(e.h.page, group));
    await measure('no group', button(g.h.page, 'Konuşmak için gruba katıl'));

    // Recording, on the pressed button.
    await talkButton(e.h.page, group).hover();
    await e.h.page.mouse.down();
    await measure('recording', button(e.h.page, 'Konuşuyorsun…'));
    // The time runs, and the level meter is there.
    await expect
      .poll(() => button(e.h.page, 'Konuşuyorsun…').locator('..').innerText())
      .toMatch(/0:0[1-9]/);
    // The level meter moves with the microphone's sound (the fake one beeps).
    const meter = button(e.h.page, 'Konuşuyorsun…')
      .locator('..')
      .locator('[data-talk-second] [aria-hidden] > *');
    await expect
      .poll(async () => (await meter.boundingBox())?.width ?? 0, { timeout: 5_000 })
      .toBeGreaterThan(0);
    await e.h.page.mouse.up();
    // Somebody speaking, on the other phone.
    await expect
      .poll(() => talkButton(f.h.page, group).locator('..').innerText(), { timeout: 15_000 })
      .toContain('Emre konuşuyor');
    await measure('somebody speaking', talkButton(f.h.page, group));

    await yonetici.store.update('users', ferit.uid, { muted: true });
    await measure('muted', button(f.h.page, 'Sessize alındın'));
    await expect(
      button(f.h.page, 'Sessize alındın').locator('[data-icon="mic-off"]').count(),
    ).resolves.toBe(1);

    for (const [state, ratio] of Object.entries(measured)) {
      expect(ratio, state).toBeGreaterThanOrEqual(4.5);
    }

    // The no-group button leads to the groups.
    await button(g.h.page, 'Konuşmak için gruba katıl').click();
    await g.h.page.getByRole('heading', { name: 'Gruplar', exact: true }).waitFor();

    // 320 px across: the whole group name shows, on two lines if need be.
    const page = e.h.page;
    await page.setViewportSize({ width: 320, height: 640 });
    const talk = talkButton(page, group);
    const cut = await talk.evaluate((el) =>
      [...el.querySelectorAll('*')]
        // A press's ripple overflows its own box by design.
        .filter((x) => x.getClientRects().length > 0 && !x.closest('.MuiTouchRipple-root'))
        .some((x) => x.scrollWidth > x.clientWidth + 1 || x.scrollHeight > x.clientHeight + 1),
    );
    expect(cut).toBe(false);
    await expect(talk.innerText()).resolves.toContain(group);

    // On its side: a round button at the right edge, the thumb's.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(async () => {
        const box = (await talk.boundingBox())!;
        return [
          Math.round(box.width),
          Math.round(box.height),
          box.x + box.width > 844 - 40,
          box.y + box.height > 390 - 40,
        ];
      })
      .toEqual([96, 96, true, true]);
    expect([...e.h.errors, ...f.h.errors, ...g.h.errors]).toEqual([]);
  }, 120_000);
});
