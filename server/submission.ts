// A leaderboard request body, from form text to checked changes. Errors are
// values: the route turns them into a 400 before anything is stored.
import qs from 'qs';
import { read_game_form } from './form.ts';
import { MAX_ATTEMPT, MAX_MISSES, MAX_PERFECT, epoch_seconds, type Game } from './ranking.ts';

export const COLUMNS = [
  'user_id',
  'user_name',
  'attempt',
  'date_started',
  'date_finished',
  'completed',
  'guess_points',
  'incorrect_guess',
  'perfect_guess',
  'external',
] as const;

export const MAX_RECORDS = 10;
export const MAX_TOP = 100;
export const DEFAULT_TOP = 50;
const ZERO_DATE = '0000-00-00 00:00:00';
const EARLIEST_YEAR = 2000;
const FUTURE_SLACK_SECONDS = 24 * 3600;

export interface Change {
  /** add or replace the game (`user_id`, `attempt`), or remove it */
  kind: 'put' | 'remove';
  game: Game;
}

export interface Submission {
  user_id: string;
  max_record: number;
  changes: Change[];
  /** the install's secret as sent (lower-case hex), or null when the request brings none */
  secret: string | null;
}

export interface Rules {
  /** the least seconds a finished game can have taken */
  min_game_seconds: number;
  /** epoch milliseconds now, for the future-date rule */
  now_ms: number;
}

/** A refusal; `record` is the 0-based index, among the records as sent, of the record refused. */
export interface Refusal {
  error: string;
  record?: number;
}

export type Parsed = { ok: true; value: Submission } | ({ ok: false } & Refusal);

const fail = (error: string, record?: number): Parsed => (record === undefined ? { ok: false, error } : { ok: false, error, record });

const QS_OPTIONS: qs.IParseOptions = {
  depth: 5,
  strictDepth: true,
  // Enough for ten records of ten columns and the two other fields; past that
  // qs throws instead of silently dropping fields or turning arrays into objects.
  parameterLimit: 200,
  arrayLimit: 100,
  throwOnLimitExceeded: true,
  allowSparse: true,
  allowDots: false,
  charset: 'utf-8',
  duplicates: 'combine',
};

/** The form text as qs reads it (qs itself), or an error when it breaks a limit. */
export function parse_form_qs(body: string): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  try {
    return { ok: true, value: qs.parse(body, QS_OPTIONS) as Record<string, unknown> };
  } catch (e) {
    return { ok: false, error: `unreadable form: ${(e as Error).message}` };
  }
}

/** The form text as qs reads it, or an error when it breaks a limit: the game's own shape read directly, anything else by qs. */
export function parse_form(body: string): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  const fast = read_game_form(body, QS_OPTIONS.parameterLimit!);
  return fast ? { ok: true, value: fast } : parse_form_qs(body);
}

const USER_ID = /^user\d{13}$/;
/** The id a game uses before it has made its own: shared by every such install, so it owns nothing. */
export const PLACEHOLDER_USER_ID = 'user0000000000000';
// The install's secret: random hex made at the game's first start; 128 bits at least.
const SECRET = /^[0-9a-fA-F]{32,128}$/;
const INT = /^-?(0|[1-9]\d{0,8})$/;
const TENTHS = /^(0|[1-9]\d{0,2})(\.\d)?$/;
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
// Control characters, and the bidirectional overrides that can reorder a whole row on screen.
const BAD_NAME_CHARS = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

function is_dense_array(v: unknown): v is unknown[] {
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) if (!(i in v)) return false;
  return true;
}

function int_field(rec: Record<string, unknown>, name: string, at: string): number | string {
  const v = rec[name];
  if (typeof v !== 'string' || !INT.test(v)) return `${at}: ${name} is not a whole number`;
  return Number(v);
}

function date_field(v: string, name: string, at: string, rules: Rules): number | string {
  if (!DATE.test(v)) return `${at}: ${name} is not of the form YYYY-MM-DD HH:MM:SS`;
  const s = epoch_seconds(v);
  if (Number.isNaN(s)) return `${at}: ${name} is not a calendar date`;
  if (Number(v.slice(0, 4)) < EARLIEST_YEAR) return `${at}: ${name} is before ${EARLIEST_YEAR}`;
  if (s > rules.now_ms / 1000 + FUTURE_SLACK_SECONDS) return `${at}: ${name} is in the future`;
  return s;
}

/** The least and most points of a game with c players collected, p of them perfect, and m misses. */
export function points_range(c: number, p: number, m: number): [least: number, most: number] {
  return [c + 4 * p - 5 * m, 4 * c + p - m];
}

function check_record(raw: unknown, i: number, user_id: string, rules: Rules): Change | string {
  const at = `record ${i}`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return `${at}: not a record`;
  const rec = raw as Record<string, unknown>;
  for (const key of Object.keys(rec)) {
    if (!(COLUMNS as readonly string[]).includes(key)) return `${at}: unknown column`;
  }
  for (const c of COLUMNS) {
    // An unfinished game may leave its finish out altogether.
    if (c === 'date_finished' && !(c in rec)) continue;
    if (typeof rec[c] !== 'string') return `${at}: ${c} ${c in rec ? 'is not a single value' : 'is missing'}`;
  }
  if (rec.user_id !== user_id) return `${at}: user_id differs from the request's user_id`;

  const external = rec.external;
  if (external !== '0' && external !== '2') return `${at}: external is neither 0 nor 2`;

  const name = rec.user_name as string;
  const name_length = [...name].length;
  if (name_length < 1 || name_length > 8) return `${at}: user_name must have 1 to 8 characters`;
  if (BAD_NAME_CHARS.test(name)) return `${at}: user_name holds control characters`;

  const nums: Record<string, number> = {};
  for (const c of ['attempt', 'guess_points', 'incorrect_guess', 'perfect_guess'] as const) {
    const n = int_field(rec, c, at);
    if (typeof n === 'string') return n;
    nums[c] = n;
  }
  const { attempt, guess_points, incorrect_guess, perfect_guess } = nums as Record<string, number>;
  if (attempt! < 1 || attempt! > MAX_ATTEMPT) return `${at}: attempt is outside 1 to ${MAX_ATTEMPT}`;
  if (incorrect_guess! < 0 || incorrect_guess! > MAX_MISSES) return `${at}: incorrect_guess is outside 0 to ${MAX_MISSES}`;
  if (perfect_guess! < 0 || perfect_guess! > MAX_PERFECT) return `${at}: perfect_guess is outside 0 to ${MAX_PERFECT}`;

  const completed = rec.completed as string;
  if (!TENTHS.test(completed)) return `${at}: completed is not a percentage in tenths`;
  const completed_tenths = Math.round(Number(completed) * 10);
  if (completed_tenths > 1000) return `${at}: completed is above 100`;

  const started = date_field(rec.date_started as string, 'date_started', at, rules);
  if (typeof started === 'string') return started;
  const finish_text = rec.date_finished as string | undefined;
  const unfinished = finish_text === undefined || finish_text === '' || finish_text === ZERO_DATE;
  let date_finished: string | null = null;
  if (!unfinished) {
    const finished = date_field(finish_text, 'date_finished', at, rules);
    if (typeof finished === 'string') return finished;
    if (finished < started) return `${at}: date_finished is before date_started`;
    if (completed_tenths !== 1000) return `${at}: a finished game must have completed 100`;
    if (finished - started < rules.min_game_seconds) {
      return `${at}: a finished game takes at least ${rules.min_game_seconds} seconds`;
    }
    date_finished = finish_text;
  }

  // Collected players, and what their points and misses allow: a perfect pick
  // earns 5, any other right pick 1 to 4, a miss costs 1 to 5.
  const c = Math.round((completed_tenths * 3) / 10);
  if (perfect_guess! > c) return `${at}: perfect_guess exceeds the players collected`;
  const [least, most] = points_range(c, perfect_guess!, incorrect_guess!);
  if (guess_points! < least || guess_points! > most) {
    return `${at}: guess_points is not possible with these players, perfect guesses and misses (${least} to ${most})`;
  }

  return {
    kind: external === '0' ? 'put' : 'remove',
    game: {
      user_id,
      user_name: name,
      attempt: attempt!,
      date_started: rec.date_started as string,
      date_finished,
      completed_tenths,
      guess_points: guess_points!,
      incorrect_guess: incorrect_guess!,
      perfect_guess: perfect_guess!,
    },
  };
}

/** Checks a parsed form; on success the changes are ready to store. */
export function check_submission(form: Record<string, unknown>, rules: Rules): Parsed {
  for (const key of Object.keys(form)) {
    if (key !== 'mydata' && key !== 'user_id' && key !== 'max_record' && key !== 'secret') return fail('unknown field');
  }
  const user_id = form.user_id;
  if (typeof user_id !== 'string' || !USER_ID.test(user_id)) return fail('user_id must be "user" and 13 digits');

  let secret: string | null = null;
  if (form.secret !== undefined && form.secret !== '') {
    if (typeof form.secret !== 'string' || !SECRET.test(form.secret)) return fail('secret must be 32 to 128 hex digits');
    secret = form.secret.toLowerCase();
  }

  let max_record = DEFAULT_TOP;
  if (form.max_record !== undefined && form.max_record !== '') {
    const m = form.max_record;
    if (typeof m !== 'string' || !INT.test(m) || Number(m) < 1 || Number(m) > MAX_TOP) {
      return fail(`max_record must be a whole number from 1 to ${MAX_TOP}`);
    }
    max_record = Number(m);
  }

  let records: unknown[] = [];
  if (form.mydata !== undefined) {
    const mydata = form.mydata;
    if (typeof mydata !== 'object' || mydata === null || Array.isArray(mydata)) return fail('mydata is malformed');
    const keys = Object.keys(mydata);
    if (keys.length !== 1 || keys[0] !== 'myarray') return fail('mydata is malformed');
    const outer = (mydata as Record<string, unknown>).myarray;
    if (!is_dense_array(outer) || outer.length !== 1) return fail('mydata[myarray] must hold one list of records');
    const list = outer[0];
    if (!is_dense_array(list)) return fail('records must be numbered 0, 1, 2 … without gaps');
    records = list;
  }
  if (records.length > MAX_RECORDS) return fail(`at most ${MAX_RECORDS} records per request`);

  const changes: Change[] = [];
  for (let i = 0; i < records.length; i++) {
    const r = check_record(records[i], i, user_id, rules);
    if (typeof r === 'string') return fail(r, i);
    changes.push(r);
  }
  if (changes.length > 0 && user_id === PLACEHOLDER_USER_ID) {
    return fail(`${PLACEHOLDER_USER_ID} is the id of a game that has not made its own yet and cannot own games`);
  }
  return { ok: true, value: { user_id, max_record, changes, secret } };
}

/** Form text to checked submission. */
export function read_submission(body: string, rules: Rules): Parsed {
  const form = parse_form(body);
  if (!form.ok) return fail(form.error);
  return check_submission(form.value, rules);
}
