// From a pick to the next question being ready (store and DOM work, animations excluded), as a
// share of the 1,100 ms a 5-point win animation takes. In a player's browser (a profile on disk
// that has played), at 1× and 4× CPU on the main thread, runs alternating between the rates, and
// between this build (BENCH_DIST, else dist/) and an earlier one when BENCH_BASELINE names its built folder.
import type { Page } from 'playwright-core';
import { builds, FINGER_TAP_MS, open_game, own_browser, pick_right_marks, returning_player, serve_dir, spread, throttle, write_results } from './browser.ts';
import { series } from './stats.ts';

const ROUNDS = 4;
const PICKS_PER_ROUND = 6;
const RATES = [1, 4];
const WIN_ANIMATION_MS = 1100;

/** A finger's tap, and Playwright's, which lifts before the frame that shows the touch. */
const TAPS = ['finger', 'instant'] as const;

/** Picks right and returns the store and next-question work of that pick, in ms. */
async function pick_right(page: Page, how: (typeof TAPS)[number]): Promise<number> {
  const m = await pick_right_marks(page, how);
  const at = (name: string, from = 0) => m.find(([n], i) => i >= from && n === name)!;
  const next_i = m.findIndex(([n]) => n === 'next-question');
  const ready = m.findIndex(([n], i) => i > next_i && n === 'question-ready');
  return at('pick-stored')[1] - at('pick')[1] + (m[ready]![1] - m[next_i]![1]);
}

/** A browser that has played, reloaded as a player returns. */
async function player(dir?: string) {
  const server = await serve_dir(dir);
  const browser = await own_browser();
  const { page } = await open_game(browser.context, server.url);
  await returning_player(page);
  return { page, async done() { await browser.done(); await server.close(); } };
}

const sides = builds();
const players = await Promise.all(sides.map(([, dir]) => player(dir)));
const { all: work, add } = series();
for (let round = 0; round < ROUNDS; round++) {
  for (const rate of RATES) {
    for (const [s, [label]] of sides.entries()) {
      const page = players[s]!.page;
      await throttle(page, rate);
      for (const how of TAPS) {
        const key = `${label} at ${rate}×, ${how === 'finger' ? "a finger's tap" : 'an instant tap'}`;
        for (let i = 0; i < PICKS_PER_ROUND; i++) add(key, await pick_right(page, how));
      }
      await throttle(page, 1);
    }
  }
}
for (const p of players) await p.done();

const share = (ms: number) => `${((ms / WIN_ANIMATION_MS) * 100).toFixed(2)}%`;
const lines = [
  '# pick → next question ready',
  '',
  `Store and DOM work from a pick to the next question ready (animations excluded), as a share of the ${WIN_ANIMATION_MS} ms win animation.`,
  `A persistent on-disk profile that has played; ${ROUNDS} rounds of ${PICKS_PER_ROUND} picks per side and rate, alternating.`,
  '4× slows only the main thread (Chromium cannot slow the database Worker).',
  `A finger's tap rests ${FINGER_TAP_MS} ms before it lifts, as a finger does; an instant tap (Playwright's) lifts before the frame that shows the touch.`,
  '',
  '| side | ms min / median / max | share of the animation min / median / max |',
  '|---|---|---|',
  ...[...work].map(([key, xs]) => `| ${key} | ${spread(xs)} | ${spread(xs, share)} |`),
];
write_results('pick', lines);
