// One SQLite file serves one server process. The SQLite store keeps the top
// lists it has read in memory and hears only of its own writes, so a second
// process on the same file would go on answering with rankings that the
// first one's writes have changed. The guard is an exclusive SQLite lock on a
// small file beside the database, held for as long as the store is open; the
// system lets go of it when the process ends, kill -9 included.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** Takes the file's process lock, or throws when another server (or store) holds it; returns its release. */
export function lock_sqlite_file(file: string): () => void {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  // No busy wait: a held lock is another live server, not a moment's contention.
  const lock = new Database(`${file}-lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `${file} is open in another server process: one SQLite file serves one server process; several processes need PostgreSQL (DATABASE_URL)`,
      );
    }
    throw e;
  }
  return () => lock.close();
}
