// Why storage failed, told apart by what the browser threw, so the player hears the one cause
// that applies and what to do about it.
import type { OpenFailure, SqlError } from './types.ts';

/** What a write that met a full disk or quota reports, in the player's words. */
export const NO_SPACE: SqlError = { message: 'not enough storage space', code: 13 };

/** SQLite's I/O error, full database and cannot-open codes: what a refused write comes back as. */
export function is_write_failure(e: SqlError): boolean {
  return e.code === 10 || e.code === 13 || e.code === 14;
}

/**
 * The cause of a failed storage step. `other_page`: another page of the game held the database
 * when this one asked for it, so a page that is closing can explain files still held.
 */
export function storage_failure(e: unknown, other_page: boolean): OpenFailure {
  const name = String((e as { name?: unknown } | undefined)?.name ?? '');
  const detail = `${name ? `${name}: ` : ''}${String((e as { message?: unknown } | undefined)?.message ?? e)}`;
  if (name === 'QuotaExceededError' || /quota|disk is full|database or disk is full/i.test(detail)) return { reason: 'space', detail };
  // Site data blocked by a browser setting (cookies off for the site, or everywhere).
  if (name === 'SecurityError' || name === 'NotAllowedError') return { reason: 'blocked', detail };
  if (/Missing required OPFS APIs|too old for opfs-sahpool/i.test(detail)) return { reason: 'unsupported', detail };
  // Open handles elsewhere: another page has the files now.
  if (name === 'NoModificationAllowedError') return { reason: 'busy', detail };
  // A stale handle: a closing page explains it only if there was one.
  if (name === 'InvalidStateError' || /access handle/i.test(detail)) return { reason: other_page ? 'busy' : 'held', detail };
  return { reason: 'failed', detail };
}
