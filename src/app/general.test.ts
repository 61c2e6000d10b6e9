/*
 * Checks the text rules for days, dates and salaries, the random helpers, and the dialogs with the
 * database error report. The first two groups are plain calls with fixed seeds and no shared
 * state. The dialog tests do share some: the installed bridge and state.G_native together decide
 * whether a message goes to the bridge or to the window, so both are put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { set_bridge, none_bridge, type Bridge } from '../platform/bridge.ts';
import { getDaysFromSec, getShortDate, salary } from './dates.ts';
import { errorHandler, general } from './general.ts';
import { randRange, seeded, shuffle } from './random.ts';
import { reset_state, state } from './state.ts';

describe('day counts and short dates', () => {
  // Results are rounded in hundredths of a day: 90000 s is 104.17 hundredths, giving 1.04, while
  // 432 s is exactly half a hundredth and must go up to 0.01.
  test.each([
    ['0 s', 0, '0.00'],
    ['NULL', null, '0.00'],
    ['one day', 86400, '1.00'],
    ['25 hours', 90000, '1.04'],
    ['a day and a half', 129600, '1.50'],
    ['a half hundredth rounds up', 432, '0.01'],
    ['numeric text from the database', '172800', '2.00'],
  ])('getDaysFromSec(%s)', (_l, seconds, days) => {
    expect(getDaysFromSec(seconds)).toBe(days);
  });

  // The unpadded "2013-1-5" matters because local_date builds its dates without leading zeros.
  test.each([
    ['2013-08-03', '3 Aug'],
    ['2013-12-25', '25 Dec'],
    ['2013-1-5', '5 Jan'],
    ['2013-03-10', '10 Mar'], // only a leading zero goes
    ['2013-11-20', '20 Nov'],
    ['2013-05-30', '30 May'],
  ])('getShortDate(%s) = %s', (date, short) => {
    expect(getShortDate(date)).toBe(short);
  });

  test.each([
    ['1234567', '$1,234,567'],
    ['999', '$999'],
    ['1000', '$1,000'],
    ['1234.5', '$1,234.5'],
    ['N/A', 'N/A'],
    ['0', 'N/A'],
    [0, 'N/A'],
  ])('salary(%s) = %s', (v, text) => {
    expect(salary(v)).toBe(text);
  });
});

describe('random helpers', () => {
  test('randRange hits both ends as often as any other value', () => {
    const rnd = seeded(7);
    const counts = new Map<number, number>();
    for (let i = 0; i < 300_000; i++) {
      const v = randRange(1, 300, rnd);
      counts.set(v, (counts.get(v) ?? 0) + 1);
    }
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    // 300,000 draws over 300 values give about 1000 each. Rounding instead of flooring would leave
    // each end with about 500, well under the limit of 800.
    for (const end of [1, 300]) expect(counts.get(end)).toBeGreaterThan(800);
    expect(randRange(0, 0, rnd)).toBe(0);
  });

  test.each([
    ['lowest draw gives min', () => 0, 3, 9, 3],
    ['highest draw gives max', () => 0.999999, 3, 9, 9],
  ])('randRange: %s', (_l, rnd, min, max, want) => {
    expect(randRange(min, max, rnd)).toBe(want);
  });

  test.each([
    ['empty', []],
    ['one element', ['x']],
  ])('shuffle of %s comes back unchanged', (_l, list) => {
    const copy = [...list];
    // toBe compares identity: the same array must come back, not an equal copy.
    expect(shuffle(list, seeded(1))).toBe(list);
    expect(list).toEqual(copy);
  });

  test('shuffle permutes in place: every element kept, every position reachable', () => {
    const rnd = seeded(3);
    const first = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const list = [1, 2, 3, 4, 5];
      shuffle(list, rnd);
      // Sorts a copy, because sorting the list itself would put 1 first every time and spoil the
      // count of first elements below.
      expect([...list].sort()).toEqual([1, 2, 3, 4, 5]);
      first.add(list[0]!);
    }
    expect(first.size).toBe(5);
  });
});

describe('dialogs and the database failure report', () => {
  afterEach(() => {
    reset_state();
    set_bridge(none_bridge);
    vi.unstubAllGlobals();
  });

  function fake_bridge(): Bridge & { alert: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> } {
    return { ...none_bridge, alert: vi.fn(), confirm: vi.fn() } as never;
  }

  test('errorHandler shows the exact text with title "Error" and returns true', () => {
    const b = fake_bridge();
    set_bridge(b);
    state.G_native = true;
    expect(errorHandler({} as never, { message: 'no such table: guess', code: 1 })).toBe(true);
    expect(b.alert).toHaveBeenCalledWith('Database error: Error was: "no such table: guess" (Code 1)', undefined, 'Error', 'OK');
  });

  test('before the bridge is ready: a plain alert with the message alone, confirm answers at once', () => {
    // G_native is not set here, so the calls must reach this stubbed window. The answer is
    // confirm's return value, and the callback stays unused.
    const alert = vi.fn();
    const confirm = vi.fn(() => true);
    vi.stubGlobal('window', { alert, confirm });
    const cb = vi.fn();
    general.send_msg('Hello', cb, 'Dribblix', 'OK');
    expect(alert).toHaveBeenCalledWith('Hello');
    expect(general.send_confirm('Sure?', cb, 'Start New Game', 'OK,Cancel')).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Sure?');
    expect(cb).not.toHaveBeenCalled();
  });

  test('with the bridge: its dialogs, confirm returns false and the index comes later', () => {
    const b = fake_bridge();
    set_bridge(b);
    state.G_native = true;
    const cb = vi.fn();
    // False here means "not answered yet", not "cancelled"; the callback is handed to the bridge
    // to receive the answer later.
    expect(general.send_confirm('Sure?', cb, 'Start New Game', 'OK,Cancel')).toBe(false);
    expect(b.confirm).toHaveBeenCalledWith('Sure?', cb, 'Start New Game', 'OK,Cancel');
    general.send_msg('Hi', undefined, 'Dribblix', 'OK');
    expect(b.alert).toHaveBeenCalledWith('Hi', undefined, 'Dribblix', 'OK');
  });

  test('a failing report does not hide the rollback', () => {
    // The dialog's exception must not escape errorHandler, or its caller would never receive the
    // true result.
    set_bridge({ ...none_bridge, alert: () => { throw new Error('no dialogs'); } });
    state.G_native = true;
    expect(errorHandler({} as never, { message: 'x', code: 1 })).toBe(true);
  });
});
