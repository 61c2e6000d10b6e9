// The store contract the game is written against: ordered transactions whose statements report
// through callbacks on the main thread.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface SqlError {
  message: string;
  /** SQLite's result code (1 generic error, 19 constraint, …). */
  code: number;
}

export interface ResultSet {
  rows: { length: number; item(i: number): Row };
  rowsAffected: number;
  insertId: number | undefined;
}

export type StatementCallback = (tx: SqlTransaction, rs: ResultSet) => void;
/** Returning false lets the transaction go on; true, no result or a throw rolls it back. */
export type StatementErrorCallback = (tx: SqlTransaction, err: SqlError) => boolean | void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly (SqlValue | undefined)[],
    onResult?: StatementCallback,
    onError?: StatementErrorCallback,
    expect?: Expect,
  ): void;
}

export type TransactionCallback = (tx: SqlTransaction) => void;

/**
 * `final`: the transaction's callback queues all of its statements, and their result callbacks
 * only take results and queue nothing (a check that must roll back goes in the statement's
 * `expect`: a throw there is still reported through onError, but the commit stands). The
 * statements then go with the commit in one step, and their result callbacks run once the
 * transaction has committed.
 */
export interface TransactionOptions {
  final?: boolean;
}

export interface SqlDatabase {
  transaction(cb: TransactionCallback, onError?: (err: SqlError) => void, onSuccess?: () => void, options?: TransactionOptions): void;
  readTransaction(cb: TransactionCallback, onError?: (err: SqlError) => void, onSuccess?: () => void): void;
}

/**
 * A statement's own check, made where it runs, before anything commits: a statement that changed
 * another number of rows than `changes`, or returned none when `rows` is set, fails with `message`.
 */
export interface Expect {
  changes?: number;
  rows?: boolean;
  message: string;
}

/** What an engine executes: one statement and its bound values. */
export interface Statement {
  sql: string;
  args: SqlValue[];
  expect?: Expect;
}

/** A batch run with its commit: the results, and whether it committed (when every statement succeeded). */
export interface CommittedBatch {
  results: StatementResult[];
  committed: boolean;
  /** Why the commit failed, when every statement succeeded but it did not commit. */
  commit_error?: SqlError;
}

export type StatementResult =
  | { ok: true; rows: Row[]; rowsAffected: number; insertId: number | undefined }
  | { ok: false; error: SqlError };

export type BeginMode = 'read' | 'write';

/** Where statements really run: SQLite in a Worker, or in memory for Node tests. */
export interface Engine {
  /** Runs a batch; `begin` opens the transaction first. A failing statement doesn't stop the batch. */
  run(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]>;
  /** Runs a batch and, when every statement succeeded, commits in the same step; else the transaction stays open. */
  run_commit(batch: Statement[], begin?: BeginMode): Promise<CommittedBatch>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** Lets the files go, so a reload or another tab can open them. */
  close?(): void;
}

/**
 * Why the database could not be opened at all; the player is told what to do. `locked`: open in
 * another tab; `busy`: a closing page still holds the files; `held`: the browser holds them with no
 * page of the game left; `blocked`: site data is blocked; `space`: not enough storage space;
 * `unsupported`: no storage the game can use; `failed`: anything else. `detail` is for developers.
 */
export type OpenFailure = {
  reason: 'unsupported' | 'locked' | 'busy' | 'held' | 'blocked' | 'space' | 'failed';
  detail: string;
};
