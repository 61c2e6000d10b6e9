/*
 * Checks RankIndex against answers worked out by sorting or filtering a plain array with cmp. One
 * test drives random adds and removes, one pushes a single tied group through many blocks, and one
 * compares a bulk fill with single adds. The rest pin down what the index and user_number refuse.
 * Each test builds its own index, so no state passes between them.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { RankIndex, user_number, type RankEntry } from './rank_index.ts';

/**
 * Subtraction is exact here: the keys and user numbers used stay far below 2 ** 53.
 */
const cmp = (a: RankEntry, b: RankEntry): number => a.key - b.key || a.second - b.second || a.user - b.user || a.attempt - b.attempt;
const id = (e: RankEntry): string => `${e.key}:${e.second}:${e.user}:${e.attempt}`;

/** The plain answer: entries of the list that sort before e. */
const brute = (list: RankEntry[], e: RankEntry): number => list.filter((x) => cmp(x, e) < 0).length;

describe('the rank index', () => {
  // Few keys, seconds, users and attempts: ties on every part, exact duplicates refused.
  const entry = fc.record({
    key: fc.integer({ min: 0, max: 3 }).map((k) => k * 2 ** 40),
    second: fc.integer({ min: 0, max: 2 }).map((s) => s * 1_000_000),
    user: fc.integer({ min: 0, max: 40 }).map((u) => 1_700_000_000_000 + u),
    attempt: fc.integer({ min: 1, max: 9 }),
  });

  test('random adds and removes, ties on every part: each count as a sorted list gives it', () => {
    // At most 400 operations cannot fill a block of 512, so this run stays in the index's first
    // block; splits are left to the larger tests below.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.boolean(), entry), { maxLength: 400 }), fc.array(entry, { maxLength: 30 }), (ops, probes) => {
        const ix = new RankIndex();
        const list = new Map<string, RankEntry>();
        for (const [add, e] of ops) {
          // The index throws on a duplicate add and on removing an absent entry, so such
          // operations are skipped here and the list stays in step.
          if (add && !list.has(id(e))) {
            ix.add(e);
            list.set(id(e), e);
          } else if (!add && list.has(id(e))) {
            ix.remove(e);
            list.delete(id(e));
          }
        }
        const all = [...list.values()];
        expect(ix.size).toBe(all.length);
        // Probes need not be in the index: count_before gives the place an entry would take.
        for (const p of [...probes, ...all]) expect(ix.count_before(p)).toBe(brute(all, p));
      }),
      { seed: 31_337, numRuns: 300 },
    );
  });

  test('20,000 games of one key and one second, over many blocks: each rank by user and attempt', () => {
    const games: RankEntry[] = [];
    // 7919 shares no factor with 2000, so each user comes up once, but scattered: offsets 0, 1919,
    // 1838 and so on. Inserts therefore land all over the order, not just at its end.
    for (let u = 0; u < 2000; u++) for (let a = 1; a <= 10; a++) games.push({ key: 5, second: 7, user: 1_700_000_000_000 + ((u * 7919) % 2000), attempt: a });
    const ix = new RankIndex();
    for (const g of games) ix.add(g);
    const sorted = [...games].sort(cmp);
    for (let i = 0; i < sorted.length; i += 97) expect(ix.count_before(sorted[i]!)).toBe(i);
    // A game with a key of its own, ahead of and behind all of them.
    expect(ix.count_before({ key: 4, second: 9, user: 1, attempt: 1 })).toBe(0);
    expect(ix.count_before({ key: 6, second: 0, user: 1, attempt: 1 })).toBe(games.length);
    // Half leave again; the blocks they emptied go, and the counts follow.
    for (const g of sorted.filter((_, i) => i % 2 === 0)) ix.remove(g);
    // What stays are the odd places: left[89] was sorted[179], and 90 of the 179 entries before it
    // are gone, so its rank is 89.
    const left = sorted.filter((_, i) => i % 2 === 1);
    for (let i = 0; i < left.length; i += 89) expect(ix.count_before(left[i]!)).toBe(i);
    expect(ix.size).toBe(left.length);
  });

  test('filled from sorted entries, it counts as one filled entry by entry', () => {
    const games = Array.from({ length: 5000 }, (_, i): RankEntry => ({ key: i % 13, second: i % 3, user: 1_700_000_000_000 + i, attempt: 1 + (i % 4) }));
    const sorted = [...games].sort(cmp);
    // The bulk fill stops each block at 384 entries, giving 14 blocks for 5000, while single adds
    // split at 512. Ranks must not depend on that layout.
    const bulk = RankIndex.from_sorted(sorted);
    const one_by_one = new RankIndex();
    for (const g of games) one_by_one.add(g);
    for (let i = 0; i < sorted.length; i += 37) {
      expect(bulk.count_before(sorted[i]!)).toBe(i);
      expect(one_by_one.count_before(sorted[i]!)).toBe(i);
    }
    // and it keeps taking writes: a new first entry moves everything down by one
    bulk.add({ key: 0, second: 0, user: 0, attempt: 1 });
    expect(bulk.count_before(sorted[4999]!)).toBe(5000);
    expect(() => RankIndex.from_sorted([sorted[1]!, sorted[0]!])).toThrow(/order/);
  });

  test.each([
    ['a game twice', (ix: RankIndex, e: RankEntry) => (ix.add(e), ix.add(e)), /twice/],
    ['a game that is not there', (ix: RankIndex, e: RankEntry) => ix.remove({ ...e, attempt: 2 }), /not in it/],
    ['a start before 2000', (ix: RankIndex, e: RankEntry) => ix.add({ ...e, second: -1 }), /2000/],
  ])('refuses %s', (_label, act, error) => {
    const ix = new RankIndex();
    const e = { key: 1, second: 1, user: 1, attempt: 1 };
    // The duplicate case does both adds itself; an entry put in here would make its first add
    // throw.
    if (_label !== 'a game twice') ix.add(e);
    expect(() => act(ix, e)).toThrow(error);
  });

  test.each([
    ['user1700000000001', 1_700_000_000_001],
    ['user0000000000000', 0],
    ['user9999999999999', 9_999_999_999_999],
  ])('the id %s ranks as %d, in the order of the texts', (text, n) => {
    expect(user_number(text)).toBe(n);
  });
  test.each(['user123', 'USER1700000000001', 'user17000000000011', 'x'])('an id %s is refused', (text) => {
    expect(() => user_number(text)).toThrow(/13 digits/);
  });
});
