/*
 * Pins down the contract of the transaction queue by running real SQL through it on two engines
 * and comparing callbacks, errors and the rows left behind. A test usually opens a fresh database
 * with one table `t`, runs transactions through a promise wrapper, then reads the table back in a
 * read transaction. Because transactions run in the order opened, that read sees the final state
 * of the ones before it. A last group checks that committed rows outlive a connection on
 * localStorage.
 */
import { describe, expect, test } from 'vitest';
import { kv_keys, open_kv_database } from './kv_test_env.ts';
import { open_memory_database } from './memory_engine.ts';
import type { Database } from './queue.ts';
import type { Engine, SqlError, SqlTransaction } from './types.ts';

/**
 * Resolves in both cases, with 'ok' or with the SqlError, so a test can compare a failure like any
 * other value. `.call(db, ...)` is needed because picking the method by `read` detaches it from
 * its object.
 */
function tx_promise(db: Database, cb: (tx: SqlTransaction) => void, read = false): Promise<'ok' | SqlError> {
  return new Promise((resolve) => (read ? db.readTransaction : db.transaction).call(db, cb, resolve, () => resolve('ok')));
}

/**
 * A failed read is not reported here: tx_promise resolves with the error and the list comes back
 * empty, just as for an empty table.
 */
async function values(db: Database): Promise<number[]> {
  const out: number[] = [];
  await tx_promise(db, (tx) =>
    tx.executeSql('SELECT a FROM t ORDER BY a', [], (_t, rs) => {
      for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i).a as number);
    }), true);
  return out;
}

// Every engine the game runs on keeps the same contract: in memory (Node tests, the same code as
// the Worker's) and SQLite's localStorage file system (where no private files exist).
const ENGINES = [
  ['in memory', open_memory_database],
  ['on localStorage', open_kv_database],
] as const;

describe.each(ENGINES)('transactions %s', (_engine, open) => {
  async function fresh() {
    const { db, engine } = await open();
    // NOT NULL gives the tests a statement that fails on demand: inserting NULL breaks the
    // constraint, SQLite code 19.
    await tx_promise(db, (tx) => tx.executeSql('CREATE TABLE t (a INT(2) NOT NULL)'));
    return { db, engine };
  }

  /** The engine's steps from now on: plain runs, runs with their commit, separate commits. */
  function steps(engine: Engine): string[] {
    // Call this after fresh(), so that CREATE TABLE is not in the list. The wrappers sit on the
    // engine object itself, and run_commit in both engines reaches the executor without calling
    // `run` or `commit`, so one combined step adds one name.
    const seen: string[] = [];
    for (const name of ['run', 'run_commit', 'commit', 'rollback'] as const) {
      const real = engine[name].bind(engine) as (...a: unknown[]) => Promise<unknown>;
      (engine as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => (seen.push(name), real(...a));
    }
    return seen;
  }

  test.each([
    ['statements without result callbacks', false, false],
    ['a final transaction whose callbacks take results', true, true],
  ])('%s go with the commit in one step; the callbacks see the results once committed', async (_l, final, with_callbacks) => {
    const { db, engine } = await fresh();
    const seen = steps(engine);
    const got: unknown[] = [];
    // The two rows of the table reach the same step by different routes: without callbacks the
    // batch cannot queue more, with them it is `final` that promises so. Both statements travel in
    // one batch, hence a single 'run_commit'.
    const result = await new Promise((resolve) => db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', [5], with_callbacks ? (_t, rs) => got.push(rs.rowsAffected) : undefined);
      tx.executeSql('SELECT count(*) AS n FROM t', [], with_callbacks ? (_t, rs) => got.push(rs.rows.item(0).n) : undefined);
    }, resolve, () => resolve('ok'), { final }));
    expect(result).toBe('ok');
    expect(seen).toEqual(['run_commit']);
    seen.length = 0;
    expect(got).toEqual(with_callbacks ? [1, 1] : []);
    expect(await values(db)).toEqual([5]);
  });

  test('result callbacks that may queue more keep the commit a step of its own, after them', async () => {
    const { db, engine } = await fresh();
    const seen = steps(engine);
    // The first INSERT has a result callback, so it goes through 'run'. Its callback queues a
    // second INSERT, which has a callback too, even if an empty one, and so needs another 'run'.
    // With nothing left pending, the commit follows alone.
    await tx_promise(db, (tx) => tx.executeSql('INSERT INTO t VALUES (1)', [], (t) => t.executeSql('INSERT INTO t VALUES (2)', [], () => {})));
    expect(seen).toEqual(['run', 'run', 'commit']);
    expect(await values(db)).toEqual([1, 2]);
  });

  test.each([
    ['a final transaction', true],
    ['statements without result callbacks', false],
  ])('in %s, a failing statement still rolls back, and an error callback returning false still goes on', async (_l, final) => {
    const { db } = await fresh();
    // Both cases go through run_commit, as no statement has a result callback. The NULL row makes
    // it return uncommitted, and the queue then rolls back, taking row 1 with it.
    const failed = await new Promise((resolve) => db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      tx.executeSql('INSERT INTO t VALUES (NULL)');
    }, resolve, () => resolve('ok'), { final }));
    expect(failed).toMatchObject({ code: 19 });
    expect(await values(db)).toEqual([]);
    const went_on = await new Promise((resolve) => db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (2)');
      // Returning false clears the failure, but run_commit has not committed because one result
      // was not ok. The queue therefore sends a separate commit once the batch is handled, and row
      // 2 is kept.
      tx.executeSql('INSERT INTO nowhere VALUES (3)', [], undefined, () => false);
    }, resolve, () => resolve('ok'), { final }));
    expect(went_on).toBe('ok');
    expect(await values(db)).toEqual([2]);
  });

  // The table holds 1 and 2 when these run, plus 3 from the same transaction: `a = 0` matches no
  // row, while the UPDATE without WHERE changes three where one is expected.
  test.each([
    ['too few rows changed', 'UPDATE t SET a = 9 WHERE a = 0', { changes: 1, message: 'no row to change' }],
    ['too many rows changed', 'UPDATE t SET a = 9', { changes: 1, message: 'more than one row' }],
    ['no row returned', 'SELECT a FROM t WHERE a = 0', { rows: true, message: 'nothing found' }],
  ])("a statement's own check (%s) fails it where it runs: its error callback hears why, and all rolls back", async (_l, sql, expect_) => {
    const { db } = await fresh();
    await tx_promise(db, (tx) => tx.executeSql('INSERT INTO t VALUES (1), (2)'));
    const heard: SqlError[] = [];
    const result = await new Promise((resolve) => db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (3)');
      // The result callback records code -1 so that a check wrongly passed would show up in
      // `heard`. The error callback returns true, which makes the failure fatal and hands the same
      // error to the transaction's own error callback.
      tx.executeSql(sql, [], () => heard.push({ message: 'no failure', code: -1 }), (_t, e) => (heard.push(e), true), expect_);
    }, resolve, () => resolve('ok'), { final: true }));
    expect(heard).toEqual([{ message: expect_.message, code: 0 }]);
    expect(result).toEqual({ message: expect_.message, code: 0 });
    // Row 3 is gone and no row has become 9, so the statement before the check and the changes of
    // the checked one are both undone.
    expect(await values(db)).toEqual([1, 2]);
  });

  test("a statement's check that holds lets it pass", async () => {
    const { db } = await fresh();
    const result = await new Promise((resolve) => db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (4)', [], undefined, undefined, { changes: 1, message: 'not inserted' });
      tx.executeSql('SELECT a FROM t', [], undefined, undefined, { rows: true, message: 'not found' });
    }, resolve, () => resolve('ok'), { final: true }));
    expect(result).toBe('ok');
    expect(await values(db)).toEqual([4]);
  });

  test('run in the order opened: a write then a read sees the write', async () => {
    const { db } = await fresh();
    const order: string[] = [];
    db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?)', ['7'], () => order.push('write')));
    const seen = await new Promise<number>((resolve) =>
      db.readTransaction((tx) =>
        tx.executeSql('SELECT count(*) AS n FROM t', [], (_t, rs) => {
          order.push('read');
          resolve(rs.rows.item(0).n as number);
        })));
    expect(seen).toBe(1);
    expect(order).toEqual(['write', 'read']);
  });

  test('a statement queued from a callback joins its transaction, before the next transaction', async () => {
    const { db } = await fresh();
    const order: string[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql('INSERT INTO t VALUES (1)', [], (t) => {
          order.push('first');
          t.executeSql('INSERT INTO t VALUES (2)', [], () => order.push('joined'));
        }),
      undefined,
      () => order.push('committed'),
    );
    db.transaction((tx) => tx.executeSql('SELECT 1', [], () => order.push('next')));
    // An empty transaction serves as a barrier: it queues no statement and so takes no engine
    // step, but its success callback comes after the jobs opened before it are done.
    await tx_promise(db, () => {});
    expect(order).toEqual(['first', 'joined', 'committed', 'next']);
    expect(await values(db)).toEqual([1, 2]);
  });

  // Only a returned false lets a transaction go on. True, undefined and a throw are all fatal, and
  // the error reported is the statement's own, not the 'boom' of the callback.
  test.each([
    ['no error callback', undefined],
    ['error callback returning true', () => true],
    ['error callback returning nothing', () => undefined],
    ['error callback that throws', () => { throw new Error('boom'); }],
  ])('a failing statement with %s rolls the whole transaction back; the next still runs', async (_l, onError) => {
    const { db } = await fresh();
    const result = await tx_promise(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      tx.executeSql('INSERT INTO t VALUES (NULL)', [], undefined, onError as never);
      tx.executeSql('INSERT INTO t VALUES (3)');
    });
    expect(result).toMatchObject({ code: 19, message: expect.stringContaining('NOT NULL') });
    await tx_promise(db, (tx) => tx.executeSql('INSERT INTO t VALUES (4)'));
    expect(await values(db)).toEqual([4]);
  });

  test('an error callback returning false lets the transaction go on', async () => {
    const { db } = await fresh();
    const errors: SqlError[] = [];
    const result = await tx_promise(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      tx.executeSql('INSERT INTO nowhere VALUES (2)', [], undefined, (_t, e) => (errors.push(e), false));
      tx.executeSql('INSERT INTO t VALUES (3)');
    });
    expect(result).toBe('ok');
    expect(errors[0]?.message).toMatch(/no such table: nowhere/);
    expect(await values(db)).toEqual([1, 3]);
  });

  test('a throw in a result callback rolls back', async () => {
    const { db } = await fresh();
    // The result callback keeps this batch out of run_commit, so the INSERT is still uncommitted
    // when the callback throws and can be undone.
    const result = await tx_promise(db, (tx) =>
      tx.executeSql('INSERT INTO t VALUES (1)', [], () => { throw new Error('bad callback'); }));
    expect(result).toMatchObject({ message: 'bad callback' });
    expect(await values(db)).toEqual([]);
  });

  test('a read transaction refuses to write', async () => {
    const { db } = await fresh();
    const result = await tx_promise(db, (tx) => tx.executeSql('INSERT INTO t VALUES (1)'), true);
    // Code 8 is SQLite's read-only error.
    expect(result).toMatchObject({ code: 8 });
    expect(await values(db)).toEqual([]);
  });

  test('results: rows as plain objects, rowsAffected, insertId, texts bound into INT columns become numbers', async () => {
    const { db } = await fresh();
    const got: unknown[] = [];
    await tx_promise(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?), (?)', ['58', '0'], (_t, rs) => got.push(rs.rowsAffected, rs.insertId));
      tx.executeSql('UPDATE t SET a = a + 1', [], (_t, rs) => got.push(rs.rowsAffected));
      tx.executeSql('SELECT a, typeof(a) AS ty FROM t ORDER BY a', [], (_t, rs) => got.push(rs.rows.item(1)));
    });
    // In order: two rows inserted, the rowid of the last one, two rows updated, then the second
    // row by value. '58' and '0' became 59 and 1, so item(1) is 59.
    expect(got).toEqual([2, 2, 2, { a: 59, ty: 'integer' }]);
  });

  test('a value not given is bound as NULL', async () => {
    const { db } = await fresh();
    let row: unknown;
    await tx_promise(db, (tx) => {
      tx.executeSql('CREATE TABLE u (a, b)');
      // One argument for two placeholders: executeSql turns a given undefined into null, but here
      // `b` has no entry at all.
      tx.executeSql('INSERT INTO u VALUES (?, ?)', ['x']);
      tx.executeSql('SELECT b IS NULL AS nul FROM u', [], (_t, rs) => (row = rs.rows.item(0)));
    });
    expect(row).toEqual({ nul: 1 });
  });

  test('executeSql after the transaction has finished throws', async () => {
    const { db } = await fresh();
    let kept: SqlTransaction | undefined;
    // The queue closes the transaction before it calls the success callback, so the handle kept
    // here is already finished when the promise resolves.
    await tx_promise(db, (tx) => (kept = tx));
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/finished/);
  });
});

describe('the localStorage engine', () => {
  test('keeps the database in localStorage: a second connection reads what the first committed, not what it rolled back', async () => {
    const { db, engine } = await open_kv_database();
    await tx_promise(db, (tx) => {
      tx.executeSql('CREATE TABLE t (a INT(2) NOT NULL)');
      tx.executeSql('INSERT INTO t VALUES (1)');
    });
    // The NULL fails this transaction, so row 2 must not be found later; tx_promise resolves with
    // the error, which is left unchecked.
    await tx_promise(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (2)');
      tx.executeSql('INSERT INTO t VALUES (NULL)');
    });
    expect(kv_keys().length).toBeGreaterThan(0);
    engine.executor.close();
    const { open_kv_engine } = await import('./kv_engine.ts');
    const { Database } = await import('./queue.ts');
    // Opened through open_kv_engine because open_kv_database would clear the storage first.
    // Passing false skips the question to other tabs and its 150 ms wait.
    const again = new Database(Promise.resolve(await open_kv_engine(false)));
    expect(await values(again)).toEqual([1]);
  });
});
