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
