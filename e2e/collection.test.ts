/*
 * Walks through the collection screens by touch and compares what they show with games seeded into
 * the store. Each test opens its own phone context on the browser and server held in `env`, waits
 * for the start, seeds a game, and then taps its way from the footer. The helpers read the page as
 * it stands at that moment, so a wait for the expected state comes before reads that follow a
 * movement or a store. One test follows the path from teams to a card and back; the other follows
 * a pick into the collection.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, send_touch, wait_started } from './harness.ts';
import { pick, seed_games } from './seed.ts';

const env = browser_and_game();
const HEIGHT = 667;

const circles = (page: Page, team: string) =>
  page.locator(`#checklist-list .team-block[data-block="${team}"] .circles`).textContent();
const footer_bottom = (page: Page) => page.evaluate(() => document.getElementById('footer')!.getBoundingClientRect().bottom);
/**
 * Sorted by number because the order in the document need not follow the ids; the default sort
 * compares text and would put 10 before 2.
 */
const rendered = (page: Page) => page.evaluate(() =>
  Array.from(document.querySelectorAll<HTMLElement>('#card .player-card:not([hidden])'), (c) => Number(c.dataset.playerId)).sort((a, b) => a - b));
/**
 * With no active slide this gives NaN, which equals no id, so the check fails instead of passing
 * by chance.
 */
const shown_slide = (page: Page) => page.evaluate(() =>
  Number(document.querySelector<HTMLElement>('#card .swiper-slide-active')?.dataset.playerId));

/** A finger moving across the screen, as the carousel sees a swipe. */
async function swipe(page: Page, from_x: number, to_x: number, y = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => send_touch(cdp, type, x, y);
  await touch('touchStart', from_x);
  // Six even steps: from 300 to 60 the finger moves 40 pixels at a time, through 260, 220, 180,
  // 140 and 100 to 60.
  for (let i = 1; i <= 6; i++) await touch('touchMove', from_x + ((to_x - from_x) * i) / 6);
  await touch('touchEnd', to_x);
  await cdp.detach();
}

describe('the card collection', () => {
  test('Cards → team → player: the card shows with the footer away; a swipe renders the next window; a tap goes back', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    // Twelve cards fill Atlanta's ten circles and leave two for Boston, so one seed covers a full
    // team and a partly filled one.
    await seed_games(page, [{ attempt: 1, collected: 12, missed: 1 }]);

    await page.tap('#footer-cards');
    expect(await circles(page, 'Atlanta')).toBe('●'.repeat(10));
    expect(await circles(page, 'Boston')).toBe('●●○○○○○○○○');
    expect(await page.locator('#checklist-list .team-block').count()).toBe(30);

    await page.tap('#checklist-list .team-block[data-block="Atlanta"]');
    await page.locator('#players.active:not(.sliding)').waitFor();
    expect(await page.locator('#players-title').textContent()).toBe('Atlanta');
    expect(await page.locator('#players-list .player-row.collected .check').allTextContents()).toEqual(Array(10).fill('✓'));

    await page.tap('#players-list .player-row[data-player-id="2"]');
    await page.locator('#card.active:not(.sliding)').waitFor();
    // The footer slides, so the wait ends at or beyond 667 + 70 = 737; the exact check after it
    // catches a footer that goes too far.
    await page.waitForFunction((h) => document.getElementById('footer')!.getBoundingClientRect().bottom >= h + 70, HEIGHT);
    expect(await footer_bottom(page)).toBe(HEIGHT + 70);
    await page.waitForFunction(() => document.querySelectorAll('#card .player-card:not([hidden])').length === 4);
    // The window reaches two cards to either side: around card 2 that would be 0 to 4, cut to 1 to
    // 4 at the start of the collection. Around card 3 it is 1 to 5, hence five cards after the
    // swipe.
    expect(await rendered(page)).toEqual([1, 2, 3, 4]);
    expect(await shown_slide(page)).toBe(2);
    const card = await page.locator('#card .player-card[data-player-id="2"]').boundingBox();
    expect(card).toMatchObject({ width: 320, height: 460, y: (HEIGHT - 460) / 2 });
    // Precision 0 allows a difference below half a pixel from the centre at 187.5.
    expect(card!.x + card!.width / 2).toBeCloseTo(375 / 2, 0);
    expect(await page.locator('#card .player-card[data-player-id="2"] .card-number').textContent()).toBe('2');

    await swipe(page, 300, 60);
    await page.waitForFunction(() => document.querySelectorAll('#card .player-card:not([hidden])').length === 5);
    expect(await shown_slide(page)).toBe(3);
    expect(await rendered(page)).toEqual([1, 2, 3, 4, 5]);
    expect(await page.locator('#card.active').count()).toBe(1); // a swipe is no press

    await page.tap('#card-carousel');
    await page.locator('#players.active:not(.sliding)').waitFor();
    expect(await footer_bottom(page)).toBe(HEIGHT);
    await context.close();
  });

  test('a correct pick adds a filled circle and a card at once', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url, { seed: 3 });
    await wait_started(page);
    // Starting from nothing, the one circle and the one slide can only come from the pick.
    await seed_games(page, [{ attempt: 1, collected: 0 }]);
    await page.tap('#footer-play');
    await pick(page, true);
    // The circle and the card show a win once it is stored (a failed store shows none).
    await page.waitForFunction(() => performance.getEntriesByName('dribblix:pick-stored').length > 0);
    // State and page are read in one call, so both belong to the same moment, while the state
    // still names the answered player. Block names carry underscores for spaces, so the team name
    // is converted before the lookup.
    const got = await page.evaluate(() => {
      const s = window.__dribblix!.state;
      const team = String(s.G_game_current_team).replace(/ /g, '_');
      return {
        id: s.G_game_current_player_id,
        circles: document.querySelector(`#checklist-list .team-block[data-block="${team}"] .circles`)?.textContent,
        slides: Array.from(document.querySelectorAll<HTMLElement>('#card .card-wrapper'), (w) => Number(w.dataset.playerId)),
      };
    });
    expect(got.circles).toBe('●○○○○○○○○○');
    expect(got.slides).toEqual([got.id]);
    await context.close();
  });
});
