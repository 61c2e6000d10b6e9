// Ending a collection: the reset of a running game, and a new game after a finished one.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, install_fake_bridge, open_game, phone_context, sql, wait_started } from './harness.ts';
import { first_launch, pick, question_ready, seed_games, state_of } from './seed.ts';

const env = browser_and_game();

/**
 * Both questions are written out in full rather than imported, so a change of wording in the game
 * fails the tests that compare them.
 */
const NEW_GAME = 'Are you sure you want to start a new game? Your previous game will remain in the leaderboard but your current card collection will be reset.';
const RESET = 'Are you sure you want to delete the current game? All current leaderboard data will also be deleted.';
/**
 * A whole log entry as the fake bridge records it: kind, message, title, button labels. Two tests
 * expect it, one before any game has begun and one after a game was finished.
 */
const NO_GAME = ['alert', 'Currently no games in progress', 'Reset current game', 'OK'];

/**
 * `answer` is the number of the button a confirm returns, counted from 1 in the order of its
 * labels: with 'OK,Cancel', 1 is OK and 2 is Cancel.
 */
type Fake = { log: unknown[][]; answer: number; fire_ready(): void };
/** The fake bridge's dialogs since the last call (alerts and confirms only). */
async function dialogs(page: Page): Promise<unknown[][]> {
  // The count of dialogs already read is kept on the fake inside the page, so it lasts from one
  // call to the next. It counts dialogs, not log entries: after one alert has been read `seen` is
  // 1, and a following confirm makes two in all, so slice(1) returns just the confirm.
  return page.evaluate(() => {
    const f = (window as unknown as { __fake: Fake & { seen?: number } }).__fake;
    const all = f.log.filter((l) => l[0] === 'alert' || l[0] === 'confirm');
    const fresh = all.slice(f.seen ?? 0);
    f.seen = all.length;
    return fresh;
  });
}
/**
 * Has to be set before the tap that raises the dialog, and stays in force until it is set again.
 */
const answer = (page: Page, n: number) =>
  page.evaluate((a) => { (window as unknown as { __fake: Fake }).__fake.answer = a; }, n);
const ready = (page: Page) => page.evaluate(() => (window as unknown as { __fake: Fake }).__fake.fire_ready());
const active = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);
/**
 * The finish date is reduced to 0 or 1, so rows can be matched without knowing the time. Sorting
 * by attempt keeps attempt 1 at index 0.
 */
const history = (page: Page) =>
  sql(page, 'SELECT attempt, completed, guess_points, incorrect_guess, perfect_guess, external, date_finished IS NOT NULL AS done FROM guess_user_history ORDER BY attempt');

/**
 * The bridge is installed but has not reported yet; each test calls `ready` itself, after its
 * first launch or its seeding. The caller closes the returned context.
 */
async function open_native(seed = 3) {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed, fake_bridge: install_fake_bridge('Android') });
  return { context, page };
}

test('reset of a running game: confirm, "Game reset", home without it, and Play starts attempt 2 at once', async () => {
  const { context, page } = await open_native();
  await first_launch(page);
  await ready(page);
  // Before the first Play there is nothing to reset, so the row gives a plain alert and no
  // question.
  await page.locator('#footer-more').tap();
  await page.locator('#more-reset').tap();
  expect(await dialogs(page)).toEqual([NO_GAME]);

  await page.locator('#footer-play').tap();
  await pick(page, true);
  await pick(page, false);
  await question_ready(page);
  await page.locator('#footer-more').tap();
  await answer(page, 2);
  await page.locator('#more-reset').tap();
  // Looks through the whole log, which works because this is the first confirm of the test. For
  // the second one it would pass at once, so that round waits for G_game_reset instead.
  await page.waitForFunction(() => (window as unknown as { __fake: Fake }).__fake.log.some((l) => l[0] === 'confirm'));
  expect(await dialogs(page)).toEqual([['confirm', RESET, 'Reset current game', 'OK,Cancel']]);
  expect((await history(page))[0]).toMatchObject({ external: 0 });
  expect(await active(page)).toBe('more');

  await answer(page, 1);
  await page.locator('#more-reset').tap();
  await page.locator('#home').waitFor({ state: 'visible' });
  await page.waitForFunction(() => window.__dribblix!.state.G_game_reset);
  expect(await dialogs(page)).toEqual([
    ['confirm', RESET, 'Reset current game', 'OK,Cancel'], ['alert', 'Game reset', 'Reset current game', 'OK'],
  ]);
  // A reset keeps the row and marks it with external 2; the checks below show that home no longer
  // lists it and that the footer score is back to 0.
  expect((await history(page))[0]).toMatchObject({ attempt: 1, external: 2 });
  expect(await page.locator('#history .game-row').count()).toBe(0);
  expect(await page.locator('#history-empty').isVisible()).toBe(true);
  expect(await page.locator('#footer-score-value').textContent()).toBe('0');
  expect(await page.locator('#footer-home').getAttribute('class')).toMatch(/highlight/);

  await page.locator('#home-play').tap();
  expect(await question_ready(page)).toBe('one');
  // After a reset, Play on home starts without asking, unlike after a finished game. The reset row
  // keeps its number, so the new game is attempt 2.
  expect(await dialogs(page)).toEqual([]);
  expect((await history(page)).map((r) => [r.attempt, r.external])).toEqual([[1, 2], [2, 0]]);
  expect(await sql(page, 'SELECT count(*) AS n FROM guess_user WHERE attempt = 2 AND guess_points <> 0')).toEqual([{ n: 0 }]);
  await context.close();
});

test('a game finished in this run cannot be reset', async () => {
  const { context, page } = await open_native();
  await wait_started(page);
  // One player short of the full 300: the single right pick below collects the last one and takes
  // completed to 100.
  await seed_games(page, [{ attempt: 1, collected: 299, score: 800 }]);
  await ready(page);
  await page.locator('#footer-play').tap();
  await pick(page, true);
  await page.waitForFunction(() => window.__dribblix!.state.G_game_complete);
  // The popup is awaited separately from the state, and on any page, since more than one element
  // can carry the finish class.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.finish')).some((p) => !p.hidden));
  const [row] = await history(page);
  expect(row).toMatchObject({ completed: 100, done: 1 });
  // The state still reads 'continue' once the game is over, so it cannot tell a finished game from
  // a running one; G_game_complete is what changed.
  expect((await state_of(page, 'G_game_state')).G_game_state).toBe('continue');

  await page.locator('.page.active .finish-home').tap();
  expect(await active(page)).toBe('home');
  await page.locator('#footer-more').tap();
  await page.locator('#more-reset').tap();
  expect(await dialogs(page)).toEqual([NO_GAME]);
  expect((await history(page))[0]).toMatchObject({ external: 0 });
  await context.close();
});

test('a finished game: Play only reopens the finish popup; the home PLAY row asks, Cancel keeps, OK starts attempt 2', async () => {
  const { context, page } = await open_native();
  await wait_started(page);
  await seed_games(page, [{ attempt: 1, collected: 300, score: 777, perfect: 111, misses: 33 }]);
  await ready(page);
  // Snapshot of the finished game. Comparing the full list later catches both a changed figure and
  // an extra attempt row.
  const finished = await history(page);
  // Both conditions are needed: the popup must be unhidden and its page must be the active one, or
  // the player would not see it.
  const popup_open = () => page.waitForFunction(() => {
    const p = document.querySelector<HTMLElement>('#one .finish');
    return p !== null && !p.hidden && document.getElementById('one')!.classList.contains('active');
  });

  await page.locator('#footer-play').tap();
  await popup_open();
  expect(await history(page)).toEqual(finished);
  await page.locator('#one .finish-collection').tap();
  expect(await active(page)).toBe('checklist');
  expect(await page.locator('#footer-cards').getAttribute('class')).toMatch(/highlight/);
  // Leaving through the collection button does not use the popup up: Play brings it back, still
  // without a new attempt.
  await page.locator('#footer-play').tap();
  await popup_open();
  await page.locator('#one .finish-home').tap();
  expect(await active(page)).toBe('home');
  expect(await page.locator('#one .finish').isHidden()).toBe(true);

  await answer(page, 2);
  await page.locator('#home-play').tap();
  await page.waitForFunction(() => (window as unknown as { __fake: Fake }).__fake.log.some((l) => l[0] === 'confirm'));
  expect(await dialogs(page)).toEqual([['confirm', NEW_GAME, 'Start New Game', 'OK,Cancel']]);
  // Cancel leaves everything as it was: the same screen, the same rows and the old score of 777 in
  // the footer.
  expect(await active(page)).toBe('home');
  expect(await history(page)).toEqual(finished);
  expect(await page.locator('#footer-score-value').textContent()).toBe('777');

  await answer(page, 1);
  await page.locator('#home-play').tap();
  expect(await question_ready(page)).toBe('one');
  expect(await page.locator('#one .finish').isHidden()).toBe(true);
  const rows = await history(page);
  // The finished game stays exactly as it was and remains in the leaderboard, where a reset would
  // have set external to 2.
  expect(rows[0]).toEqual(finished[0]);
  expect(rows[1]).toMatchObject({ attempt: 2, completed: 0, guess_points: 0, external: 0, done: 0 });
  expect(await sql(page, 'SELECT count(*) AS n FROM guess_user WHERE attempt = 2 AND guess_points > 0')).toEqual([{ n: 0 }]);
  const s = await state_of(page, 'G_attempt', 'G_game_state', 'G_players_collected', 'G_footer_score');
  expect(s).toMatchObject({ G_attempt: 2, G_game_state: 'continue', G_footer_score: 0 });
  // Checks that no entry is 1 rather than that the list is empty, because the array may hold other
  // values for players not collected.
  expect((s.G_players_collected as number[]).some((v) => v === 1)).toBe(false);
  expect(await page.locator('#footer-score-value').textContent()).toBe('0');

  await page.locator('#footer-home').tap();
  await page.waitForFunction(() => document.querySelectorAll('#history .game-row').length === 2);
  const listed = await page.$$eval('#history .game-row', (lis) => lis.map((li) => Array.from(li.children, (c) => c.textContent)));
  // Newest attempt first. Cells 0, 3 and 4 hold attempt, percentage and score; the two between
  // them are left out of the comparison.
  expect(listed.map((r) => [r[0], r[3], r[4]])).toEqual([['2', '0%', '0'], ['1', '100%', '777']]);
  await context.close();
});
