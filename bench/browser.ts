// Shared by the browser benchmarks: the built game served by the real server, in chromium.
import type { Page } from 'playwright-core';

export { launch, open_game, phone_context, serve_game, wait_started } from '../e2e/harness.ts';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The game's performance marks, in order, as [name, time in ms]. */
export function marks(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => performance.getEntriesByType('mark')
    .filter((m) => m.name.startsWith('dribblix:'))
    .map((m) => [m.name.slice(9), m.startTime] as [string, number]));
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
