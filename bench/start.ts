// The start, as a player waits for it, against a static copy of the screen it ends on (the same
// markup and styles with no script, served beside the game): in a player's browser (a profile on
// disk), at 1× and 4× CPU on the main thread, the two sides alternating run by run.
//
//   returning player   navigation → home filled and painted (the frame after the game's
//                      `first-screen` mark), ÷ the static copy of that filled home's first paint
//   first visit        navigation → start-up done and painted (the frame after its `started`
//                      mark: catalogue installed, progress loaded, the form takes a name), ÷ the
//                      static copy of the form's first paint; each run in a new profile
//   bytes              what the server sends a first visit (compressed as sent, headers included,
//                      the page, its Worker and its service worker alike) before the game is
//                      playable, and in all once the service worker has installed
//
// BENCH_DIST names the built folder (else dist-e2e/), BENCH_BASELINE an earlier one to set beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  builds, copy_dir, first_paint, median, new_player, open_game, own_browser, paint_after_mark, painted, report_paints, serve_dir,
  spread, static_copy, throttle, write_results,
} from './browser.ts';
import { series } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 4);
const RATES = [1, 4];

interface Site {
  label: string;
  url: string;
  sent(): number;
  done(): Promise<void>;
}

/** A copy of a build with the static copy of its first-visit form, served. */
async function site(label: string, dir: string | undefined): Promise<Site & { add(name: string, html: string): void }> {
  const copy = copy_dir(dir);
  const index = readFileSync(path.join(copy.dir, 'index.html'), 'utf8');
  copy.add('static-start.html', index.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '').replace(/<link rel="modulepreload"[^>]*>\s*/g, ''));
  const server = await serve_dir(copy.dir);
  return { label, url: server.url, sent: server.sent, add: copy.add, async done() { await server.close(); copy.done(); } };
}

/** A new page of `context` at `rate`, taken to `url`, with the end point of the start watched. */
async function visit(context: BrowserContext, url: string, rate: number): Promise<Page> {
  await report_paints(context);
  const page = await context.newPage();
  await page.addInitScript(`window.__dribblix_test = Object.assign(window.__dribblix_test || {}, { seed: 1 });`);
  await page.addInitScript(paint_after_mark('first-screen', 'started'));
  await throttle(page, rate);
  await page.goto(url);
  return page;
}

async function fcp(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60000 });
  return (await first_paint(page))!;
}

/**
 * Start-up done and on screen: the frame after the `started` mark (the catalogue installed, the
 * progress loaded: Play and the form's Done act at once). A returning player's home may be on
 * screen long before (a picture of it): the start is done only at that mark.
 */
async function start_done(page: Page): Promise<number> {
  const first = await painted(page, 'first-screen');
  return Math.max(first, await painted(page, 'started'));
}

/** Until the server has sent nothing for `quiet` ms. */
async function network_quiet(s: Site, quiet = 1000): Promise<number> {
  let last = s.sent();
  for (;;) {
    await new Promise((r) => setTimeout(r, quiet));
    const now = s.sent();
    if (now === last) return now;
    last = now;
  }
}

const sides = builds();
const sites = await Promise.all(sides.map(([label, dir]) => site(label, dir)));
const { all: figures, add } = series();

// First visits: each run a new profile, the game and then its static copy.
for (let run = 0; run < RUNS; run++) {
  for (const rate of RATES) {
    for (const s of sites) {
      const game = await own_browser();
      let at_playable = 0;
      await game.context.exposeBinding('__bench_painted', () => void (at_playable = s.sent()));
      const before = s.sent();
      const page = await visit(game.context, s.url, rate);
      const done = await start_done(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const total = (await network_quiet(s)) - before;
      await game.done();
      const copy = await own_browser();
      const fp = await fcp(await visit(copy.context, `${s.url}/static-start.html`, rate));
      await copy.done();
      add(`first ${s.label} ${rate} game`, done);
      add(`first ${s.label} ${rate} copy`, fp);
      add(`first ${s.label} ${rate} ratio`, done / fp);
      add(`bytes ${s.label} ${rate} playable`, (at_playable - before) / 1024);
      add(`bytes ${s.label} ${rate} total`, total / 1024);
    }
  }
}

// Returning player: one profile per build that has played (and holds the static copy of its
// filled home); each run a new page of it, the game and the copy alternating.
const players = await Promise.all(sites.map(async (s) => {
  const b = await own_browser();
  const { page } = await open_game(b.context, s.url);
  await new_player(page);
  await page.tap('#footer-play');
  await page.locator('#one .clue').first().waitFor();
  const pick = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick!);
  await page.tap(`#one .candidates button >> nth=${pick}`);
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:question-ready').length > 1);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  const home = await visit(b.context, s.url, 1);
  await painted(home, 'first-screen');
  await home.waitForFunction(() => window.__dribblix?.state.G_loaded && document.querySelector('#home.active'));
  s.add('static-home.html', await static_copy(home));
  await home.close();
  return b;
}));
for (let run = 0; run < RUNS; run++) {
  for (const rate of RATES) {
    for (const [i, s] of sites.entries()) {
      const game = await visit(players[i]!.context, s.url, rate);
      const done = await painted(game, 'first-screen');
      add(`back ${s.label} ${rate} started`, await start_done(game));
      await game.close();
      const copy = await visit(players[i]!.context, `${s.url}/static-home.html`, rate);
      const fp = await fcp(copy);
      await copy.close();
      add(`back ${s.label} ${rate} game`, done);
      add(`back ${s.label} ${rate} copy`, fp);
      add(`back ${s.label} ${rate} ratio`, done / fp);
    }
  }
}
for (const p of players) await p.done();
for (const s of sites) await s.done();

const get = (k: string) => figures.get(k)!;
const ratio = (x: number) => `${x.toFixed(2)}×`;
const lines = [
  '# the start: returning player, first visit, bytes',
  '',
  `A player's browser (a profile on disk); ${RUNS} runs per side and rate, the game and its static copy alternating.`,
  'A returning player\'s end point is the frame after the game\'s `first-screen` mark (home filled and on screen; the column "started" is the frame',
  'after its `started` mark, when Play acts at once); a first visit\'s is the frame after `started` (the catalogue installed, the form takes a name).',
  'the static copy (the same markup and styles, no script, same origin) ends at its first contentful paint.',
  '4× slows only the main thread (Chromium cannot slow the database Worker).',
  '',
  '| figure | side | rate | game ms | static copy ms | game ÷ copy min / median / max | started ms |',
  '|---|---|---|---|---|---|---|',
];
for (const [kind, name] of [['back', 'returning: navigation → home filled and painted'], ['first', 'first visit: start-up done']] as const) {
  for (const rate of RATES) {
    for (const s of sites) {
      const k = `${kind} ${s.label} ${rate}`;
      lines.push(`| ${name} | ${s.label} | ${rate}× | ${spread(get(`${k} game`))} | ${spread(get(`${k} copy`))} | ${spread(get(`${k} ratio`), ratio)} | ${kind === 'back' ? spread(get(`${k} started`)) : ''} |`);
    }
  }
}
lines.push('', '| first visit bytes (KB as sent) | side | rate | before playable min / median / max | in all, once the service worker has installed |', '|---|---|---|---|---|');
for (const rate of RATES) {
  for (const s of sites) {
    const k = `bytes ${s.label} ${rate}`;
    lines.push(`| | ${s.label} | ${rate}× | ${spread(get(`${k} playable`))} | ${spread(get(`${k} total`))} |`);
  }
}
lines.push('');
for (const s of sites) {
  lines.push(`${s.label} at 4×: returning ${ratio(median(get(`back ${s.label} 4 ratio`)))}, first visit ${ratio(median(get(`first ${s.label} 4 ratio`)))}, ` +
    `${median(get(`bytes ${s.label} 4 playable`)).toFixed(0)} KB before playable (medians).`);
}
write_results('start', lines);
