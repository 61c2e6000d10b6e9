// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { hooks } from '../app/hooks.ts';
import { state } from '../app/state.ts';
import { after_paint } from '../platform/motion.ts';
import { active_page } from '../platform/screens.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { MemoryEngine } from '../platform/sql/memory_engine.ts';
import { add_history, history_texts, load_markup, memory_db, run, score_values, type HistoryRow } from '../testing/markup.ts';
import { get_progress } from './progress.ts';

// The footer and the game pages as steps in the log: the footer is shown as well, the pages are left alone.
vi.mock(import('../game/footer.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['refresh_score', 'set_popup'], ['refresh_score']));
vi.mock(import('../game/pages.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['reset_clue', 'reset_player']));

let db: Database;
let engine: MemoryEngine;
/**
 * The spies write into the array that load_markup returned, so a test that wants a clean log
 * midway sets calls.length to 0; assigning a new array would cut it off from them.
 */
let calls: string[];

beforeEach(async () => {
  calls = load_markup();
  ({ db, engine } = await memory_db());
});

/** Until what the loader left for after the next frame has run (it was asked first, so runs first). */
const after_frame = () => new Promise<void>((resolve) => after_paint(resolve));

/** Runs the loader and waits until both of its reads (when it makes two) and what follows the frame have been handled. */
async function load(): Promise<void> {
  get_progress();
  // get_progress returns nothing to await, so queries on the same database serve as markers. The
  // first is answered after the history read, whose handler may ask for the per-player read; the
  // second is answered after that one.
  await run(db, 'SELECT 1');
  await run(db, 'SELECT 1');
  await after_frame();
}

const label = () => document.getElementById('history-empty')!;
const header = () => document.getElementById('history-header')!;
const footer = () => document.getElementById('footer')!;

describe('history list and game state', () => {
  test('no history: label shown, header hidden, state "first", footer stays hidden on startup', async () => {
    await load();
    expect(label().hidden).toBe(false);
    expect(header().hidden).toBe(true);
    expect(history_texts()).toEqual([]);
    expect(state).toMatchObject({ G_game_state: 'first', G_first_time: true, G_loaded: true, G_start_new: false });
    expect(score_values()).toEqual(['-', '-', '-', 0, '-', '0']);
    expect(calls).toContain('refresh_score');
    // Player ids run from 1 to 300 and index the array directly, so it has 301 entries and entry 0
    // belongs to no player.
    expect(state.G_players_collected).toHaveLength(301);
    expect(state.G_players_collected.every((f) => f === 0)).toBe(true);
    // With no game there is no per-player read: the views are built straight from the history
    // handler, and this branch calls neither set_popup nor show_home, which is why the footer and
    // the page stay as they were.
    expect(calls).toEqual(['refresh_score', 'get_teams', 'get_player_cards', 'create_slider_soon', 'onLoad']);
    expect(footer().hidden).toBe(true);
    expect(active_page()).toBe('startup');
  });

  const f = (attempt: number, extra: Partial<HistoryRow> = {}): HistoryRow =>
    ({ attempt, started: '-3 days', finished: '-1 days', completed: 100, ...extra });
  const running = (attempt: number): HistoryRow => ({ attempt, started: '-2 hours', completed: 10 });
  const reset = (attempt: number): HistoryRow => ({ attempt, completed: 5, external: 2 });

  // Rows are listed oldest first, but the loader reads them by attempt descending, so the last one
  // is the newest. With two resets above two finished games, attempt 4 alone sets the next play
  // and the reset flag, 3 is skipped, and 2 and 1 fill the list.
  test.each([
    { label: 'newest running', rows: [f(1), running(2)], shown: ['2', '1'], game: 'continue', start_new: false, was_reset: false },
    { label: 'newest finished', rows: [f(1)], shown: ['1'], game: 'new', start_new: false, was_reset: false },
    { label: 'three finished: two newest only', rows: [f(1), f(2), f(3)], shown: ['3', '2'], game: 'new', start_new: false, was_reset: false },
    { label: 'newest reset, older finished', rows: [f(1), reset(2)], shown: ['1'], game: 'new', start_new: true, was_reset: true },
    // Skipped rows must not count towards the limit of two shown games.
    { label: 'two resets above two finished', rows: [f(1), f(2), { ...reset(3), external: 3 }, reset(4)], shown: ['2', '1'], game: 'new', start_new: true, was_reset: true },
    { label: 'only reset rows', rows: [reset(1), reset(2)], shown: [], game: 'new', start_new: true, was_reset: true },
  ])('$label', async ({ rows, shown, game, start_new, was_reset }) => {
    await add_history(db, rows);
    await load();
    expect(history_texts().map((r) => r[0])).toEqual(shown);
    expect(label().hidden).toBe(shown.length > 0);
    expect(header().hidden).toBe(shown.length === 0);
    expect(state).toMatchObject({ G_game_state: game, G_start_new: start_new, G_game_reset: was_reset, G_first_time: false });
    // Attempts are numbered from 1 without gaps, so the newest attempt equals the row count. It is
    // taken over even from a reset row that is not listed.
    expect(state.G_attempt).toBe(rows.length);
  });

  test('cells of a running game (days so far) and a finished one (days to its finish)', async () => {
    // The days follow from the offsets: from -400 to -398 days gives 2.00, and 36 hours up to now
    // gives 36 / 24 = 1.50. Counting the finished game up to now would give 400 instead.
    await add_history(db, [
      { attempt: 1, started: '-400 days', finished: '-398 days', completed: 100, points: 812, perfect: 120, misses: 33 },
      { attempt: 2, started: '-36 hours', completed: 33.3, points: -4, perfect: 0, misses: 7 },
    ]);
    await load();
    // The expected dates are read back from the database, since the rows are placed by its clock
    // and a local date could be a day off.
    const [start2] = await run(db, "SELECT strftime('%Y-%m-%d', date_started) AS d FROM guess_user_history WHERE attempt = ?", [2]);
    const [start1] = await run(db, "SELECT strftime('%Y-%m-%d', date_started) AS d FROM guess_user_history WHERE attempt = ?", [1]);
    // The year is dropped, Number strips the leading zero of the day, and the month is lowered by
    // one to index the names: month 03, day 05 becomes 5 Mar.
    const short = (d: unknown) => {
      const [, m, day] = String(d).split('-');
      return `${Number(day)} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(m) - 1]}`;
    };
    expect(history_texts()).toEqual([
      ['2', short(start2!.d), '1.50', '33.3%', '-4', '0', '7'],
      ['1', short(start1!.d), '2.00', '100%', '812', '120', '33'],
    ]);
    // Each listed game carries its own Share, naming the game it shares.
    expect(Array.from(document.querySelectorAll<HTMLElement>('#history .game-row .history-share'), (b) => [b.dataset.attempt, b.getAttribute('aria-label')]))
      .toEqual([['2', 'Share game 2'], ['1', 'Share game 1']]);
    // Only the newest row feeds the footer, so nothing of attempt 1 may appear. The picked count
    // comes from the progress: 33.3% of 300 players is 99.9, expected as 100.
    expect(state).toMatchObject({
      G_footer_score: -4, G_footer_perfect_guess: 0, G_footer_incorrect_guess: 7,
      G_footer_date_started: short(start2!.d), G_footer_days: '1.50', G_user_picked: 100,
    });
    expect(score_values()).toEqual([-4, 0, 7, 100, short(start2!.d), '1.50']);
    expect(calls).toContain('refresh_score');
  });

  test('a reset newest row keeps the footer defaults and shows the older game only', async () => {
    // footer_no_game runs before the rows are looked at, and footer_game is called only for a
    // newest row that is not a reset. Neither the 77 points of attempt 2 nor the 900 of attempt 1
    // may therefore reach the score.
    await add_history(db, [{ attempt: 1, finished: '-1 hours', completed: 100, points: 900 }, { attempt: 2, completed: 40, points: 77, external: 2 }]);
    await load();
    expect(score_values()).toEqual(['-', '-', '-', 0, '-', '0']);
    expect(calls).toContain('refresh_score');
  });
});

describe('collection views', () => {
  async function running_game(collected: number[], missed: number[] = []) {
    // The attempt must be 3 in both tables, because the per-player read filters by the user and
    // attempt taken from the history row. All 300 players start at 0 points; 4 counts as
    // collected, while 0 and -2 do not, as the flag needs points above 0.
    await add_history(db, [{ attempt: 3, completed: 1 }]);
    await run(db, 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) ' +
      "INSERT INTO guess_user SELECT 'user1700000000000', 3, i, 0, 0 FROM n");
    for (const id of collected) await run(db, 'UPDATE guess_user SET guess_points = 4 WHERE player_id = ?', [id]);
    for (const id of missed) await run(db, 'UPDATE guess_user SET guess_points = -2, missed = 1 WHERE player_id = ?', [id]);
  }

  test('a running game: flags from its rows before the views, then footer, home, set_popup, onLoad', async () => {
    await running_game([1, 150, 300], [2]);
    let flags_at_teams: number[] = [];
    hooks.get_teams = vi.fn(() => {
      calls.push('get_teams');
      // Copied, because G_players_collected is live state and the test needs the flags as they
      // stood when the first view was asked for.
      flags_at_teams = [...state.G_players_collected];
    });
    await load();
    expect(flags_at_teams.flatMap((v, id) => (v === 1 ? [id] : []))).toEqual([1, 150, 300]);
    expect(flags_at_teams[2]).toBe(0);
    expect(calls).toEqual(['refresh_score', 'get_teams', 'get_player_cards', 'create_slider_soon', 'set_popup', 'onLoad']);
    expect(footer().hidden).toBe(false);
    expect(active_page()).toBe('home');
  });

  test('a returning player: home is on screen, filled, before the collection views are built after that frame', async () => {
    await running_game([1, 150]);
    let at_teams: { page: string; footer: boolean; rows: string[] } | undefined;
    hooks.get_teams = vi.fn(() => {
      calls.push('get_teams');
      // Recorded inside the first view hook: checked after the load, the page and footer would
      // look the same whatever the order had been.
      at_teams = { page: active_page(), footer: !footer().hidden, rows: history_texts().map((r) => r[0]!) };
    });
    await load();
    expect(at_teams).toEqual({ page: 'home', footer: true, rows: ['3'] });
    expect(calls).toEqual(['refresh_score', 'get_teams', 'get_player_cards', 'create_slider_soon', 'set_popup', 'onLoad']);
  });

  test('a second load with the views built refreshes list and footer only', async () => {
    await running_game([5]);
    await load();
    calls.length = 0;
    state.G_players_collected[5] = 0; // must survive: the flags are not read again
    await add_history(db, [{ attempt: 4, completed: 0 }]);
    state.G_game_updated = true;
    await load();
    expect(calls).toEqual(['refresh_score']);
    expect(history_texts().map((r) => r[0])).toEqual(['4', '3']);
    expect(state.G_players_collected[5]).toBe(0);
    expect(state.G_game_updated).toBe(false);
  });

  // G_loaded is taken before the per-player read, so two loads in a row build the views once.
  test('two loads in quick succession build the collection views once', async () => {
    await running_game([7]);
    // Both history reads are asked for before either is answered. The first handler sets G_loaded
    // and starts the per-player read; the second refills list and footer, then returns at
    // G_loaded.
    get_progress();
    get_progress();
    await run(db, 'SELECT 1');
    await run(db, 'SELECT 1');
    await after_frame();
    expect(calls.filter((c) => c === 'get_teams')).toHaveLength(1);
    expect(calls.filter((c) => c === 'refresh_score')).toHaveLength(2);
  });

  test('the load after a reset empties the views, clears page one and goes home', async () => {
    await add_history(db, [{ attempt: 1, completed: 12, external: 2 }]);
    state.G_game_current_page = 'two';
    // Page two and a full set of flags give the load something to clear; values that were empty
    // already would pass without any clearing.
    state.G_players_collected = new Array(301).fill(1);
    await load();
    expect(calls).toEqual(['refresh_score', 'clear_player_cards', 'get_teams', 'get_player_cards', 'create_slider_soon',
      'reset_clue(one)', 'reset_player(one)', 'set_popup', 'onLoad']);
    expect(state.G_game_current_page).toBe('');
    expect(state.G_players_collected.every((v) => v === 0)).toBe(true);
    expect(state.G_loaded).toBe(true);
    expect(footer().hidden).toBe(false);
    expect(active_page()).toBe('home');
  });
});

describe('failures', () => {
  test('a failed history read is reported, leaves the list as it was and still hooks the bridge', async () => {
    await add_history(db, [{ attempt: 1, finished: '-1 hours', completed: 100 }]);
    await load();
    calls.length = 0;
    engine.fail_when = (s) => s.sql.includes('guess_user_history');
    state.G_game_updated = true;
    await load();
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: Error was: ".*" \(Code \d+\)$/));
    // list_empty is called only once rows have arrived, so a failed read does not touch the list.
    expect(history_texts().map((r) => r[0])).toEqual(['1']);
    expect(calls).toEqual(['onLoad']);
  });

  test('a failed per-player read leaves the views unbuilt and the footer hidden', async () => {
    await add_history(db, [{ attempt: 1, completed: 3 }]);
    // This matches the per-player read but not the history statement, which has FROM
    // guess_user_history followed by ORDER BY. The history is thus handled first, which accounts
    // for the refresh_score in the log.
    engine.fail_when = (s) => s.sql.includes('FROM guess_user WHERE');
    await load();
    expect(window.alert).toHaveBeenCalledOnce();
    expect(calls).toEqual(['refresh_score', 'onLoad']);
    expect(state.G_loaded).toBe(true);
    expect(footer().hidden).toBe(true);
  });
});
