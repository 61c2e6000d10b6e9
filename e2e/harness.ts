// Browser tests: the browser-test build of the game (dist-e2e/, `npm run build:e2e`) served by the real server, driven in Debian's chromium
// on a phone-sized touch viewport, a fresh profile per context.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { build_app } from '../server/app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function chromium_path(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The browser-test build of the game, which every browser test serves or reads. */
export const E2E_BUILD = path.join(root, 'dist-e2e');

/** The browser-test build's folder, once it is known to be built. */
export function e2e_build(): string {
  if (!existsSync(path.join(E2E_BUILD, 'index.html'))) throw new Error('dist-e2e/ is missing: run `npm run build:e2e`');
  return E2E_BUILD;
}

export async function serve_game(): Promise<Served> {
  const app = build_app({ static_dir: e2e_build(), settings: { sqlite_file: ':memory:' } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

/** Chromium's flags here: no GPU, and none of the background connections this closed network refuses. */
const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export const PHONE = { viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

export async function phone_context(browser: Browser, extra: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra });
}

/** The fake native bridge, installed before the game loads; it records what the game asked. */
export function install_fake_bridge(platform = 'Android'): string {
  return `(() => {
    const f = window.__fake = { log: [], ready: false, ready_cbs: [], back: [], answer: 2, platform: ${JSON.stringify(platform)}, confirms: [] };
    f.fire_ready = () => { f.ready = true; f.log.push(['ready', performance.now()]); f.ready_cbs.splice(0).forEach((cb) => cb()); };
    f.press_back = () => f.back.forEach((cb) => cb());
    window.__dribblix_test = Object.assign(window.__dribblix_test || {}, { bridge: {
      on_ready(cb) { f.ready ? cb() : f.ready_cbs.push(cb); },
      platform: () => f.platform,
      hide_splash() { f.log.push(['hide_splash', performance.now()]); },
      alert(msg, cb, title, button) { f.log.push(['alert', msg, title, button]); if (cb) setTimeout(cb, 0); },
      confirm(msg, cb, title, buttons) { f.log.push(['confirm', msg, title, buttons]); f.confirms.push(cb); if (f.answer) setTimeout(() => cb(f.answer), 0); },
      on_back_button(cb) { f.back.push(cb); },
      exit_app() { f.log.push(['exit']); },
      open_external(url) { f.log.push(['open', url]); },
    } });
  })();`;
}

/** One browser and one served game for a test file, started before its tests and closed after. */
export function browser_and_game(): { readonly browser: Browser; readonly server: Served } {
  const env = {} as { browser: Browser; server: Served };
  beforeAll(async () => {
    [env.browser, env.server] = await Promise.all([launch(), serve_game()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

export interface GamePage {
  page: Page;
  dialogs: { type: string; message: string }[];
}

/**
 * Opens the game. Plain dialogs are recorded and answered: confirms by `confirm_answer`.
 * `seed` makes the game's random draws repeatable; `fake_bridge` installs the fake bridge.
 */
export async function open_game(
  context: BrowserContext,
  url: string,
  opts: { seed?: number; fake_bridge?: string; confirm_answer?: boolean } = {},
): Promise<GamePage> {
  const page = await context.newPage();
  const dialogs: GamePage['dialogs'] = [];
  page.on('dialog', (d: Dialog) => {
    dialogs.push({ type: d.type(), message: d.message() });
    void (d.type() === 'confirm' && !(opts.confirm_answer ?? true) ? d.dismiss() : d.accept());
  });
  await page.addInitScript(`window.__dribblix_test = Object.assign(window.__dribblix_test || {}, { seed: ${opts.seed ?? 1} });`);
  if (opts.fake_bridge) await page.addInitScript(opts.fake_bridge);
  await page.goto(url);
  return { page, dialogs };
}

/** Runs SQL in the game's own database through the test seam; resolves with the rows. */
export async function sql(page: Page, query: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([q, a]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const rows: Record<string, unknown>[] = [];
        window.__dribblix!.db.transaction(
          (tx) => tx.executeSql(q as string, a as never[], (_t, rs) => {
            for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
          }),
          (e) => reject(new Error(e.message)),
          () => resolve(rows),
        );
      }),
    [query, args] as const,
  );
}

/** Waits until the game's catalogue is installed and its first progress load has run. */
export async function wait_started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__dribblix?.state.G_players_total === 300);
  await sql(page, 'SELECT 1');
}

/** The game's timeline marks, in order, as [name, time in ms]. */
export function marks(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => performance.getEntriesByType('mark')
    .filter((m) => m.name.startsWith('dribblix:'))
    .map((m) => [m.name.slice(9), m.startTime] as [string, number]));
}

/** Waits until the game's timeline holds `count` marks of that name (one step of its own timing). */
export async function wait_mark(page: Page, name: string, count = 1): Promise<void> {
  await page.waitForFunction(([n, c]) => performance.getEntriesByName(`dribblix:${n}`).length >= c, [name, count] as const);
}

/**
 * A persistent profile in `dir`, as a player's browser keeps it (off-the-record contexts keep
 * OPFS behind IPC and lose it on close), phone-sized like `phone_context`, with the flags of `launch`.
 * The context is its own browser: closing it ends that browser.
 */
export async function persistent_phone_context(dir: string, args: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromium_path(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...args],
    ...PHONE,
  });
}

/**
 * One touch event of a finger at (x, y), sent through the browser's own input as a real touch
 * screen sends it (Playwright's tap lifts at once and its touchscreen cannot move); a lift
 * carries no point.
 */
export function send_touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}
