// Transactions run one at a time, in the order opened. A statement queued from a callback joins
// its transaction; the transaction commits when no statement is left after the last callback.
import type {
  Engine, Expect, ResultSet, Row, SqlDatabase, SqlError, SqlTransaction, SqlValue, Statement,
  StatementCallback, StatementErrorCallback, StatementResult, TransactionCallback, TransactionOptions,
} from './types.ts';

interface Job {
  cb: TransactionCallback;
  onError?: (err: SqlError) => void;
  onSuccess?: () => void;
  read_only: boolean;
  /** Every statement is queued by `cb` and its callbacks only take results (TransactionOptions). */
  final: boolean;
}

interface Queued extends Statement {
  onResult?: StatementCallback;
  onError?: StatementErrorCallback;
}

class Transaction implements SqlTransaction {
  pending: Queued[] = [];
  open = true;

  executeSql(
    sql: string,
    args: readonly (SqlValue | undefined)[] = [],
    onResult?: StatementCallback,
    onError?: StatementErrorCallback,
    expect?: Expect,
  ): void {
    if (!this.open) throw new Error('InvalidStateError: the transaction has already finished');
    const bound = args.map((v) => (v === undefined ? null : v));
    this.pending.push({ sql, args: bound, onResult, onError, ...(expect ? { expect } : {}) });
  }
}

function result_set(rows: Row[], rowsAffected: number, insertId: number | undefined): ResultSet {
  return {
    rows: {
      length: rows.length,
      item: (i: number) => {
        const row = rows[i];
        if (!row) throw new RangeError(`no row ${i}`);
        return row;
      },
    },
    rowsAffected,
    insertId,
  };
}

function thrown(e: unknown): SqlError {
  if (e instanceof Error) return { message: e.message, code: 0 };
  const err = e as Partial<SqlError> | undefined;
  if (typeof err?.message === 'string' && typeof err.code === 'number') return { message: err.message, code: err.code };
  return { message: String(e), code: 0 };
}

export class Database implements SqlDatabase {
  private jobs: Job[] = [];
  private running = false;
  private engine: Engine | undefined;

  /** Transactions queue until the engine is there; a database that never opens runs none. */
  constructor(engine: Promise<Engine>) {
    engine.then(
      (e) => {
        this.engine = e;
        void this.pump();
      },
      () => {
        /* the opener reports why; queued transactions stay unrun, so nothing is written */
      },
    );
  }

  transaction(cb: TransactionCallback, onError?: (err: SqlError) => void, onSuccess?: () => void, options?: TransactionOptions): void {
    this.push({ cb, onError, onSuccess, read_only: false, final: options?.final === true });
  }

  readTransaction(cb: TransactionCallback, onError?: (err: SqlError) => void, onSuccess?: () => void): void {
    this.push({ cb, onError, onSuccess, read_only: true, final: false });
  }

  private push(job: Job): void {
    this.jobs.push(job);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.running || !this.engine) return;
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) await this.run(this.engine, job);
    } finally {
      this.running = false;
    }
  }

  private async run(engine: Engine, job: Job): Promise<void> {
    const tx = new Transaction();
    // Callbacks always come later than the call that opened the transaction.
    await Promise.resolve();
    let failure: SqlError | undefined;
    try {
      job.cb(tx);
    } catch (e) {
      failure = thrown(e);
    }
    let begun = false;
    let committed = false;
    try {
      while (!failure && tx.pending.length) {
        const batch = tx.pending.splice(0);
        const statements = batch.map(({ sql, args, expect }) => (expect ? { sql, args, expect } : { sql, args }));
        const begin = begun ? undefined : job.read_only ? 'read' : 'write';
        // A batch whose statements all succeed and whose callbacks cannot queue more is the last:
        // it goes with the commit (one step instead of two). A failure leaves the transaction open,
        // so error callbacks decide as before.
        const last = job.final || batch.every((st) => !st.onResult);
        let results: StatementResult[];
        if (last) {
          const r = await engine.run_commit(statements, begin);
          results = r.results;
          committed = r.committed;
          if (r.commit_error) failure = r.commit_error;
        } else {
          results = await engine.run(statements, begin);
        }
        begun = true;
        // Committed: the callbacks only take results now.
        if (committed) tx.open = false;
        for (let i = 0; i < batch.length && !failure; i++) {
          const s = batch[i]!;
          const r = results[i]!;
          if (r.ok) {
            try {
              s.onResult?.(tx, result_set(r.rows, r.rowsAffected, r.insertId));
            } catch (e) {
              failure = thrown(e);
            }
          } else {
            let fatal = true;
            try {
              fatal = s.onError ? s.onError(tx, r.error) !== false : true;
            } catch {
              fatal = true;
            }
            if (fatal) failure = r.error;
          }
        }
      }
      if (!failure && begun && !committed) await engine.commit();
    } catch (e) {
      failure = thrown(e);
    }
    tx.open = false;
    if (failure) {
      if (begun && !committed) await engine.rollback().catch(() => undefined);
      job.onError?.(failure);
    } else {
      job.onSuccess?.();
    }
  }
}
