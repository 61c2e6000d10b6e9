// The two rankings as pure arithmetic: how games compare, the integer keys that
// the stores index, and the count tree that gives a game's rank without
// counting the games above it.
//
// Both rankings are total orders: a key that decides by the ranking's own
// rules, then the tie-breakers `date_started`, `user_id`, `attempt`, so every
// game has exactly one rank.

/** A stored game, as the stores hold it. `completed` is in tenths of a percent. */
export interface Game {
  user_id: string;
  user_name: string;
  attempt: number;
  date_started: string;
  /** null while the game is not finished */
  date_finished: string | null;
  completed_tenths: number;
  guess_points: number;
  incorrect_guess: number;
  perfect_guess: number;
}

/** Whether two games of one user and attempt hold the same in every other stored column. */
export function same_fields(a: Game, b: Game): boolean {
  return (
    a.user_name === b.user_name &&
    a.date_started === b.date_started &&
    a.date_finished === b.date_finished &&
    a.completed_tenths === b.completed_tenths &&
    a.guess_points === b.guess_points &&
    a.incorrect_guess === b.incorrect_guess &&
    a.perfect_guess === b.perfect_guess
  );
}

export type Board = 'points' | 'days';
/** Both rankings, in the order the replies list them. */
export const BOARDS: readonly Board[] = ['points', 'days'];

/** Bounds the validator enforces; the keys below rely on them to stay ordered and non-negative. */
export const MAX_POINTS = 1500; // 300 players × 5 points
export const MAX_PERFECT = 300;
export const MAX_MISSES = 9999;
/** Attempts are 1 to MAX_ATTEMPT; PostgreSQL's seat of a game (migrations.ts) relies on it. */
export const MAX_ATTEMPT = 9999;
const PERFECT_SPAN = MAX_PERFECT + 1;
const MISSES_SPAN = MAX_MISSES + 1;
/** Room for (MAX_POINTS − points) in the low bits of the days key: points ≥ 300 − 5 × MAX_MISSES. */
const DAYS_POINTS_SPAN = 65536;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digits at [from, from + n) of a text as a number; −1 when one is not a digit. */
function digits(text: string, from: number, n: number): number {
  let v = 0;
  for (let i = from; i < from + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** Epoch seconds of a "%Y-%m-%d %H:%M:%S" text read as UTC; NaN when it is not a real date. */
export function epoch_seconds(text: string): number {
  // Read digit by digit: every stored game's dates pass through here on each write and rank.
  if (text.length !== 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 32 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) {
    return NaN;
  }
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  const h = digits(text, 11, 2);
  const mi = digits(text, 14, 2);
  const s = digits(text, 17, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59) return NaN;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > (mo === 2 && leap ? 29 : DAYS_IN_MONTH[mo - 1]!)) return NaN;
  return days_from_civil(y, mo, d) * 86400 + h * 3600 + mi * 60 + s;
}

/** Days since 1970-01-01 of a date of the proleptic Gregorian calendar (as Date counts them), without making a Date. */
function days_from_civil(y: number, m: number, d: number): number {
  // Years counted from March, so that the leap day ends the year.
  const ym = m <= 2 ? y - 1 : y;
  const era = Math.floor(ym / 400);
  const yoe = ym - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Seconds from start to finish of a finished game, else null. */
export function game_seconds(g: Pick<Game, 'date_started' | 'date_finished'>): number | null {
  if (g.date_finished === null) return null;
  return epoch_seconds(g.date_finished) - epoch_seconds(g.date_started);
}

/** Whether a game takes part in the days ranking. */
export function is_finished(g: Pick<Game, 'date_finished' | 'completed_tenths'>): boolean {
  return g.date_finished !== null && g.completed_tenths === 1000;
}

/** Smaller is better: points descending, then perfect guesses descending, then misses ascending. */
export function points_key(g: Pick<Game, 'guess_points' | 'perfect_guess' | 'incorrect_guess'>): number {
  return ((MAX_POINTS - g.guess_points) * PERFECT_SPAN + (MAX_PERFECT - g.perfect_guess)) * MISSES_SPAN + g.incorrect_guess;
}

/** Smaller is better: seconds taken ascending, then points descending; null for a game outside the ranking. */
export function days_key(g: Game): number | null {
  if (!is_finished(g)) return null;
  return (game_seconds(g) as number) * DAYS_POINTS_SPAN + (MAX_POINTS - g.guess_points);
}

export function board_key(board: Board, g: Game): number | null {
  return board === 'points' ? points_key(g) : days_key(g);
}

function compare_ties(a: Game, b: Game): number {
  if (a.date_started !== b.date_started) return a.date_started < b.date_started ? -1 : 1;
  if (a.user_id !== b.user_id) return a.user_id < b.user_id ? -1 : 1;
  return a.attempt - b.attempt;
}

/** The score ranking, written out from its rules; the key above must agree with it. */
export function compare_points(a: Game, b: Game): number {
  return (
    b.guess_points - a.guess_points ||
    b.perfect_guess - a.perfect_guess ||
    a.incorrect_guess - b.incorrect_guess ||
    compare_ties(a, b)
  );
}

/** The days ranking (finished games only), written out from its rules. */
export function compare_days(a: Game, b: Game): number {
  return (
    (game_seconds(a) as number) - (game_seconds(b) as number) ||
    b.guess_points - a.guess_points ||
    compare_ties(a, b)
  );
}

// Tie tree. Games with the same key are ordered by their start, then user and
// attempt. Within each key a second count tree over the start (seconds since
// 2000; the validator allows nothing earlier) counts the tied games that
// started in an earlier second, so a rank never counts tied games one by one.
// Only games of the same key that started in the very same second are left
// to count over the index.
export const TIE_EPOCH_S = 946_684_800; // 2000-01-01 00:00:00 UTC
/** Start seconds since TIE_EPOCH_S stay below 2^36 (the year 4100); the top level then has at most 64 nodes. */
export const TIE_LEVELS = 6;

/** The start of a game as counted by the tie tree. */
export function tie_second(date_started: string): number {
  return epoch_seconds(date_started) - TIE_EPOCH_S;
}

// Count tree. Level 0 counts the games per key; a node at level L + 1 counts
// the FANOUT nodes below it (node = key >> (BITS × level)). The number of games
// with a smaller key is the sum, at every level, of the earlier siblings of the
// node on the key's path; at the top level, of every earlier node. So a rank
// reads at most (FANOUT − 1) counters per level, however many games there are,
// and a write touches one counter per level.
export const TREE_BITS = 6;
export const FANOUT = 1 << TREE_BITS;
/** Keys stay below 2^48 (days: 2^32 s × 2^16); the top level then has at most 64 nodes. */
export const TREE_LEVELS = 8;

function node_at(key: number, level: number): number {
  return Math.floor(key / 2 ** (TREE_BITS * level));
}

/** The counter (level, node) on the path of a key: each gets ±1 when a game with this key comes or goes. */
export function tree_path(key: number, levels = TREE_LEVELS): Array<[level: number, node: number]> {
  const out: Array<[number, number]> = [];
  for (let level = 0; level < levels; level++) out.push([level, node_at(key, level)]);
  return out;
}

/** Counter ranges, inclusive, whose sum is the number of games with a key below `key`. Empty ranges are left out. */
export function tree_ranges_below(key: number, levels = TREE_LEVELS): Array<[level: number, lo: number, hi: number]> {
  const out: Array<[number, number, number]> = [];
  for (let level = 0; level < levels; level++) {
    const node = node_at(key, level);
    const first = level === levels - 1 ? 0 : node - (node % FANOUT);
    if (first <= node - 1) out.push([level, first, node - 1]);
  }
  return out;
}

/**
 * The same count as `tree_ranges_below`, read from whichever side of each
 * block is shorter: a node in the upper half of its block counts the games
 * below it as its parent's count less those of the node itself and its later
 * siblings. So a level reads at most 33 counters instead of 63, about half on
 * average. Two terms (level, lo, hi, sign) per level, always: an empty range
 * is [1, 0], so a statement prepared for them has a fixed shape.
 */
export function tree_terms_below(key: number, levels = TREE_LEVELS): Array<[level: number, lo: number, hi: number, sign: 1 | -1]> {
  const out: Array<[number, number, number, 1 | -1]> = [];
  for (let level = 0; level < levels; level++) {
    const node = node_at(key, level);
    const first = node - (node % FANOUT);
    if (level === levels - 1) {
      out.push([level, 0, node - 1, 1], [level, 1, 0, -1]);
    } else if (node - first < FANOUT / 2) {
      out.push([level, first, node - 1, 1], [level, 1, 0, -1]);
    } else {
      const parent = node_at(key, level + 1);
      out.push([level + 1, parent, parent, 1], [level, node, first + FANOUT - 1, -1]);
    }
  }
  return out;
}

/** One game as both trees count it: its key, and its start within that key. */
export interface TreeEntry {
  key: number;
  second: number;
}

/** The keys a write takes off the trees, or puts on them, per board, each with its start for the tie trees. */
export interface KeyMoves {
  keys: Record<Board, number[]>;
  ties: Record<Board, TreeEntry[]>;
}

export function key_moves(): KeyMoves {
  return { keys: { points: [], days: [] }, ties: { points: [], days: [] } };
}

/** One stored game's keys: its points key always, its days key only once it is finished. */
export function add_key_moves(moves: KeyMoves, points: number, days: number | null, date_started: string): void {
  const second = tie_second(date_started);
  moves.keys.points.push(points);
  moves.ties.points.push({ key: points, second });
  if (days === null) return;
  moves.keys.days.push(days);
  moves.ties.days.push({ key: days, second });
}

/** Net change of the tie trees' counters (key, level, node), zeros dropped, in a fixed order. */
export function tie_deltas(
  leaving: readonly TreeEntry[],
  arriving: readonly TreeEntry[],
): Array<[key: number, level: number, node: number, delta: number]> {
  const net = new Map<string, [number, number, number, number]>();
  const add = (e: TreeEntry, d: number): void => {
    for (const [level, node] of tree_path(e.second, TIE_LEVELS)) {
      const id = `${e.key}:${level}:${node}`;
      const cur = net.get(id);
      if (cur) cur[3] += d;
      else net.set(id, [e.key, level, node, d]);
    }
  };
  for (const e of leaving) add(e, -1);
  for (const e of arriving) add(e, +1);
  return [...net.values()].filter((e) => e[3] !== 0).sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
}

/**
 * One-based rank: the games with a smaller key, those with the same key that
 * started in an earlier second, and those of the same key and second that win
 * the rest of the tie-break.
 */
export function rank_from_counts(below_key: number, tied_earlier_second: number, tied_same_second: number): number {
  return below_key + tied_earlier_second + tied_same_second + 1;
}

/** Net change of counters for a set of games leaving (−1) and arriving (+1), zeros dropped, in a fixed order. */
export function tree_deltas(
  leaving: readonly number[],
  arriving: readonly number[],
): Array<[level: number, node: number, delta: number]> {
  const net = new Map<string, [number, number, number]>();
  const add = (key: number, d: number): void => {
    for (const [level, node] of tree_path(key)) {
      const id = `${level}:${node}`;
      const cur = net.get(id);
      if (cur) cur[2] += d;
      else net.set(id, [level, node, d]);
    }
  };
  for (const k of leaving) add(k, -1);
  for (const k of arriving) add(k, +1);
  // A fixed order lets concurrent writers lock counters in the same sequence.
  return [...net.values()].filter((e) => e[2] !== 0).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}
