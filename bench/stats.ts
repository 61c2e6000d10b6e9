// The figures every bench prints: the median of a series and its min / median / max.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "min / median / max" of a series, each with the given number of decimals. */
export const mmm = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

/** Named series of figures, each growing as a bench adds to it. */
export function series(): { all: Map<string, number[]>; add(key: string, x: number): void } {
  const all = new Map<string, number[]>();
  return { all, add: (key, x) => void (all.has(key) ? all.get(key)!.push(x) : all.set(key, [x])) };
}
