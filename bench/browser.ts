// Shared by the browser benchmarks: the built game served by the real server, in chromium.
export { launch, marks, open_game, phone_context, serve_game, wait_started } from '../e2e/harness.ts';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}


export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
