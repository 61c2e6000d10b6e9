/*
 * Checks the shared sentence word for word for finished and running games, covering singular and
 * plural forms, rounding of days and when the rank is left out.
 */
import { expect, test } from 'vitest';
import { share_text } from './share_text.ts';

const A = 'https://dribblix.app/';

// Days are cut to two decimals, so 3.5166 reads 3.52, and exactly 1 takes the singular. A rank of
// 0 is dropped like a missing one.
test.each([
  ['a finished game with its rank',
    { guess_points: 812, perfect_guess: 120, incorrect_guess: 45, completed: 100, days: 3.5166, finished: true, rank: 4 },
    `I collected every player in Dribblix: 812 points, 120 perfect picks, 45 misses, 3.52 days. Rank 4 on the leaderboard. ${A}`],
  ['a finished game the ranking does not hold: no rank',
    { guess_points: 1, perfect_guess: 1, incorrect_guess: 1, completed: 100, days: 1, finished: true },
    `I collected every player in Dribblix: 1 point, 1 perfect pick, 1 miss, 1 day. ${A}`],
  ['a running game, below zero',
    { guess_points: -7, perfect_guess: 0, incorrect_guess: 3, completed: 0.3, days: 0.25, finished: false, rank: 0 },
    `My Dribblix game, 0.3% collected: -7 points, 0 perfect picks, 3 misses, 0.25 days. ${A}`],
])('%s', (_l, game, text) => {
  expect(share_text(game, A)).toBe(text);
});
