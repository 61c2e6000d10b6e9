// Picks the store: PostgreSQL when a database URL is given, else a SQLite file.
import { lock_sqlite_file } from './file_lock.ts';
import { open_sqlite } from './sqlite.ts';
import { open_postgres_thread, open_sqlite_thread } from './store_thread.ts';
import type { Store } from './store.ts';

export const DEFAULT_SQLITE_FILE = 'var/leaderboard.db';

export interface StoreOptions {
  /** postgres://… ; when set, SQLite is not used */
  database_url?: string;
  /** a schema of its own on PostgreSQL (tests and benchmarks use one each) */
  schema?: string;
  /** SQLite file, ':memory:' for a throwaway store; default var/leaderboard.db */
  sqlite_file?: string;
}

export async function open_store(options: StoreOptions = {}): Promise<Store> {
  // Each store on a thread of its own: the main thread serves the requests.
  if (options.database_url) {
    return open_postgres_thread({ url: options.database_url, ...(options.schema ? { schema: options.schema } : {}) });
  }
  const file = options.sqlite_file ?? DEFAULT_SQLITE_FILE;
  if (file === ':memory:') return open_sqlite(file);
  // One process per file (file_lock.ts), held until the store is closed.
  const unlock = lock_sqlite_file(file);
  try {
    // A file gets a thread of its own, so commits never hold up other requests.
    const store = await open_sqlite_thread(file);
    const close = store.close.bind(store);
    store.close = async () => {
      try {
        await close();
      } finally {
        unlock();
      }
    };
    return store;
  } catch (e) {
    unlock();
    throw e;
  }
}

export type { Store } from './store.ts';
