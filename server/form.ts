// A reader for the one form shape the game sends:
//
//   mydata[myarray][0][i][column]=…  (i from 0 to 9, brackets escaped or not)
//   user_id=…  max_record=…  secret=…
//
// It builds exactly the object qs builds for such a body, in a fraction of the
// time. Anything else (another key, a repeated key, a record number that skips
// ahead, a bracket or `=` in a value, an escape that does not decode, more
// fields than qs is allowed to read) is not for this reader: it answers
// null and the caller reads the body with qs, which has the last word.

const PLAIN_KEYS = ['user_id', 'max_record', 'secret'] as const;
const COLUMN_NAMES = [
  'user_id', 'user_name', 'attempt', 'date_started', 'date_finished',
  'completed', 'guess_points', 'incorrect_guess', 'perfect_guess', 'external',
] as const;

/**
 * Which of `names` the text body[from, to) is (its index), or −1. The name
 * found is then used as the key: a key cut out of the body would have to be
 * looked up in the engine's string table at each use.
 */
function name_at(body: string, from: number, to: number, names: readonly string[]): number {
  const length = to - from;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name.length === length && body.startsWith(name, from)) return i;
  }
  return -1;
}
// The record number is one digit; qs reads [01] or [10]… otherwise than a list index of one digit would suggest.
const RECORD_KEY = /^mydata(?:%5[bB]|\[)myarray(?:%5[dD]|\])(?:%5[bB]|\[)0(?:%5[dD]|\])(?:%5[bB]|\[)([0-9])(?:%5[dD]|\])(?:%5[bB]|\[)([a-z_]+)(?:%5[dD]|\])$/;
// What could end a key early or be read as a bracket group by qs. Escaped
// brackets are safe: qs turns them into brackets before it splits, but with no
// literal `=` after them they end nothing, and they decode to the same text.
const UNSAFE_VALUE = /[[\]=]/;

/** A form value as qs decodes it ('+' is a space), or null when the escape is broken (qs then keeps it raw). */
function decode(raw: string): string | null {
  const spaced = raw.indexOf('+') === -1 ? raw : raw.replace(/\+/g, ' ');
  if (spaced.indexOf('%') === -1) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}

// The key of a record's column as the game escapes it, up to the record number;
// the regex above reads every other spelling.
const ESCAPED_RECORD = 'mydata%5Bmyarray%5D%5B0%5D%5B';
const ESCAPED_BETWEEN = '%5D%5B';
const ESCAPED_CLOSE = '%5D';

/** A record key as record number × 16 + column index, or −1 when the key is not one. */
function record_key(body: string, start: number, eq: number): number {
  const at = start + ESCAPED_RECORD.length;
  if (body.startsWith(ESCAPED_RECORD, start) && body.startsWith(ESCAPED_BETWEEN, at + 1) && body.startsWith(ESCAPED_CLOSE, eq - ESCAPED_CLOSE.length)) {
    const digit = body.charCodeAt(at) - 48;
    const column = name_at(body, at + 1 + ESCAPED_BETWEEN.length, eq - ESCAPED_CLOSE.length, COLUMN_NAMES);
    if (digit >= 0 && digit <= 9 && column >= 0) return digit * 16 + column;
  }
  const m = RECORD_KEY.exec(body.slice(start, eq));
  if (!m) return -1;
  const column = name_at(m[2]!, 0, m[2]!.length, COLUMN_NAMES);
  return column < 0 ? -1 : Number(m[1]) * 16 + column;
}

/**
 * The form as qs would read it with the leaderboard's options, or null when the
 * body is not of the game's one shape. `max_fields`: qs's parameter limit.
 */
export function read_game_form(body: string, max_fields: number): Record<string, unknown> | null {
  if (body.length === 0) return null;
  const out: Record<string, unknown> = {};
  let records: Array<Record<string, string>> | null = null;
  let fields = 0;
  // Part by part, as split('&') would cut them, without making the list.
  for (let start = 0; start <= body.length; ) {
    let end = body.indexOf('&', start);
    if (end === -1) end = body.length;
    if (++fields > max_fields) return null;
    const eq = body.indexOf('=', start);
    if (eq <= start || eq >= end) return null;
    const raw = body.slice(eq + 1, end);
    if (UNSAFE_VALUE.test(raw)) return null;
    const value = decode(raw);
    if (value === null) return null;
    const from = start;
    start = end + 1;
    // The plain keys are short; a record key never is.
    if (eq - from <= 10) {
      const plain = name_at(body, from, eq, PLAIN_KEYS);
      if (plain < 0) return null;
      const key = PLAIN_KEYS[plain]!;
      if (key in out) return null;
      out[key] = value;
      continue;
    }
    const found = record_key(body, from, eq);
    if (found < 0) return null;
    const i = found >> 4;
    const column = COLUMN_NAMES[found & 15]!;
    if (records === null) {
      if ('mydata' in out) return null;
      records = [];
      out.mydata = { myarray: [records] };
    }
    // qs would leave a hole for a record that skips ahead; the checks refuse that, through qs.
    if (i > records.length) return null;
    const rec = (records[i] ??= {});
    if (column in rec) return null;
    rec[column] = value;
  }
  return out;
}
