// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import season from '../../data/season.json';
import { hooks } from '../app/hooks.ts';
import { seeded, set_random_source } from '../app/random.ts';
import { state } from '../app/state.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row } from '../platform/sql/types.ts';
import { tx_guess } from '../store/catalogue.ts';
import { GUESS_COLUMNS, type SeasonRecord } from '../store/fields.ts';
import { decode_open_question } from '../store/open_question.ts';
import { load_markup, memory_db, run } from '../testing/markup.ts';
import { create_user } from './attempts.ts';
import { reveal_next_clue } from './open_question.ts';
import {
  bind_next_clues, build_game_pages, candidate_rows, clue_list, create_candidate_rows,
  reset_clue, reset_player, set_next_clue_handler,
} from './pages.ts';
import { get_player } from './round.ts';
import { user_pick } from './scoring.ts';

const USER = 'user1700000000000';
/**
 * Reassigned before each test, so the helpers below always query the database of the running test.
 */
let db: Database;
const rows = (sql: string, args: (string | number)[] = []): Promise<Row[]> => run(db, sql, args);
/**
 * This and the two helpers below return plain strings in page order, so a result taken before a
 * reload stays as it was when the elements change.
 */
const names = (page = 'one') => candidate_rows(page).map((r) => r.querySelector('.name')!.textContent ?? '');
const badges = (page = 'one') => Array.from(clue_list(page).querySelectorAll('.badge')).map((b) => b.textContent);
const clue_texts = (page = 'one') => Array.from(clue_list(page).querySelectorAll('.clue-text')).map((b) => b.textContent);

// The order matters: markup and database first, then the random source and the season rows, then
// the pages and their handlers, and only then the user. Each test starts once the first clue is on
// page one, with a question already drawn.
beforeEach(async () => {
  load_markup();
  ({ db } = await memory_db());
  set_random_source(seeded(42));
  // Waits for the transaction to finish, so the season rows are not still being written when the
  // user is created.
  await new Promise((resolve) => db.transaction((tx) => {
    for (const r of season as SeasonRecord[]) tx_guess(tx, ...GUESS_COLUMNS.map((c) => r[c]));
  }, resolve, () => resolve(0)));
  build_game_pages();
  set_next_clue_handler(reveal_next_clue);
  bind_next_clues();
  create_candidate_rows(user_pick);
  Object.assign(state, { G_user_id: USER, G_attempt: 1, G_game_current_page: 'one', G_first_load: true, G_game_state: 'continue' });
  await new Promise<void>((resolve) => {
    // The hook has to be in place before create_user runs, because the promise settles only
    // through it.
    hooks.get_teams = () => resolve();
    create_user();
  });
  await vi.waitFor(() => expect(clue_list('one').querySelector('.clue')).not.toBeNull());
});

/**
 * `c` is the zero-based index of the clue to show, and the store receives `c + 1` as the shown
 * count. The clue is added only after that transaction ends, so once it is on the page the stored
 * count can be queried.
 */
async function next_clue(c: number): Promise<void> {
  reveal_next_clue(c, 'one');
  await vi.waitFor(() => expect(clue_list('one').querySelector(`.clue[data-clue="${c}"]`)).not.toBeNull());
}

/** What a reload leaves: a new run with empty pages, then the first question of it. */
async function reload_and_play(): Promise<void> {
  for (const p of ['one', 'two']) {
    reset_clue(p);
    reset_player(p);
    // With the names blanked, a name found after the reload must have been written again.
    for (const r of candidate_rows(p)) r.querySelector('.name')!.textContent = '';
  }
  // The user id, the attempt and the database stay, since they are what the stored question is
  // found by. G_first_load must be true, or resume_or_draw draws without looking in the store.
  Object.assign(state, { G_first_load: true, G_stored_players: [], G_fact: [], G_game_current_points: 0, G_game_current_pick: undefined, G_game_current_page: 'one' });
  // A seed other than the 42 of the setup, so matching rows and clues point to the stored question
  // and not to a repeated draw.
  set_random_source(seeded(999));
  get_player();
  await vi.waitFor(() => expect(clue_list('one').querySelector('.clue')).not.toBeNull());
}

describe('the open question', () => {
  test('is stored as drawn: candidates in order with their flags, the target, the five clues, one shown', async () => {
    const [row] = await rows('SELECT * FROM guess_open_question');
    // `target` is the index of the row on the page, not a player id.
    expect(row).toMatchObject({ user_id: USER, attempt: 1, page: 'one', target: state.G_game_current_pick, shown: 1 });
    expect(JSON.parse(String(row!.candidates))).toEqual(state.G_stored_players.map((p) => [Number(p!.id), 0]));
    expect(JSON.parse(String(row!.clues))).toEqual(state.G_fact);
  });

  test.each([[1], [3], [5]])('with %i clues shown, a reload brings back the same rows, clues and stake', async (shown) => {
    // Clue 0 is already on the page: for `shown` 3 the loop reveals clues 1 and 2, and for 1 it
    // does nothing.
    for (let c = 1; c < shown; c++) await next_clue(c);
    const before = { names: names(), clues: clue_texts(), target: state.G_game_current_player_id, pick: state.G_game_current_pick };
    expect((await rows('SELECT shown FROM guess_open_question'))).toEqual([{ shown }]);
    await reload_and_play();
    expect({ names: names(), clues: clue_texts(), target: state.G_game_current_player_id, pick: state.G_game_current_pick }).toEqual(before);
    expect(badges()).toEqual(['5', '4', '3', '2', '1'].slice(0, shown));
    // With 3 clues shown the badges read 5, 4, 3 and the stake is 5 - (3 - 1) = 3. The first two
    // badges are spent, and the button for a next clue is there until all five are out.
    expect(state.G_game_current_points).toBe(6 - shown);
    expect(clue_list('one').querySelectorAll('.badge.spent').length).toBe(shown - 1);
    expect(clue_list('one').querySelectorAll('.next-clue').length).toBe(shown < 5 ? 1 : 0);
    expect(state.G_lock).toBe(false);
  });

  test('a resumed question goes on: its next clue lowers the stored stake', async () => {
    await next_clue(1);
    await reload_and_play();
    // Two clues came back, so index 2 is the next one and the stored count goes from 2 to 3.
    await next_clue(2);
    expect(badges()).toEqual(['5', '4', '3']);
    expect(await rows('SELECT shown FROM guess_open_question')).toEqual([{ shown: 3 }]);
  });

  test('a pick removes it in its own transaction: the next start draws a new question', async () => {
    // Set before the pick so the signal cannot be missed. The replacement only resolves, so it
    // does not itself move on to another question.
    const next = new Promise<void>((resolve) => (hooks.next_question = () => resolve()));
    state.G_lock = true;
    user_pick(state.G_game_current_pick!, 'one');
    await next;
    expect(await rows('SELECT * FROM guess_open_question')).toEqual([]);
  });

  test('a stored question whose target was collected meanwhile is dropped for a fresh draw', async () => {
    const target = state.G_game_current_player_id;
    // Points on the target's row make it count as collected, while the stored question still names
    // it.
    await rows('UPDATE guess_user SET guess_points = 5 WHERE player_id = ?', [target]);
    await reload_and_play();
    expect(state.G_game_current_player_id).not.toBe(target);
    const [row] = await rows('SELECT candidates, shown FROM guess_open_question');
    expect(row!.shown).toBe(1);
    // The row must hold the new draw: one clue shown, and the candidates now in state.
    expect(JSON.parse(String(row!.candidates))).toEqual(state.G_stored_players.map((p) => [Number(p!.id), 0]));
  });
});

describe('a stored row that does not hold together is not resumed', () => {
  // Candidates are pairs of id and flag, and `target` is an index into them: 1 means the pair
  // [2,0]. Each case below changes one field of this row, so a refusal comes from that field
  // alone.
  const good = { user_id: USER, attempt: 1, page: 'one', candidates: '[[1,0],[2,0],[3,1],[4,0],[5,0]]', target: 1, clues: '["a","b","c","d","e"]', shown: 2 };
  test('a whole row decodes', () => {
    expect(decode_open_question(good, 5, 5)).toMatchObject({ target: 1, shown: 2, candidates: [{ id: 1, flag: 0 }, { id: 2, flag: 0 }, { id: 3, flag: 1 }, { id: 4, flag: 0 }, { id: 5, flag: 0 }] });
  });
  // Index 2 is the pair flagged 1, which may not be the target, and index 5 is past the last of
  // five rows. The shown count has to lie between 1 and 5.
  test.each([
    ['candidates not JSON', { candidates: '[[1,0' }],
    ['four candidates', { candidates: '[[1,0],[2,0],[3,1],[4,0]]' }],
    ['a candidate twice', { candidates: '[[1,0],[1,0],[3,1],[4,0],[5,0]]' }],
    ['the target a filler', { target: 2 }],
    ['the target out of range', { target: 5 }],
    ['no clue shown', { shown: 0 }],
    ['six clues shown', { shown: 6 }],
    ['four clues drawn', { clues: '["a","b","c","d"]' }],
    ['an unknown page', { page: 'home' }],
  ])('%s', (_l, change) => {
    // The changed field is spread last so that it replaces the good one. The two fives are the
    // expected numbers of candidates and clues.
    expect(decode_open_question({ ...good, ...change }, 5, 5)).toBeUndefined();
  });
});
