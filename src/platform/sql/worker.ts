/// <reference lib="webworker" />
// The database Worker: SQLite WASM on the opfs-sahpool VFS, owned by one tab at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Executor, to_sql_error, type Capi, type Oo1Db } from './executor.ts';
import type { OpenFailure } from './types.ts';
import type { Reply, Request } from './worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'dribblix-database';
const LOCK_WAIT_MS = 3000;
const POOL_TRIES = 5;

let executor: Executor | undefined;
let pool: { pauseVfs?: () => unknown; OpfsSAHPoolDb: new (name: string, flags?: string) => unknown } | undefined;
let release_lock: (() => void) | undefined;

class OpenError extends Error {
  constructor(readonly failure: OpenFailure) {
    super(failure.detail);
  }
}

/** Holds the tab's lock for as long as this worker lives; waits a little for a closing tab. */
async function take_lock(): Promise<void> {
  if (!navigator.locks) return;
  const held = new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<void>((r) => (release_lock = r));
      })
      .catch((e: unknown) => ((e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError' ? resolve(false) : reject(e)));
  });
  if (!(await held)) {
    throw new OpenError({ reason: 'locked', detail: 'the game is open in another tab or window' });
  }
}

async function open(name: string, lock: boolean): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new OpenError({ reason: 'unsupported', detail: 'this browser offers no private file storage' });
  }
  if (lock) await take_lock();
  const sqlite3 = await sqlite3InitModule();
  // Failing statements are reported through their callbacks; the library's own warning is noise.
  (sqlite3 as unknown as { config: { warn: () => void } }).config.warn = () => {};
  let last: unknown;
  for (let attempt = 0; attempt < POOL_TRIES && !pool; attempt++) {
    try {
      // preserveOnInitFailure: a failed set-up must never wipe the player's stored games.
      pool = (await sqlite3.installOpfsSAHPoolVfs({
        name: 'dribblix-pool',
        directory: '.dribblix-pool',
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0])) as unknown as typeof pool;
    } catch (e) {
      last = e;
      // A worker of the page just closed may still hold the files: give it a moment.
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
  }
  if (!pool) {
    const busy = String((last as Error)?.name ?? '') + String((last as Error)?.message ?? '');
    throw new OpenError(
      /NoModificationAllowed|InvalidState|access handle/i.test(busy)
        ? { reason: 'busy', detail: 'the stored games are still held by a page that is closing' }
        : { reason: 'failed', detail: String((last as Error)?.message ?? last) },
    );
  }
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`, 'c') as Oo1Db;
  executor = new Executor(db, sqlite3.capi as unknown as Capi);
}

function close(): void {
  try {
    executor?.close();
    pool?.pauseVfs?.();
  } finally {
    executor = undefined;
    release_lock?.();
  }
}

self.onmessage = async (e: MessageEvent<Request>) => {
  const m = e.data;
  const reply = (r: Omit<Reply, 'id'>) => self.postMessage({ id: m.id, ...r } as Reply);
  try {
    switch (m.type) {
      case 'open':
        await open(m.name, m.take_lock);
        return reply({ ok: true });
      case 'run':
        if (!executor) throw new Error('database is not open');
        return reply({ ok: true, results: executor.run(m.batch, m.begin) });
      case 'commit':
        executor?.commit();
        return reply({ ok: true });
      case 'rollback':
        executor?.rollback();
        return reply({ ok: true });
      case 'close':
        close();
        return reply({ ok: true });
    }
  } catch (err) {
    if (err instanceof OpenError) return reply({ ok: false, open_failure: err.failure });
    return reply({ ok: false, error: to_sql_error(err) });
  }
};
