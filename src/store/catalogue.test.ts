/*
 * Runs the store's start-up against an in-memory or localStorage-backed database and checks what
 * it leaves in the tables. Most tests go through `start`, which chains `start_database` to
 * `catalogue_check` with a spied loader and hands back the database handle, so that a later start
 * can be run on the same data. Tests that inject failures open the database themselves to reach
 * its engine hooks, and those where the check never completes call `start_database` directly.
 * Results are read back with plain SQL through `query`. The open handle, the game state and the
 * storage-failure handler are module-level, so every start acts on shared values.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { reset_state, state } from '../app/state.ts';
import { open_memory_database } from '../platform/sql/memory_engine.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row } from '../platform/sql/types.ts';
import { catalogue_check } from './catalogue.ts';
import { db } from './db.ts';
import { CATALOGUE_MARKER, GUESS_COLUMNS, TEAMS, type SeasonRecord } from './fields.ts';
import { create_sql, start_database, TABLES } from './schema.ts';
import { set_storage_failure_handler } from './db.ts';
import { open_kv_database } from '../platform/sql/kv_test_env.ts';
import { NO_SPACE } from '../platform/sql/failures.ts';
import type { OpenFailure } from '../platform/sql/types.ts';

/**
 * Builds a catalogue of 300 records with every value a text, as in the shipped form. Ten records
 * in a row share a team: indexes 0 to 9 give TEAMS[0], index 299 gives TEAMS[29]. The marker sits
 * in `G` of record 1 alone, the record the check reads.
 */
function season(marker = CATALOGUE_MARKER): SeasonRecord[] {
  return Array.from({ length: 300 }, (_, i) => {
    const r = Object.fromEntries(GUESS_COLUMNS.map((c) => [c, '1'])) as SeasonRecord;
    r.id = String(i + 1);
    r.Team = TEAMS[Math.floor(i / 10)]!;
    r.player_name = `Player ${i + 1}`;
    r.G = i === 0 ? String(marker) : '40';
    r.Allstar = i === 0 ? '0' : undefined;
    return r;
  });
}

/**
 * The statement has no error callback of its own, so a failing one fails the transaction, and that
 * rejects the promise.
 */
function query(handle: Database, sql: string, args: string[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    handle.readTransaction((tx) =>
      tx.executeSql(sql, args, (_t, rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)))),
    reject));
}

/** Starts the store on a fresh (or given) in-memory database and waits for `completed`. */
async function start(opts: { handle?: Database; records?: SeasonRecord[]; test?: boolean } = {}) {
  const mem = opts.handle ? { db: opts.handle } : await open_memory_database();
  const completed = vi.fn();
  // A spy, so that a test can tell from its calls whether the check found the installed catalogue
  // outdated or missing.
  const load = vi.fn(async () => opts.records ?? season());
  // The `failed` callback is a throwaway: a check that fails shows up as the wait for `completed`
  // timing out.
  start_database('ZazorAdede', opts.test ?? false, () => catalogue_check(completed, vi.fn(), load), () => mem.db);
  await vi.waitFor(() => expect(completed).toHaveBeenCalledOnce());
  await query(mem.db, 'SELECT 1'); // the install, opened before `completed`, has run
  return { handle: mem.db, load, completed };
}

beforeEach(() => {
  // `catalogue_check` writes `G_players_total` into the shared state; the reset keeps one test's
  // total from satisfying the next.
  reset_state();
  vi.stubGlobal('window', { alert: vi.fn(), confirm: vi.fn() });
});

describe('tables', () => {
  test('the five tables exist with exactly the declared columns, types and order', async () => {
    const { handle } = await start();
    for (const [table, columns] of TABLES) {
      const info = await query(handle, `PRAGMA table_info(${table})`);
      // TABLES keeps NOT NULL inside the type text while SQLite reports it as a separate flag, so
      // the two are joined again: type VARCHAR(30) with notnull 1 becomes 'VARCHAR(30) NOT NULL'.
      expect(info.map((c) => [c.name, `${c.type}${c.notnull ? ' NOT NULL' : ''}`]), table).toEqual(columns);
    }
    expect(TABLES.map(([t]) => t)).toEqual(['guess', 'guess_user', 'guess_user_history', 'guess_leaderboard_points', 'guess_leaderboard_days']);
    expect(TABLES[0]![1]).toHaveLength(55);
  });

  test('a second start creates nothing and keeps every row; TEST_MODE starts from empty tables', async () => {
    const { handle } = await start();
    // Error and success both resolve the promise; the count after the next start shows whether the
    // row went in.
    await new Promise((r) => handle.transaction((tx) =>
      tx.executeSql("INSERT INTO guess_user_history (user_id, user_name, attempt) VALUES ('user1', 'ann', 1)"), r, () => r(0)));
    await start({ handle });
    expect(await query(handle, 'SELECT count(*) AS n FROM guess_user_history')).toEqual([{ n: 1 }]);
    // The drop is queued before the creation and the check, so the check finds no record 1 and has
    // to load the catalogue again.
    const again = await start({ handle, test: true });
    expect(await query(handle, 'SELECT count(*) AS n FROM guess_user_history')).toEqual([{ n: 0 }]);
    expect(again.load).toHaveBeenCalledOnce();
    expect(await query(handle, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
  });
});

describe('catalogue install', () => {
  test('first start installs 300 records in team order, Allstar 0 only on record 1, G as a number', async () => {
    const { handle } = await start();
    // `id` is declared int(3), not INTEGER, so it is no alias of rowid, and ordering by rowid
    // shows the order of insertion. `G` is bound as the text '58' and must come back as an
    // integer: the check compares it with the number 58 by ===, and a text would cause a reinstall
    // on every start.
    const rows = await query(handle, 'SELECT id, Team, Allstar, G, typeof(G) AS g_type FROM guess ORDER BY rowid');
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(rows.map((r) => r.Team)).toEqual(TEAMS.flatMap((t) => Array(10).fill(t)));
    expect(rows.filter((r) => r.Allstar !== null).map((r) => [r.id, r.Allstar])).toEqual([[1, 0]]);
    expect(rows[0]).toMatchObject({ G: 58, g_type: 'integer' });
    expect(state.G_players_total).toBe(300);
  });

  test('a restart with the same catalogue writes nothing to guess', async () => {
    const { handle } = await start();
    // total_changes() counts the rows changed since the connection opened, so it would also reveal
    // a reinstall that left identical rows.
    const before = await query(handle, 'SELECT total_changes() AS n');
    const second = await start({ handle });
    expect(second.load).not.toHaveBeenCalled();
    expect(await query(handle, 'SELECT total_changes() AS n')).toEqual(before);
  });

  test('another marker replaces all 300 records; per-player rows and history stay untouched', async () => {
    // The table is empty here, so marker 57 is installed as it comes; the next start compares it
    // with 58 and takes the upgrade path.
    const { handle } = await start({ records: season(57) });
    await new Promise((r) => handle.transaction((tx) => {
      tx.executeSql("INSERT INTO guess_user VALUES ('user1', 1, 5, 3, 1)");
      tx.executeSql("INSERT INTO guess_user_history (user_id, user_name, attempt, completed) VALUES ('user1', 'ann', 1, 0.3)");
    }, r, () => r(0)));
    const upgraded = season();
    // Index 4 is id 5, the same player the guess_user row above refers to.
    upgraded[4]!.player_name = 'Renamed Player';
    await start({ handle, records: upgraded });
    // Had the old rows not been deleted first, the primary key would refuse the new ones and the
    // rollback would leave G at 57.
    expect(await query(handle, 'SELECT count(*) AS n, min(G) AS g FROM guess WHERE id = 1')).toEqual([{ n: 1, g: 58 }]);
    expect(await query(handle, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
    expect(await query(handle, 'SELECT player_name FROM guess WHERE id = 5')).toEqual([{ player_name: 'Renamed Player' }]);
    expect(await query(handle, 'SELECT * FROM guess_user')).toEqual([{ user_id: 'user1', attempt: 1, player_id: 5, guess_points: 3, missed: 1 }]);
    expect(await query(handle, 'SELECT completed FROM guess_user_history')).toEqual([{ completed: 0.3 }]);
  });

  test.each([
    ['first start: the catalogue stays empty', undefined, 0, null],
    ['upgrade: the old catalogue stays complete', 57, 300, 57],
  ])('a failing insert rolls the install back without a message — %s', async (_l, old, count, g) => {
    const mem = await open_memory_database();
    if (old) await start({ handle: mem.db, records: season(old) });
    // The fault is in the last record, so 299 inserts, and on an upgrade the delete too, have
    // already run and must be undone.
    const broken = season();
    // The last record comes without an id, which the NOT NULL key refuses.
    (broken[299] as Record<string, unknown>).id = undefined;
    // `completed` still comes: the check calls it right after queuing the install, without waiting
    // for its outcome.
    await start({ handle: mem.db, records: broken });
    // Aggregates give one row even over an empty table, count 0 and max NULL, so both cases fit
    // the same expectation.
    expect(await query(mem.db, 'SELECT count(*) AS n, max(CASE WHEN id = 1 THEN G END) AS g FROM guess')).toEqual([{ n: count, g }]);
    expect(window.alert).not.toHaveBeenCalled();
  });

  test('a failing check read reports through errorHandler and does not complete', async () => {
    const mem = await open_memory_database();
    // Matches the opening words of the check's own statement in `catalogue_check`; the two must be
    // changed together.
    mem.engine.fail_when = (s) => s.sql.startsWith('SELECT G, id FROM guess');
    const completed = vi.fn();
    const failed = vi.fn();
    start_database('ZazorAdede', false, () => catalogue_check(completed, failed, async () => season()), () => mem.db);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: Error was: ".*" \(Code \d+\)$/));
    expect(completed).not.toHaveBeenCalled();
    // An imported `db` is a live binding, so it shows the handle that `set_db` stored during this
    // start.
    expect(db).toBe(mem.db);
  });
});

describe('a start that finds the store half made, or cannot make it', () => {
  test('some tables there, no catalogue (a first start cut short): the start completes them and installs', async () => {
    const mem = await open_memory_database();
    await new Promise((r) => mem.db.transaction((tx) => {
      tx.executeSql('CREATE TABLE guess_user_history (user_id VARCHAR(30) NOT NULL, user_name VARCHAR(8) NOT NULL, attempt INT(2) NOT NULL, ' +
        'date_started DATETIME, date_finished DATETIME, completed DECIMAL(3,1), guess_points INT(4), incorrect_guess INT(4), ' +
        'perfect_guess INT(3), external INT(1))');
      tx.executeSql(create_sql('guess', TABLES[0]![1]));
    }, r, () => r(0)));
    const { handle } = await start({ handle: mem.db });
    const names = TABLES.map(([table]) => `'${table}'`).join(', ');
    // The names are listed because a start also creates the sync and open-question tables, which
    // would raise a plain count above 5.
    expect(await query(handle, `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${names})`)).toEqual([{ n: 5 }]);
    expect(await query(handle, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
  });

  test('a store made before the per-player index gets it on start, its rows untouched; the questions use it', async () => {
    const mem = await open_memory_database();
    await new Promise((r) => mem.db.transaction((tx) => {
      // Creates the five tables without running GUESS_USER_INDEX_SQL, which is what such an older
      // store looks like.
      for (const [table, columns] of TABLES) tx.executeSql(create_sql(table, columns));
      tx.executeSql("INSERT INTO guess_user VALUES ('u1', 1, 7, -3, 2), ('u1', 1, 8, 0, 0)");
    }, r, () => r(0)));
    const { handle } = await start({ handle: mem.db });
    expect(await query(handle, 'SELECT * FROM guess_user ORDER BY player_id')).toEqual([
      { user_id: 'u1', attempt: 1, player_id: 7, guess_points: -3, missed: 2 },
      { user_id: 'u1', attempt: 1, player_id: 8, guess_points: 0, missed: 0 },
    ]);
    const plan = await query(handle, "EXPLAIN QUERY PLAN SELECT player_id FROM guess_user WHERE user_id = 'u1' AND attempt = 1 AND guess_points <= 0");
    // The index leads with user_id and attempt, which the query fixes by equality. One plan row
    // means a single lookup with no further step.
    expect(plan.map((p) => p.detail)).toEqual([expect.stringMatching(/USING INDEX guess_user_attempt/)]);
  });

  test.each([
    ['no space: "not enough storage space"', NO_SPACE, 'space'],
    ['any other failure', undefined, 'failed'],
  ])('the tables cannot be created, %s: the player is told, no missing table is met later', async (_l, error, reason) => {
    const mem = await open_memory_database();
    // The blank after guess_user keeps guess_user_history from matching. `guess` comes earlier in
    // TABLES, so it has been created by the time this fails, and the count of 0 below proves that
    // the rollback removed it.
    mem.engine.fail_when = (s) => s.sql.startsWith('CREATE TABLE IF NOT EXISTS guess_user ');
    mem.engine.fail_with = error;
    const failures: OpenFailure[] = [];
    // Set before the start, since the failure is reported from a database callback; it replaces
    // the handler of an earlier test.
    set_storage_failure_handler((f) => failures.push(f));
    const check = vi.fn();
    start_database('ZazorAdede', false, check, () => mem.db);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]!.reason).toBe(reason);
    // The check is the success callback of the creating transaction, so a rollback keeps it from
    // running.
    expect(check).not.toHaveBeenCalled();
    expect(await query(mem.db, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 0 }]);
  });

  test('an install refused for want of space is told; the next start installs', async () => {
    const mem = await open_memory_database();
    mem.engine.fail_when = (s) => s.sql.startsWith('INSERT INTO guess ');
    mem.engine.fail_with = NO_SPACE;
    const failures: OpenFailure[] = [];
    set_storage_failure_handler((f) => failures.push(f));
    await start({ handle: mem.db });
    await vi.waitFor(() => expect(failures.map((f) => f.reason)).toEqual(['space']));
    expect(await query(mem.db, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 0 }]);
    // With the hook cleared, the next start finds no record 1 and installs without a delete.
    mem.engine.fail_when = undefined;
    await start({ handle: mem.db });
    expect(await query(mem.db, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
    expect(failures).toHaveLength(1);
  });

  test('on localStorage the store starts the same: five tables, 300 records, a second start writes nothing', async () => {
    const kv = await open_kv_database();
    const { handle } = await start({ handle: kv.db });
    for (const [table, columns] of TABLES) {
      const info = await query(handle, `PRAGMA table_info(${table})`);
      expect(info.map((c) => [c.name, `${c.type}${c.notnull ? ' NOT NULL' : ''}`]), table).toEqual(columns);
    }
    expect(await query(handle, 'SELECT count(*) AS n, max(G) AS g FROM guess WHERE id = 1')).toEqual([{ n: 1, g: 58 }]);
    const second = await start({ handle });
    // The install is reached only through the loader, so a loader not called means that nothing
    // was written to `guess`.
    expect(second.load).not.toHaveBeenCalled();
  });
});
