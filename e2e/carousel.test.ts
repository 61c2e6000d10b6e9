// Swipes on the card carousel: both directions, a quick flick and a slow drag, each move exactly
// one card; a tap (no move) goes back to the team view.
import { beforeAll, describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, send_touch, wait_started } from './harness.ts';
import { pick, seed_games, state_of } from './seed.ts';

const env = browser_and_game();
const WIDTH = 375;
const Y = 330;

let page: Page;
let cdp: CDPSession;

/** The slide index once the carousel has come to rest (no move running, its track on a slide). */
async function settled_index(): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const c = document.getElementById('card-carousel') as HTMLElement & { swiper?: { animating: boolean; translate: number; activeIndex: number } };
    const s = c.swiper;
    if (!s || s.animating) return false;
    const at = Math.round(-s.translate);
    return at === s.activeIndex * c.clientWidth ? { index: s.activeIndex } : false;
  });
  return ((await handle.jsonValue()) as { index: number }).index;
}

/**
 * A finger drag from `from_x` to `to_x` in `moves` steps spread over `ms` milliseconds: the
 * spacing is the gesture itself, not a wait for the game. CDP steps are slower than a finger's,
 * so a quick flick takes few of them.
 * Resolves with the gesture's duration as the page saw it (first to last touch event).
 */
async function drag(from_x: number, to_x: number, moves: number, ms: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __touch: number[] };
    w.__touch = [];
    if (!(window as unknown as { __touch_hooked?: boolean }).__touch_hooked) {
      (window as unknown as { __touch_hooked?: boolean }).__touch_hooked = true;
      for (const t of ['touchstart', 'touchend']) {
        window.addEventListener(t, (e) => w.__touch.push(e.timeStamp), { capture: true, passive: true });
      }
    }
  });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => send_touch(cdp, type, x, Y);
  const at = (i: number) => from_x + ((to_x - from_x) * i) / moves;
  // Each step is sent at its time without waiting for the one before (the browser handles them
  // in order), so a step's round trip does not stretch the gesture.
  const started = performance.now();
  const sent: Promise<unknown>[] = [touch('touchStart', from_x)];
  for (let i = 1; i <= moves + 1; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, started + (ms / (moves + 1)) * i - performance.now())));
    sent.push(i <= moves ? touch('touchMove', at(i)) : touch('touchEnd', to_x));
  }
  await Promise.all(sent);
  const stamps = await page.evaluate(() => (window as unknown as { __touch: number[] }).__touch);
  return stamps[stamps.length - 1]! - stamps[0]!;
}

beforeAll(async () => {
  const context = await phone_context(env.browser);
  ({ page } = await open_game(context, env.server.url));
  await wait_started(page);
  await seed_games(page, [{ attempt: 1, collected: 12 }]);
  await page.tap('#footer-cards');
  await page.tap('#checklist-list .team-block[data-block="Atlanta"]');
  await page.locator('#players.active:not(.sliding)').waitFor();
  await page.tap('#players-list .player-row[data-player-id="6"]');
  await page.locator('#card.active:not(.sliding)').waitFor();
  cdp = await context.newCDPSession(page);
});

describe('a 12-card carousel', () => {
  const LEFT = [330, 45] as const;
  const RIGHT = [45, 330] as const;
  test.each([
    { label: 'a quick flick to the left shows the next card', way: LEFT, step: 1, moves: 4, ms: 80 },
    { label: 'a quick flick to the right shows the previous card', way: RIGHT, step: -1, moves: 4, ms: 80 },
    { label: 'a slow drag to the left shows the next card', way: LEFT, step: 1, moves: 12, ms: 600 },
    { label: 'a slow drag to the right shows the previous card', way: RIGHT, step: -1, moves: 12, ms: 600 },
    // A quick flick right after a slow drag, the other way: one card each, no spring-back.
    { label: 'a quick flick back to the left', way: LEFT, step: 1, moves: 3, ms: 60 },
  ])('$label', async ({ way, step, moves, ms }) => {
    const before = await settled_index();
    const took = await drag(way[0], way[1], moves, ms);
    // A flick is under 100 ms; the carousel takes anything under 300 ms for one, so a slow machine
    // cannot turn the flick into a drag unnoticed. A slow drag is well beyond that.
    if (ms < 100) expect(took).toBeLessThan(300);
    else expect(took).toBeGreaterThanOrEqual(ms - 50);
    console.info(`swipe of ${moves} moves took ${Math.round(took)} ms`);
    expect(await settled_index()).toBe(before + step);
    expect(await page.locator('#card.active').count()).toBe(1); // a swipe is no press
    const shown = await page.evaluate(() => Number(document.querySelector<HTMLElement>('#card .swiper-slide-active')?.dataset.playerId));
    expect(shown).toBe(before + step + 1); // ids 1 … 12 sit at indices 0 … 11
  });

  test('a tap returns to the team view', async () => {
    expect(await page.evaluate(() => document.getElementById('card-carousel')!.getBoundingClientRect().width)).toBe(WIDTH);
    await page.tap('#card-carousel');
    await page.locator('#players.active:not(.sliding)').waitFor();
    expect(await page.locator('#card.active').count()).toBe(0);
  });
});

describe('a card collected after the carousel was built', () => {
  test('is one swipe beyond the card before it', async () => {
    const context = await phone_context(env.browser);
    ({ page } = await open_game(context, env.server.url, { seed: 3 }));
    await wait_started(page);
    await seed_games(page, [{ attempt: 1, collected: 12 }]);
    await page.tap('#footer-play');
    await pick(page, true);
    const id = (await state_of(page, 'G_game_current_player_id')).G_game_current_player_id as number;
    expect(id).toBeGreaterThan(12);
    await page.waitForFunction(() => document.querySelector('#two.active .clue, #one.active .clue') !== null && !window.__dribblix!.state.G_lock);
    await page.tap('#footer-cards');
    await page.tap('#checklist-list .team-block[data-block="Boston"]');
    await page.locator('#players.active:not(.sliding) .player-row').first().waitFor();
    await page.tap('#players-list .player-row[data-player-id="12"]');
    await page.locator('#card.active:not(.sliding)').waitFor();
    cdp = await context.newCDPSession(page);
    expect(await settled_index()).toBe(11);
    await drag(330, 45, 4, 80);
    expect(await settled_index()).toBe(12);
    expect(await page.evaluate(() => Number(document.querySelector<HTMLElement>('#card .swiper-slide-active')?.dataset.playerId))).toBe(id);
    await context.close();
  });
});
