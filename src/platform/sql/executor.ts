// Runs batches of statements against one SQLite connection of the WASM build. Shared by the
// Worker (the game) and the in-memory engine (Node tests), so the shipped code is the tested code.
import type { BeginMode, Row, SqlError, SqlValue, Statement, StatementResult } from './types.ts';

/* Minimal structural view of the oo1 API we use, so this file needs no DOM or worker types. */
interface Stmt {
  pointer: unknown;
  parameterCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: object): Row;
  reset(): unknown;
  clearBindings(): unknown;
  finalize(): unknown;
}
export interface Oo1Db {
  prepare(sql: string): Stmt;
  exec(sql: string): unknown;
  changes(): number;
  close(): unknown;
  pointer: unknown;
}
export interface Capi {
  sqlite3_last_insert_rowid(db: unknown): number | bigint;
  sqlite3_get_autocommit(db: unknown): number;
  sqlite3_stmt_readonly(stmt: unknown): number;
}

export class Executor {
  private cache = new Map<string, Stmt>();
  private read_only = false;

  constructor(
    private db: Oo1Db,
    private capi: Capi,
  ) {}

  run(batch: Statement[], begin?: BeginMode): StatementResult[] {
    if (begin) {
      this.db.exec('BEGIN');
      this.read_only = begin === 'read';
    }
    return batch.map((s) => this.one(s));
  }

  commit(): void {
    if (!this.capi.sqlite3_get_autocommit(this.db.pointer)) this.db.exec('COMMIT');
    this.read_only = false;
  }

  rollback(): void {
    if (!this.capi.sqlite3_get_autocommit(this.db.pointer)) this.db.exec('ROLLBACK');
    this.read_only = false;
  }

  close(): void {
    for (const st of this.cache.values()) st.finalize();
    this.cache.clear();
    this.db.close();
  }

  private one(s: Statement): StatementResult {
    const r = this.step(s);
    const e = s.expect;
    if (!r.ok || !e) return r;
    if ((e.changes !== undefined && r.rowsAffected !== e.changes) || (e.rows && !r.rows.length)) {
      return { ok: false, error: { message: e.message, code: 0 } };
    }
    return r;
  }

  private step({ sql, args }: Statement): StatementResult {
    let st: Stmt | undefined;
    try {
      st = this.cache.get(sql);
      if (!st) {
        st = this.db.prepare(sql);
        this.cache.set(sql, st);
      }
      const writes = !this.capi.sqlite3_stmt_readonly(st.pointer);
      if (this.read_only && writes) {
        return { ok: false, error: { message: 'attempt to write in a read-only transaction', code: 8 } };
      }
      if (args.length > st.parameterCount) {
        return { ok: false, error: { message: `${args.length} values for ${st.parameterCount} parameters`, code: 25 } };
      }
      // Fewer values than parameters leave the rest NULL (cleared after the previous run).
      if (args.length) st.bind(args.length === st.parameterCount ? args : [...args, ...Array(st.parameterCount - args.length).fill(null)]);
      const rows: Row[] = [];
      while (st.step()) rows.push(st.get({}));
      if (!writes) return { ok: true, rows, rowsAffected: 0, insertId: undefined };
      const id = Number(this.capi.sqlite3_last_insert_rowid(this.db.pointer));
      return { ok: true, rows, rowsAffected: this.db.changes(), insertId: id || undefined };
    } catch (e) {
      return { ok: false, error: to_sql_error(e) };
    } finally {
      if (st) {
        try {
          st.reset();
          st.clearBindings();
        } catch {
          /* a failed step already reset the statement */
        }
      }
    }
  }
}

export function to_sql_error(e: unknown): SqlError {
  const err = e as { message?: string; resultCode?: number };
  const message = String(err?.message ?? e).replace(/^SQLITE_[A-Z_]+: (sqlite3 result code \d+: )?/, '');
  return { message, code: typeof err?.resultCode === 'number' ? err.resultCode & 0xff : 1 };
}
