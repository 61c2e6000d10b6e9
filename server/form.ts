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

const PLAIN_KEYS = new Set(['user_id', 'max_record', 'secret']);
const COLUMN_NAMES = new Set([
  'user_id', 'user_name', 'attempt', 'date_started', 'date_finished',
  'completed', 'guess_points', 'incorrect_guess', 'perfect_guess', 'external',
]);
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

/**
 * The form as qs would read it with the leaderboard's options, or null when the
 * body is not of the game's one shape. `max_fields`: qs's parameter limit.
 */
export function read_game_form(body: string, max_fields: number): Record<string, unknown> | null {
  if (body.length === 0) return null;
  const parts = body.split('&');
  if (parts.length > max_fields) return null;
  const out: Record<string, unknown> = {};
  let records: Array<Record<string, string>> | null = null;
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const key = part.slice(0, eq);
    const raw = part.slice(eq + 1);
    if (UNSAFE_VALUE.test(raw)) return null;
    const value = decode(raw);
    if (value === null) return null;
    if (PLAIN_KEYS.has(key)) {
      if (key in out) return null;
      out[key] = value;
      continue;
    }
    const m = RECORD_KEY.exec(key);
    if (!m) return null;
    const column = m[2]!;
    if (!COLUMN_NAMES.has(column)) return null;
    if (records === null) {
      if ('mydata' in out) return null;
      records = [];
      out.mydata = { myarray: [records] };
    }
    const i = Number(m[1]);
    // qs would leave a hole for a record that skips ahead; the checks refuse that, through qs.
    if (i > records.length) return null;
    const rec = (records[i] ??= {});
    if (column in rec) return null;
    rec[column] = value;
  }
  return out;
}
