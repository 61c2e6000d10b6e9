// The open question survives a reload: at any stage of a question, Play after a reload brings back
// the same question at the same stake, or (once the pick is stored) the next one.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, sql } from './harness.ts';
import { first_launch, question_ready, reload, state_of } from './seed.ts';

const env = browser_and_game();

/** What the player sees of the question on screen, with its target and stake. */
async function question(page: Page) {
  const on = await question_ready(page);
  const s = await state_of(page, 'G_game_current_player_id', 'G_game_current_pick', 'G_game_current_points');
  return {
    names: await page.locator(`#${on} .candidates .name`).allTextContents(),
    clues: await page.locator(`#${on} .clue .clue-text`).allTextContents(),
    badges: await page.locator(`#${on} .clue .badge`).allTextContents(),
    next_clue: await page.locator(`#${on} .next-clue`).count(),
    ...s,
  };
}

async function reveal(page: Page, more: number): Promise<void> {
  await reveal_from(page, 1, more);
}

async function reload_and_play(page: Page): Promise<void> {
  await reload(page);
  await page.locator('#footer-play').tap();
}

test('a reload with 1, 3 and 5 clues on screen resumes the very question at its stake; a further clue goes on from there', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed: 5 });
  await first_launch(page, 'ann');
  await page.locator('#footer-play').tap();
  const first = await question(page);
  for (const [more, shown] of [[0, 1], [2, 3], [2, 5]] as const) {
    await reveal_from(page, shown - more, more);
    const before = await question(page);
    expect(before.badges).toEqual(['5', '4', '3', '2', '1'].slice(0, shown));
    await reload_and_play(page);
    const after = await question(page);
    expect(after).toEqual(before);
    expect(after.G_game_current_points).toBe(6 - shown);
    expect(after.names).toEqual(first.names);
    expect(await sql(page, 'SELECT shown FROM guess_open_question')).toEqual([{ shown }]);
  }
  // Nothing was answered meanwhile: no miss, no points, nobody collected.
  expect(await sql(page, 'SELECT guess_points, incorrect_guess FROM guess_user_history')).toEqual([{ guess_points: 0, incorrect_guess: 0 }]);
  await context.close();
});

/** Reveals `more` clues after the `from` already shown. */
async function reveal_from(page: Page, from: number, more: number): Promise<void> {
  for (let c = from; c < from + more; c++) {
    const on = await question_ready(page);
    await page.tap(`#${on} .next-clue`);
    await page.locator(`#${on} .clue[data-clue="${c}"]`).waitFor();
  }
}

test('a reload during the win animation keeps the win and brings the next question, not the answered one', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed: 6 });
  await first_launch(page, 'ann');
  await page.locator('#footer-play').tap();
  await reveal(page, 1);
  const answered = await question(page);
  await page.tap(`#one .candidates button.candidate >> nth=${answered.G_game_current_pick}`);
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:win-start').length > 0);
  await reload_and_play(page);
  const next = await question(page);
  expect(next.G_game_current_player_id).not.toBe(answered.G_game_current_player_id);
  expect(next.badges).toEqual(['5']);
  expect(await sql(page, 'SELECT guess_points FROM guess_user WHERE player_id = ?', [answered.G_game_current_player_id]))
    .toEqual([{ guess_points: 4 }]);
  expect(await sql(page, 'SELECT guess_points, perfect_guess FROM guess_user_history')).toEqual([{ guess_points: 4, perfect_guess: 0 }]);
  // The question drawn after the reload is the one kept now.
  expect(await sql(page, 'SELECT shown FROM guess_open_question')).toEqual([{ shown: 1 }]);
  await context.close();
});
