// Scoring and progress rules of the guessing game. Pure: numbers in, numbers out.

/**
 * Share of players collected, in percent with one decimal, halves rounded up.
 * Rounded on whole numbers: in floating point an exact half can land just below it
 * (23 of 80 is 28.75 %, but 23 / 80 * 100 * 10 gives 287.49999…, which rounds down).
 */
export function progress_percent(picked: number, total: number): number {
  if (total <= 0) return 0;
  const tenths = Math.floor((2 * picked * 1000 + total) / (2 * total));
  return tenths / 10;
}

/** Progress in its shortest form with the percent sign: "0%", "0.3%", "50%", "100%". */
export function progress_text(picked: number, total: number): string {
  return `${progress_percent(picked, total)}%`;
}

/** What one pick does to the attempt's history row: deltas, apart from `completed` and `external`. */
export interface HistoryUpdate {
  /** true: `completed` is set to the new progress; false: it stays. */
  completed: boolean;
  guess_points: number;
  perfect_guess: number;
  incorrect_guess: number;
  /** The value `external` is set to: the attempt counts as not sent again. */
  external: 0;
}

/**
 * The history-row change for a pick worth `g` points: positive when won (the full `pick_count`
 * is a perfect guess), zero or negative when lost. A loss collects nobody, so progress stays.
 */
export function history_update(g: number, pick_count: number): HistoryUpdate {
  if (g <= 0) return { completed: false, guess_points: g, perfect_guess: 0, incorrect_guess: 1, external: 0 };
  return {
    completed: true,
    guess_points: g,
    perfect_guess: g === pick_count ? 1 : 0,
    incorrect_guess: 0,
    external: 0,
  };
}

/** A footer count as shown: no game yet (missing, null or "-") shows as 0. */
export function footer_number(v: number | string | null | undefined): number | string {
  return v === null || v === undefined || v === '-' ? 0 : v;
}
