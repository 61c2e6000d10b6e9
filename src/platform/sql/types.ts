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
  ): void;
}

export type TransactionCallback = (tx: SqlTransaction) => void;

export interface SqlDatabase {
  transaction(cb: TransactionCallback, onError?: (err: SqlError) => void, onSuccess?: () => void): void;
  readTransaction(cb: TransactionCallback, onError?: (err: SqlError) => void, onSuccess?: () => void): void;
}

/** What an engine executes: one statement and its bound values. */
export interface Statement {
  sql: string;
  args: SqlValue[];
}

export type StatementResult =
  | { ok: true; rows: Row[]; rowsAffected: number; insertId: number | undefined }
  | { ok: false; error: SqlError };

export type BeginMode = 'read' | 'write';

/** Where statements really run: SQLite in a Worker, or in memory for Node tests. */
export interface Engine {
  /** Runs a batch; `begin` opens the transaction first. A failing statement doesn't stop the batch. */
  run(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** Why the database could not be opened at all; the player is told what to do. */
export type OpenFailure =
  | { reason: 'unsupported'; detail: string }
  | { reason: 'locked'; detail: string }
  | { reason: 'busy'; detail: string }
  | { reason: 'failed'; detail: string };
