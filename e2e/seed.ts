// The test seam for history: a test that needs finished games (or several) writes them straight
// into the game's own database through `sql()`, then reloads, so the game's progress load finds
// them as it would after real play. Nothing in the game's code knows about it.
//
//   const { page } = await open_game(context, url);
//   await wait_started(page);
//   await seed_games(page, [{ attempt: 1, collected: 300 }, { attempt: 2, collected: 120 }]);
//
// The newest game that is not reset also gets its 300 per-player rows (as a running game
// has them), its first `collected` players collected and the next `missed` players missed.
// Also here: the steps of play a test needs (a right or wrong pick on the page on screen).
import type { Page } from 'playwright-core';
import { sql, wait_started } from './harness.ts';

export const SEED_USER = 'user1700000000000';

export interface SeedGame {
  attempt: number;
  /** Players collected, 0 … 300; 300 makes a finished game. */
  collected: number;
  missed?: number;
  score?: number;
  perfect?: number;
  misses?: number;
  /** Days before now that the game started (fractions allowed). */
  started_days_ago?: number;
  /** Days the finished game took. */
  took_days?: number;
  /** Send state: 2 or 3 mark a reset game. */
  external?: number;
  name?: string;
}

/** The progress the game stores for a count: percent with one decimal, halves up. */
export function stored_progress(collected: number, total = 300): number {
  return Math.floor((2 * collected * 1000 + total) / (2 * total)) / 10;
}

export async function seed_games(page: Page, games: SeedGame[], user = SEED_USER): Promise<void> {
  for (const g of games) {
    const started = -(g.started_days_ago ?? 3) * 86400;
    const finished = g.collected >= 300 ? started + (g.took_days ?? 1) * 86400 : null;
    await sql(page,
      'INSERT INTO guess_user_history (user_id, user_name, attempt, date_started, date_finished, completed, ' +
      'guess_points, incorrect_guess, perfect_guess, external) VALUES (?, ?, ?, ' +
      "strftime('%Y-%m-%d %H:%M:%S', 'now', ? || ' seconds'), " +
      "CASE WHEN ? IS NULL THEN NULL ELSE strftime('%Y-%m-%d %H:%M:%S', 'now', ? || ' seconds') END, ?, ?, ?, ?, ?)",
      [user, g.name ?? 'ann', g.attempt, String(started), finished, String(finished), stored_progress(g.collected),
        g.score ?? g.collected * 3, g.misses ?? g.missed ?? 0, g.perfect ?? 0, g.external ?? 0]);
  }
  const current = [...games].sort((a, b) => b.attempt - a.attempt).find((g) => g.external !== 2 && g.external !== 3);
  if (current) {
    await sql(page, 'DELETE FROM guess_user');
    await sql(page,
      'INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) ' +
      'SELECT ?, ?, id, CASE WHEN id <= ? THEN 3 WHEN id <= ? THEN -2 ELSE 0 END, CASE WHEN id > ? AND id <= ? THEN 1 ELSE 0 END FROM guess',
      [user, current.attempt, current.collected, current.collected + (current.missed ?? 0),
        current.collected, current.collected + (current.missed ?? 0)]);
  }
  await reload(page);
}

/** Reloads the game and waits for its progress load to have built the views. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__dribblix?.state.G_players_total === 300 || !document.getElementById('db-error')?.hidden, undefined, { timeout: 30000 });
  if (await page.locator('#db-error').isVisible()) throw new Error(`reload: ${await page.locator('#db-error-text').textContent()}`);
  await wait_started(page);
  await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
}

/* Driving play */

export const state_of = <K extends string>(page: Page, ...keys: K[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, (window.__dribblix!.state as Record<string, unknown>)[k]])), keys) as
    Promise<Record<K, unknown>>;

/** Waits until a question is on the page on screen and takes picks. */
export async function question_ready(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => {
    const s = window.__dribblix!.state;
    const el = s.G_game_current_page && document.getElementById(s.G_game_current_page);
    const ready = el && el.classList.contains('active') && !el.classList.contains('sliding') && !s.G_lock &&
      el.querySelector('.clues .clue') !== null && s.G_game_current_pick !== undefined;
    return ready ? s.G_game_current_page : false;
  }, undefined, { timeout: 20000 });
  return (await handle.jsonValue()) as string;
}

/** Picks on the page on screen, right or wrong, and waits until the pick is stored. */
export async function pick(page: Page, right: boolean): Promise<void> {
  const on = await question_ready(page);
  const target = (await state_of(page, 'G_game_current_pick')).G_game_current_pick as number;
  const position = right ? target : (target + 1) % 5;
  await page.locator(`#${on} .candidates button.candidate`).nth(position).tap();
  await page.waitForFunction(() => window.__dribblix!.state.G_lock);
}

/** Opens the game, enters a name and lands on home as a first-time player does. */
export async function first_launch(page: Page, name = 'ann'): Promise<void> {
  await wait_started(page);
  await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
  await page.locator('#username').fill(name);
  await page.locator('#username-done').tap();
  await page.locator('#home').waitFor({ state: 'visible' });
}
