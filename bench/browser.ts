// Shared by the browser benchmarks: the built game served by the real server, in chromium, in a
// profile kept on disk as a player's browser keeps it (an off-the-record context keeps its files
// behind IPC and starts cold: not what a player sees).
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build_app } from '../server/app.ts';
import { E2E_BUILD, marks, persistent_phone_context, send_touch, wait_started } from '../e2e/harness.ts';
import { median } from './stats.ts';
export { launch, marks, open_game, phone_context, serve_game, wait_started } from '../e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export { median } from './stats.ts';

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** min / median / max of a series, with its count. */
export function spread(xs: number[], unit = (x: number) => x.toFixed(1)): string {
  return `${unit(Math.min(...xs))} / ${unit(median(xs))} / ${unit(Math.max(...xs))} (n=${xs.length})`;
}

/** Serves a built game folder (the browser-test build `dist-e2e/` unless given, e.g. an earlier build to compare with). */
export async function serve_dir(dir = E2E_BUILD): Promise<{ url: string; close(): Promise<void>; sent(): number }> {
  const app = build_app({ static_dir: dir, settings: { sqlite_file: ':memory:' } });
  // Every byte the server puts on its sockets (headers and bodies as sent: compressed when the
  // browser asked so), for the page, its Worker and its service worker alike.
  const sockets = new Set<Socket>();
  app.server.on('connection', (s: Socket) => sockets.add(s));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close(), sent: () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0) };
}

/**
 * A copy of a built game folder in a temp folder, to which a benchmark adds static pages (a
 * picture of a screen with no script) served beside the game from the same origin.
 */
export function copy_dir(dir = E2E_BUILD): { dir: string; add(name: string, html: string): void; done(): void } {
  const copy = mkdtempSync(path.join(tmpdir(), 'dribblix-bench-site-'));
  cpSync(dir, copy, { recursive: true });
  return {
    dir: copy,
    add: (name, html) => writeFileSync(path.join(copy, name), html),
    done: () => rmSync(copy, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/** The document as it is on screen, without its scripts: a static copy of what the page shows. */
export function static_copy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.classList.remove('returning');
    for (const el of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"]')) el.remove();
    return `<!doctype html>\n${doc.outerHTML}`;
  });
}

/** The page's first contentful paint, in ms from its navigation (undefined while none). */
export function first_paint(page: Page): Promise<number | undefined> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
}

/**
 * Installed before a page loads: when the game first marks one of `names`, the time of the frame
 * after it is kept in window.__painted[name] (rAF, then the task after that frame: the mark's
 * work is on screen) and handed to the bench (`report_paints`); the first of them also calls
 * window.__bench_painted when a benchmark binds it.
 */
export function paint_after_mark(...names: string[]): string {
  return `(() => {
    const names = ${JSON.stringify(names.map((n) => `dribblix:${n}`))};
    const seen = window.__painted = {};
    const mark = performance.mark.bind(performance);
    performance.mark = (n, o) => {
      const m = mark(n, o);
      if (names.includes(n) && !(n in seen)) {
        seen[n] = null;
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => {
            const first = Object.values(seen).every((t) => t === null);
            seen[n] = performance.now();
            if (window.__bench_mark_painted) window.__bench_mark_painted(n, seen[n]);
            if (first && window.__bench_painted) window.__bench_painted();
          };
          c.port2.postMessage(0);
        });
      }
      return m;
    };
  })();`;
}

/** The paint times each page has handed over (`report_paints`), and the waits for those to come. */
const paints = new WeakMap<Page, Map<string, number>>();
const paint_waits = new WeakMap<Page, Map<string, Array<(t: number) => void>>>();
const reporting = new WeakSet<BrowserContext>();

/**
 * The pages of `context` hand each time kept by `paint_after_mark` to the bench as they keep it,
 * through a binding: waiting for it runs nothing in the page. A wait that asks the page instead
 * (waitForFunction) first puts the driver's own selector script (some 300 KB) into it, whose
 * compile then takes the main thread in the middle of the start being measured.
 */
export async function report_paints(context: BrowserContext): Promise<void> {
  if (reporting.has(context)) return;
  reporting.add(context);
  await context.exposeBinding('__bench_mark_painted', ({ page }, name: string, t: number) => {
    if (!paints.has(page)) paints.set(page, new Map());
    paints.get(page)!.set(name, t);
    for (const w of paint_waits.get(page)?.get(name)?.splice(0) ?? []) w(t);
  });
}

/** Waits for the time kept by `paint_after_mark` for `name` (handed over where the context reports paints). */
export async function painted(page: Page, name: string): Promise<number> {
  const key = `dribblix:${name}`;
  if (!reporting.has(page.context())) {
    const h = await page.waitForFunction((n) => (window as unknown as { __painted: Record<string, number | null> }).__painted[n] ?? false,
      key, { timeout: 60000 });
    return (await h.jsonValue()) as number;
  }
  const got = paints.get(page)?.get(key);
  if (got !== undefined) return got;
  return new Promise((resolve, reject) => {
    if (!paint_waits.has(page)) paint_waits.set(page, new Map());
    const waits = paint_waits.get(page)!;
    if (!waits.has(key)) waits.set(key, []);
    const timer = setTimeout(() => reject(new Error(`no paint after ${key} within 60 s`)), 60000);
    waits.get(key)!.push((t) => {
      clearTimeout(timer);
      resolve(t);
    });
  });
}

/** The time kept for `name` if the page has marked it (a build without that mark has none). */
export function painted_if_any(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate((n) => (window as unknown as { __painted: Record<string, number | null> }).__painted[`dribblix:${n}`] ?? undefined, name);
}

/** p95 of a series (the nearest rank). */
export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
}

/**
 * A player's browser: a phone-sized context on a profile folder on disk, removed by `done`.
 * BENCH_CHROMIUM_ARGS adds switches to Chromium, to see what a browser feature costs (e.g.
 * `--disable-features=DeferRendererTasksAfterInput`: the Worker's reply to a tap then need not
 * wait for the frame after that tap).
 */
export async function own_browser(): Promise<{ context: BrowserContext; done(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-bench-'));
  const context = await persistent_phone_context(dir, process.env.BENCH_CHROMIUM_ARGS?.split(' ').filter(Boolean) ?? []);
  return {
    context,
    async done() {
      await context.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Slows the page's main thread by `rate` (1 = none). Chromium slows only the main thread: the
 * database Worker runs at full speed whatever the rate.
 */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Writes a benchmark's figures to bench/results/<name>.md (linked from the README). */
export function write_results(name: string, lines: string[]): void {
  const dir = path.join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // The machine is shared: figures taken while it was busy with other work are not comparable
  // with figures of a quiet machine, only with the other side of the same run.
  const [one, five] = loadavg();
  lines = [...lines, '', `Machine load at the end: ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${availableParallelism()} cores.`];
  writeFileSync(path.join(dir, `${name}.md`), `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

/** The builds a bench compares: this one (BENCH_DIST), after BENCH_BASELINE's when that names one. */
export function builds(): [label: string, dir: string | undefined][] {
  const sides: [string, string | undefined][] = [['this build', process.env.BENCH_DIST]];
  if (process.env.BENCH_BASELINE) sides.unshift(['baseline', process.env.BENCH_BASELINE]);
  return sides;
}

/** A new player on a started game: a name, then Done, and Home shows. */
export async function new_player(page: Page): Promise<void> {
  await wait_started(page);
  await page.fill('#username', 'bench');
  await page.tap('#username-done');
}


/**
 * Waits in the page, with no polling of its own, until question n (from 1) is on screen and at
 * rest (its slide over), and returns where its right candidate is. A polling wait runs script in
 * the page every frame, inside the very frames a long-task figure counts.
 */
export async function question_at_rest(page: Page, n: number): Promise<{ x: number; y: number }> {
  await marked(page, 'question-ready', n);
  // Given as text: the bench's compiler would wrap named functions in a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const s = window.__dribblix.state;
    const el = document.getElementById(s.G_game_current_page);
    Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => requestAnimationFrame(() => {
      const r = el.querySelectorAll('.candidates button')[s.G_game_current_pick].getBoundingClientRect();
      resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    }));
  })`);
}

/** Waits in the page, with no polling, until the game has marked `name` at least n times. */
export async function marked(page: Page, name: string, n: number): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const done = () => performance.getEntriesByName(${JSON.stringify(`dribblix:${name}`)}).length >= ${n};
    if (done()) return resolve();
    const o = new PerformanceObserver(() => {
      if (!done()) return;
      o.disconnect();
      resolve();
    });
    o.observe({ type: 'mark' });
  })`);
}

/** How long a finger rests on the screen in a tap: some 50 to 150 ms. */
export const FINGER_TAP_MS = 80;

/**
 * A tap as a finger makes it: down, held for FINGER_TAP_MS, lifted. Playwright's own tap lifts
 * in the same instant, before the frame that shows the touch, which no finger does.
 */
export async function finger_tap(page: Page, selector: string): Promise<void> {
  // Playwright's checks before a tap (there, steady, not covered), with no tap.
  await page.tap(selector, { trial: true });
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await send_touch(cdp, 'touchStart', x, y);
  await new Promise((r) => setTimeout(r, FINGER_TAP_MS));
  await send_touch(cdp, 'touchEnd', x, y);
  await cdp.detach();
}

/**
 * Taps the right candidate (a finger's tap, or Playwright's instant one), waits until the next
 * question is ready, and returns the marks since the tap. The wait polls on a timer: polling on
 * animation frames would keep a frame asked for all along, which the game's own work never does.
 */
export async function pick_right_marks(page: Page, how: 'instant' | 'finger' = 'instant'): Promise<[string, number][]> {
  const before = (await marks(page)).length;
  const on = await page.evaluate(() => window.__dribblix!.state.G_game_current_page);
  const pick = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick!);
  const row = `#${on} .candidates button >> nth=${pick}`;
  if (how === 'finger') await finger_tap(page, row);
  else await page.tap(row);
  await page.waitForFunction((n) => {
    const m = performance.getEntriesByType('mark').filter((e) => e.name.startsWith('dribblix:')).slice(n);
    return m.some((e) => e.name === 'dribblix:question-ready') && !window.__dribblix!.state.G_lock;
  }, before, { timeout: 30000, polling: 50 });
  return (await marks(page)).slice(before);
}

/** A player who has played: a name, one right pick, the page reloaded as a player returns, and Play again. */
export async function returning_player(page: Page): Promise<void> {
  await new_player(page);
  await page.tap('#footer-play');
  await page.locator('#one .clue').first().waitFor();
  await pick_right_marks(page);
  await page.reload();
  await wait_started(page);
  await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
  await page.tap('#footer-play');
  await page.waitForFunction(() => !window.__dribblix!.state.G_lock && document.querySelector('.page.active .clue'));
}
