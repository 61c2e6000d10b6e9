// The direct reader of the game's form against qs: wherever it answers, it
// answers what qs answers; everywhere else qs reads the body.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { encode_submission, SUBMISSION_COLUMNS, type SubmissionRecord } from '../src/leaderboard/encode.ts';
import { read_game_form } from './form.ts';
import { check_submission, COLUMNS, parse_form, parse_form_qs } from './submission.ts';
import { NOW_MS, encode_form, finished, record, user } from './test_support.ts';

/**
 * The form the reader accepts has at most ten records of ten columns and three plain fields, 103
 * in all, so a cap of 200 stays clear of every body of the game's shape.
 */
const LIMIT = 200;
/**
 * The clock is a fixed value, so the verdict of the checks depends on the body alone and not on
 * when the test runs.
 */
const RULES = { min_game_seconds: 60, now_ms: NOW_MS };

/**
 * An unfinished game by default. `over` is spread last, so a test's own values win over these.
 */
function game_record(over: Partial<SubmissionRecord> = {}): SubmissionRecord {
  return {
    user_id: user(1), user_name: 'Ann', attempt: 1, date_started: '2025-05-01 10:00:00', date_finished: '',
    completed: 12.5, guess_points: 20, incorrect_guess: 3, perfect_guess: 2, external: 0, ...over,
  };
}

/** Both readers on one body: the same outcome, and the same verdict of the checks. */
function expect_same(body: string): void {
  // parse_form may answer through the direct reader or hand the body to qs; parse_form_qs is the
  // reference for both routes.
  const mine = parse_form(body);
  const theirs = parse_form_qs(body);
  // The whole outcome is compared, so a refusal must also match in what it says, not just in being
  // a refusal.
  expect(mine).toEqual(theirs);
  // toEqual passes over properties that are undefined, so the checks are run on both values too
  // and must reach one verdict.
  if (mine.ok && theirs.ok) expect(check_submission(mine.value, RULES)).toEqual(check_submission(theirs.value, RULES));
}

describe('the game form reader', () => {
  const secret = 'ab'.repeat(16);
  test.each([
    ['no records, the first sync', encode_submission([], user(1), 50, secret)],
    ['one record', encode_submission([game_record()], user(1), 50, secret)],
    ['ten records', encode_submission(Array.from({ length: 10 }, (_, i) => game_record({ attempt: i + 1 })), user(1), 100, secret)],
    ['a finished game, name with spaces and an emoji', encode_submission([game_record({ user_name: 'Jo 🏀 B', date_finished: '2025-05-03 10:00:00', completed: 100 })], user(1), 50)],
    ['a name with & = + % in it', encode_submission([game_record({ user_name: 'a&b=c+%' })], user(1), 50, secret)],
    ['the test helper encoding', encode_form([record(), finished({ attempt: 2 })], user(1))],
    ['literal brackets', `mydata[myarray][0][0][user_id]=${user(1)}&mydata[myarray][0][0][attempt]=1&user_id=${user(1)}`],
    ['lower-case escapes', `mydata%5bmyarray%5d%5b0%5d%5b0%5d%5battempt%5d=1&user_id=${user(1)}`],
    ['escaped brackets in a value', `user_id=%5Bx%5D&mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Buser_name%5D=%5D%5B`],
    ['records interleaved', `mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Battempt%5D=1&mydata%5Bmyarray%5D%5B0%5D%5B1%5D%5Battempt%5D=2&mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Bexternal%5D=0`],
  ])('reads %s itself, as qs does', (_name, body) => {
    // This must come first: parse_form falls back to qs, so expect_same alone would also pass for
    // a body the direct reader had given up on. In the interleaved body the records come as 0, 1,
    // 0: record 1 equals the length 1 at that point and is added, and the second 0 finds its
    // record again.
    expect(read_game_form(body, LIMIT)).not.toBeNull();
    // If qs refuses the body the right side is false, which no object equals, so a form only the
    // direct reader accepts fails here.
    expect(read_game_form(body, LIMIT)).toEqual(parse_form_qs(body).ok && (parse_form_qs(body) as { value: unknown }).value);
    expect_same(body);
  });

  test.each([
    ['an empty body', ''],
    ['a repeated field', `user_id=${user(1)}&user_id=${user(2)}`],
    ['a repeated column', 'mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Battempt%5D=1&mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Battempt%5D=2'],
    ['a record that skips ahead', 'mydata%5Bmyarray%5D%5B0%5D%5B1%5D%5Battempt%5D=1'],
    ['a record number of two digits', 'mydata%5Bmyarray%5D%5B0%5D%5B10%5D%5Battempt%5D=1'],
    ['a record number with a leading zero', 'mydata%5Bmyarray%5D%5B0%5D%5B01%5D%5Battempt%5D=1'],
    ['an unknown column', 'mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Bscore%5D=1'],
    ['a prototype key', 'mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5B__proto__%5D=1'],
    ['an unknown field', 'user_id=1&nick=2'],
    ['an escaped plain key', 'user%5Fid=1'],
    ['a field without a value', 'user_id'],
    ['an empty part', 'user_id=1&&max_record=2'],
    ['a bracket in a value', 'user_id=a]=b'],
    ['a broken escape', 'user_id=%E0%A4%A'],
    ['mydata as a plain field', 'mydata=1'],
    ['a bare mydata and records', 'mydata=1&mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Battempt%5D=1'],
    ['more fields than qs may read', Array.from({ length: LIMIT + 1 }, () => 'user_id=1').join('&')],
  ])('leaves %s to qs', (_name, body) => {
    // Null is the reader's way of passing the body on. Record 1 with nothing before it is past the
    // length 0, `[10]` does not fit the single digit of the key pattern, and `__proto__` fits the
    // pattern but is no known column.
    expect(read_game_form(body, LIMIT)).toBeNull();
    // With the direct reader out of the way, this holds the fallback itself: the caller must end
    // up with the answer of qs, be it a form or a refusal.
    expect_same(body);
  });

  const value = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 10 }),
    fc.constantFrom('', '0', '2', '100', '12.5', '2025-05-01 10:00:00', user(1), user(2), 'ab'.repeat(16)),
  );
  // Pieces appended to a field after its value was encoded, so they reach the readers raw: broken
  // escapes, brackets and separators that encodeURIComponent would otherwise have hidden.
  const raw_bits = fc.constantFrom('%', '%ZZ', '%E0%A4%A', '%5B', '%5d', '[', ']', '=', '+', '&', ']=', '%20', '%2B');
  // Six keys in eight are record keys. Their numbers run to 11, past the one digit the direct
  // reader takes, and their columns include two it does not know.
  const key = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.integer({ min: 0, max: 11 }), fc.constantFrom(...COLUMNS, 'x', '__proto__')).map(([i, c]) => `mydata[myarray][0][${i}][${c}]`) },
    { weight: 2, arbitrary: fc.constantFrom('user_id', 'max_record', 'secret', 'mydata', 'mydata[myarray]', 'mydata[myarray][1][0][attempt]', 'other') },
  );
  // Keys come escaped or literal, values with `+` for a space as a form writes them. A null from
  // the option adds nothing.
  const field = fc
    .tuple(key, value, fc.boolean(), fc.option(raw_bits, { freq: 4 }))
    .map(([k, v, escape_key, bit]) => `${escape_key ? encodeURIComponent(k) : k}=${encodeURIComponent(v).replace(/%20/g, '+')}${bit ?? ''}`);

  // Sameness is all that is asked, since a random body may go to either reader. The fixed seed
  // makes each run try the same bodies.
  test('random bodies of the game shape and near it: the same object as qs', () => {
    fc.assert(
      fc.property(fc.array(field, { maxLength: 40 }), (fields) => expect_same(fields.join('&'))),
      { seed: 4_242, numRuns: 5_000 },
    );
  });

  test('random syncs as the game encodes them: read directly, the same as qs', () => {
    const rec = fc.record({
      user_name: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }),
      attempt: fc.integer({ min: 1, max: 9999 }),
      guess_points: fc.integer({ min: 0, max: 1500 }),
      completed: fc.constantFrom(0, 12.5, 100),
      date_finished: fc.constantFrom('', null, '2025-05-03 10:00:00'),
    });
    fc.assert(
      fc.property(fc.array(rec, { maxLength: 10 }), fc.integer({ min: 1, max: 100 }), (recs, top) => {
        const body = encode_submission(recs.map((r) => game_record(r)), user(3), top, 'cd'.repeat(16));
        // Up to ten records have the numbers 0 to 9, all of one digit, so falling back to qs here
        // would mean the quick path misses real syncs.
        expect(read_game_form(body, LIMIT)).not.toBeNull();
        expect_same(body);
      }),
      { seed: 7_007, numRuns: 2_000 },
    );
  });

  test('every column the game sends is one the reader knows', () => {
    // Comparing arrays holds the order of the columns as well as their names.
    expect([...SUBMISSION_COLUMNS]).toEqual([...COLUMNS]);
  });
});
