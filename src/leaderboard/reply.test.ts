/*
 * Checks the rules that turn a leaderboard reply into stored rows, and those that read a refusal
 * or a waiting time. The cases climb from one row in check_row, through the selection in
 * keep_rows, to the whole reply in read_rankings, which uses both. Since one bad row refuses the
 * whole reply, the tables of accepted and refused rows decide when a player's rankings may be
 * replaced. Everything here is plain data with a fixed clock, so no page or database is needed.
 */
import { describe, expect, test } from 'vitest';
import { check_row, keep_rows, read_refusal, read_rankings, retry_after_seconds, type RankingRow } from './reply.ts';

/**
 * Differs from the user id that row() gives, so a row counts as another player's unless a test
 * overrides user_id.
 */
const ME = 'user1700000000000';

/**
 * The loose type is deliberate: it lets a test put a wrong type, null or undefined in any field,
 * as parsed JSON might. The spread comes last, so an explicit undefined also replaces the default.
 */
const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  user_id: 'pabc', user_name: 'bob', attempt: 1, date_started: '2024-01-01 00:00:00', date_finished: null,
  completed: 40, guess_points: 300, incorrect_guess: 2, perfect_guess: 9, row_number: 0, ...over,
});

describe('check_row', () => {
  // The emoji name has 8 characters but 9 UTF-16 units; it passes because check_row counts code
  // points. The zero date passes because the date pattern looks only at the shape of the digits. A
  // missing finish is taken as null, and an unknown field is ignored.
  test.each([
    { label: 'a running game', over: {} },
    { label: 'a finished game', over: { date_finished: '2024-01-03 10:00:00', completed: 100 } },
    { label: 'the zero date of an unfinished game', over: { date_finished: '0000-00-00 00:00:00' } },
    { label: 'no finish at all', over: { date_finished: undefined } },
    { label: 'a negative score', over: { guess_points: -35 } },
    { label: 'progress in tenths', over: { completed: 12.3 } },
    { label: 'an eight-character name with an emoji', over: { user_name: 'Zoë 🏀abc' } },
    { label: 'a field the game does not know', over: { flag: 'x' } },
  ])('accepts $label', ({ over }) => {
    expect(check_row(row(over)).ok).toBe(true);
  });

  test.each([
    { label: 'the rank as a numeric text', rank: '73', out: 73 },
    { label: 'no rank', rank: undefined, out: 0 },
  ])('$label: rank $out', ({ rank, out }) => {
    const r = check_row(row({ row_number: rank }));
    // Only a text of 1 to 9 digits is converted to a number, and only for the rank. A missing rank
    // becomes 0, which means that the row's position is its rank; a null rank is refused in the
    // table below.
    expect(r.ok && r.value.row_number).toBe(out);
  });

  // Rows like these used to break the store transaction after the games had been marked sent, or
  // to be stored and drawn as they came.
  test.each([
    { label: 'a list instead of a row', raw: [1, 2] },
    { label: 'null instead of a row', raw: null },
    { label: 'a number instead of a row', raw: 3 },
    { label: 'a name given as an object', raw: row({ user_name: { x: 1 } }) },
    { label: 'no user id', raw: row({ user_id: undefined }) },
    { label: 'a null user id', raw: row({ user_id: null }) },
    { label: 'an empty name', raw: row({ user_name: '' }) },
    { label: 'a name longer than 8 characters', raw: row({ user_name: 'abcdefghi' }) },
    { label: 'the score as text', raw: row({ guess_points: '300' }) },
    { label: 'the attempt as text', raw: row({ attempt: '1' }) },
    { label: 'the progress as text', raw: row({ completed: '40' }) },
    { label: 'a null attempt', raw: row({ attempt: null }) },
    { label: 'a null score', raw: row({ guess_points: null }) },
    { label: 'an attempt of 0', raw: row({ attempt: 0 }) },
    { label: 'a fractional miss count', raw: row({ incorrect_guess: 1.5 }) },
    { label: 'negative perfect guesses', raw: row({ perfect_guess: -1 }) },
    { label: 'progress above 100', raw: row({ completed: 101 }) },
    { label: 'a start that is no date', raw: row({ date_started: 'yesterday' }) },
    { label: 'no start', raw: row({ date_started: null }) },
    { label: 'a finish that is a number', raw: row({ date_finished: 5 }) },
    { label: 'a rank that is not a whole number', raw: row({ row_number: 'x7' }) },
    { label: 'a negative rank', raw: row({ row_number: -1 }) },
    { label: 'a null rank', raw: row({ row_number: null }) },
    { label: 'a boolean for a number', raw: row({ perfect_guess: true }) },
  ])('refuses $label', ({ raw }) => {
    // Each entry breaks one rule, starting from a row that is otherwise valid, so a case that
    // passes by mistake points to the check that was lost.
    expect(check_row(raw).ok).toBe(false);
  });
});

describe('keep_rows', () => {
  // The cast skips check_row, since keep_rows expects rows already checked. The rising attempt
  // tells the rows apart when slices are compared, unless the overrides set it.
  const rows = (n: number, over: Partial<RankingRow> = {}): RankingRow[] =>
    Array.from({ length: n }, (_, i) => ({ ...(row() as unknown as RankingRow), attempt: i + 1, ...over }));

  test('the first top rows asked for, then up to the most own rows ranked below them, in the server order', () => {
    // With 50 top rows and 100 own rows allowed, the first 50 of the 60 other rows stay. The 3 own
    // rows ranked 7 are dropped as already listed at the top, and 100 of the 120 ranked 80 stay.
    // The own rows kept therefore start at index 60 + 3 = 63 and end before 163.
    const input = [...rows(60), ...rows(3, { user_id: ME, row_number: 7 }), ...rows(120, { user_id: ME, row_number: 80 })];
    const kept = keep_rows(input, ME, 50, 100);
    expect(kept).toHaveLength(150);
    expect(kept.slice(0, 50)).toEqual(input.slice(0, 50));
    expect(kept.slice(50)).toEqual(input.slice(63, 163));
  });

  // The border is the number of top rows asked for: own rank 50 is a repeat of a top row, own rank
  // 51 is not. Own rank 0 is itself a top row, and another player's rank is not looked at.
  test.each([
    { label: 'own row in the top list (rank 0)', over: { user_id: ME, row_number: 0 }, kept: true },
    { label: 'own row ranked 1', over: { user_id: ME, row_number: 1 }, kept: false },
    { label: 'own row ranked 50', over: { user_id: ME, row_number: 50 }, kept: false },
    { label: 'own row ranked 51', over: { user_id: ME, row_number: 51 }, kept: true },
    { label: "another player's row ranked 3", over: { row_number: 3 }, kept: true },
  ])('$label', ({ over, kept }) => {
    expect(keep_rows(rows(1, over), ME, 50)).toHaveLength(kept ? 1 : 0);
  });

  test('without a user id of its own, no row counts as own', () => {
    // An empty id would match the rows' empty user_id. They count as top rows instead, so the
    // limit of 2 applies and their rank of 5 does not drop them.
    expect(keep_rows(rows(3, { user_id: '', row_number: 5 }), '', 2)).toHaveLength(2);
  });
});

describe('read_rankings', () => {
  // A null or absent ranking becomes an empty list, not a refusal, so an empty array is a valid
  // reply with two empty rankings.
  test.each([
    { label: 'two lists', data: [[row()], [row({ user_name: 'dee' })]], points: ['bob'], days: ['dee'] },
    { label: 'element 1 null', data: [[row()], null], points: ['bob'], days: [] },
    { label: 'element 1 missing', data: [[row()]], points: ['bob'], days: [] },
    { label: 'an empty array', data: [], points: [], days: [] },
  ])('$label', ({ data, points, days }) => {
    const r = read_rankings(data, ME, 50);
    expect(r.ok && { points: r.value.points.map((x) => x.user_name), days: r.value.days.map((x) => x.user_name) }).toEqual({ points, days });
  });

  // Every row is checked before keep_rows cuts the list. That is why the bad row after 500 good
  // ones refuses the reply although only 50 top rows would be kept, and why a fault in the days
  // ranking also rejects a good score ranking.
  test.each([
    { label: 'an object', data: { 0: [] } },
    { label: 'an error object', data: { error: 'maintenance' } },
    { label: 'a string', data: 'ok' },
    { label: 'null', data: null },
    { label: 'a number where a list belongs', data: [[], 5] },
    { label: 'rows of lists', data: [[1, 2], [3]] },
    { label: 'rows of null', data: [[null], [null]] },
    { label: 'one bad row among good ones', data: [[row(), row(), row({ guess_points: '9' })], []] },
    { label: 'a bad row in the days ranking', data: [[row()], [row({ attempt: null })]] },
    { label: 'a bad row far beyond the rows kept', data: [[...Array.from({ length: 500 }, () => row()), row({ user_name: 7 })], []] },
  ])('refuses $label', ({ data }) => {
    expect(read_rankings(data, ME, 50).ok).toBe(false);
  });

  test('100k rows: only the top rows asked for are kept', () => {
    // None of these rows belongs to ME, so the allowance for own rows adds nothing and each list
    // stops at 50.
    const many = Array.from({ length: 100_000 }, () => row());
    const r = read_rankings([many, many], ME, 50);
    expect(r.ok && [r.value.points.length, r.value.days.length]).toEqual([50, 50]);
  });
});

describe('read_refusal', () => {
  test.each([
    { label: 'a record of the request', data: { error: 'record 1: date_started is in the future', record: 1 }, out: { record: 1, error: 'record 1: date_started is in the future' } },
    { label: 'no message', data: { record: 0 }, out: { record: 0, error: '' } },
    { label: 'past the records sent', data: { error: 'x', record: 3 }, out: undefined },
    { label: 'no record named', data: { error: 'unknown field' }, out: undefined },
    { label: 'a record as text', data: { error: 'x', record: '1' }, out: undefined },
    { label: 'a negative record', data: { error: 'x', record: -1 }, out: undefined },
    { label: 'not an object', data: 'bad', out: undefined },
  ])('$label', ({ data, out }) => {
    // With 3 records sent, the valid indexes are 0 to 2. Anything else gives undefined, so a
    // caller can use the returned record as an index into what it sent.
    expect(read_refusal(data, 3)).toEqual(out);
  });
});

describe('retry_after_seconds', () => {
  // The HTTP date lies two minutes after this fixed time, hence 120 seconds. The result is held
  // between 1 and 3600, so "0" gives 1 and "86400" gives 3600; a missing or unreadable header
  // falls back to 60.
  const now = Date.parse('2024-06-01T12:00:00Z');
  test.each([
    { label: 'seconds', header: '30', s: 30 },
    { label: 'zero: at least one second', header: '0', s: 1 },
    { label: 'an HTTP date', header: 'Sat, 01 Jun 2024 12:02:00 GMT', s: 120 },
    { label: 'none: a minute', header: undefined, s: 60 },
    { label: 'nonsense: a minute', header: 'soon', s: 60 },
    { label: 'a day: capped at an hour', header: '86400', s: 3600 },
  ])('$label', ({ header, s }) => {
    expect(retry_after_seconds(header, now)).toBe(s);
  });
});
