// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { hooks } from '../app/hooks.ts';
import { onLoad, reset_startup } from '../startup.ts';
import { state } from '../app/state.ts';
import type { MemoryEngine } from '../platform/sql/memory_engine.ts';
import type { Database } from '../platform/sql/queue.ts';
import { load_markup, memory_db, run } from '../testing/markup.ts';
import { clear_user, create_user, get_user } from './attempts.ts';

// The chain ends by asking for the first question, which this file only sees asked for.
vi.mock(import('./round.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['get_player']));

let db: Database;
let engine: MemoryEngine;
let calls: string[];

/**
 * `users` catches what the row total can't: rows left under another user id would raise it to 2.
 */
const counts = async () => (await run(db,
  'SELECT (SELECT count(*) FROM guess_user) AS rows_, (SELECT count(DISTINCT user_id) FROM guess_user) AS users, ' +
  '(SELECT count(*) FROM guess_user_history) AS games'))[0];

beforeEach(async () => {
  calls = load_markup();
  reset_startup();
  ({ db, engine } = await memory_db());
  await run(db, "INSERT INTO guess (id, Team) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) SELECT i, 'Boston' FROM n");
  Object.assign(state, { G_user_id: 'user1700000000000', G_attempt: 1, G_user_name: 'ann' });
});

/** Waits until the chain has asked for the first question, or the failure has been reported. */
const settled = () => vi.waitFor(() => expect(calls.includes('get_player') || vi.mocked(window.alert).mock.calls.length > 0).toBe(true));

describe('creating a game is one transaction', () => {
  // `before` is both the number of per-player rows in place and the switch for the case: 0 has
  // create_user insert the first rows, 300 has clear_user move existing ones from attempt 1 to 2.
  test.each([
    ['the first game', create_user, 0],
    ['the next game', clear_user, 300],
  ])('%s: a failing history insert leaves the per-player rows as they were, reported once', async (_l, create, before) => {
    if (before) await run(db, "INSERT INTO guess_user SELECT 'user1700000000000', 1, id, 3, 1 FROM guess");
    state.G_attempt = before ? 2 : 1;
    // The per-player statement runs ahead of the history insert in the same transaction, so by
    // this failure the rows have already been inserted or updated, and only a rollback brings the
    // old ones back.
    engine.fail_when = (s) => s.sql.includes('INSERT INTO guess_user_history');
    create();
    await settled();
    // The failing statement's handler reports and sets a flag, which keeps the transaction's own
    // error callback from sending a second message.
    expect(window.alert).toHaveBeenCalledOnce();
    expect(calls).not.toContain('get_player');
    expect(await counts()).toEqual({ rows_: before, users: before ? 1 : 0, games: 0 });
    // Counts alone would miss an UPDATE that was kept: still 300 rows for one user, but with
    // attempt 2 and 0 points.
    if (before) expect(await run(db, 'SELECT DISTINCT attempt, guess_points FROM guess_user')).toEqual([{ attempt: 1, guess_points: 3 }]);
    expect(state.G_game_state).not.toBe('continue');
  });

  test('the first game replaces per-player rows an interrupted creation left without a game', async () => {
    // These rows carry another user id, so they go only because create_user deletes without a user
    // filter.
    await run(db, "INSERT INTO guess_user SELECT 'user1600000000000', 1, id, 0, 0 FROM guess");
    create_user();
    await settled();
    expect(await counts()).toEqual({ rows_: 300, users: 1, games: 1 });
    expect(await run(db, 'SELECT DISTINCT user_id FROM guess_user')).toEqual([{ user_id: 'user1700000000000' }]);
    expect(state.G_game_state).toBe('continue');
  });

  test('without a catalogue no game is created: it would read as complete at once', async () => {
    // With nothing to select, the insert succeeds with 0 rows affected; its callback then throws,
    // which fails the whole transaction.
    await run(db, 'DELETE FROM guess');
    create_user();
    await settled();
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: .*catalogue/));
    expect(await counts()).toEqual({ rows_: 0, users: 0, games: 0 });
  });
});

describe('Play before start-up is done', () => {
  test('waits for the first progress load, then creates the game once; a later Play runs at once', async () => {
    state.G_game_state = 'first';
    get_user();
    // No call or alert is expected yet, so settled() has nothing to wait for; the pause gives a
    // premature creation time to show in the counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(await counts()).toEqual({ rows_: 0, users: 0, games: 0 });
    hooks.onLoad = onLoad;
    onLoad();
    await settled();
    expect(await counts()).toEqual({ rows_: 300, users: 1, games: 1 });
    expect(await run(db, 'SELECT completed, date_finished FROM guess_user_history')).toEqual([{ completed: 0, date_finished: null }]);
    // Emptied because the get_player recorded for the first Play would let settled() return at
    // once. The state is now 'continue', so this press goes through load_user_attempt, which only
    // reads.
    calls.length = 0;
    get_user();
    await settled();
    expect(await counts()).toEqual({ rows_: 300, users: 1, games: 1 });
  });

  test('a long wait shows the busy spinner on the page on screen until the game goes on', async () => {
    vi.useFakeTimers();
    try {
      state.G_game_state = 'continue';
      get_user();
      vi.advanceTimersByTime(400);
      expect(document.querySelector('.page.active .spinner')).not.toBeNull();
      onLoad();
      expect(document.querySelector('.spinner')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that a later test does not inherit the stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
