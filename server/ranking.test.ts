/*
 * Checks the ranking arithmetic against slower, plainer statements of the same answer. Dates are
 * compared with Date's own calendar, integer keys with the comparators written out from the rules,
 * and counts from the trees with a filter over the whole list. Small builders derive finished and
 * unfinished games from one base game, and the tree tests turn a list of keys into a map of
 * counters that stands in for a store's table. The random runs use fixed seeds, so a failure comes
 * back on the next run.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  add_key_moves,
  key_moves,
  FANOUT,
  compare_days,
  compare_points,
  days_key,
  epoch_seconds,
  points_key,
  TIE_LEVELS,
  tie_deltas,
  tie_second,
  tree_deltas,
  tree_path,
  tree_ranges_below,
  tree_terms_below,
  type Game,
  type TreeEntry,
} from './ranking.ts';

/**
 * An unfinished game; the tables below override single fields, so that two games differ only by
 * the rule a row names.
 */
const base: Game = {
  user_id: 'user1700000000001',
  user_name: 'Ann',
  attempt: 1,
  date_started: '2025-05-01 08:00:00',
  date_finished: null,
  completed_tenths: 500,
  guess_points: 400,
  incorrect_guess: 10,
  perfect_guess: 40,
};
const g = (over: Partial<Game>): Game => ({ ...base, ...over });
/**
 * A finished game that took the given number of seconds. The finish is counted from the overriding
 * start when there is one, so moving the start keeps the duration: 300 seconds from 08:00:00 ends
 * at 08:05:00.
 */
const done = (seconds: number, over: Partial<Game> = {}): Game => {
  const start = over.date_started ?? base.date_started;
  const end = new Date((epoch_seconds(start) + seconds) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  return g({ completed_tenths: 1000, date_finished: end, ...over });
};

describe('epoch_seconds', () => {
  test.each([
    ['the epoch', '1970-01-01 00:00:00', 0],
    ['a leap day', '2024-02-29 23:59:59', Date.UTC(2024, 1, 29, 23, 59, 59) / 1000],
    ['no leap day in 2023', '2023-02-29 00:00:00', NaN],
    ['hour 24', '2024-01-01 24:00:00', NaN],
    ['month 13', '2024-13-01 00:00:00', NaN],
    ['a T between date and time', '2024-01-01T00:00:00', NaN],
    ['the zero date', '0000-00-00 00:00:00', NaN],
    ['a leap day of a century year divisible by 400', '2000-02-29 12:00:00', Date.UTC(2000, 1, 29, 12) / 1000],
    ['no leap day in 2100', '2100-02-29 00:00:00', NaN],
    ['the 31st of April', '2024-04-31 00:00:00', NaN],
    ['minute 60', '2024-01-01 00:60:00', NaN],
    ['a year under 100', '0099-03-01 00:00:00', -59_037_897_600],
    ['a sign in place of a digit', '2024-0+-01 00:00:00', NaN],
    ['a trailing character', '2024-01-01 00:00:00Z', NaN],
    ['a short text', '2024-1-01 00:00:00', NaN],
  ])('%s', (_label, text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN; with === every row for a text
    // that is no date would fail.
    expect(epoch_seconds(text)).toBe(expected);
  });
});

/** The calendar read through Date's own fields: what the digit-by-digit reading must agree with. */
function reference_epoch_seconds(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = new Date(0);
  // setUTCFullYear takes years 0 to 99 literally, where Date.UTC would move them into the 1900s.
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  // Date rolls impossible values over instead of refusing them, so a field that reads back changed
  // marks a text that is no date. 2023-02-29 reads back as the 1st of March, and hour 24 as the
  // next day.
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return NaN;
  if (t.getUTCHours() !== h || t.getUTCMinutes() !== mi || t.getUTCSeconds() !== s) return NaN;
  return t.getTime() / 1000;
}

test('epoch_seconds agrees with the calendar on random texts near the date shape', () => {
  // Each maximum passes the last valid value by one or a little more, and 0 is included, so months
  // 00 and 13 and minute 60 turn up among the real dates.
  const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
  // The text is built from 11 parts. When the year is divisible by 3, the part at index year % 11
  // is replaced by one odd character: year 0012 loses its first dash, which may also be replaced
  // by a dash and so stay valid.
  const near = fc
    .tuple(fc.integer({ min: 0, max: 9999 }), two(13), two(32), two(25), two(61), two(61), fc.constantFrom('-', ' ', ':', 'T', '+'))
    .map(([y, mo, d, h, mi, s, odd]) => [String(y).padStart(4, '0'), '-', mo, '-', d, ' ', h, ':', mi, ':', s].map((p, i) => (i === y % 11 && y % 3 === 0 ? odd : p)).join(''));
  fc.assert(
    fc.property(fc.oneof(near, fc.string({ maxLength: 20 })), (text) => {
      expect(epoch_seconds(text)).toBe(reference_epoch_seconds(text));
    }),
    { seed: 1_999, numRuns: 20_000 },
  );
});

describe('the score ranking', () => {
  // Each row: a is ahead of b by exactly the rule named.
  test.each([
    ['more points first', g({ guess_points: 401 }), g({})],
    ['same points: more perfect guesses first', g({ perfect_guess: 41 }), g({})],
    ['same points and perfect: fewer misses first', g({ incorrect_guess: 9 }), g({})],
    ['all equal: earlier start first', g({ date_started: '2025-04-30 23:59:59' }), g({})],
    ['same start: smaller user id first', g({}), g({ user_id: 'user1700000000002' })],
    ['same user and start: lower attempt first', g({}), g({ attempt: 2 })],
    // Misses only break ties: they must not outweigh a point.
    ['one point beats any number of misses', g({ guess_points: 401, incorrect_guess: 9999 }), g({ incorrect_guess: 0 })],
    ['one perfect guess beats any number of misses', g({ perfect_guess: 41, incorrect_guess: 9999 }), g({ incorrect_guess: 0 })],
    ['negative scores rank below zero', g({ guess_points: 0 }), g({ guess_points: -5 })],
  ])('%s', (_label, a, b) => {
    expect(compare_points(a, b)).toBeLessThan(0);
    expect(compare_points(b, a)).toBeGreaterThan(0);
    // Rows that agree in start, user and attempt differ in a scoring field, so the key alone must
    // decide. With 41 perfect guesses and 9999 misses the key is 3,313,599,999, still one below
    // the 3,313,600,000 of 40 perfect guesses and no misses.
    if (a.date_started === b.date_started && a.user_id === b.user_id && a.attempt === b.attempt) {
      expect(points_key(a)).toBeLessThan(points_key(b));
    } else {
      expect(points_key(a)).toBe(points_key(b)); // only the tie-breakers differ
    }
  });
});

describe('the days ranking', () => {
  test.each([
    ['faster first', done(300), done(301)],
    ['same time: more points first', done(300, { guess_points: 401 }), done(300)],
    ['points beat perfect guesses here', done(300, { guess_points: 401, perfect_guess: 0 }), done(300, { perfect_guess: 300 })],
    ['one second beats any score', done(300, { guess_points: -49_000 }), done(301, { guess_points: 1500 })],
    ['same time and points: earlier start first', done(300, { date_started: '2025-04-01 00:00:00' }), done(300)],
    ['then smaller user id', done(300), done(300, { user_id: 'user1700000000002' })],
  ])('%s', (_label, a, b) => {
    expect(compare_days(a, b)).toBeLessThan(0);
    expect(compare_days(b, a)).toBeGreaterThan(0);
    // Equality is allowed because the last two rows differ only in tie-breakers, which the key
    // leaves out. A second is worth 65,536, more than any spread of points: 300 s at −49,000
    // points gives 19,711,300, and 301 s at 1500 points gives 19,726,336.
    expect(days_key(a)!).toBeLessThanOrEqual(days_key(b)!);
  });

  // Taking part needs both a finish date and 1000 tenths; the last two rows each lack one of them.
  test.each([
    ['unfinished', g({})],
    ['finish date but not 100 %', g({ date_finished: '2025-05-09 08:00:00', completed_tenths: 999 })],
    ['100 % without a finish date', g({ completed_tenths: 1000 })],
  ])('%s: not in the ranking', (_label, game) => {
    expect(days_key(game)).toBeNull();
  });
});

/**
 * Few users, attempts and starts, so that the tie-breakers are exercised too. Every game is
 * complete and finishes after any of the starts, so days_key is never null and never negative.
 */
const arb_game = fc.record({
  user_id: fc.integer({ min: 0, max: 3 }).map((n) => `user170000000000${n}`),
  user_name: fc.constant('x'),
  attempt: fc.integer({ min: 1, max: 3 }),
  date_started: fc.constantFrom('2025-01-01 00:00:00', '2025-01-01 00:00:01', '2025-02-01 00:00:00'),
  date_finished: fc.constantFrom('2025-03-01 00:00:00', '2025-03-01 00:05:00', '2026-01-01 00:00:00'),
  completed_tenths: fc.constant(1000),
  guess_points: fc.integer({ min: -49_995, max: 1500 }),
  incorrect_guess: fc.integer({ min: 0, max: 9999 }),
  perfect_guess: fc.integer({ min: 0, max: 300 }),
});

test('the keys order games as the written-out rules do, up to the tie-breakers', () => {
  fc.assert(
    fc.property(arb_game, arb_game, (a, b) => {
      const ties = (x: Game, y: Game) => x.date_started.localeCompare(y.date_started) || x.user_id.localeCompare(y.user_id) || x.attempt - y.attempt;
      // The key decides first and the tie-breakers only when the keys are equal. Only signs are
      // compared, since the comparators return differences of varying size.
      const by_key = (ka: number, kb: number) => Math.sign(ka - kb) || Math.sign(ties(a, b));
      expect(by_key(points_key(a), points_key(b))).toBe(Math.sign(compare_points(a, b)));
      expect(by_key(days_key(a)!, days_key(b)!)).toBe(Math.sign(compare_days(a, b)));
    }),
    { seed: 6, numRuns: 2000 },
  );
});

describe('count tree', () => {
  function counters(keys: number[]): Map<string, number> {
    const m = new Map<string, number>();
    // With nothing leaving, the net changes are the counters themselves. Equal keys add up in one
    // counter, and a node without games has no entry, hence the `?? 0` when reading.
    for (const [level, node, d] of tree_deltas([], keys)) m.set(`${level}:${node}`, d);
    return m;
  }
  function below(m: Map<string, number>, key: number): number {
    let n = 0;
    for (const [level, lo, hi] of tree_ranges_below(key)) {
      for (let node = lo; node <= hi; node++) n += m.get(`${level}:${node}`) ?? 0;
    }
    return n;
  }

  // Values on both sides of 64, 4096 and 262,144, where a key enters a new block at one or more
  // levels, and two beyond 32 bits, which a JavaScript `>>` would cut off.
  const keys = [0, 1, 63, 64, 65, 4095, 4096, 4097, 262_143, 262_144, 2 ** 38 - 1, 2 ** 47 + 5];
  test.each(keys.map((k) => [k]))('games below key %d, against a count of the list', (k) => {
    const m = counters(keys);
    // For 4097, level 0 gives node 4096 (one key), level 1 is empty because node 64 opens its
    // block, and level 2 gives node 0 (six keys): 7 in all.
    expect(below(m, k)).toBe(keys.filter((x) => x < k).length);
  });

  test('random multisets: the ranges count exactly the smaller keys', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 2 ** 20 }), { maxLength: 60 }), fc.integer({ min: 0, max: 2 ** 20 }), (ks, k) => {
        expect(below(counters(ks), k)).toBe(ks.filter((x) => x < k).length);
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  function below_by_terms(m: Map<string, number>, key: number, levels?: number, prefix = ''): { n: number; read: number } {
    let n = 0;
    let read = 0;
    // A term with sign −1 takes back what the parent's count included too much; the empty range
    // [1, 0] runs no loop and reads nothing.
    for (const [level, lo, hi, sign] of tree_terms_below(key, levels)) {
      for (let node = lo; node <= hi; node++, read++) n += sign * (m.get(`${prefix}${level}:${node}`) ?? 0);
    }
    return { n, read };
  }

  test('counting from the shorter side of each block gives the same counts, reading at most 33 counters a level', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 2 ** 20 }), { maxLength: 60 }), fc.integer({ min: 0, max: 2 ** 20 }), (ks, k) => {
        const { n, read } = below_by_terms(counters(ks), k);
        expect(n).toBe(ks.filter((x) => x < k).length);
        // The worst case is a node in the middle of its block: the parent plus nodes 32 to 63
        // makes 33. Key 40 reads the parent and 40 to 63 at level 0, 25 counters instead of 40.
        expect(read).toBeLessThanOrEqual(33 * 8);
      }),
      { seed: 8, numRuns: 500 },
    );
    for (const k of keys) expect(below_by_terms(counters(keys), k).n).toBe(keys.filter((x) => x < k).length);
    for (const k of keys) expect(tree_terms_below(k)).toHaveLength(2 * 8);
  });

  test('work per rank is bounded by the fan-out, not by the number of games', () => {
    for (const k of keys) {
      for (const [, lo, hi] of tree_ranges_below(k)) expect(hi - lo + 1).toBeLessThan(FANOUT);
    }
  });

  test('the tie tree counts the earlier starts within a key with a bounded number of counters, whatever the ties', () => {
    // All 2000 games tie on key 7. 7919 shares no factor with 100,000, so their start seconds are
    // all different.
    const entries: TreeEntry[] = Array.from({ length: 2000 }, (_, i) => ({ key: 7, second: (i * 7919) % 100_000 }));
    const m = new Map<string, number>();
    for (const [key, level, node, d] of tie_deltas([], entries)) m.set(`${key}:${level}:${node}`, d);
    // 2^35 lies after every start: the lower levels are empty there, and nodes 0 to 31 of the top
    // level must give all 2000.
    for (const second of [0, 1, 4095, 4096, 50_000, 99_999, 2 ** 35]) {
      let n = 0;
      let read = 0;
      for (const [level, lo, hi] of tree_ranges_below(second, TIE_LEVELS)) {
        expect(hi - lo + 1).toBeLessThan(FANOUT);
        for (let node = lo; node <= hi; node++, read++) n += m.get(`7:${level}:${node}`) ?? 0;
      }
      expect(n).toBe(entries.filter((e) => e.second < second).length);
      expect(read).toBeLessThan(FANOUT * TIE_LEVELS);
    }
    expect(tie_second('2000-01-01 00:00:00')).toBe(0);
  });

  test.each([
    // A re-sent game leaves and arrives with the same key: no counter may move.
    ['re-send of an unchanged game', [500], [500], 0],
    ['new game', [], [500], tree_path(500).length],
    ['removal', [500], [], tree_path(500).length],
    ['move within one leaf block', [500], [501], 2],
  ])('%s', (_label, leaving, arriving, changed) => {
    // 500 and 501 are different nodes at level 0 but both fall in node 7 at level 1, so from there
    // up −1 and +1 cancel and only two counters remain.
    expect(tree_deltas(leaving, arriving)).toHaveLength(changed);
  });
});

describe('the keys a write moves', () => {
  test.each([
    ['an unfinished game: its points key only', 7, null, { points: [7], days: [] }],
    ['a finished game: both keys', 7, 9, { points: [7], days: [9] }],
  ] as const)('%s', (_label, points, days, keys) => {
    const moves = key_moves();
    add_key_moves(moves, points, days, '2024-01-01 00:00:10');
    expect(moves.keys).toEqual(keys);
    const second = tie_second('2024-01-01 00:00:10');
    // Both boards must carry the same start second, each beside its own key; an unfinished game
    // must leave the days lists empty.
    expect(moves.ties).toEqual({ points: keys.points.map((key) => ({ key, second })), days: keys.days.map((key) => ({ key, second })) });
  });
});
