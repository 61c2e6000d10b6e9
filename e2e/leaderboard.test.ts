// The leaderboard against the real server: games posted when the screen opens, both rankings shown
// with the own rows marked, an update after more play, and the last rankings kept when offline.
import { beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { encode_submission } from '../src/leaderboard/encode.ts';
import { browser_and_game, open_game, phone_context, sql } from './harness.ts';
import { first_launch, pick, question_ready, SEED_USER, seed_games } from './seed.ts';

const env = browser_and_game();

/**
 * Every sync carries the install's `secret`. A server built before it knew that field refuses the
 * whole request ("unknown field"); against such a server the field is taken off on the way, so
 * these tests still check the rest of the protocol. Against a server that takes the field, the
 * requests go through as the game sent them.
 */
let server_knows_secret = true;
beforeAll(async () => {
  const res = await fetch(new URL('ext/leaderboard.php?cache=1', env.server.url), {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `user_id=user1600000000001&max_record=1&secret=${'ab'.repeat(32)}`,
  });
  server_knows_secret = !(res.status === 400 && /unknown field/.test(((await res.json()) as { error?: string }).error ?? ''));
  // Likewise a server that refuses a request whole, without naming the record it refused.
  const ahead = utc(Date.now() + 3 * 86400_000);
  const refused = await fetch(new URL('ext/leaderboard.php?cache=2', env.server.url), {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encode_submission([{
      user_id: PROBE, user_name: 'probe', attempt: 1, date_started: ahead, date_finished: null,
      completed: 0, guess_points: 0, incorrect_guess: 0, perfect_guess: 0, external: 0,
    }], PROBE, 1, server_knows_secret ? 'cd'.repeat(32) : undefined),
  });
  server_names_record = refused.status === 400 && ((await refused.json()) as { record?: unknown }).record === 0;
});
let server_names_record = false;
const PROBE = 'user1600000000002';

async function game_context(): Promise<BrowserContext> {
  const context = await phone_context(env.browser);
  if (!server_knows_secret) {
    await context.route('**/ext/leaderboard.php*', (route) =>
      route.continue({ postData: (route.request().postData() ?? '').replace(/&secret=[^&]*/, '') }));
  }
  return context;
}

const RIVAL = 'user1600000000000';
const CONNECT_FAILED = 'Could not connect to the leaderboard.';

function utc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Another player's finished game, sent straight to the server as the game would send it. */
async function post_rival(): Promise<void> {
  const start = Date.now() - 5 * 86400_000;
  const body = encode_submission([{
    user_id: RIVAL, user_name: 'rival', attempt: 1, date_started: utc(start), date_finished: utc(start + 86400_000),
    completed: 100, guess_points: 1200, incorrect_guess: 3, perfect_guess: 150, external: 0,
  }], RIVAL, 50);
  const res = await fetch(new URL('ext/leaderboard.php?cache=1', env.server.url), {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
  });
  expect(res.status).toBe(200);
}

/** Records the leaderboard requests the page makes. */
function watch_posts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/ext/leaderboard.php')) posts.push(r.postData() ?? '');
  });
  return posts;
}

/** The visible ranking rows, "own " marking the player's own, cells joined by "|". */
const rows = (page: Page) => page.$$eval('#leaderboard-list .leader-entry:not([hidden])', (els) => els.map((li) =>
  li.classList.contains('no-data') ? li.textContent : `${li.classList.contains('own') ? 'own ' : ''}${Array.from(li.children, (c) => c.textContent).join('|')}`));

/** Waits until no sync is running: the refresh button is back. */
const synced = (page: Page) => page.locator('#leaderboard-refresh').waitFor({ state: 'visible' });

const running_score = async (page: Page) =>
  (await sql(page, 'SELECT guess_points FROM guess_user_history WHERE attempt = 2'))[0]!.guess_points;

async function open_leaderboard(page: Page): Promise<void> {
  await page.locator('#footer-more').tap();
  await page.locator('#more-leaderboard').tap();
  await page.locator('#leaderboard').waitFor({ state: 'visible' });
}

test('opening the leaderboard posts the games; own rows are marked, real ids only on them; more play updates', async () => {
  await post_rival();
  const context = await game_context();
  const { page, dialogs } = await open_game(context, env.server.url);
  await first_launch(page);
  await seed_games(page, [{ attempt: 1, collected: 300, took_days: 1.5, score: 900, perfect: 80, misses: 12, started_days_ago: 4 }]);
  // A new game after the finished one, and two right picks in it.
  await page.locator('#home-play').tap();
  await pick(page, true);
  await pick(page, true);
  await question_ready(page);
  const posts = watch_posts(page);

  await open_leaderboard(page);
  await page.waitForFunction(() => document.querySelectorAll('#leaderboard-list .leader-entry').length >= 3);
  await synced(page);
  expect(posts).toHaveLength(1);
  expect(posts[0]).toContain('mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Buser_id%5D=' + SEED_USER);
  const score = await running_score(page);
  const shown = await rows(page);
  expect(shown[0]).toMatch(/^1\|rival\|1\|1200\|1\.00\|100%\|150\|3$/);
  expect(shown.slice(1).map((r) => r!.replace(/\|\d+\.\d\d\*?\|/, '|D|'))).toEqual(
    expect.arrayContaining([`own 2|ann|1|900|D|100%|80|12`, expect.stringMatching(new RegExp(`^own 3\\|ann\\|2\\|${score}\\|D\\|0\\.7%\\|`))]));
  expect(await sql(page, 'SELECT attempt, external FROM guess_user_history ORDER BY attempt')).toEqual(
    [{ attempt: 1, external: 1 }, { attempt: 2, external: 1 }]);
  // The server names other players by opaque ids; only the own rows carry the real one.
  const stored = await sql(page, 'SELECT user_id, user_name FROM guess_leaderboard_points ORDER BY rowid');
  expect(stored.map((r) => r.user_name)).toEqual(['rival', 'ann', 'ann']);
  expect(stored[0]!.user_id).toMatch(/^p[0-9a-f]{20}$/);
  expect(stored.slice(1).every((r) => r.user_id === SEED_USER)).toBe(true);

  await page.locator('#toggle-me').tap();
  expect((await rows(page)).every((r) => r!.startsWith('own '))).toBe(true);
  await page.locator('#toggle-days').tap();
  await page.waitForFunction(() => document.querySelector('#leaderboard-list .leader-entry[data-view="days"]'));
  expect(await rows(page)).toEqual(['own 2|ann|1|900|1.50|100%|80|12']);
  await page.locator('#toggle-all').tap();
  expect(await rows(page)).toEqual(['1|rival|1|1200|1.00|100%|150|3', 'own 2|ann|1|900|1.50|100%|80|12']);

  // More play: the next visit syncs again and the running game's row shows the new score.
  await page.locator('#footer-play').tap();
  await pick(page, true);
  await question_ready(page);
  const score_after = await running_score(page);
  expect(score_after).not.toBe(score);
  await open_leaderboard(page);
  await synced(page);
  await page.locator('#toggle-points').tap();
  await page.waitForFunction((s) => Array.from(document.querySelectorAll('#leaderboard-list .leader-entry.own:not([hidden])'))
    .some((li) => li.children[3]?.textContent === String(s)), score_after);
  expect(posts).toHaveLength(2);
  expect(dialogs).toEqual([{ type: 'confirm', message: expect.any(String) }]);
  await context.close();
});

test('with the server out of reach the last rankings stay, the games stay unsent, and the message shows once', async () => {
  const context = await game_context();
  const { page, dialogs } = await open_game(context, env.server.url);
  await first_launch(page, 'bea');
  await seed_games(page, [{ attempt: 1, collected: 300, took_days: 2, score: 700, started_days_ago: 3, name: 'bea' }], 'user1650000000000');
  await open_leaderboard(page);
  await page.waitForFunction(() => document.querySelector('#leaderboard-list .leader-entry.own'));
  await synced(page);
  const before = await rows(page);
  expect(before.filter((r) => r!.startsWith('own '))).toEqual([expect.stringMatching(/^own \d+\|bea\|1\|700\|2\.00\|100%\|0\|0$/)]);

  await sql(page, 'UPDATE guess_user_history SET external = 0');
  await context.setOffline(true);
  await page.locator('#leaderboard-refresh').tap();
  await page.waitForFunction(() => document.querySelectorAll('#leaderboard-list .leader-entry').length > 0 &&
    !document.getElementById('leaderboard-refresh')!.hidden);
  await expect.poll(() => dialogs.filter((d) => d.message === CONNECT_FAILED).length).toBe(1);
  expect(await rows(page)).toEqual(before);
  expect(await sql(page, 'SELECT external FROM guess_user_history')).toEqual([{ external: 0 }]);

  // Back online with the endpoint answering an error: the same, once more.
  await context.setOffline(false);
  await page.route('**/ext/leaderboard.php*', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }));
  await page.locator('#leaderboard-refresh').tap();
  await expect.poll(() => dialogs.filter((d) => d.message === CONNECT_FAILED).length).toBe(2);
  await synced(page);
  expect(await rows(page)).toEqual(before);
  expect(await sql(page, 'SELECT external FROM guess_user_history')).toEqual([{ external: 0 }]);
  expect(dialogs.every((d) => d.message === CONNECT_FAILED)).toBe(true);
  await context.close();
});

test('the real server refuses a game dated ahead by naming it: the game sets it aside and the others are ranked', async (ctx) => {
  if (!server_names_record) return ctx.skip('this server refuses a request whole, without naming the record');
  const context = await game_context();
  const { page, dialogs } = await open_game(context, env.server.url);
  await first_launch(page, 'cal');
  const user = 'user1660000000000';
  await seed_games(page, [
    { attempt: 1, collected: 300, took_days: 2, score: 900, perfect: 80, misses: 12, started_days_ago: 6, name: 'cal' },
    // A clock set days ahead when this game was made.
    { attempt: 2, collected: 300, took_days: 1, score: 800, perfect: 70, misses: 10, started_days_ago: -3, name: 'cal' },
    { attempt: 3, collected: 20, score: 60, started_days_ago: 1, name: 'cal' },
  ], user);
  await open_leaderboard(page);
  await synced(page);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]!.message).toMatch(/^The leaderboard refused your game 2, started \d{4}-\d\d-\d\d: .+\. It stays on this phone and is sent again once it changes\.$/);
  expect(await sql(page, 'SELECT attempt, external FROM guess_user_history ORDER BY attempt')).toEqual(
    [{ attempt: 1, external: 1 }, { attempt: 2, external: 0 }, { attempt: 3, external: 1 }]);
  const own = await sql(page, 'SELECT attempt FROM guess_leaderboard_points WHERE user_id = ? ORDER BY attempt', [user]);
  expect(own).toEqual([{ attempt: 1 }, { attempt: 3 }]);
  await context.close();
});

test('another install that knows only the user id can neither change nor list its games: a clear message, nothing stored', async (ctx) => {
  if (!server_knows_secret) return ctx.skip('this server does not take the install secret');
  const user = 'user1670000000000';
  const owner = await game_context();
  const first = await open_game(owner, env.server.url);
  await first_launch(first.page, 'dan');
  await seed_games(first.page, [{ attempt: 1, collected: 30, score: 90, name: 'dan' }], user);
  await open_leaderboard(first.page);
  await synced(first.page);
  expect(await sql(first.page, 'SELECT external FROM guess_user_history')).toEqual([{ external: 1 }]);
  await owner.close();

  // The same id in another install, which has a secret of its own.
  const other = await game_context();
  const second = await open_game(other, env.server.url);
  await first_launch(second.page, 'eve');
  await seed_games(second.page, [{ attempt: 1, collected: 60, score: 180, name: 'eve' }], user);
  await open_leaderboard(second.page);
  await synced(second.page);
  await expect.poll(() => second.dialogs.length).toBe(1);
  expect(second.dialogs[0]!.message).toBe(
    'The leaderboard did not accept this phone as the owner of your games, so nothing was sent or changed. The last rankings are shown.');
  expect(await sql(second.page, 'SELECT external FROM guess_user_history')).toEqual([{ external: 0 }]);
  expect(await sql(second.page, 'SELECT COUNT(*) AS n FROM guess_leaderboard_points')).toEqual([{ n: 0 }]);
  await other.close();
});
