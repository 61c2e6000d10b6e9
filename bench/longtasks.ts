// Long tasks (over 50 ms on the page's main thread, Long Tasks API) over a whole game: 300 right
// picks from Play to the last card, in a player's browser (a profile on disk), at 1× and at 4×
// CPU on the main thread. The games of each rate (and side) run at the same time, each in its own
// browser, so the figures are under the load of the others: an upper bound for one game alone.
// The taps go straight to the screen and the waits are the game's own marks, seen from the page
// without polling: the bench runs no script of its own in the frames it counts.
// BENCH_DIST names the built folder (else dist-e2e/), BENCH_BASELINE an earlier one to set beside it;
// BENCH_PICKS plays fewer picks than the whole game.
import type { Page } from 'playwright-core';
import { builds, marked, new_player, open_game, own_browser, question_at_rest, serve_dir, throttle, write_results } from './browser.ts';

const RATES = [1, 4];
const PICKS = Number(process.env.BENCH_PICKS ?? 300);

const WATCH_LONG = `(() => {
  const long = window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

const long_tasks = (page: Page) => page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long);

async function game(dir: string | undefined, rate: number): Promise<{ picks: number; long: number[]; ms: number }> {
  const server = await serve_dir(dir);
  const browser = await own_browser();
  await browser.context.addInitScript(WATCH_LONG);
  try {
    const { page } = await open_game(browser.context, server.url);
    await new_player(page);
    await page.locator('#home.active').waitFor();
    await throttle(page, rate);
    const start = await page.evaluate(() => performance.now());
    await page.tap('#footer-play');
    for (let i = 1; i <= PICKS; i++) {
      // Waits and taps that run no script of their own in the page between the game's frames.
      const at = await question_at_rest(page, i);
      await page.touchscreen.tap(at.x, at.y);
      await marked(page, 'win-end', i);
    }
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const end = await page.evaluate(() => performance.now());
    const long = (await long_tasks(page)).filter(([t]) => t >= start).map(([, d]) => d);
    return { picks: PICKS, long, ms: end - start };
  } finally {
    await browser.done();
    await server.close();
  }
}

const sides = builds();
const runs = sides.flatMap(([label, dir]) => RATES.map((rate) => ({ label, rate, result: game(dir, rate) })));
const lines = [
  '# long tasks over a whole game',
  '',
  `Tasks over 50 ms on the main thread (Long Tasks API) from Play to the end of the ${PICKS}th right pick, in a player's browser (a profile on disk).`,
  `The ${runs.length} games ran at the same time, each in its own browser. 4× slows only the main thread.`,
  'Touches go straight to the screen and the waits watch the game\'s marks without polling: no script of the bench runs in the frames counted.',
  '',
  '| side | rate | picks | long tasks | worst ms | all (ms) | game took |',
  '|---|---|---|---|---|---|---|',
];
for (const r of runs) {
  const { picks, long, ms } = await r.result;
  lines.push(`| ${r.label} | ${r.rate}× | ${picks} | ${long.length} | ${long.length ? Math.max(...long).toFixed(0) : '–'} | ` +
    `${long.map((d) => d.toFixed(0)).join(', ') || '–'} | ${(ms / 1000).toFixed(0)} s |`);
}
write_results('longtasks', lines);
