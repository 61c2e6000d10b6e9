/*
 * Pins the ranking rule from both sides, the ranks computed from figures and the finished columns
 * that the rule could have given, and the parsing of decimal texts into whole tenths.
 */
import { describe, expect, test } from 'vitest';
import { competition_ranks, is_rank_column, ratio, tenths, whole } from './ranks.ts';

describe('competition_ranks', () => {
  test.each([
    ['distinct figures, best first', [whole(5), whole(9), whole(7)], [3, 1, 2]],
    ['ties share the rank of the first; the next takes its own place', [whole(201), whole(201), whole(198), whole(201)], [1, 1, 4, 1]],
    ['a figure of 0 has no rank and takes no place', [whole(0), whole(3), whole(0), whole(2)], [0, 1, 0, 2]],
    // Per-game figures compared as fractions: 1/3 and 2/6 are the same figure, float division aside.
    ['equal fractions tie exactly', [ratio(1, 3), ratio(2, 6), ratio(1, 2)], [2, 2, 1]],
    ['nothing to divide by is no figure', [ratio(4, 0), ratio(1, 7)], [0, 1]],
    ['the empty league', [], []],
  ])('%s', (_label, figures, expected) => {
    // Ranks are compared by index, so each must stand at its figure's own place, not in sorted
    // order.
    expect(competition_ranks(figures)).toEqual(expected);
  });
});

describe('is_rank_column', () => {
  test.each([
    ['plain order', [3, 1, 2], true],
    ['ties and a gap after them', [1, 1, 3, 0, 4], true],
    ['no rank 1', [2, 3], false],
    ['a gap without a tie', [1, 3], false],
    ['a tie that does not skip', [1, 1, 2], false],
    ['all unranked', [0, 0], true],
  ])('%s', (_label, ranks, ok) => {
    // [1, 3] fails because the second rank may only be 1, shared, or 2, its position.
    expect(is_rank_column(ranks)).toBe(ok);
  });
});

test.each([
  ['35.4', 354],
  ['36', 360],
  ['0.0', 0],
  ['4.25', NaN],
  ['', NaN],
])('tenths of "%s"', (text, t) => {
  // toBe compares with Object.is, so NaN matches NaN; with === the rejected texts could never
  // pass.
  expect(tenths(text)).toBe(t);
});
