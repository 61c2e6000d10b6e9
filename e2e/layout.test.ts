// Every screen a player moves through, on phones from 320×480 to a tablet and at 200% zoom:
// the newest clue and the five candidates always in view above the footer, nothing cut or
// overlapping, no sideways scroll. Screenshots of each land in test-results/layout/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { encode_submission } from '../src/leaderboard/encode.ts';
import { browser_and_game, install_fake_bridge, open_game } from './harness.ts';
import { check_question, check_screen, type Problem } from './layout_check.ts';
import { question_ready, seed_games } from './seed.ts';

const env = browser_and_game();
const SHOTS = path.resolve('test-results/layout');

/**
 * Browser zoom at 200% makes each CSS pixel two device pixels: the page is laid out in half the
 * width and height, its media queries see the halved viewport and its text wraps as it would.
 * That is what a halved viewport at twice the pixel ratio gives (375×667 at 2× becomes 187×333 at
 * 4×, the same device pixels). CSS `zoom` on the root keeps the viewport and fixed positions of a
 * page at 100%, and a page scale factor is pinch zoom, which lays nothing out anew.
 */
const VIEWPORTS = [
  { label: '320×480', width: 320, height: 480, scale: 2 },
  { label: '320×568', width: 320, height: 568, scale: 2 },
  { label: '375×553', width: 375, height: 553, scale: 2 },
  { label: '375×667', width: 375, height: 667, scale: 2 },
  { label: '414×896', width: 414, height: 896, scale: 3 },
  { label: '768×1024', width: 768, height: 1024, scale: 2 },
  { label: '375×667 at 200% zoom', width: 187, height: 333, scale: 4 },
];

const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** Rivals with the widest names a player can choose (8 letters) and large figures. */
async function post_rivals(): Promise<void> {
  const start = Date.now() - 40 * 86400_000;
  for (let i = 0; i < 6; i++) {
    const user = `user16000000000${String(i).padStart(2, '0')}`;
    const body = encode_submission([{
      user_id: user, user_name: ['WWWWWWWW', 'Mmmmmmmm', 'Ballhawk', 'dunkdunk'][i % 4]!, attempt: 10 + i,
      date_started: utc(start), date_finished: utc(start + (20 + i) * 86400_000),
      completed: 100, guess_points: 1200 - 7 * i, incorrect_guess: 99, perfect_guess: 150, external: 0,
    }], user, 50);
    const res = await fetch(new URL('ext/leaderboard.php?cache=1', env.server.url), {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
    });
    expect(res.status, await res.text()).toBe(200);
  }
}

beforeAll(post_rivals);

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
}

const report = (problems: Problem[]) => problems.map((p) => `${p.what}${p.text ? `: "${p.text}"` : ''}`);

describe.each(VIEWPORTS)('at $label', (vp) => {
  const tag = vp.label.replace(/[^0-9a-z]+/gi, '-').replace(/-$/, '');

  test('home, leaderboard, checklist, team view, card and a question with five clues', async () => {
    const context = await env.browser.newContext({
      viewport: { width: vp.width, height: vp.height }, hasTouch: true, isMobile: true, deviceScaleFactor: vp.scale,
    });
    // On a phone platform, so the store controls (update, rate) are on screen too.
    const { page } = await open_game(context, env.server.url, { seed: 5, fake_bridge: install_fake_bridge('Android') });
    await page.waitForFunction(() => window.__dribblix?.state.G_players_total === 300);
    // Each size is another install on the same leaderboard, so each has a user id of its own: the
    // leaderboard gives an id to the install that first claims it.
    const user = `user17000000${String(VIEWPORTS.indexOf(vp)).padStart(5, '0')}`;
    await seed_games(page, [
      { attempt: 1, collected: 300, score: 1234, perfect: 201, misses: 88, took_days: 12, started_days_ago: 30, name: 'WWWWWWWW' },
      { attempt: 2, collected: 12, missed: 2, score: 30, misses: 2, started_days_ago: 2, name: 'WWWWWWWW' },
    ], user);
    await page.evaluate(() => (window as unknown as { __fake: { fire_ready(): void } }).__fake.fire_ready());
    await page.locator('#home-update').waitFor();
    const seen: Record<string, string[]> = {};
    const look = async (name: string, skip = '') => {
      seen[name] = report(await check_screen(page, skip));
      await shot(page, `${tag}-${name}`);
    };

    await page.locator('#footer-home').tap();
    await page.locator('#history .game-row').first().waitFor();
    await look('home');

    await page.locator('#footer-more').tap();
    await page.locator('#more-leaderboard').tap();
    await page.locator('#leaderboard-refresh').waitFor({ state: 'visible' });
    await page.locator('#leaderboard-list .leader-entry').nth(5).waitFor();
    await look('leaderboard');

    await page.locator('#footer-cards').tap();
    await look('checklist');

    await page.locator('#checklist-list .team-block[data-block="Atlanta"]').tap();
    await page.locator('#players.active:not(.sliding) .player-row').first().waitFor();
    await look('team-view');

    await page.locator('#players-list .player-row[data-player-id="2"]').tap();
    await page.locator('#card.active:not(.sliding) .player-card[data-player-id="2"]:not([hidden])').waitFor();
    await page.waitForFunction(() => document.getElementById('footer')!.getBoundingClientRect().top >= window.innerHeight);
    await page.locator('#card .player-card[data-player-id="2"] .card-photo').evaluate((img: HTMLImageElement) => img.decode().catch(() => {}));
    await look('card', '.swiper-slide:not(.swiper-slide-active)');
    const card = await page.locator('#card .player-card[data-player-id="2"]').boundingBox();
    seen.card_box = card && card.x >= 0 && card.y >= 0 && card.x + card.width <= vp.width + 0.5 && card.y + card.height <= vp.height + 0.5
      ? [] : [`card outside the screen: ${JSON.stringify(card)}`];

    await page.locator('#card-carousel').tap();
    await page.locator('#players.active:not(.sliding)').waitFor();
    await page.locator('#footer-play').tap();
    const on = await question_ready(page);
    seen.question = [];
    for (let c = 1; c <= 5; c++) {
      // After every reveal the newest clue is in view, with all five candidates.
      seen.question.push(...report(await check_question(page)).map((p) => `clue ${c}: ${p}`));
      if (c === 5) break;
      // As a player does: scroll "Next clue" into sight only if it is out of it, and touch it
      // where it is (a locator's tap would scroll the list for the game).
      const next = page.locator(`#${on} .next-clue`);
      await next.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
      const box = (await next.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator(`#${on} .clue[data-clue="${c}"]`).waitFor();
      await page.waitForFunction(() => !window.__dribblix!.state.G_lock);
      // The list scrolls smoothly where motion is allowed: wait until it rests.
      await page.waitForFunction((p) => new Promise<boolean>((resolve) => {
        const list = document.querySelector(`#${p} .clues`)!;
        const top = list.scrollTop;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(list.scrollTop === top)));
      }), on);
    }
    await page.locator('#score-marker').waitFor({ state: 'hidden' });
    await look('question');

    await context.close();
    expect(seen).toEqual({
      home: [], leaderboard: [], checklist: [], 'team-view': [], card: [], card_box: [], question: [],
    });
  });
});
