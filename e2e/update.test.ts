// The service worker across a deploy: a page of the old build keeps working (its lazy files are
// still served), the new build waits and runs at the next start with every game kept; and only
// the game's own page is answered with the game.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build_app } from '../server/app.ts';
import { E2E_BUILD, e2e_build, launch, open_game, phone_context, sql, wait_started } from './harness.ts';
import { first_launch, pick, question_ready } from './seed.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build_a = E2E_BUILD;
const tmp = mkdtempSync(path.join(tmpdir(), 'dribblix-deploy-'));
// Build B: the same game with every hashed file under another folder, so that none of A's
// files exists on the server once B is deployed (as after a release that changed them all).
const build_b = path.join(tmp, 'b');
// What the server serves: a copy of A, replaced by B at the deploy.
const site = path.join(tmp, 'site');

function deploy(from: string): void {
  for (const f of readdirSync(site)) rmSync(path.join(site, f), { recursive: true, force: true });
  cpSync(from, site, { recursive: true });
}

const env = {} as { browser: Awaited<ReturnType<typeof launch>>; url: string; close: () => Promise<void> };

beforeAll(async () => {
  e2e_build();
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--logLevel', 'warn',
    '--outDir', build_b, '--emptyOutDir', '--assetsDir', 'next'], { cwd: root, stdio: 'inherit' });
  cpSync(build_a, site, { recursive: true });
  const app = build_app({ static_dir: site, settings: { sqlite_file: ':memory:' } });
  env.url = await app.listen({ host: '127.0.0.1', port: 0 });
  env.close = () => app.close();
  env.browser = await launch();
}, 120_000);

afterAll(async () => {
  await env.browser?.close();
  await env.close?.();
  rmSync(tmp, { recursive: true, force: true });
});

const entry_script = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');

/** Waits until the service worker of this page's build is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Every hashed file of a build that a web page of it may load (its scripts, worker, WebAssembly,
 * styles): what its service worker installs. The native shell's chunks and the SQLite builds the
 * game never starts are built beside them, and only those are left out.
 */
function lazy_files(build: string, dir = 'assets'): string[] {
  const sw = readFileSync(path.join(build, 'sw.js'), 'utf8');
  const installed = new Set([...sw.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]!));
  // The brotli copies beside the files are how the server sends them, not files a page asks for.
  const files = readdirSync(path.join(build, dir)).filter((f) => !f.endsWith('.br')).map((f) => `${dir}/${f}`);
  const left_out = files.filter((f) => !installed.has(f));
  if (!left_out.every((f) => /\/(esm|web|sqlite3-worker1-bundler-friendly|sqlite3-opfs-async-proxy)-[\w-]+\.js$/.test(f))) {
    throw new Error(`the service worker leaves out files a page may load: ${left_out.join(', ')}`);
  }
  return files.filter((f) => installed.has(f));
}

async function stored(page: Page): Promise<{ points: number; picked: number }> {
  const [h] = await sql(page, 'SELECT guess_points AS points FROM guess_user_history ORDER BY attempt DESC LIMIT 1');
  const [c] = await sql(page, 'SELECT COUNT(*) AS picked FROM guess_user WHERE guess_points <> 0');
  return { points: Number(h.points), picked: Number(c.picked) };
}

describe('a deploy while the game is open', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  test('the old page keeps working, the new build waits, and the next start runs it with nothing lost', async () => {
    deploy(build_a);
    context = await phone_context(env.browser);
    const { page } = await open_game(context, env.url, { seed: 3 });
    await first_launch(page);
    await controlled(page);
    expect(await entry_script(page)).toMatch(/^\.\/assets\/index-/);
    await page.tap('#footer-play');
    await pick(page, true);
    await question_ready(page);
    const before = await stored(page);
    expect(before.picked).toBe(1);

    await page.evaluate(() => {
      const w = window as never as { __controller_changes: number };
      w.__controller_changes = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => w.__controller_changes++);
    });
    deploy(build_b);
    // The browser checks for an update (as it does on its own after a navigation or a day).
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const sw = reg.installing ?? reg.waiting;
      if (sw && sw.state === 'installing') {
        await new Promise<void>((resolve) => sw.addEventListener('statechange', () => sw.state !== 'installing' && resolve()));
      }
    });

    // Mid-question on the old build: the question on screen plays on...
    await pick(page, true);
    await question_ready(page);
    expect(await entry_script(page)).toMatch(/^\.\/assets\/index-/);
    const after_pick = await stored(page);
    expect(after_pick.picked).toBe(2);
    // ...and its files still load, though none of them is on the server any more.
    const lazy = lazy_files(build_a);
    expect(lazy.every((f) => !existsSync(path.join(site, f)))).toBe(true);
    const statuses = await page.evaluate((fs) => Promise.all(fs.map((f) => fetch(f).then((r) => r.status))), lazy);
    expect(statuses.every((s) => s === 200)).toBe(true);
    // A chunk this page has not loaded yet (the store for a browser without private files); as
    // text, since the test runner would rewrite an import() written here.
    const unloaded = lazy.find((f) => /^assets\/kv_engine-.*\.js$/.test(f))!;
    expect(await page.evaluate(`import('./${unloaded}').then((m) => Object.keys(m).length > 0)`)).toBe(true);
    // The new version waits: it has not taken the page over.
    expect(await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: reg.waiting?.state, changes: (window as never as { __controller_changes: number }).__controller_changes };
    })).toEqual({ waiting: 'installed', changes: 0 });

    // The next start: every page of the game closed, then the game opened again.
    await page.close();
    const { page: next } = await open_game(context, env.url, { seed: 3 });
    await wait_started(next);
    await next.waitForFunction(() => window.__dribblix!.state.G_loaded);
    expect(await entry_script(next)).toMatch(/^\.\/next\/index-/);
    expect(await stored(next)).toEqual(after_pick);
    // The new build's own files are what its service worker now serves.
    const fresh = await next.evaluate((fs) => Promise.all(fs.map((f) => fetch(f).then((r) => r.status))), lazy_files(build_b, 'next'));
    expect(fresh.every((s) => s === 200)).toBe(true);
    await next.locator('#home').waitFor({ state: 'visible' });
    await next.tap('#footer-play');
    await pick(next, false);
    expect((await stored(next)).picked).toBe(3);
  });
});

describe('what the service worker answers with the game', () => {
  test.each([
    // A tab moved to one of these addresses must not start a second game (and take the lock).
    { label: 'an image', path: '/favicon.png', game: false, status: 200 },
    { label: 'a missing page', path: '/no/such/page', game: false, status: 404 },
    { label: 'the leaderboard address', path: '/ext/leaderboard.php', game: false, status: 404 },
    { label: 'the game', path: '/', game: true, status: 200 },
    { label: 'the game by name, with a query', path: '/index.html?source=homescreen', game: true, status: 200 },
  ])('$label ($path)', async ({ path: to, game, status }) => {
    deploy(build_a);
    const context = await phone_context(env.browser);
    try {
      const { page } = await open_game(context, env.url);
      await wait_started(page);
      await controlled(page);
      const other = await context.newPage();
      const response = await other.goto(new URL(to, env.url).href);
      expect(response?.status()).toBe(status);
      expect(await other.evaluate(() => document.getElementById('startup') !== null)).toBe(game);
      if (game) expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('offline, the game page still opens from the cache and other addresses do not', async () => {
    deploy(build_a);
    const context = await phone_context(env.browser);
    try {
      const { page } = await open_game(context, env.url);
      await wait_started(page);
      await controlled(page);
      await context.setOffline(true);
      const other = await context.newPage();
      await other.goto(new URL('/?utm_source=x', env.url).href);
      expect(await other.evaluate(() => document.getElementById('startup') !== null)).toBe(true);
      const missing = await context.newPage();
      await expect(missing.goto(new URL('/help', env.url).href)).rejects.toThrow();
    } finally {
      await context.close();
    }
  });
});

test('taking over from the earlier hand-written service worker, its per-build caches are removed', async () => {
  deploy(build_a);
  const context = await phone_context(env.browser);
  try {
    const page = await context.newPage();
    await page.goto(new URL('/favicon.png', env.url).href);
    await page.evaluate(async () => {
      await (await caches.open('dribblix-0123456789ab')).put('/old', new Response('old build'));
      await (await caches.open('dribblix-photos')).put('/kept', new Response('photo'));
    });
    const { page: game } = await open_game(context, env.url);
    await wait_started(game);
    await controlled(game);
    // The worker removes them as it activates: wait until it has.
    await game.waitForFunction(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'));
    expect((await game.evaluate(() => caches.keys())).filter((k) => k.startsWith('dribblix-'))).toEqual(['dribblix-photos']);
  } finally {
    await context.close();
  }
});
