// Tap → next paint (Event Timing: an interaction's longest event, from the touch to the frame
// that shows its effect), p95 over 80 taps, against the floor of this browser: the same taps on a
// static copy of the question screen (its markup and styles, no script of its own). The tap is
// the right pick, the one every question ends with. In a player's browser (a profile on disk),
// at 1× and 4× CPU on the main thread, the game and the copy alternating every 20 taps.
// Event Timing reports only events of 16 ms or more: a tap with no entry counts as 16 ms.
// BENCH_DIST names the built folder (else dist-e2e/), BENCH_BASELINE an earlier one to set beside it.
import type { Page } from 'playwright-core';
import { question_ready } from '../e2e/seed.ts';
import { builds, copy_dir, median, new_player, open_game, own_browser, p95, question_at_rest, serve_dir, spread, static_copy, throttle, write_results } from './browser.ts';
import { series } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const TAPS_PER_ROUND = 20;
const RATES = [1, 4];
const FLOOR_MS = 16;

/** Keeps every Event Timing entry with an interaction in window.__taps as [interaction, duration]. */
const WATCH_TAPS = `(() => {
  const taps = window.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) taps.push([e.interactionId, e.duration]);
  }).observe({ type: 'event', durationThreshold: ${FLOOR_MS}, buffered: true });
})();`;

const taps_seen = (page: Page) => page.evaluate(() => (window as unknown as { __taps: [number, number][] }).__taps.length);

/** The longest entry of the interactions after the first `from` entries, or the floor when none came within `wait` ms. */
async function tap_duration(page: Page, from: number, wait: number): Promise<number> {
  try {
    await page.waitForFunction((n) => (window as unknown as { __taps: unknown[] }).__taps.length > n, from, { timeout: wait });
  } catch {
    return FLOOR_MS;
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const entries = await page.evaluate((n) => (window as unknown as { __taps: [number, number][] }).__taps.slice(n), from);
  return Math.max(...entries.map(([, d]) => d));
}

/**
 * The right pick on the question on screen; resolves with its tap → next paint once the next
 * question is ready. The touch goes straight to the screen, and the waits run no script in the
 * page until the next question: a selector's tap checks its target with listeners of its own in
 * the tap's events, and a polling wait runs script in the frames after it.
 */
async function pick(page: Page): Promise<number> {
  const n = await page.evaluate(() => performance.getEntriesByName('dribblix:question-ready').length);
  const at = await question_at_rest(page, n);
  const from = await taps_seen(page);
  await page.touchscreen.tap(at.x, at.y);
  await question_at_rest(page, n + 1);
  return tap_duration(page, from, 2000);
}

/** The same tap on the static copy of the question screen, straight to the screen as well. */
async function tap_copy(page: Page, n: number): Promise<number> {
  const from = await taps_seen(page);
  const box = (await page.locator(`.page.active .candidates button >> nth=${n % 5}`).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return tap_duration(page, from, 500);
}

/** A browser that has played, on a question; and a page of it with the static copy of that question. */
async function player(label: string, dir?: string) {
  const copy = copy_dir(dir);
  const server = await serve_dir(copy.dir);
  const browser = await own_browser();
  await browser.context.addInitScript(WATCH_TAPS);
  const { page } = await open_game(browser.context, server.url);
  await new_player(page);
  await page.tap('#footer-play');
  await question_ready(page);
  copy.add('static-question.html', await static_copy(page));
  const still = await browser.context.newPage();
  await still.goto(`${server.url}/static-question.html`);
  return {
    label, page, still,
    async done() { await browser.done(); await server.close(); copy.done(); },
  };
}

const sides = builds();
const players = await Promise.all(sides.map(([label, dir]) => player(label, dir)));
const { all: taps, add } = series();
for (let round = 0; round < ROUNDS; round++) {
  for (const rate of RATES) {
    for (const p of players) {
      await p.page.bringToFront();
      await throttle(p.page, rate);
      for (let i = 0; i < TAPS_PER_ROUND; i++) add(`${p.label} ${rate} game`, await pick(p.page));
      await throttle(p.page, 1);
      await p.still.bringToFront();
      await throttle(p.still, rate);
      for (let i = 0; i < TAPS_PER_ROUND; i++) add(`${p.label} ${rate} copy`, await tap_copy(p.still, i));
      await throttle(p.still, 1);
    }
  }
}
for (const p of players) await p.done();

const lines = [
  '# tap → next paint',
  '',
  `Event Timing, an interaction's longest entry; p95 over ${ROUNDS * TAPS_PER_ROUND} right picks per side and rate, against the same taps on a static copy of`,
  `the question screen (the floor of this browser). A player's browser (a profile on disk); the game and the copy alternating every ${TAPS_PER_ROUND} taps.`,
  `Entries under ${FLOOR_MS} ms are not reported: such a tap counts as ${FLOOR_MS} ms. 4× slows only the main thread.`,
  'Touches go straight to the screen (no selector checking its target with listeners in the page) and the waits poll nothing in the page.',
  '',
  '| side | rate | game p95 ms | floor p95 ms | game ms min / median / max | floor ms min / median / max |',
  '|---|---|---|---|---|---|',
];
for (const rate of RATES) {
  for (const p of players) {
    const g = taps.get(`${p.label} ${rate} game`)!;
    const c = taps.get(`${p.label} ${rate} copy`)!;
    lines.push(`| ${p.label} | ${rate}× | ${p95(g).toFixed(0)} | ${p95(c).toFixed(0)} | ${spread(g)} | ${spread(c)} |`);
  }
}
lines.push('');
for (const p of players) {
  lines.push(`${p.label} at 4×: p95 ${p95(taps.get(`${p.label} 4 game`)!).toFixed(0)} ms, floor ${p95(taps.get(`${p.label} 4 copy`)!).toFixed(0)} ms ` +
    `(medians ${median(taps.get(`${p.label} 4 game`)!).toFixed(0)} and ${median(taps.get(`${p.label} 4 copy`)!).toFixed(0)} ms).`);
}
write_results('tap', lines);
