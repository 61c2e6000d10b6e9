// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { hooks } from '../app/hooks.ts';
import { seeded, set_random_source } from '../app/random.ts';
import { state } from '../app/state.ts';
import type { MemoryEngine } from '../platform/sql/memory_engine.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row } from '../platform/sql/types.ts';
import { settle, start_test_clock, until } from '../testing/clock.ts';
import { install_season, load_markup, memory_db, run, settled, USER } from '../testing/markup.ts';
import { create_user } from './attempts.ts';
import { add_clue } from './clues.ts';
import {
  bind_next_clues, build_game_pages, candidate_rows, clue_list, create_candidate_rows, finish_popup,
  reset_clue, reset_player, set_next_clue_handler,
} from './pages.ts';
import { get_player } from './round.ts';
import { next_question } from './next_question.ts';
import { user_pick } from './scoring.ts';

// The real round set-up, which one test holds back.
vi.mock(import('./round.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['get_player'], true));
// The real next question, which the scoring tests hold back to look at the pick's outcome.
vi.mock(import('./next_question.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['next_question'], true));

/** Resolves when the game moves on to the next question, which is then not prepared. */
const next_asked = () => new Promise<void>((resolve) => vi.mocked(next_question).mockImplementation(() => resolve()));

let db: Database;
/**
 * Kept apart from db so that a test can spy on run_commit beneath the queue and see when a request
 * really goes out.
 */
let engine: MemoryEngine;

/**
 * Works on the store directly. The game's in-memory state, such as the footer figures and
 * collected flags, does not follow a change made this way.
 */
async function rows(sql: string, args: (string | number)[] = []): Promise<Row[]> {
  return settle(run(db, sql, args));
}

/** A game page set up as the game has it, a catalogue, and attempt 1 with its history row. */
beforeEach(async () => {
  load_markup();
  ({ db, engine } = await memory_db());
  // Set before the first question is drawn, so the candidates, targets and clues of a test are the
  // same on each run.
  set_random_source(seeded(42));
  await install_season(db);
  start_test_clock();
  build_game_pages();
  set_next_clue_handler(add_clue);
  bind_next_clues();
  create_candidate_rows(user_pick);
  // The import is mocked, so the hook holds the spied function, and a test can later hold back or
  // count the move to the next question.
  hooks.next_question = next_question;
  // With G_first_load set, the first data_ready only clears that flag and does not change the
  // page. The page has to be 'one' already, because the clues are built on the current page.
  Object.assign(state, { G_user_id: USER, G_attempt: 1, G_game_current_page: 'one', G_first_load: true, G_game_state: 'continue' });
  // The hook is in place before create_user runs, so its call cannot be missed.
  const teams = new Promise<void>((resolve) => (hooks.get_teams = () => resolve()));
  create_user();
  await settle(teams);
  // create_user_history asks for the first question; let it arrive.
  await question_ready();
});

/** Waits until the page's first clue is on screen. */
async function question_ready(page = state.G_game_current_page): Promise<void> {
  // The default page is read at each call, so it follows a page turn. Only the presence of a clue
  // is checked: on a page that still holds old clues this returns at once, before the new question
  // is there.
  await until(() => expect(clue_list(page).querySelector('.clue')).not.toBeNull());
}

/** Prepares the next question on the current page, after setting collected players in the store. */
async function next_on_page(): Promise<void> {
  // The old clues have to go before get_player, or question_ready would find them and not wait for
  // the new question.
  reset_clue(state.G_game_current_page);
  reset_player(state.G_game_current_page);
  get_player();
  await question_ready();
}

function shown_names(page = 'one'): string[] {
  return candidate_rows(page).map((r) => r.querySelector('.name')!.textContent ?? '');
}

async function collect_all_but(keep: number[]): Promise<void> {
  // Positive guess_points mark a player as collected. With nobody to keep, the list becomes 0
  // instead of staying empty, so the statement remains valid and marks the whole catalogue.
  await rows(`UPDATE guess_user SET guess_points = 3 WHERE player_id NOT IN (${keep.join(',') || 0})`);
}

describe('round setup', () => {
  test('five or more uncollected: five distinct uncollected players, each position the target equally often', async () => {
    const target_positions = [0, 0, 0, 0, 0];
    for (let q = 0; q < 100; q++) {
      await next_on_page();
      const ids = state.G_stored_players.map((p) => Number(p!.id));
      expect(new Set(ids).size).toBe(5);
      // On a candidate guess_points is a flag, 0 for uncollected and 1 for a collected filler, and
      // not the points stored in guess_user.
      expect(state.G_stored_players.every((p) => p!.guess_points === 0)).toBe(true);
      target_positions[state.G_game_current_pick!]! += 1;
    }
    // 100 rounds over five rows average 20 per row. The bound leaves room for chance, and the seed
    // keeps the counts the same from run to run.
    for (const n of target_positions) expect(n).toBeGreaterThan(8);
    expect(shown_names()).toEqual(state.G_stored_players.map((p) => p!.player_name));
  });

  // The last number is the first row of an uncollected player, five minus the players left: three
  // left give row 2, one left gives row 4. The id lists must be ascending, as they are compared
  // with sorted ids.
  test.each([
    ['three uncollected: fillers in rows 0–1, the target in rows 2–4', [7, 150, 299], 2],
    ['one uncollected: fillers in rows 0–3, he in row 4 and the target', [42], 4],
  ])('%s', async (_l, left, first_uncollected) => {
    await collect_all_but(left);
    for (let q = 0; q < 20; q++) {
      await next_on_page();
      const players = state.G_stored_players.map((p) => ({ id: Number(p!.id), flag: p!.guess_points }));
      expect(players.slice(0, first_uncollected).every((p) => p.flag === 1 && !left.includes(p.id))).toBe(true);
      // Sorted because the test fixes which rows the uncollected players take, not their order
      // among themselves.
      expect(players.slice(first_uncollected).map((p) => p.id).sort((a, b) => a - b)).toEqual(left);
      expect(state.G_game_current_pick).toBeGreaterThanOrEqual(first_uncollected);
      expect(left).toContain(state.G_game_current_player_id);
      expect(new Set(players.map((p) => p.id)).size).toBe(5);
    }
  });

  test('a missed player comes back as the target', async () => {
    await collect_all_but([5]);
    // A loss is stored as negative points, which does not count as collected. Player 5 is
    // therefore the one player still open.
    await rows('UPDATE guess_user SET guess_points = -4, missed = 1 WHERE player_id = 5');
    await next_on_page();
    expect(state.G_game_current_player_id).toBe(5);
  });

  test('a candidate is his whole catalogue record with the candidate flag last, shown in his row', async () => {
    await collect_all_but([3, 4]);
    await next_on_page();
    for (const [pos, p] of state.G_stored_players.entries()) {
      // Two players are left uncollected, so rows 0 to 2 hold fillers with flag 1 and rows 3 and 4
      // hold players with flag 0.
      const [record] = await rows('SELECT *, ? AS guess_points FROM guess WHERE id = ?', [pos < 3 ? 1 : 0, Number(p!.id)]);
      // Entries are compared as lists because toEqual on plain objects ignores key order, and here
      // the flag has to come last.
      expect(Object.entries(p!)).toEqual(Object.entries(record!));
    }
    expect(shown_names()).toEqual(state.G_stored_players.map((p) => p!.player_name));
  });

  test('a candidate without a catalogue record is told; the others are shown, no target is chosen', async () => {
    await collect_all_but([10, 11, 12, 13, 14]);
    // Only the catalogue record goes. His guess_user row stays, so he can still be chosen as a
    // candidate and then fail to load.
    await rows('DELETE FROM guess WHERE id = 12');
    vi.mocked(window.alert).mockClear();
    // The question prepared in beforeEach left a target here; clearing it lets the check below
    // show that no new one was chosen.
    state.G_game_current_player_id = 0;
    reset_clue('one');
    get_player();
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith("Couldn't load player with id: 12"));
    // Empty slots are dropped before the ids are read. The default sort compares as text, which
    // gives the right order for these two-digit ids.
    expect(state.G_stored_players.filter(Boolean).map((p) => Number(p!.id)).sort()).toEqual([10, 11, 13, 14]);
    expect(state.G_game_current_player_id).toBe(0);
    expect(clue_list('one').querySelector('.clue')).toBeNull();
  });

  test('no uncollected player ends the attempt: history finished, others untouched, popup open, lock held', async () => {
    // An older attempt of the same user, there to show that finishing changes only the row of the
    // current attempt.
    await rows(`INSERT INTO guess_user_history (user_id, user_name, attempt, completed) VALUES ('${USER}', 'old', 0, 40)`);
    await collect_all_but([]);
    // Taken by hand because get_player is called directly here, with no press before it to take
    // the lock.
    state.G_lock = true;
    reset_clue('one');
    get_player();
    await until(() => expect(state.G_game_complete).toBe(true));
    expect(finish_popup('one').hidden).toBe(false);
    await until(async () => expect(await rows('SELECT attempt, completed, date_finished IS NOT NULL AS done FROM guess_user_history ORDER BY attempt'))
      .toEqual([{ attempt: 0, completed: 40, done: 0 }, { attempt: 1, completed: 100, done: 1 }]));
    // GLOB has to match the whole text, so this pins the date and time layout digit by digit
    // without depending on the clock.
    expect(await rows("SELECT date_finished GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]' AS form FROM guess_user_history WHERE attempt = 1")).toEqual([{ form: 1 }]);
    expect(state.G_lock).toBe(true);
    expect(state.G_game_updated).toBe(true);
  });
});

describe('scoring', () => {
  /** Reveals clues until `clues` are shown, then picks; waits for the store to have the pick. */
  async function play(clues: number, right: boolean): Promise<{ target: number; picked: number }> {
    // Clue 0 is already on screen, so three clues mean calls for 1 and 2. Each lowers the stake by
    // one, from 5 to 3.
    for (let c = 1; c < clues; c++) add_clue(c, 'one');
    const target = state.G_game_current_player_id;
    // For a wrong pick this takes the row below the target and wraps from row 4 to row 0, so it
    // cannot hit the target.
    const pos = right ? state.G_game_current_pick! : (state.G_game_current_pick! + 1) % 5;
    const picked = Number(state.G_stored_players[pos]!.id);
    // Armed before the press so the call cannot be missed. It also replaces the real next
    // question, so no new round overwrites the state that the tests then look at.
    const next = next_asked();
    candidate_rows('one')[pos]!.dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await settle(next);
    return { target, picked };
  }

  const history = () => rows('SELECT completed, guess_points, incorrect_guess, perfect_guess, external FROM guess_user_history');
  const player_row = (id: number) => rows('SELECT guess_points, missed FROM guess_user WHERE player_id = ?', [id]);

  // The stake is 6 minus the clues shown, won or lost. One player of 300 is 0.33 percent, kept as
  // 0.3, and perfect counts only a win on the first clue.
  test.each([
    ['a first-clue win: +5, perfect +1, progress 0.3', 1, true, { completed: 0.3, guess_points: 5, incorrect_guess: 0, perfect_guess: 1, external: 0 }, 5, 0],
    ['a fifth-clue win: +1, no perfect', 5, true, { completed: 0.3, guess_points: 1, incorrect_guess: 0, perfect_guess: 0, external: 0 }, 1, 0],
    ['a first-clue miss: −5, a miss, progress stays', 1, false, { completed: 0, guess_points: -5, incorrect_guess: 1, perfect_guess: 0, external: 0 }, -5, 1],
    ['a third-clue miss: −3', 3, false, { completed: 0, guess_points: -3, incorrect_guess: 1, perfect_guess: 0, external: 0 }, -3, 1],
  ])('%s', async (_l, clues, right, want, target_points, target_missed) => {
    // Set to 1 beforehand, so the 0 in the expected rows shows that storing a pick clears it.
    await rows('UPDATE guess_user_history SET external = 1');
    const { target, picked } = await play(clues, right);
    expect(await history()).toEqual([want]);
    expect(await player_row(target)).toEqual([{ guess_points: target_points, missed: target_missed }]);
    if (!right) expect(await player_row(picked)).toEqual([{ guess_points: 0, missed: 0 }]); // the picked player's row is untouched
    expect(state.G_footer_score).toBe(want.guess_points);
  });

  test('a second miss overwrites the loss and counts two misses; a later win keeps the misses; the score goes below zero', async () => {
    await collect_all_but([9]);
    await next_on_page();
    await play(1, false);
    // play held back the next question, so the test sets up the round itself. Player 9 is the only
    // one uncollected and must come back as the target.
    reset_clue('one'); reset_player('one');
    get_player(); await question_ready();
    await play(2, false);
    // The player's row keeps just the latest result while the game adds them up: losses of 5 and
    // then 4 leave -4 here and -9 in the footer. The later win of 3 makes it 3 and -6.
    expect(await player_row(9)).toEqual([{ guess_points: -4, missed: 2 }]);
    expect(state.G_footer_score).toBe(-9);
    reset_clue('one'); reset_player('one');
    get_player(); await question_ready();
    await play(3, true);
    expect(await player_row(9)).toEqual([{ guess_points: 3, missed: 2 }]);
    // 299 players were collected in the store beforehand, so this win completes the set.
    expect(await history()).toEqual([{ completed: 100, guess_points: -6, incorrect_guess: 2, perfect_guess: 0, external: 0 }]);
  });

  // The share of 300 is kept to one decimal: 2 players are 0.67 percent, stored as 0.7, and 299
  // are 99.67, stored as 99.7.
  test.each([
    [1, 0.3], [2, 0.7], [150, 50], [299, 99.7],
  ])('progress with %i collected is %s', async (picked, completed) => {
    // Progress counts the stored per-player rows: picked − 1 are collected before this win.
    await rows('UPDATE guess_user SET guess_points = 3 WHERE player_id IN (SELECT player_id FROM guess_user WHERE player_id != ? ORDER BY player_id LIMIT ?)',
      [state.G_game_current_player_id, picked - 1]);
    // The target was left out of the update above, so he is still open and this win adds exactly
    // one to the collected players.
    await play(1, true);
    expect((await history())[0]!.completed).toBe(completed);
    expect(state.G_user_picked).toBe(picked);
  });

  test('a pick whose store fails leaves nothing behind: footer, collected flags, circles and cards stay; later picks count from the store', async () => {
    // Counts the calls that would fill a team circle or add a player card, so a failed pick can be
    // seen to cause neither.
    const shown = { circles: 0, cards: 0 };
    hooks.update_teamblock = () => void (shown.circles += 1);
    hooks.add_player_card = () => void (shown.cards += 1);
    const again = async () => {
      reset_clue('one'); reset_player('one');
      get_player(); await question_ready();
    };
    await play(1, true);
    await again();
    await play(1, true);
    expect([state.G_footer_score, state.G_user_picked, shown.circles, shown.cards]).toEqual([10, 2, 2, 2]);
    await again();
    // Makes an update of the history row fail with a known text. In SQLite, FAIL does not undo
    // earlier changes by itself, so taking back the pick's other writes is up to its transaction.
    await rows("CREATE TRIGGER no_history BEFORE UPDATE ON guess_user_history BEGIN SELECT RAISE(FAIL, 'history refused'); END");
    const target = state.G_game_current_player_id;
    await play(1, true);
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: .*history refused/));
    // The same figures as after the second win, so the refused pick reached neither the footer nor
    // the circles and cards.
    expect([state.G_footer_score, state.G_footer_perfect_guess, state.G_user_picked, shown.circles, shown.cards]).toEqual([10, 2, 2, 2, 2]);
    expect(state.G_players_collected[target] ?? 0).toBe(0);
    expect(candidate_rows('one').filter((r) => r.classList.contains('correct') || r.classList.contains('incorrect'))).toHaveLength(0);
    await rows('DROP TRIGGER no_history');
    await again();
    await play(1, true);
    await again();
    await play(1, true);
    // Four stored wins at 5 points make 20, and 4 of 300 players are 1.3 percent. The refused pick
    // appears in no figure, as the count of collected rows below confirms.
    expect(await history()).toEqual([{ completed: 1.3, guess_points: 20, incorrect_guess: 0, perfect_guess: 4, external: 0 }]);
    expect([state.G_footer_score, state.G_footer_perfect_guess, state.G_user_picked]).toEqual([20, 4, 4]);
    expect(await rows('SELECT count(*) AS n FROM guess_user WHERE guess_points > 0')).toEqual([{ n: 4 }]);
  });

  test('a failed store is reported, frees the lock and moves on; nothing of the pick is kept', async () => {
    await rows('DROP TABLE guess_user_history');
    const next = next_asked();
    const target = state.G_game_current_player_id;
    candidate_rows('one')[state.G_game_current_pick!]!.dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await settle(next);
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: Error was: ".*no such table: guess_user_history.*" \(Code 1\)$/));
    expect(state.G_lock).toBe(false);
    // This table was not dropped, so the zeros show that the pick's win did not stay in the
    // player's row when its history part failed.
    expect(await player_row(target)).toEqual([{ guess_points: 0, missed: 0 }]);
  });

  // The pick's checks run where its statements run, before the commit that goes with them.
  test.each([
    ["the target's per-player row", 'DELETE FROM guess_user WHERE player_id = ?', /no stored row for player \d+/],
    ["the game's history row", 'DELETE FROM guess_user_history WHERE ? > 0', /no stored game 1/],
  ])('a pick whose store finds %s gone is reported once and keeps nothing', async (_l, remove, message) => {
    const target = state.G_game_current_player_id!;
    // Both statements receive the target's id. The second one does not select by it: its condition
    // holds for any positive id, so it empties the history table.
    await rows(remove, [target]);
    // Taken after the removal, so the comparison at the end covers what the pick itself changed.
    const before = { players: await rows('SELECT player_id, guess_points, missed FROM guess_user ORDER BY player_id'),
      history: await history(), open: await rows('SELECT user_id FROM guess_open_question') };
    const next = next_asked();
    candidate_rows('one')[state.G_game_current_pick!]!.dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await settle(next);
    // Comparing the full list of messages proves that there was exactly one, which a check for a
    // matching call would not.
    expect(vi.mocked(window.alert).mock.calls.map(([m]) => m)).toEqual([expect.stringMatching(message)]);
    expect(state.G_lock).toBe(false);
    expect([state.G_footer_score, state.G_user_picked, state.G_players_collected[target] ?? 0]).toEqual([0, 0, 0]);
    expect({ players: await rows('SELECT player_id, guess_points, missed FROM guess_user ORDER BY player_id'),
      history: await history(), open: await rows('SELECT user_id FROM guess_open_question') }).toEqual(before);
  });
});

describe('input lock and presses', () => {
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { detail: 0 }));

  test('badges read 5, 4, 3, 2, 1; no "Next clue" after the fifth; a revealed clue row ignores presses', async () => {
    // Looked up anew for each press because add_clue removes the current "Next clue" and appends
    // another for the following clue.
    for (let c = 1; c < 5; c++) click(clue_list('one').querySelector('.next-clue')!);
    const badges = Array.from(clue_list('one').querySelectorAll('.badge'), (b) => b.textContent);
    // add_clue lowers the stake before it appends the row, so a badge shows what a pick is worth
    // once that clue is visible.
    expect(badges).toEqual(['5', '4', '3', '2', '1']);
    expect(clue_list('one').querySelector('.next-clue')).toBeNull();
    click(clue_list('one').querySelector('.clue')!);
    expect(clue_list('one').querySelectorAll('.clue')).toHaveLength(5);
    expect(state.G_game_current_points).toBe(1);
    expect(state.G_fact).toEqual(Array.from(clue_list('one').querySelectorAll('.clue-text'), (t) => t.textContent));
  });

  test('while a pick is processed, further picks and "Next clue" do nothing', async () => {
    vi.mocked(next_question).mockImplementation(() => {});
    const rows_ = candidate_rows('one');
    click(rows_[state.G_game_current_pick!]!);
    // Nothing is awaited after the press, so the lock has to be taken inside the event handler
    // itself.
    expect(state.G_lock).toBe(true);
    click(clue_list('one').querySelector('.next-clue')!);
    click(rows_[(state.G_game_current_pick! + 1) % 5]!);
    // Waits for the first pick to be stored. Had the second press counted as a pick, the footer
    // and row checks below would show it.
    await until(async () => expect((await rows('SELECT guess_points FROM guess_user_history'))[0]!.guess_points).toBe(5));
    expect(clue_list('one').querySelectorAll('.clue')).toHaveLength(1);
    expect(state.G_footer_score).toBe(5);
    expect(rows_.filter((r) => r.classList.contains('incorrect'))).toHaveLength(0);
  });

  test('a press before the question is on its page scores nothing and changes nothing', async () => {
    // Turns to page two without a round there: the rows can be pressed, but there is no question
    // behind them.
    next_question_page_two();
    click(candidate_rows('two')[0]!);
    await settle(settled(db)); // a pick would be stored by now
    expect(state.G_lock).toBe(false);
    expect(state.G_footer_score).toBe(0);
  });

  function next_question_page_two(): void {
    vi.mocked(get_player).mockImplementation(() => {}); // the question on page two is never prepared
    next_question();
    expect(state.G_game_current_page).toBe('two');
  }
});

// After an input that changed the screen, Chromium holds the page's other tasks (the store's
// answer among them) until the frame that shows it: a lift that only sends the store request
// lets the answer come in time for the frame of the marks.
describe('a pick by touch', () => {
  const touch = (el: Element, kind: 'down' | 'up') => el.dispatchEvent(new PointerEvent(`pointer${kind}`, {
    pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5, bubbles: true, cancelable: true,
  }));
  /** The microtasks that end the event's task, where the store request is sent. */
  const end_of_task = async () => {
    // Resolved promises let queued microtasks run without advancing the test clock, so no timer or
    // frame comes in between.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const marked = (row: Element) => ['correct', 'incorrect'].some((c) => row.classList.contains(c));

  test('lifted after the touch is on screen: its task sends the store request, changes nothing on screen and asks for no frame; the marks follow', async () => {
    vi.mocked(next_question).mockImplementation(() => {});
    const row = candidate_rows('one')[state.G_game_current_pick!]!;
    touch(row, 'down');
    expect(row.classList.contains('pressed')).toBe(true);
    await vi.advanceTimersByTimeAsync(50); // the frame that shows the touch
    const changes = new MutationObserver(() => {});
    changes.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    // Watched at the engine, beneath the queue, so a call means that the request has really been
    // sent.
    const sent = vi.spyOn(engine, 'run_commit');
    touch(row, 'up');
    await end_of_task();
    expect(sent).toHaveBeenCalledTimes(1);
    expect(changes.takeRecords()).toEqual([]);
    expect(frames).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect([marked(row), row.classList.contains('pressed')]).toEqual([true, false]);
    changes.disconnect();
  });

  test('lifted before the touch is on screen: the marks are made in the lift, to show in the frame the answer waits for anyway', async () => {
    vi.mocked(next_question).mockImplementation(() => {});
    const wrong = candidate_rows('one')[(state.G_game_current_pick! + 1) % 5]!;
    const right = candidate_rows('one')[state.G_game_current_pick!]!;
    touch(wrong, 'down');
    touch(wrong, 'up');
    // No await stands between the lift and this check, so the marks must come from the event
    // handler. A wrong pick marks two rows: the pressed one as incorrect and the target's as
    // correct.
    expect([marked(wrong), wrong.classList.contains('incorrect'), right.classList.contains('correct')]).toEqual([true, true, true]);
    expect(wrong.classList.contains('pressed')).toBe(false);
    await until(async () => expect((await rows('SELECT incorrect_guess FROM guess_user_history'))[0]!.incorrect_guess).toBe(1));
  });
});

describe('the next question, drawn during the pick animation', () => {
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { detail: 0 }));
  /** Every statement of the store's read transactions, in the order run. */
  function watch_reads(): string[] {
    const sql: string[] = [];
    // Bound before the spy takes its place; calling db.readTransaction from within the mock would
    // call the mock again.
    const read = db.readTransaction.bind(db);
    vi.spyOn(db, 'readTransaction').mockImplementation((cb, ...rest) => read((tx) => {
      const run_sql = tx.executeSql.bind(tx);
      // Logs the text and passes the arguments on unchanged, so the game's reads still work. It is
      // wrapped before cb gets the transaction, so the first statement is logged too.
      tx.executeSql = ((q: string, ...args: unknown[]) => (sql.push(q), (run_sql as (...a: unknown[]) => void)(q, ...args))) as typeof tx.executeSql;
      cb(tx);
    }, ...rest));
    return sql;
  }
  const open_question = () => rows('SELECT page, target FROM guess_open_question');

  test.each([['a win', true], ['a loss', false]])('%s: the reads and the draw happen before the animation ends; the round shows after it', async (_l, right) => {
    // Kept to show that the round drawn ahead stays out of the game's state until the animation
    // has ended.
    const before = { id: state.G_game_current_player_id, pick: state.G_game_current_pick, fact: state.G_fact };
    const sql = watch_reads();
    click(candidate_rows('one')[right ? state.G_game_current_pick! : (state.G_game_current_pick! + 1) % 5]!);
    await until(() => expect(sql.filter((q) => q.startsWith('SELECT * FROM guess WHERE id IN'))).toHaveLength(1));
    // Still animating: the game's state, the page and the stored open question are this question's.
    expect(vi.mocked(next_question)).not.toHaveBeenCalled();
    expect(state.G_lock).toBe(true);
    expect(state.G_game_current_page).toBe('one');
    expect({ id: state.G_game_current_player_id, pick: state.G_game_current_pick, fact: state.G_fact }).toEqual(before);
    expect(clue_list('two').querySelector('.clue')).toBeNull();
    expect(await open_question()).toEqual([]);
    await question_ready('two');
    expect(vi.mocked(next_question)).toHaveBeenCalledTimes(1);
    // Nothing read again once the animation has ended; the round shown is the one drawn.
    expect(sql.filter((q) => q.startsWith('SELECT'))).toHaveLength(2);
    expect(shown_names('two')).toEqual(state.G_stored_players.map((p) => p!.player_name));
    // The stored target is the row position of the right candidate, not a player id.
    expect(await open_question()).toEqual([{ page: 'two', target: state.G_game_current_pick }]);
    expect(state.G_lock).toBe(false);
  });

  test('the round drawn ahead is the round drawn after the animation: the same seeded draw', async () => {
    const drawn = async () => {
      await question_ready('two');
      return { ids: state.G_stored_players.map((p) => Number(p!.id)), pick: state.G_game_current_pick, fact: state.G_fact };
    };
    // Seeded right before the press, so the draw ahead starts from the first number of this
    // sequence, as the repeated draw does below.
    set_random_source(seeded(7));
    click(candidate_rows('one')[state.G_game_current_pick!]!);
    const ahead = await drawn();
    // The same store, the same seed: the round drawn now, on that page, is the one drawn ahead.
    reset_clue('two');
    reset_player('two');
    set_random_source(seeded(7));
    get_player();
    // Covers the candidates in row order, the target's row and the clue texts. It holds only if
    // both draws take the same numbers in the same order.
    expect(await drawn()).toEqual(ahead);
  });

  test('a pick whose store fails reads and draws nothing ahead; the next question is drawn when it moves on', async () => {
    await rows("CREATE TRIGGER no_history BEFORE UPDATE ON guess_user_history BEGIN SELECT RAISE(FAIL, 'history refused'); END");
    const sql = watch_reads();
    const next = next_asked();
    click(candidate_rows('one')[state.G_game_current_pick!]!);
    await settle(next);
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/history refused/));
    // Gives a read sent late the time to show up in the log before it is checked.
    await settle(settled(db));
    // A bare SELECT 1 touches no table of the game, so it does not count as reading ahead.
    expect(sql.filter((q) => q !== 'SELECT 1')).toEqual([]);
  });
});
