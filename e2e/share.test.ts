// Sharing a result: the finish popup's and the home history's "Share" give a short text without
// spoilers, through the Web Share API where there is one, else copied with a word to the player.
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { COPIED_MESSAGE } from '../src/screens/share.ts';
import { browser_and_game, open_game, phone_context, sql } from './harness.ts';
import { first_launch, seed_games, SEED_USER } from './seed.ts';

/**
 * The tests share this browser and server, but each opens a context of its own and closes it, so
 * stored games, stubs and granted permissions do not carry over from one test to the next.
 */
const env = browser_and_game();

/** A player with one finished game: 300 collected, 812 points, 120 perfect, 45 misses, in 2 days. */
async function finished_player(context: BrowserContext): Promise<{ page: Page; dialogs: { type: string; message: string }[] }> {
  // The order matters: the first launch waits until the game has started, so its tables are there
  // for the inserts. The ranking goes in before `seed_games`, whose closing reload starts the game
  // again with both ranking and history in place.
  const opened = await open_game(context, env.server.url);
  await first_launch(opened.page);
  // Ranked second on the downloaded score ranking, which sends no rank numbers.
  for (const [user, attempt] of [['user1', 1], [SEED_USER, 1]] as const) {
    // Both rows have 0 points and row_number 0, so the rank 2 in `expected` cannot be read from
    // those columns; the seeded player is simply inserted second.
    await sql(opened.page,
      'INSERT INTO guess_leaderboard_points (user_id, user_name, attempt, completed, guess_points, incorrect_guess, perfect_guess, row_number) VALUES (?, ?, ?, 100, 0, 0, 0, 0)',
      [user, 'x', attempt]);
  }
  // With the default start 3 days ago and 2 days taken, the game finished 1 day ago. The shared
  // text must say 2 days, the game's length, and not 3, its age.
  await seed_games(opened.page, [{ attempt: 1, collected: 300, score: 812, perfect: 120, misses: 45, took_days: 2 }]);
  return opened;
}

/**
 * A function, so that the server's address is read when a test runs and not while the file loads.
 */
const expected = () =>
  `I collected every player in Dribblix: 812 points, 120 perfect picks, 45 misses, 2 days. Rank 2 on the leaderboard. ${env.server.url}/`;

async function finish_popup_share(page: Page): Promise<void> {
  await page.locator('#footer-play').tap();
  const share = page.locator('.page.active .finish .finish-share');
  await share.waitFor();
  await share.tap();
}

test('from the finish popup, through the Web Share API: the text and nothing else, no message', async () => {
  const context = await phone_context(env.browser);
  // An init script runs again on every page load, so the stub is still there after the reload in
  // `seed_games`.
  await context.addInitScript(`navigator.share = async (data) => { (window.__shared ||= []).push(data); };`);
  const { page, dialogs } = await finished_player(context);
  await finish_popup_share(page);
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:share-shared').length > 0);
  // The whole object is compared: an added title or url field would fail here.
  expect(await page.evaluate(() => (window as never as { __shared: unknown[] }).__shared)).toEqual([{ text: expected() }]);
  expect(dialogs).toEqual([]);
  await context.close();
});

test('from the home history, without a share sheet: copied to the clipboard, and the player is told', async () => {
  const context = await phone_context(env.browser);
  // Writing is for the game's copy, reading for the check below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
  await context.addInitScript('Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });');
  const { page, dialogs } = await finished_player(context);
  const share = page.locator('#history .game-row .history-share');
  expect(await share.count()).toBe(1);
  expect(await share.getAttribute('aria-label')).toBe('Share game 1');
  await share.tap();
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:share-copied').length > 0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected());
  expect(dialogs).toEqual([{ type: 'alert', message: COPIED_MESSAGE }]);
  await context.close();
});

test('a running game shares its progress so far, without naming any player', async () => {
  const context = await phone_context(env.browser);
  await context.addInitScript(`navigator.share = async (data) => { (window.__shared ||= []).push(data); };`);
  const { page } = await open_game(context, env.server.url);
  await first_launch(page);
  // 150 of 300 is stored as 50 percent. With no finish date, the 0.5 days in the text run from the
  // start until now.
  await seed_games(page, [{ attempt: 1, collected: 150, score: 300, perfect: 20, misses: 7, started_days_ago: 0.5 }]);
  await page.locator('#history .game-row .history-share').tap();
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:share-shared').length > 0);
  const [shared] = await page.evaluate(() => (window as never as { __shared: { text: string }[] }).__shared);
  expect(shared!.text).toBe(`My Dribblix game, 50% collected: 300 points, 20 perfect picks, 7 misses, 0.5 days. ${env.server.url}/`);
  const names = await sql(page, 'SELECT player_name FROM guess');
  expect(names.some((n) => shared!.text.includes(String(n.player_name)))).toBe(false);
  await context.close();
});
