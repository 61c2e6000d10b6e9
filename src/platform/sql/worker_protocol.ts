import type { BeginMode, OpenFailure, SqlError, Statement, StatementResult } from './types.ts';

export type Request =
  | { id: number; type: 'open'; name: string; take_lock: boolean }
  /**
   * Sent by the page's head as it starts, before any open: lock, files and pool, unanswered.
   * `image`: where the database file of a first start is (its tables made, its catalogue installed)
   * and its SHA-256 (base64url), fetched beside them and copied into the pool when it holds no
   * database yet.
   */
  | { id: number; type: 'prepare'; image?: { url: string; digest: string } }
  /** `commit`: when every statement succeeded, commit in the same step (`committed`, or `commit_error`). */
  | { id: number; type: 'run'; batch: Statement[]; begin?: BeginMode; commit?: boolean }
  | { id: number; type: 'commit' | 'rollback' | 'close' };

export interface Reply {
  id: number;
  ok: boolean;
  results?: StatementResult[];
  committed?: boolean;
  commit_error?: SqlError;
  error?: SqlError;
  open_failure?: OpenFailure;
}

/** The name that opens the database in the Worker's memory rather than in files (benchmarks). */
export const MEMORY_NAME = ':memory:';
