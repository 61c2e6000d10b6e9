/*
 * Checks the history rules as tables of inputs and expected results: which send states count as a
 * reset, how stored progress becomes a player count or a text, and how a whole row becomes cells.
 * The inputs include null, numeric strings and text that is no number, since the rules convert
 * with Number and fall back to 0.
 */
import { describe, expect, test } from 'vitest';
import { history_cells, is_reset, picked_from_progress, progress_cell, type HistoryRecord } from './history_rules.ts';

// The 4 shows that a reset is exactly 2 or 3, not everything from 2 up.
test.each([
  { external: 0, reset: false }, { external: 1, reset: false }, { external: 2, reset: true },
  { external: 3, reset: true }, { external: '2', reset: true }, { external: null, reset: false },
  { external: 4, reset: false },
])('a send state of $external is a reset game: $reset', ({ external, reset }) => {
  expect(is_reset(external)).toBe(reset);
});

// Rows without `total` use 300. For 0.7 the rule takes 7 tenths: (2 * 300 * 7 + 1000) / 2000 =
// 2.6, floored to 2.
test.each([
  { completed: 0, picked: 0 }, { completed: 0.3, picked: 1 }, { completed: 0.7, picked: 2 },
  { completed: 33.3, picked: 100 }, { completed: 50, picked: 150 }, { completed: 99.7, picked: 299 },
  { completed: 100, picked: 300 },
  // An exact half of a player rounds up: 28.75 % of 80 is 23, which floating point puts just below.
  { completed: 28.75, picked: 23, total: 80 },
  { completed: null, picked: 0 }, { completed: 'x', picked: 0 },
])('a stored progress of $completed is $picked players collected', ({ completed, picked, total = 300 }) => {
  expect(picked_from_progress(completed, total)).toBe(picked);
});

test.each([
  { completed: 0, text: '0%' }, { completed: 100, text: '100%' }, { completed: 33.3, text: '33.3%' },
  { completed: 0.3, text: '0.3%' }, { completed: '50.0', text: '50%' }, { completed: null, text: '0%' },
])('a stored progress of $completed is shown as $text', ({ completed, text }) => {
  expect(progress_cell(completed)).toBe(text);
});

describe('the cells of a shown game', () => {
  // A running game: 129600 seconds are 1.5 days of 86400.
  const row: HistoryRecord = {
    attempt: 3, start_date: '2013-08-03', date_finished: null, completed: 33.3,
    finish_secs: null, current_secs: 129600, guess_points: -4, perfect_guess: 2, incorrect_guess: 7,
  };
  // Each case is a label, the fields changed in `row`, and the cells that then differ. The
  // finished game's large `current_secs` would show if the wrong seconds were used.
  test.each([
    ['running: days so far', {}, { days: '1.50' }],
    ['finished: days to its finish, however long ago', { date_finished: '2013-08-05 00:00:00', finish_secs: 43200, current_secs: 9e6 }, { days: '0.50' }],
    ['an empty finish time is a running game', { date_finished: '' }, { days: '1.50' }],
    ['missing counts read 0', { guess_points: null, perfect_guess: null, incorrect_guess: null }, { score: '0', perfect: '0', misses: '0' }],
    ['a whole progress has no decimal', { completed: 100 }, { progress: '100%' }],
  ])('%s', (_label, change, want) => {
    // `want` is spread last to override the defaults, so cells a case does not name are checked as
    // unchanged.
    expect(history_cells({ ...row, ...change })).toEqual({
      attempt: '3', start: '3 Aug', days: '1.50', progress: '33.3%', score: '-4', perfect: '2', misses: '7', ...want,
    });
  });
});
