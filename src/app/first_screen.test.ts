// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { load_markup } from '../testing/markup.ts';
import { forget_home, HOME_KEY, home_after_pick, remember_home, remember_player, RETURNING_KEY, type HomePicture, type PictureRow } from './first_screen.ts';

const kept = () => JSON.parse(localStorage.getItem(HOME_KEY) ?? 'null') as HomePicture | null;
/**
 * A non-null `since` marks a game as running. Of the seven cells a pick rewrites the last four, in
 * the order progress, score, perfect, misses; the first three stay.
 */
const running: PictureRow = { cells: ['2', '3 Aug', '1.25', '0.3%', '5', '1', '0'], user: 'user1', attempt: '2', since: 1_000 };
const finished: PictureRow = { cells: ['1', '1 Aug', '2.00', '100%', '900', '90', '12'], user: 'user1', attempt: '1', since: null };
const pick = { score: '3', perfect: '1', misses: '1', progress: '0.3%' };

// remember_home reads the footer from the page, not from its argument, so the score text and its
// label have to be in place before each test.
beforeEach(() => {
  load_markup();
  localStorage.clear();
  document.getElementById('footer-score-value')!.textContent = '5';
  document.getElementById('footer-score')!.setAttribute('aria-label', 'Score 5');
});

describe('the picture of home', () => {
  test('kept as texts: the rows, the footer and its label, tied to the user and the game', () => {
    remember_home({ user: 'user1', attempt: 2, rows: [running, finished], since: 1_000 });
    expect(kept()).toMatchObject({ v: 1, user: 'user1', attempt: 2, rows: [running, finished], label: 'Score 5', since: 1_000 });
    expect(kept()!.texts['footer-score-value']).toBe('5');
  });

  test('a stored pick of the game it shows: its row and the footer read the new figures', () => {
    remember_home({ user: 'user1', attempt: 2, rows: [running, finished], since: 1_000 });
    // Cells 3 to 6 go from 0.3%, 5, 1, 0 to 0.3%, 3, 1, 1. The finished game in the second row
    // must come through untouched, since only rows[0] is rewritten.
    home_after_pick('user1', 2, pick);
    expect(kept()!.rows[0]!.cells).toEqual(['2', '3 Aug', '1.25', '0.3%', '3', '1', '1']);
    expect(kept()!.rows[1]).toEqual(finished);
    expect(kept()!.texts).toMatchObject({ 'footer-score-value': '3', 'panel-misses': '1', 'panel-progress': '0.3%' });
    expect(kept()!.label).toBe('Score 3');
  });

  // Each case trips a different condition in home_after_pick: the user differs, attempt 3 is not
  // the kept 2, the matching row has a null `since`, or there is no first row at all.
  test.each([
    ['another user', 'user9', 2, [running]],
    ['another game of the user', 'user1', 3, [running]],
    ['a finished newest game', 'user1', 1, [finished]],
    ['a picture with no game listed', 'user1', 2, []],
  ])('a pick of a game the picture does not show as running drops it — %s', (_l, user, attempt, rows) => {
    remember_home({ user: 'user1', attempt: rows[0] ? Number(rows[0].attempt) : 2, rows, since: null });
    home_after_pick(user, attempt, pick);
    expect(kept()).toBeNull();
  });

  test('no player in the store: neither the hint nor the picture is left', () => {
    remember_player(true);
    remember_home({ user: 'user1', attempt: 2, rows: [running], since: 1_000 });
    // remember_player(false) has to clear both keys: a picture left without its hint would still
    // hold the games of a player the store no longer has.
    remember_player(false);
    expect(localStorage.getItem(RETURNING_KEY)).toBeNull();
    expect(kept()).toBeNull();
  });

  test('forgotten: none is kept', () => {
    remember_home({ user: 'user1', attempt: 2, rows: [running], since: 1_000 });
    forget_home();
    expect(kept()).toBeNull();
  });
});
