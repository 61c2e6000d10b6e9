// The leaderboard's reply, from parsed JSON to the rows the game keeps. Pure rules, no DOM: every
// row is checked before anything is stored, so a reply that is not of the agreed form never
// replaces the rankings the player has; and only the rows the game asked for are kept.

/** One ranking row as stored, fields in column order. */
export interface RankingRow {
  user_id: string;
  user_name: string;
  attempt: number;
  date_started: string;
  date_finished: string | null;
  completed: number;
  guess_points: number;
  incorrect_guess: number;
  perfect_guess: number;
  row_number: number;
}

export const RANKING_FIELDS = [
  'user_id', 'user_name', 'attempt', 'date_started', 'date_finished',
  'completed', 'guess_points', 'incorrect_guess', 'perfect_guess', 'row_number',
] as const satisfies readonly (keyof RankingRow)[];

export interface Rankings {
  points: RankingRow[];
  days: RankingRow[];
}

/**
 * The player's own rows kept per ranking beyond the top rows: the server lists at most this many,
 * and no player plays more games than that.
 */
export const MAX_OWN_ROWS = 100;

const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DIGITS = /^\d{1,9}$/;
const MAX_ID_LENGTH = 64;
const MAX_NAME_CHARS = 8;

type Check<T> = { ok: true; value: T } | { ok: false; error: string };

const whole = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

/** One row of a ranking, or why it is not one. Numbers must be JSON numbers, never texts. */
export function check_row(raw: unknown): Check<RankingRow> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: 'a row is not an object' };
  const r = raw as Record<string, unknown>;
  const bad = (field: string): Check<RankingRow> => ({ ok: false, error: `${field} is not valid` });
  const { user_id, user_name, attempt, date_started, completed, guess_points, incorrect_guess, perfect_guess } = r;
  if (typeof user_id !== 'string' || user_id === '' || user_id.length > MAX_ID_LENGTH) return bad('user_id');
  if (typeof user_name !== 'string' || user_name === '' || [...user_name].length > MAX_NAME_CHARS) return bad('user_name');
  if (!whole(attempt, 1)) return bad('attempt');
  if (typeof date_started !== 'string' || !DATE.test(date_started)) return bad('date_started');
  const date_finished = r.date_finished ?? null;
  if (date_finished !== null && (typeof date_finished !== 'string' || !DATE.test(date_finished))) return bad('date_finished');
  if (typeof completed !== 'number' || !Number.isFinite(completed) || completed < 0 || completed > 100) return bad('completed');
  if (!whole(guess_points, Number.MIN_SAFE_INTEGER)) return bad('guess_points');
  if (!whole(incorrect_guess, 0)) return bad('incorrect_guess');
  if (!whole(perfect_guess, 0)) return bad('perfect_guess');
  // The one number the reply form lets arrive as text too; none means the rank is the position.
  const rank = r.row_number === undefined ? 0 : typeof r.row_number === 'string' && DIGITS.test(r.row_number) ? Number(r.row_number) : r.row_number;
  if (!whole(rank, 0)) return bad('row_number');
  return {
    ok: true,
    value: { user_id, user_name, attempt, date_started, date_finished, completed, guess_points, incorrect_guess, perfect_guess, row_number: rank },
  };
}

/**
 * The rows of one ranking that the game keeps, in the server's order: the first `max_records`
 * top rows, and up to `max_own` of the player's own rows ranked below them. An own row ranked
 * 1 to `max_records` is left out, since the top rows already list it.
 */
export function keep_rows(rows: readonly RankingRow[], user_id: string, max_records: number, max_own = MAX_OWN_ROWS): RankingRow[] {
  const kept: RankingRow[] = [];
  let top = 0;
  let own = 0;
  for (const row of rows) {
    const ranked_own = user_id !== '' && row.user_id === user_id && row.row_number > 0;
    if (ranked_own) {
      if (row.row_number > max_records && own < max_own) {
        own++;
        kept.push(row);
      }
    } else if (top < max_records) {
      top++;
      kept.push(row);
    }
  }
  return kept;
}

/**
 * A parsed reply to the rankings the game keeps, or why it is refused. The reply is an array:
 * element 0 the score ranking, element 1 the days ranking; either may be null or absent. A single
 * row that is not of the agreed form refuses the whole reply.
 */
export function read_rankings(data: unknown, user_id: string, max_records: number, max_own = MAX_OWN_ROWS): Check<Rankings> {
  if (!Array.isArray(data)) return { ok: false, error: 'the reply is not a list of rankings' };
  const out: RankingRow[][] = [];
  for (const element of [data[0], data[1]]) {
    if (element === null || element === undefined) {
      out.push([]);
      continue;
    }
    if (!Array.isArray(element)) return { ok: false, error: 'a ranking is not a list' };
    const rows: RankingRow[] = [];
    for (const raw of element) {
      const row = check_row(raw);
      if (!row.ok) return row;
      rows.push(row.value);
    }
    out.push(keep_rows(rows, user_id, max_records, max_own));
  }
  return { ok: true, value: { points: out[0]!, days: out[1]! } };
}

/** A refusal that names one record of the request: `{"error": "…", "record": i}`. */
export function read_refusal(data: unknown, sent: number): { record: number; error: string } | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { record, error } = data as Record<string, unknown>;
  if (!whole(record, 0) || record >= sent) return undefined;
  return { record, error: typeof error === 'string' ? error : '' };
}

/** Seconds to wait from a Retry-After header (seconds, or an HTTP date), within 1 s … `max_s`. */
export function retry_after_seconds(header: string | undefined, now_ms: number, fallback_s = 60, max_s = 3600): number {
  const text = (header ?? '').trim();
  let s = fallback_s;
  if (/^\d+$/.test(text)) s = Number(text);
  else if (text !== '' && !Number.isNaN(Date.parse(text))) s = Math.ceil((Date.parse(text) - now_ms) / 1000);
  return Math.min(max_s, Math.max(1, s));
}
