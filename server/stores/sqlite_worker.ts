// The thread side of sqlite_thread.ts: one SQLite store, its calls as messages.
import { parentPort, workerData } from 'node:worker_threads';
import { open_sqlite, type SqliteOptions } from './sqlite.ts';
import type { Store } from './store.ts';

const port = parentPort!;
const { file, options } = workerData as { file: string; options: SqliteOptions };

/**
 * Either the store is set or the error of opening it is. A failed open does not end the thread:
 * the error is kept, and each call that comes later is rejected with it.
 */
let store: Store | null = null;
let opening: unknown = null;
try {
  store = open_sqlite(file, options);
} catch (e) {
  opening = e;
}

type Call = { id: number; op: string; args: unknown[] };

async function run(s: Store, op: string, args: unknown[]): Promise<unknown> {
  switch (op) {
    case 'ready':
      return null;
    case 'apply':
      return s.apply(args[0] as string, args[1] as Parameters<Store['apply']>[1], args[2] as string | null);
    case 'boards':
      return s.boards(args[0] as string, args[1] as number, args[2] as number);
    case 'setting':
      // A function cannot be posted to a thread, so the value comes ready made and is wrapped
      // again here.
      return s.setting(args[0] as string, () => args[1] as string);
    case 'all_games':
      return s.all_games();
    case 'close':
      return s.close();
    default:
      throw new Error(`unknown call ${op}`);
  }
}

// Calls are not awaited one by one: applies that arrive together join one commit.
port.on('message', ({ id, op, args }: Call) => {
  const answer = store ? run(store, op, args) : Promise.reject(opening);
  // The id travels back because answers may leave in another order than the calls came. Errors go
  // as plain fields, since cloning an Error drops extras such as its code.
  answer.then(
    (value) => port.postMessage({ id, ok: true, value }),
    (e: { message?: string; name?: string; code?: string }) =>
      port.postMessage({ id, ok: false, error: { message: String(e?.message ?? e), name: e?.name, code: e?.code } }),
  );
});
