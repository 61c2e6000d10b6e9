// Home history and the progress load, from first launch through play, reloads and seeded histories.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, sql, wait_started } from './harness.ts';
import { first_launch, pick, question_ready, reload, seed_games, state_of } from './seed.ts';

/**
 * The object is empty until the harness's beforeAll hook fills it, so `env.browser` and
 * `env.server` can be read only inside a test body. The tests below share one browser and one
 * server; each opens a context of its own, so no game storage carries over between them.
 */
const env = browser_and_game();

/**
 * One array of cell texts per listed game, in column order: attempt, start date, days taken,
 * percent, points, perfect guesses, misses. Only direct child spans count, and the share cell is
 * left out so that these indexes hold. It does not wait: with no rows yet it gives an empty array,
 * so let the list settle first.
 */
const rows = (page: Page) =>
  page.$$eval('#history .game-row', (lis) => lis.map((li) => Array.from(li.querySelectorAll(':scope > span:not(.history-share-cell)'), (c) => c.textContent)));
/**
 * Answers for this instant, without waiting; an element that does not exist counts as not visible.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

/**
 * Turns '2024-03-05' into '5 Mar': Number() drops the leading zeros, and months count from 1 while
 * the array counts from 0.
 */
function short_date(iso: string): string {
  const [, m, d] = iso.split('-');
  return `${Number(d)} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(m) - 1]}`;
}

test('first launch: the username screen, then an empty home with a zero footer', async () => {
  const context = await phone_context(env.browser);
  const { page, dialogs } = await open_game(context, env.server.url);
  await wait_started(page);
  await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
  expect(await visible(page, '#startup')).toBe(true);
  expect(await visible(page, '#footer')).toBe(false);

  await page.locator('#username').tap();
  // Done with an empty name. The alert is recorded and accepted by the dialog handler of
  // `open_game`; an unanswered one would block the page.
  await page.locator('#username-done').tap();
  expect(dialogs).toEqual([{ type: 'alert', message: 'Please enter a username' }]);
  expect(await visible(page, '#footer')).toBe(false);
  expect(await visible(page, '#startup')).toBe(true);

  // Nine letters typed key by key: the ninth must not get in.
  await page.locator('#username').pressSequentially('abcdefghi');
  expect(await page.locator('#username').inputValue()).toBe('abcdefgh');
  await page.locator('#username-done').tap();
  await page.locator('#home').waitFor({ state: 'visible' });
  expect(await visible(page, '#footer')).toBe(true);
  expect(await visible(page, '#history-empty')).toBe(true);
  expect(await page.locator('#history-empty').textContent()).toBe('No games currently exist');
  expect(await visible(page, '#history-header')).toBe(false);
  expect(await page.locator('#footer-score-value').textContent()).toBe('0');
  expect(await page.locator('#panel-progress').textContent()).toBe('0%');
  expect((await state_of(page, 'G_user_name')).G_user_name).toBe('abcdefgh');
  await context.close();
});

test('play, then Home: the history reloads only when the game marked it stale', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed: 7 });
  await first_launch(page, 'ann');
  await page.locator('#footer-play').tap();
  expect(await question_ready(page)).toBe('one');
  // Two of the 300 players collected and one miss: 2 / 300 is 0.67%, stored as 0.7 and shown as
  // '0.7%'.
  await pick(page, true);
  await pick(page, false);
  await pick(page, true);
  await question_ready(page);

  await page.locator('#footer-home').tap();
  await page.waitForFunction(() => document.querySelectorAll('#history .game-row').length === 1);
  // The day comes from the stored row rather than the test's clock, so a run across midnight still
  // compares the same date.
  const [h] = await sql(page, "SELECT strftime('%Y-%m-%d', date_started) AS d, completed, guess_points, perfect_guess, incorrect_guess, user_name FROM guess_user_history");
  expect(h).toMatchObject({ completed: 0.7, incorrect_guess: 1, user_name: 'ann' });
  // Points and perfect guesses depend on how the game was played, so the expected cells are taken
  // from the database row; the others are fixed.
  expect(await rows(page)).toEqual([[
    '1', short_date(String(h!.d)), '0.00', '0.7%', String(h!.guess_points), String(h!.perfect_guess), '1',
  ]]);
  expect(await visible(page, '#history-header')).toBe(true);
  expect(await visible(page, '#history-empty')).toBe(false);
  expect(await page.locator('#footer-home').getAttribute('class')).toMatch(/highlight/);

  // Nothing changed since: a second Home must not read the history again.
  await sql(page, 'UPDATE guess_user_history SET guess_points = 999');
  await page.locator('#footer-cards').tap();
  await page.locator('#footer-home').tap();
  await page.locator('#home').waitFor({ state: 'visible' });
  // Cell 4 is the points. Had Home read the table again, it would show the 999 written straight
  // into the database.
  expect((await rows(page))[0]![4]).toBe(String(h!.guess_points));
  await context.close();
});

test('a reload mid-game: home with the footer, and Play continues the same attempt and collection', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed: 11 });
  await first_launch(page, 'ann');
  await page.locator('#footer-play').tap();
  await pick(page, true);
  await pick(page, true);
  await question_ready(page);
  // Sorted by id, because the comparison with the flagged ids after the reload depends on order.
  const before = await sql(page, 'SELECT player_id FROM guess_user WHERE guess_points > 0 ORDER BY player_id');
  expect(before).toHaveLength(2);

  await reload(page);
  expect(await visible(page, '#home')).toBe(true);
  expect(await visible(page, '#footer')).toBe(true);
  const s = await state_of(page, 'G_game_state', 'G_attempt', 'G_user_picked', 'G_players_collected');
  expect(s).toMatchObject({ G_game_state: 'continue', G_attempt: 1, G_user_picked: 2 });
  // The array is indexed by player id, with 1 for a collected player: [0, 1, 0, 1] gives [1, 3],
  // ascending like the query above.
  const flagged = (s.G_players_collected as number[]).flatMap((v, id) => (v === 1 ? [id] : []));
  expect(flagged).toEqual(before.map((r) => r.player_id));

  await page.locator('#footer-play').tap();
  await pick(page, true);
  await question_ready(page);
  // Still a single row with attempt 1: a new game would have added another. The third player makes
  // 3 / 300, exactly 1%.
  expect(await sql(page, 'SELECT attempt, completed FROM guess_user_history')).toEqual([{ attempt: 1, completed: 1 }]);
  const after = await sql(page, 'SELECT player_id FROM guess_user WHERE attempt = 1 AND guess_points > 0');
  expect(after).toHaveLength(3);
  // Three rows that include both earlier ones, so the pick after the reload collected a player not
  // yet held. Order does not matter here.
  expect(after).toEqual(expect.arrayContaining(before));
  await context.close();
});

test('three finished games: only the two newest are listed, newest first', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url);
  await wait_started(page);
  await seed_games(page, [
    { attempt: 1, collected: 300, score: 700, perfect: 90, misses: 40, started_days_ago: 30, took_days: 5 },
    { attempt: 2, collected: 300, score: 810, perfect: 120, misses: 22, started_days_ago: 20, took_days: 1.5 },
    { attempt: 3, collected: 300, score: 905, perfect: 150, misses: 9, started_days_ago: 10, took_days: 2.25 },
  ]);
  expect(await visible(page, '#home')).toBe(true);
  const listed = await rows(page);
  // The date cell (index 1) is left out, since the seeded start days are relative to the day of
  // the run. Attempt 1 must be missing although it is finished too.
  expect(listed.map((r) => [r[0], r[2], r[3], r[4], r[5], r[6]])).toEqual([
    ['3', '2.25', '100%', '905', '150', '9'],
    ['2', '1.50', '100%', '810', '120', '22'],
  ]);
  expect(await state_of(page, 'G_game_state', 'G_start_new')).toEqual({ G_game_state: 'new', G_start_new: false });
  expect(await page.locator('#footer-score-value').textContent()).toBe('905');
  await context.close();
});

test('a reset newest game above a finished one: only the finished one is listed, state "new", Score 0', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url);
  await wait_started(page);
  await seed_games(page, [
    { attempt: 1, collected: 300, score: 640 },
    { attempt: 2, collected: 45, score: 120, external: 2 },
  ]);
  expect((await rows(page)).map((r) => r[0])).toEqual(['1']);
  expect(await state_of(page, 'G_game_state', 'G_start_new', 'G_game_reset'))
    .toEqual({ G_game_state: 'new', G_start_new: true, G_game_reset: true });
  // Neither the 120 points of the newest game nor the 640 of the finished one may show here.
  expect(await page.locator('#footer-score-value').textContent()).toBe('0');
  expect(await page.locator('#panel-start').textContent()).toBe('-');
  await context.close();
});
