// The open database handle shared by every part of the game.
import type { OpenFailure, SqlDatabase, SqlError } from '../platform/sql/types.ts';
import { NO_SPACE } from '../platform/sql/failures.ts';

/** The database clock's current time, as the history's date columns hold it. */
export const NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now')";

export let db: SqlDatabase;

export function set_db(handle: SqlDatabase): void {
  db = handle;
}

let on_storage_failure: (f: OpenFailure) => void = () => {};

/** Who tells the player that the store could not be set up (start-up shows its full-screen box). */
export function set_storage_failure_handler(fn: (f: OpenFailure) => void): void {
  on_storage_failure = fn;
}

/** A set-up step failed: the player hears why, space apart from every other cause. */
export function storage_failed(err: SqlError): void {
  on_storage_failure({ reason: is_no_space(err) ? 'space' : 'failed', detail: `${err.message} (${err.code})` });
}

export function is_no_space(err: SqlError): boolean {
  return err.message === NO_SPACE.message || err.code === 13;
}
