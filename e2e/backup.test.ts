// Backing up a collection and restoring it into another browser profile: the same game goes on
// with the same score, collection and leaderboard identity; a broken file changes nothing.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, sql } from './harness.ts';
import { first_launch, pick, question_ready, reload, state_of } from './seed.ts';

const env = browser_and_game();

/**
 * The three results keep this order, so `before[0][0]` further down is the first history row. The
 * per-player rows are sorted by `player_id` and leave out those with 0 points, so two profiles
 * compare equal whatever order their rows were written in.
 */
const collection = (page: Page) => Promise.all([
  sql(page, 'SELECT user_id, user_name, attempt, completed, guess_points, incorrect_guess, perfect_guess FROM guess_user_history'),
  sql(page, 'SELECT user_id, attempt, player_id, guess_points, missed FROM guess_user WHERE guess_points <> 0 ORDER BY player_id'),
  sql(page, 'SELECT secret FROM guess_sync_secret'),
]);

async function restore(page: Page, file: string): Promise<void> {
  await page.locator('#footer-more').tap();
  // The wait is set up before the tap that opens the chooser, and awaited after it: an event fired
  // before anyone listens would be missed and the test would hang.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#more-restore').tap();
  await (await chooser).setFiles(file);
}

test('a backup from one profile restored into another continues the same game', async () => {
  const a = await phone_context(env.browser);
  const { page: one } = await open_game(a, env.server.url, { seed: 3 });
  await first_launch(one, 'ann');
  await one.locator('#footer-play').tap();
  // One right and one wrong pick at the first clue give +5 and −5, which is why the message
  // checked below speaks of 0 points with 0.3% collected.
  await pick(one, true);
  await pick(one, false);
  await question_ready(one);
  const before = await collection(one);
  // Read with the third question up and unanswered: the other profile has to resume exactly this
  // player and row.
  const question = await state_of(one, 'G_game_current_player_id', 'G_game_current_pick');
  await one.locator('#footer-more').tap();
  const download = one.waitForEvent('download');
  await one.locator('#more-backup').tap();
  // The downloaded file is deleted when its context closes, so `a` stays open until the restore is
  // over.
  const file = await (await download).path();
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'dribblix-backup', version: 1 });

  const b = await phone_context(env.browser);
  const opened = await open_game(b, env.server.url, { seed: 4 });
  const two = opened.page;
  await first_launch(two, 'bob');
  // The restore makes the page load again by itself, so the listener has to be in place before it
  // starts. The further reload after it shows that the restored game comes from storage.
  const reloaded = two.waitForEvent('load');
  await restore(two, file);
  await reloaded;
  await reload(two);
  // The exact list also proves that neither load brought up another dialog.
  expect(opened.dialogs.map((d) => d.type)).toEqual(['confirm', 'alert']);
  expect(opened.dialogs[0]!.message).toMatch(/^This backup of ann holds 1 game; the latest, game 1, stands at 0.3% collected and 0 points\./);
  expect(await collection(two)).toEqual(before);
  // The same user, the same question at the same stake, and the score goes on from there.
  await two.locator('#footer-play').tap();
  await question_ready(two);
  // The user id and score come from the first profile's history row, so a page that still ran
  // bob's game would fail here.
  expect(await state_of(two, 'G_user_id', 'G_game_current_player_id', 'G_game_current_pick', 'G_footer_score'))
    .toEqual({ G_user_id: before[0][0]!.user_id, ...question, G_footer_score: before[0][0]!.guess_points });
  await a.close();
  await b.close();
});

test('a broken file gets a clear message and changes nothing', async () => {
  const ctx = await phone_context(env.browser);
  const { page, dialogs } = await open_game(ctx, env.server.url, { seed: 5 });
  await first_launch(page, 'cat');
  await page.locator('#footer-play').tap();
  await pick(page, true);
  await question_ready(page);
  const before = await collection(page);
  const file = '/tmp/dribblix-broken-backup.json';
  // Format and version equal those of a real backup, so the file is refused for its damaged
  // content and not as a foreign file.
  (await import('node:fs')).writeFileSync(file, '{"format":"dribblix-backup","version":1,"catalogue":58,"check":"0"}');
  await restore(page, file);
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:restore-refused').length > 0);
  // A single alert and no confirm: the file is refused before the player is asked anything.
  expect(dialogs).toEqual([{ type: 'alert', message: 'This backup is damaged: it was changed after it was made.' }]);
  expect(await collection(page)).toEqual(before);
  await ctx.close();
});
