// The home history's rules: which games count as reset, and how a stored game reads in the list
// and in the footer. Pure: a row of the history read in, texts and numbers out.
import { getDaysFromSec, getShortDate } from '../app/dates.ts';

/** One row of the history read: the columns of `guess_user_history` and the derived dates. */
export type HistoryRecord = Readonly<Record<string, string | number | null>>;

/** A game reset by the player: 2 (removal not sent yet) or 3 (removal sent). */
export function is_reset(external: unknown): boolean {
  return Number(external) === 2 || Number(external) === 3;
}

/** A stored progress in its shortest form with "%": 100 → "100%", 33.3 → "33.3%". */
export function progress_cell(completed: unknown): string {
  const tenths = Math.round((Number(completed) || 0) * 10);
  return `${tenths / 10}%`;
}

/** Players collected for a stored progress, nearest whole number (0.3 % of 300 → 1). */
export function picked_from_progress(completed: unknown, total: number): number {
  // In tenths of a percent and whole numbers, so an exact half rounds up and never drifts down.
  const tenths = Math.round((Number(completed) || 0) * 10);
  return Math.floor((2 * total * tenths + 1000) / 2000);
}

export interface HistoryCells {
  attempt: string;
  start: string;
  days: string;
  progress: string;
  score: string;
  perfect: string;
  misses: string;
}

/** The seven cells of one shown game; the days of a finished game run to its finish. */
export function history_cells(row: HistoryRecord): HistoryCells {
  const finished = row.date_finished !== null && row.date_finished !== undefined && row.date_finished !== '';
  return {
    attempt: String(row.attempt ?? ''),
    start: getShortDate(String(row.start_date ?? '')),
    days: getDaysFromSec(finished ? row.finish_secs : row.current_secs),
    progress: progress_cell(row.completed),
    score: String(row.guess_points ?? 0),
    perfect: String(row.perfect_guess ?? 0),
    misses: String(row.incorrect_guess ?? 0),
  };
}
