// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state, type GameState } from '../app/state.ts';
import { none_bridge, set_bridge } from '../platform/bridge.ts';
import { active_page } from '../platform/screens.ts';
import type { MemoryEngine } from '../platform/sql/memory_engine.ts';
import type { Database } from '../platform/sql/queue.ts';
import { last_button } from './navigation.ts';
import { new_game_ask, reset_game } from './newgame.ts';
import { add_history, load_markup, memory_db, run, score_values } from '../testing/markup.ts';

// The steps these screens set off, as entries in the log (the score footer is shown as well).
vi.mock(import('../game/attempts.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['get_user']));
vi.mock(import('../game/pages.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['reset_clue', 'reset_player', 'open_finish_popup']));
// Everything the log check should see in order is spied, while the score values the tests read
// back come from the footer that `refresh_score` fills in.
vi.mock(import('../game/footer.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['refresh_score', 'set_popup'], ['refresh_score']));
vi.mock(import('../progress/progress.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['get_progress']));

const NEW_GAME = 'Are you sure you want to start a new game? Your previous game will remain in the leaderboard but your current card collection will be reset.';
const RESET = 'Are you sure you want to delete the current game? All current leaderboard data will also be deleted.';
const USER = 'user1700000000000';

/**
 * Filled anew before each test, so the tests read these variables when they run and must not keep
 * a copy from an earlier one.
 */
let db: Database;
let engine: MemoryEngine;
let calls: string[];

beforeEach(async () => {
  calls = load_markup();
  ({ db, engine } = await memory_db());
});

/** A native bridge whose confirm answers `answer` later; it logs what it was asked. */
function native(answer: number) {
  const log: unknown[][] = [];
  set_bridge({
    ...none_bridge,
    // The callback is ignored: both messages sent by the reset pass `undefined` for it, so only
    // the text, title and button matter.
    alert: (msg, _cb, title, button) => log.push(['alert', msg, title, button]),
    confirm: (msg, cb, title, buttons) => {
      log.push(['confirm', msg, title, buttons]);
      // The answer arrives on a later timer, after the asking function has returned, so anything
      // found in the log before that ran without an answer.
      setTimeout(() => cb(answer), 0);
    },
  });
  state.G_native = true;
  return log;
}

/** Lets a native answer arrive, then makes a round trip through the store: whatever it set off is done. */
const settle = async () => {
  // Timers of equal delay fire in the order they were set, so the pending confirm answer runs
  // before this one. The query that follows then queues behind whatever transaction that answer
  // opened.
  await new Promise((r) => setTimeout(r, 0));
  await run(db, 'SELECT 1');
};

describe('new game', () => {
  beforeEach(() => {
    // Each value differs from what a new game should leave behind, for instance page two against
    // page one and pick 300 against 0, so a step that is skipped shows up in the checks.
    Object.assign(state, {
      G_game_state: 'new', G_start_new: false, G_game_complete: true, G_game_current_page: 'two',
      G_players_collected: new Array(301).fill(1), G_user_picked: 300, G_footer_score: 812,
    });
  });

  function expect_new_game_started() {
    // The whole list is compared, so both the order and the count matter: `get_user` comes last,
    // once the old cards and page one are cleared, and a second start would double the entries.
    expect(calls).toEqual(['clear_player_cards', 'get_teams', 'get_player_cards', 'create_slider',
      'reset_clue(one)', 'reset_player(one)', 'refresh_score', 'get_user']);
    expect(score_values()).toEqual(['-', '-', '-', 0, '-', '0']);
    expect(state).toMatchObject({
      G_game_complete: false, G_game_updated: true, G_game_current_page: 'one', G_start_new: true, G_user_picked: 0,
    });
    expect(state.G_players_collected.every((v) => v === 0)).toBe(true);
    expect(active_page()).toBe('one');
    expect(last_button()?.id).toBe('footer-play');
  }

  // No waiting here: the plain dialog returns its answer, and the whole start runs inside the
  // `new_game_ask` call.
  test('a plain confirm accepted starts the new game at once', () => {
    new_game_ask();
    expect(window.confirm).toHaveBeenCalledWith(NEW_GAME);
    expect_new_game_started();
  });

  test('a native confirm: the title and buttons, and OK starts the game exactly once', async () => {
    const log = native(1);
    new_game_ask();
    // Still empty because the native dialog has been asked but not answered; a start at this point
    // would mean the return value was taken for an OK.
    expect(calls).toEqual([]);
    await settle();
    expect(log).toEqual([['confirm', NEW_GAME, 'Start New Game', 'OK,Cancel']]);
    expect_new_game_started();
  });

  test.each([
    { label: 'plain Cancel', cancel: () => vi.mocked(window.confirm).mockReturnValue(false) },
    { label: 'native Cancel', cancel: () => native(2) },
  ])('$label changes nothing', async ({ cancel }) => {
    // Must come before the snapshot, since the native variant sets `G_native` and that change
    // would otherwise count as a difference.
    cancel();
    const before = { ...state };
    new_game_ask();
    await settle();
    expect(calls).toEqual([]);
    expect(state).toEqual(before);
  });
});

describe('reset', () => {
  beforeEach(async () => {
    // Attempt 1 is finished and attempt 2 is running at 20 percent with 40 points; having two rows
    // shows whether an update touches more than the current attempt.
    await add_history(db, [{ attempt: 1, finished: '-2 days', completed: 100 }, { attempt: 2, completed: 20, points: 40 }]);
    Object.assign(state, {
      G_user_id: USER, G_attempt: 2, G_game_state: 'continue', G_game_complete: false, G_loaded: true, G_footer_score: 40,
    });
  });
  // Doubles as a wait: the query goes through the same database queue, so it answers after a reset
  // transaction opened before it.
  const externals = () => run(db, 'SELECT attempt, external FROM guess_user_history ORDER BY attempt');

  test.each<{ label: string; game: GameState; complete: boolean }>([
    { label: 'no game at all', game: 'first', complete: false },
    // A game finished in this run still says "continue" until the next load; it must not be withdrawn.
    { label: 'a game finished in this run', game: 'continue', complete: true },
    { label: 'a finished game', game: 'new', complete: false },
  ])('$label: "Currently no games in progress"', async ({ game, complete }) => {
    const log = native(1);
    // `reset_game` needs both "continue" and not complete. The second row passes the first test
    // and fails the second, so it gets the message just like "first" and "new".
    Object.assign(state, { G_game_state: game, G_game_complete: complete });
    // Pressed beforehand so that its removal can be seen; the look is cleared whichever branch the
    // reset takes.
    document.getElementById('more-reset')!.classList.add('pressed');
    reset_game();
    await settle();
    expect(log).toEqual([['alert', 'Currently no games in progress', 'Reset current game', 'OK']]);
    expect(document.getElementById('more-reset')!.classList.contains('pressed')).toBe(false);
    // Both rows keep 0, which shows that no withdrawal was written even though the bridge would
    // have answered OK.
    expect(await externals()).toEqual([{ attempt: 1, external: 0 }, { attempt: 2, external: 0 }]);
  });

  test('OK marks the running game for removal, says so, and reloads the progress from home', async () => {
    const log = native(1);
    reset_game();
    await settle();
    // Only the row matching `G_attempt`, which is 2, is marked; the finished attempt stays as it
    // was.
    expect(await externals()).toEqual([{ attempt: 1, external: 0 }, { attempt: 2, external: 2 }]);
    expect(log).toEqual([
      ['confirm', RESET, 'Reset current game', 'OK,Cancel'],
      ['alert', 'Game reset', 'Reset current game', 'OK'],
    ]);
    // The footer is emptied before the progress is read again, and both happen only after the
    // update has gone through.
    expect(calls).toEqual(['refresh_score', 'get_progress']);
    expect(score_values()).toEqual(['-', '-', '-', 0, '-', '0']);
    expect(state).toMatchObject({ G_game_updated: true, G_loaded: false, G_footer_score: '-', G_user_picked: 0 });
    expect(last_button()?.id).toBe('footer-home');
    expect(active_page()).toBe('home');
  });

  test('a plain confirm accepted resets once', async () => {
    reset_game();
    expect(window.confirm).toHaveBeenCalledWith(RESET);
    // The confirm is answered at once but the update is not, so this read lets the transaction
    // finish before the message is checked.
    await externals();
    expect(window.alert).toHaveBeenCalledWith('Game reset');
    expect(calls.filter((c) => c === 'get_progress')).toHaveLength(1);
  });

  test('Cancel leaves the game running', async () => {
    native(2);
    reset_game();
    await settle();
    expect(await externals()).toEqual([{ attempt: 1, external: 0 }, { attempt: 2, external: 0 }]);
    expect(calls).toEqual([]);
  });

  test('a failed update is reported and nothing else happens', async () => {
    const log = native(1);
    // Fails just the withdrawal statement; other queries, including the one in `settle`, still
    // work.
    engine.fail_when = (s) => s.sql.startsWith('UPDATE guess_user_history');
    reset_game();
    await settle();
    await externals();
    expect(log.map((l) => l[0])).toEqual(['confirm', 'alert']);
    // Entry 0 is the confirm and entry 1 the alert, whose fields are kind, message, title and
    // button.
    expect(log[1]![1]).toMatch(/^Database error: /);
    expect(log[1]![2]).toBe('Error');
    expect(calls).toEqual([]);
    // `reset_done` runs only on success, so the loaded flag, the score of 40 and the starting page
    // all stay as they were.
    expect(state).toMatchObject({ G_loaded: true, G_game_updated: false, G_footer_score: 40 });
    expect(active_page()).toBe('startup');
  });
});
