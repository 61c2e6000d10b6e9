// The same SQLite WASM build, in memory, behind the same queue: what Node tests open.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Executor, to_sql_error, type Capi, type Oo1Db } from './executor.ts';
import { Database } from './queue.ts';
import type { BeginMode, CommittedBatch, Engine, SqlError, Statement, StatementResult } from './types.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let module_: Promise<Sqlite3> | undefined;

export class MemoryEngine implements Engine {
  /** Statements that fail on purpose: tests use it to break a chosen statement. */
  fail_when: ((s: Statement) => boolean) | undefined;

  constructor(readonly executor: Executor) {}

  /** The error those statements fail with; by default the one SQLite gives for an unknown function. */
  fail_with: SqlError | undefined;

  run(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]> {
    return this.exec(batch, begin);
  }

  private async exec(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]> {
    await new Promise((r) => setTimeout(r, 0));
    const failing = batch.map((s) => this.fail_when?.(s) ?? false);
    const out = this.executor.run(
      batch.map((s, i) => (failing[i] ? { sql: 'SELECT raise_injected_failure()', args: [] } : s)),
      begin,
    );
    const error = this.fail_with;
    return error ? out.map((r, i) => (failing[i] ? { ok: false, error } : r)) : out;
  }

  async commit() {
    this.executor.commit();
  }

  async run_commit(batch: Statement[], begin?: BeginMode): Promise<CommittedBatch> {
    const results = await this.exec(batch, begin);
    if (!results.every((r) => r.ok)) return { results, committed: false };
    try {
      this.executor.commit();
    } catch (e) {
      return { results, committed: false, commit_error: to_sql_error(e) };
    }
    return { results, committed: true };
  }

  async rollback() {
    this.executor.rollback();
  }
}

export async function open_memory_engine(): Promise<MemoryEngine> {
  // Quiet: failing statements are expected in tests and reported through callbacks.
  module_ ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
  const sqlite3 = await module_;
  // Failing statements are reported through their callbacks; the library's own warning is noise.
  (sqlite3 as unknown as { config: { warn: () => void } }).config.warn = () => {};
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
  return new MemoryEngine(new Executor(db, sqlite3.capi as unknown as Capi));
}

/** A database on a fresh in-memory engine, with the engine for inspection. */
export async function open_memory_database(): Promise<{ db: Database; engine: MemoryEngine }> {
  const engine = await open_memory_engine();
  return { db: new Database(Promise.resolve(engine)), engine };
}
