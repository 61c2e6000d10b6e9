// Shared by the browser benchmarks: the built game served by the real server, in chromium, in a
// profile kept on disk as a player's browser keeps it (an off-the-record context keeps its files
// behind IPC and starts cold: not what a player sees).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build_app } from '../server/app.ts';
import { persistent_phone_context } from '../e2e/harness.ts';
export { launch, marks, open_game, phone_context, serve_game, wait_started } from '../e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** min / median / max of a series, with its count. */
export function spread(xs: number[], unit = (x: number) => x.toFixed(1)): string {
  return `${unit(Math.min(...xs))} / ${unit(median(xs))} / ${unit(Math.max(...xs))} (n=${xs.length})`;
}

/** Serves a built game folder (the browser-test build `dist-e2e/` unless given, e.g. an earlier build to compare with). */
export async function serve_dir(dir = path.join(root, 'dist-e2e')): Promise<{ url: string; close(): Promise<void> }> {
  const app = build_app({ static_dir: dir, settings: { sqlite_file: ':memory:' } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

/** A player's browser: a phone-sized context on a profile folder on disk, removed by `done`. */
export async function own_browser(): Promise<{ context: BrowserContext; done(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-bench-'));
  const context = await persistent_phone_context(dir);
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
  writeFileSync(path.join(dir, `${name}.md`), `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}
