/*
 * Checks how submitted games become a form body, from single values and escapes up to the whole
 * request. The upper tests compare literal text, so a change in field order or escaping shows at
 * once. The later ones feed the body to the server's own parse_form and read_submission, which
 * ties both ends to the same format. The cases share one sample game whose fields each test
 * overrides as it needs.
 */
import { describe, expect, test } from 'vitest';
import { parse_form, read_submission } from '../../server/submission.ts';
import { encode_submission, form_escape, form_value, SUBMISSION_COLUMNS, type SubmissionRecord } from './encode.ts';

/**
 * Letters and digits only, so form_escape leaves it unchanged and the tests can compare it raw.
 */
const USER = 'user1700000000000';

const game = (over: Partial<SubmissionRecord> = {}): SubmissionRecord => ({
  user_id: USER, user_name: 'ann lee', attempt: 1, date_started: '2024-03-01 10:00:00', date_finished: null,
  completed: 12.3, guess_points: 90, incorrect_guess: 4, perfect_guess: 7, external: 0, ...over,
});

/**
 * Splitting on "&" and "=" works because form_escape turns both into %26 and %3D inside names and
 * values. The pairs stay escaped.
 */
const fields = (body: string) => body.split('&').map((f) => f.split('=') as [string, string]);

describe('form values and escapes', () => {
  test.each([
    { label: 'a decimal keeps its shortest form', v: 12.3, text: '12.3' },
    { label: 'a whole number has no decimals', v: 100, text: '100' },
    { label: 'a negative score', v: -15, text: '-15' },
    { label: 'null is empty', v: null, text: '' },
    { label: 'a text is sent as it is', v: '2024-03-01 10:00:00', text: '2024-03-01 10:00:00' },
  ])('$label', ({ v, text }) => {
    expect(form_value(v)).toBe(text);
  });

  // A space ends as "+", while a typed "+" becomes %2B, so the two remain distinct on the way
  // back.
  test.each([
    { label: 'a space becomes "+"', text: 'ann lee', escaped: 'ann+lee' },
    { label: 'the unreserved marks stay', text: "a-b_c.d!e~f*g'h(i)", escaped: "a-b_c.d!e~f*g'h(i)" },
    { label: 'brackets, "+", "&" and "=" are escaped', text: '[x]+&=', escaped: '%5Bx%5D%2B%26%3D' },
    { label: 'a date: colons escaped, space as "+"', text: '2024-03-01 10:00:00', escaped: '2024-03-01+10%3A00%3A00' },
    { label: 'non-ASCII letters as UTF-8', text: 'Zoë', escaped: 'Zo%C3%AB' },
    // A name cut inside a surrogate pair used to throw URIError and stop every later sync.
    { label: 'a lone surrogate becomes U+FFFD', text: 'ab\uD83D', escaped: 'ab%EF%BF%BD' },
  ])('$label', ({ text, escaped }) => {
    expect(form_escape(text)).toBe(escaped);
  });
});

describe('the request body', () => {
  test('ten fields per record in column order, then user_id and max_record', () => {
    // Two records of ten columns plus user_id and max_record make 22 fields.
    const body = encode_submission([game(), game({ attempt: 2, external: 2, completed: 100 })], USER, 50);
    const f = fields(body);
    expect(f).toHaveLength(22);
    expect(f[0]).toEqual(['mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Buser_id%5D', USER]);
    // decodeURIComponent does not turn "+" into a space, which is harmless here since no field
    // name holds a space.
    expect(f.slice(0, 10).map(([k]) => decodeURIComponent(k))).toEqual(
      SUBMISSION_COLUMNS.map((c) => `mydata[myarray][0][0][${c}]`));
    expect(f.slice(0, 10).map(([, v]) => v)).toEqual(
      [USER, 'ann+lee', '1', '2024-03-01+10%3A00%3A00', '', '12.3', '90', '4', '7', '0']);
    // The second record starts at index 10, so its completed is at 10 + 5 and its external at 10 +
    // 9.
    expect(f[10]![0]).toBe('mydata%5Bmyarray%5D%5B0%5D%5B1%5D%5Buser_id%5D');
    expect(f[15]).toEqual(['mydata%5Bmyarray%5D%5B0%5D%5B1%5D%5Bcompleted%5D', '100']);
    expect(f[19]).toEqual(['mydata%5Bmyarray%5D%5B0%5D%5B1%5D%5Bexternal%5D', '2']);
    expect(f.slice(20)).toEqual([['user_id', USER], ['max_record', '50']]);
  });

  test('with no records only user_id and max_record', () => {
    expect(encode_submission([], USER, 50)).toBe(`user_id=${USER}&max_record=50`);
  });

  test('the install secret goes last, after max_record, and reads back as the field `secret`', () => {
    const secret = '0123456789abcdef'.repeat(4);
    const body = encode_submission([], USER, 50, secret);
    expect(body).toBe(`user_id=${USER}&max_record=50&secret=${secret}`);
    const parsed = parse_form(encode_submission([game()], USER, 50, secret));
    // A failed parse makes the left side false, which cannot equal the secret, so this one line
    // checks both.
    expect(parsed.ok && parsed.value.secret).toBe(secret);
  });

  test("the server's own parser reads back every value that was sent", () => {
    // The names cover marks left unescaped, a two-byte letter and a four-byte emoji; the zeros
    // make sure that 0 is sent as "0" and not as empty like null.
    const records = [
      game({ user_name: "o'neil ~*" }),
      game({ attempt: 2, user_name: 'Zoë 🏀', completed: 100, date_finished: '2024-03-05 08:30:00', guess_points: 700, perfect_guess: 100 }),
      game({ attempt: 3, external: 2, completed: 0, guess_points: 0, incorrect_guess: 0, perfect_guess: 0 }),
    ];
    const parsed = parse_form(encode_submission(records, USER, 50));
    expect(parsed.ok).toBe(true);
    // A form carries only text, so the expected values pass through form_value: 100 becomes "100"
    // and a null finish becomes "".
    const expected = {
      mydata: { myarray: [records.map((r) => Object.fromEntries(SUBMISSION_COLUMNS.map((c) => [c, form_value(r[c])])))] },
      user_id: USER,
      max_record: '50',
    };
    expect(parsed.ok && parsed.value).toEqual(expected);
  });

  test('a body the server accepts as three changes: two puts and a removal', () => {
    const records = [
      game(),
      game({ attempt: 2, completed: 100, date_finished: '2024-03-05 08:30:00', guess_points: 700, perfect_guess: 100 }),
      game({ attempt: 3, external: 2 }),
    ];
    // The clock is fixed after all the dates in the records, so the result does not depend on the
    // day the test runs.
    const read = read_submission(encode_submission(records, USER, 50), { min_game_seconds: 200, now_ms: Date.parse('2024-06-01T00:00:00Z') });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.value.max_record).toBe(50);
    // external 2 comes out as a removal and external 0 as a put. Progress is read in tenths, 12.3
    // as 123 and 100 as 1000, and the empty finish comes back as null.
    expect(read.value.changes.map((c) => [c.kind, c.game.attempt, c.game.user_name, c.game.completed_tenths, c.game.date_finished]))
      .toEqual([['put', 1, 'ann lee', 123, null], ['put', 2, 'ann lee', 1000, '2024-03-05 08:30:00'], ['remove', 3, 'ann lee', 123, null]]);
  });
});
