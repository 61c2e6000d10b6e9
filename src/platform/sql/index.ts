// openDatabase(): a handle at once; opening completes in the background, transactions queue.
import { Database } from './queue.ts';
import type { Engine, OpenFailure } from './types.ts';
import { take_database_worker } from './early.ts';
import { MEMORY_NAME, open_worker_engine } from './worker_engine.ts';
import { mark } from '../motion.ts';

export type { ResultSet, Row, SqlDatabase, SqlError, SqlTransaction, SqlValue, OpenFailure } from './types.ts';
export { Database } from './queue.ts';
export { database_image_sent } from './early.ts';

/** Where the games are kept: private files (the safe place) or localStorage (less safe). */
export type StoreKind = 'files' | 'localStorage';

let on_open_failure: (f: OpenFailure) => void = () => {};
let on_opened: (kind: StoreKind) => void = () => {};
let take_lock = true;

/** Who tells the player that the database could not be opened (set by start-up). */
export function set_open_failure_handler(fn: (f: OpenFailure) => void): void {
  on_open_failure = fn;
}

/** Who learns where the games are kept once the database is open (set by start-up). */
export function set_opened_handler(fn: (kind: StoreKind) => void): void {
  on_opened = fn;
}

/** Tests only: open without the tab lock, so a second tab reaches the file set-up and fails there. */
export function skip_tab_lock(): void {
  take_lock = false;
}

/** Benchmarks only: the same Worker and SQLite build with the database in memory, no files. */
export function keep_in_memory(): void {
  in_memory = true;
}
let in_memory = false;

/** Private files in a Worker where the browser has them; else SQLite's localStorage file system. */
async function open_engine(name: string): Promise<{ engine: Engine; kind: StoreKind }> {
  const files = globalThis.isSecureContext !== false && typeof navigator.storage?.getDirectory === 'function';
  if (files) {
    try {
      return { engine: await open_worker_engine(in_memory ? MEMORY_NAME : name, take_lock), kind: 'files' };
    } catch (f) {
      if ((f as OpenFailure).reason !== 'unsupported') throw f;
    }
  }
  take_database_worker()?.terminate();
  const { open_kv_engine } = await import('./kv_engine.ts');
  return { engine: await open_kv_engine(), kind: 'localStorage' };
}

export function openDatabase(name: string, _version: string, _displayName: string, _size: number): Database {
  mark('db-open-start');
  const opened = open_engine(name);
  opened.then(
    ({ engine, kind }) => {
      mark('db-open-done');
      // Let a reload or another tab take the files over; a page restored from the
      // back-forward cache has a closed database, so it starts afresh.
      addEventListener('pagehide', () => engine.close?.(), { once: true });
      addEventListener('pageshow', (ev: PageTransitionEvent) => ev.persisted && location.reload());
      on_opened(kind);
    },
    (f: OpenFailure) => on_open_failure(f),
  );
  void navigator.storage?.persist?.().catch(() => false);
  return new Database(opened.then(({ engine }) => engine));
}
