// openDatabase(): a handle at once; opening completes in the background, transactions queue.
import { Database } from './queue.ts';
import type { OpenFailure } from './types.ts';
import { open_worker_engine, type WorkerEngine } from './worker_engine.ts';
import { mark } from '../motion.ts';

export type { ResultSet, Row, SqlDatabase, SqlError, SqlTransaction, SqlValue, OpenFailure } from './types.ts';
export { Database } from './queue.ts';

let on_open_failure: (f: OpenFailure) => void = () => {};
let take_lock = true;

/** Who tells the player that the database could not be opened (set by start-up). */
export function set_open_failure_handler(fn: (f: OpenFailure) => void): void {
  on_open_failure = fn;
}

/** Tests only: open without the tab lock, so a second tab reaches the file set-up and fails there. */
export function skip_tab_lock(): void {
  take_lock = false;
}

export function openDatabase(name: string, _version: string, _displayName: string, _size: number): Database {
  mark('db-open-start');
  const engine = open_worker_engine(name, take_lock);
  engine.then(
    (e: WorkerEngine) => {
      mark('db-open-done');
      // Let a reload or another tab take the files over; a page restored from the
      // back-forward cache has a closed database, so it starts afresh.
      addEventListener('pagehide', () => e.close(), { once: true });
      addEventListener('pageshow', (ev: PageTransitionEvent) => ev.persisted && location.reload());
    },
    (f: OpenFailure) => on_open_failure(f),
  );
  void navigator.storage?.persist?.().catch(() => false);
  return new Database(engine);
}
