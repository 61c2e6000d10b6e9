// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { state } from '../app/state.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row, SqlValue } from '../platform/sql/types.ts';
import { load_markup, memory_db, run } from '../testing/markup.ts';
import { get_leaderboard, NO_DATA_TEXT, ranking_cells, toggle_all, toggle_days, toggle_me, toggle_points } from './screen.ts';

/**
 * The player's own id: board() gives rows another one by default, so only rows that name ME are
 * marked as own.
 */
const ME = 'user1700000000000';
let db: Database;

// The state object is shared by the whole module graph, so the user id is set again before each
// test, along with fresh markup.
beforeEach(async () => {
  load_markup();
  ({ db } = await memory_db());
  state.G_user_id = ME;
});

/**
 * Every field is optional and board() fills the gaps. For finished, leaving it out and giving null
 * differ: the first means a game finished after a day and a half, the second an unfinished game.
 */
interface Ranked {
  user?: string;
  name?: string;
  attempt?: number;
  rank?: number | string;
  points?: number;
  started?: string;
  finished?: string | null;
}

/** Rows as the sync stores them; dates are texts or modifiers of the database clock ("-2 days"). */
const DATE_SQL = "CASE WHEN ? IS NULL THEN NULL WHEN substr(?, 1, 1) = '-' THEN strftime('%Y-%m-%d %H:%M:%S', 'now', ?) ELSE ? END";
/**
 * DATE_SQL holds four placeholders, so each date is bound four times in a row; the parameters must
 * keep the order 3 + 4 + 4 + points + rank. The rows are inserted one after another, because the
 * tests expect the view to list them in stored order.
 */
async function board(table: 'points' | 'days', rows: Ranked[]): Promise<void> {
  for (const r of rows) {
    const started: SqlValue = r.started ?? '2024-01-01 00:00:00';
    // A plain ?? would turn null into the default finish and no row could be unfinished.
    const finished: SqlValue = r.finished === undefined ? '2024-01-02 12:00:00' : r.finished;
    await run(db, `INSERT INTO guess_leaderboard_${table} VALUES (?, ?, ?, ${DATE_SQL}, ${DATE_SQL}, 55.3, ?, 4, 7, ?)`, [
      r.user ?? 'p0123456789abcdef0123', r.name ?? 'bob', r.attempt ?? 1,
      ...Array<SqlValue>(4).fill(started), ...Array<SqlValue>(4).fill(finished), r.points ?? 100, r.rank ?? 0,
    ]);
  }
}

/** Lets every queued read of the screen run and be handled. */
const settle = () => run(db, 'SELECT 1');

const header = () => document.getElementById('leaderboard-header')!;
/**
 * Reads the list as a player sees it: hidden entries are left out, cells are joined by "|" and own
 * rows get the prefix "own ". The no-data entry has no cells to join, so its whole text is taken.
 */
const shown = () => Array.from(document.querySelectorAll<HTMLElement>('#leaderboard-list .leader-entry'))
  .filter((li) => !li.hidden)
  .map((li) => (li.classList.contains('no-data') ? li.textContent : `${li.classList.contains('own') ? 'own ' : ''}${Array.from(li.children, (c) => c.textContent).join('|')}`));
/**
 * Counts hidden entries too, so rows left over from another build or view cannot go unnoticed.
 */
const entries = () => document.querySelectorAll('#leaderboard-list .leader-entry').length;
const marked = () => Array.from(document.querySelectorAll('#leaderboard-header .marked'), (e) => e.textContent);
const active = () => Array.from(document.querySelectorAll('#leaderboard .toggle.active'), (e) => e.textContent);

describe('ranking cells', () => {
  // 129600 seconds are 1.5 days. current_secs is far off on purpose: if a finished row used it,
  // the days would read about 11.57 and not 1.50.
  const row = (over: Row): Row => ({
    user_id: 'p1', user_name: 'bob', attempt: 2, completed: 55.3, guess_points: 120, incorrect_guess: 4,
    perfect_guess: 7, row_number: 0, finished: 1, finish_secs: 129600, current_secs: 999999, ...over,
  });
  test.each<{ label: string; over: Row; pos: number; cells: string[]; own: boolean }>([
    { label: 'rank 0 shows the position', over: {}, pos: 3, cells: ['3', 'bob', '2', '120', '1.50', '55.3%', '7', '4'], own: false },
    { label: 'a rank from the server wins over the position', over: { row_number: 73 }, pos: 3, cells: ['73', 'bob', '2', '120', '1.50', '55.3%', '7', '4'], own: false },
    { label: 'a numeric text rank', over: { row_number: '73' }, pos: 1, cells: ['73', 'bob', '2', '120', '1.50', '55.3%', '7', '4'], own: false },
    { label: 'unfinished: days so far and "*"', over: { finished: 0, current_secs: 43200 }, pos: 1, cells: ['1', 'bob', '2', '120', '0.50*', '55.3%', '7', '4'], own: false },
    { label: 'a whole progress', over: { completed: 100 }, pos: 1, cells: ['1', 'bob', '2', '120', '1.50', '100%', '7', '4'], own: false },
    { label: 'the own id makes an own row', over: { user_id: ME }, pos: 1, cells: ['1', 'bob', '2', '120', '1.50', '55.3%', '7', '4'], own: true },
  ])('$label', ({ over, pos, cells, own }) => {
    // The unfinished case switches to current_secs: 43200 / 86400 gives 0.50, with "*" for a game
    // still running.
    expect(ranking_cells(row(over), pos, ME)).toEqual({ cells, own });
  });

  test('without a user id of its own no row is own', () => {
    // Both ids are empty and so equal, yet the row must not be marked as own; keep_rows follows
    // the same rule.
    expect(ranking_cells(row({ user_id: '' }), 1, '').own).toBe(false);
  });
});

describe('building a view', () => {
  test('an empty table: no header and the single no-data row, hidden under "Me"', async () => {
    get_leaderboard('points', true);
    await settle();
    expect(header().hidden).toBe(true);
    expect(shown()).toEqual([NO_DATA_TEXT]);
    // The no-data entry is not an own row, so "Me" leaves nothing to see and "All" brings it back
    // without a new read.
    toggle_me();
    expect(shown()).toEqual([]);
    toggle_all();
    expect(shown()).toEqual([NO_DATA_TEXT]);
  });

  test('rows in stored order; rank 0 by position, own rows marked, days from the stored dates', async () => {
    // The relative starts make the days of unfinished games independent of the test date: 2 days
    // give 2.00* and 36 hours give 1.50*. The zero date counts as unfinished. The last row ran 6
    // hours, 0.25 days, and shows its stored rank 73 in place of position 4.
    await board('points', [
      { name: 'ann', points: 900 },
      { user: ME, name: 'me', points: 800, started: '-2 days', finished: null },
      { name: 'cy', points: 700, finished: '0000-00-00 00:00:00', started: '-36 hours' },
      { user: ME, name: 'me', attempt: 2, rank: 73, points: 10, finished: '2024-01-01 06:00:00' },
    ]);
    get_leaderboard('points', true);
    await settle();
    expect(header().hidden).toBe(false);
    expect(shown()).toEqual([
      '1|ann|1|900|1.50|55.3%|7|4',
      'own 2|me|1|800|2.00*|55.3%|7|4',
      '3|cy|1|700|1.50*|55.3%|7|4',
      'own 73|me|2|10|0.25|55.3%|7|4',
    ]);
    toggle_me();
    expect(shown()).toEqual(['own 2|me|1|800|2.00*|55.3%|7|4', 'own 73|me|2|10|0.25|55.3%|7|4']);
  });

  test('names from the server go in as text', async () => {
    await board('points', [{ name: '<img src=x onerror=alert(1)>' }]);
    get_leaderboard('points', true);
    await settle();
    // Had the name been parsed as markup, an img element would exist. The next check makes sure
    // that the full text is still shown.
    expect(document.querySelector('#leaderboard-list img')).toBeNull();
    expect(shown()).toEqual(['1|<img src=x onerror=alert(1)>|1|100|1.50|55.3%|7|4']);
  });

  // Two builds in flight (a toggle and the end of a sync) used to add their rows twice.
  test('two builds of a view in flight leave one set of rows', async () => {
    await board('points', [{ name: 'ann' }, { name: 'bob' }]);
    // No wait between the calls, so the second build starts before the first has its rows; only
    // one of them may fill the list.
    get_leaderboard('points', true);
    get_leaderboard('points', true);
    await settle();
    expect(entries()).toBe(2);
  });

  // The empty points view's build used to show its no-data row and hide the header of the days view.
  test('a build that ends after the view was switched keeps its rows and header out of it', async () => {
    await board('days', [{ name: 'dee' }]);
    // Marks the days view as built, so the later toggle_days shows it without a read of its own.
    state.G_leader_loaded_days = true;
    get_leaderboard('days', true);
    await settle();
    // The points table is empty, so this build would end with a no-data row and a hidden header.
    // The switch on the next line comes before its read is handled, and the visible days view must
    // keep its row and header.
    get_leaderboard('points', true);
    toggle_days();
    await settle();
    expect(shown()).toEqual(['1|dee|1|100|1.50|55.3%|7|4']);
    expect(header().hidden).toBe(false);
  });

  test('a failing read is reported and leaves the view without rows', async () => {
    await board('points', [{ name: 'ann' }]);
    get_leaderboard('points', true);
    await settle();
    // The view already holds a row from the first build. Dropping the table makes the second read
    // fail, and the old row has to go as well, so the count is 0 and not 1.
    await run(db, 'DROP TABLE guess_leaderboard_points');
    get_leaderboard('points', true);
    await settle();
    expect(entries()).toBe(0);
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: .*no such table/));
  });
});

describe('toggles', () => {
  // Runs after the outer beforeEach, so the markup and database are ready. The points view is
  // built and flagged as loaded while the days view is not, so the first toggle_days in a test has
  // to read its table.
  beforeEach(async () => {
    await board('points', [{ name: 'ann' }, { user: ME, name: 'me', points: 50 }]);
    await board('days', [{ user: ME, name: 'me', rank: 61 }, { name: 'dee' }]);
    state.G_leader_loaded_points = true;
    get_leaderboard('points', true);
    await settle();
  });

  test('"Ultimate Collectors" builds the days view once, marks "Days" and hides the points rows', async () => {
    toggle_days();
    await settle();
    expect(state).toMatchObject({ G_leader_current_view: 'days', G_leader_loaded_days: true });
    expect(marked()).toEqual(['Days']);
    expect(active()).toEqual(['Ultimate Collectors', 'All']);
    // The own row shows its stored rank 61 although it comes first. The next row has rank 0 and
    // shows 2, its position among all rows.
    expect(shown()).toEqual(['own 61|me|1|100|1.50|55.3%|7|4', '2|dee|1|100|1.50|55.3%|7|4']);
    // Built views are shown again without a read: the table's new rows do not appear.
    await board('days', [{ name: 'new' }]);
    toggle_points();
    toggle_days();
    // Waiting here gives an unwanted read time to finish; without it the count of 2 would prove
    // nothing.
    await settle();
    expect(shown()).toHaveLength(2);
    expect(marked()).toEqual(['Days']);
  });

  test('the "Me" choice stays across views and applies to the view shown', async () => {
    // The filter is chosen once and not repeated below. It has to apply to days rows that are
    // built only afterwards, and again to the points rows on the way back.
    toggle_me();
    expect(shown()).toEqual(['own 2|me|1|50|1.50|55.3%|7|4']);
    toggle_days();
    await settle();
    expect(shown()).toEqual(['own 61|me|1|100|1.50|55.3%|7|4']);
    toggle_points();
    expect(shown()).toEqual(['own 2|me|1|50|1.50|55.3%|7|4']);
    expect(active()).toEqual(['Score', 'Me']);
    toggle_all();
    expect(shown()).toHaveLength(2);
  });

  test('"All" while "All" is active changes nothing', async () => {
    // Comparing the whole markup also catches changed classes, attributes and hidden flags, not
    // only changed rows.
    const before = document.getElementById('leaderboard')!.innerHTML;
    toggle_all();
    await settle(); // a rebuild would have read its table by now
    expect(document.getElementById('leaderboard')!.innerHTML).toBe(before);
  });

  test('"Score" on a built view shows the header, even above the no-data row', async () => {
    // The rebuild on an empty table hides the header. Going to the days view and back then shows
    // it again, because pressing "Score" on a built view does not look at whether it has rows.
    await run(db, 'DELETE FROM guess_leaderboard_points');
    get_leaderboard('points', true);
    await settle();
    expect(header().hidden).toBe(true);
    toggle_days();
    await settle();
    toggle_points();
    expect(header().hidden).toBe(false);
    expect(shown()).toEqual([NO_DATA_TEXT]);
    expect(marked()).toEqual(['Score']);
  });

  test('"Ultimate Collectors" on a built empty view hides the header above its no-data row', async () => {
    // The counterpart of the test above: returning to a built days view does check for rows, so
    // with an empty table the header is hidden again.
    await run(db, 'DELETE FROM guess_leaderboard_days');
    toggle_days();
    await settle();
    toggle_points();
    expect(header().hidden).toBe(false);
    toggle_days();
    expect(header().hidden).toBe(true);
    expect(shown()).toEqual([NO_DATA_TEXT]);
  });

  test('a stale points view is built anew when "Score" is pressed', async () => {
    toggle_days();
    await settle();
    // Clearing the flag is what makes a view stale: the next press of "Score" reads the table
    // again, picks up the new row and sets the flag back.
    state.G_leader_loaded_points = false;
    await board('points', [{ name: 'zed' }]);
    toggle_points();
    await settle();
    expect(state.G_leader_loaded_points).toBe(true);
    // Cell 1 is the name. The "own " prefix belongs to the first cell, so the split works for own
    // rows too.
    expect(shown().map((s) => s!.split('|')[1])).toEqual(['ann', 'me', 'zed']);
  });
});

// A table filled from an oversized reply by an older version of the game used to be drawn whole,
// freezing every visit of the screen.
test('a view draws at most the top rows asked for and the own rows below them, however many the table holds', async () => {
  // The rows go straight into the table, past keep_rows, so the limit has to hold when the view is
  // drawn. All 5000 belong to another player with rank 0, yet 150 are drawn: the limit is the
  // total of 50 top rows and 100 own rows, whoever owns the rows.
  await run(db, 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) ' +
    "INSERT INTO guess_leaderboard_points SELECT 'p1', 'bob', i, '2024-01-01 00:00:00', NULL, 10, 5, 0, 0, 0 FROM n");
  get_leaderboard('points', true);
  await settle();
  expect(entries()).toBe(150);
});
