/*
 * Pins the scoring rules with tables of inputs and exact results: progress rounding and its text,
 * the history change for a won or lost pick, and the footer's fallback to 0. The functions are
 * pure, so the cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { footer_number, history_update, progress_percent, progress_text } from './rules.ts';

describe('progress', () => {
  // For 23 of 80 the whole-number route gives (2 · 23 · 1000 + 80) / 160 = 288 tenths, hence 28.8.
  // A total of 0 returns early, before the division.
  test.each([
    ['nobody collected', 0, 300, 0, '0%'],
    ['one of 300 (3.33…)', 1, 300, 0.3, '0.3%'],
    ['two of 300 (6.66… rounds up)', 2, 300, 0.7, '0.7%'],
    ['half, without a trailing zero', 150, 300, 50, '50%'],
    ['one left', 299, 300, 99.7, '99.7%'],
    ['all collected', 300, 300, 100, '100%'],
    // Regression: 23 / 80 * 100 * 10 is 287.4999… in floating point and rounded the half down.
    ['an exact half rounds up', 23, 80, 28.8, '28.8%'],
    ['an exact half rounds up (41 of 80)', 41, 80, 51.3, '51.3%'],
    ['no players at all', 0, 0, 0, '0%'],
  ])('%s', (_label, picked, total, percent, text) => {
    expect(progress_percent(picked, total)).toBe(percent);
    expect(progress_text(picked, total)).toBe(text);
  });

  test('every count of 300 gives one decimal at most, never above 100', () => {
    for (let picked = 0; picked <= 300; picked++) {
      const text = progress_text(picked, 300);
      expect(text).toMatch(/^(0|[1-9]\d?)(\.\d)?%$|^100%$/);
      // For 300 players the exact percentage is `picked / 3`. Rounding to a tenth moves it by 0.05
      // at most; the 1e-9 absorbs floating-point error in the comparison.
      expect(Math.abs(progress_percent(picked, 300) - (picked / 3))).toBeLessThanOrEqual(0.05 + 1e-9);
    }
  });
});

describe('history_update', () => {
  // The sign of g decides between win and loss, and 0 falls on the losing side. A loss keeps its
  // negative points as the delta, so adding it lowers the score.
  test.each([
    ['perfect win on the first clue', 5, { completed: true, guess_points: 5, perfect_guess: 1, incorrect_guess: 0, external: 0 }],
    ['win on the second clue', 4, { completed: true, guess_points: 4, perfect_guess: 0, incorrect_guess: 0, external: 0 }],
    ['win on the fifth clue', 1, { completed: true, guess_points: 1, perfect_guess: 0, incorrect_guess: 0, external: 0 }],
    ['nothing at stake counts as a loss', 0, { completed: false, guess_points: 0, perfect_guess: 0, incorrect_guess: 1, external: 0 }],
    ['miss on the fifth clue', -1, { completed: false, guess_points: -1, perfect_guess: 0, incorrect_guess: 1, external: 0 }],
    ['miss on the first clue', -5, { completed: false, guess_points: -5, perfect_guess: 0, incorrect_guess: 1, external: 0 }],
  ])('%s (g = %i)', (_label, g, change) => {
    expect(history_update(g, 5)).toEqual(change);
  });

  test('the perfect guess follows the pick count', () => {
    expect(history_update(3, 3).perfect_guess).toBe(1);
    expect(history_update(5, 6).perfect_guess).toBe(0);
  });
});

describe('footer_number', () => {
  // Only missing, null and "-" become 0; other values pass through with their type, so the text
  // "12" must not turn into a number.
  test.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['no game', '-', 0],
    ['zero', 0, 0],
    ['a negative score', -7, -7],
    ['a count', 12, 12],
    ['a count as text', '12', '12'],
  ])('%s', (_label, value, shown) => {
    expect(footer_number(value)).toBe(shown);
  });
});
