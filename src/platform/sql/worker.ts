/// <reference lib="webworker" />
// The database Worker: SQLite WASM on the opfs-sahpool VFS, owned by one tab at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Executor, to_sql_error, type Capi, type Oo1Db } from './executor.ts';
import { is_write_failure, NO_SPACE, storage_failure } from './failures.ts';
import type { OpenFailure, SqlError, StatementResult } from './types.ts';
import { MEMORY_NAME, type Reply, type Request } from './worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'dribblix-database';
const LOCK_WAIT_MS = 3000;
const POOL_TRIES = 5;
const POOL_DIR = '.dribblix-pool';
/**
 * Files the pool keeps ready: the database, its write-ahead log, and the rollback journal that
 * the one change to the log writes with (removed after it): three; the rest is slack.
 */
const POOL_CAPACITY = 6;
const FILES_PER_DATABASE = 3;

/**
 * The file pool reports why a write failed only to the console (SQLite sees an I/O error), so
 * the console is watched for a quota refusal. Set before the library binds its logger.
 */
let quota_refusals = 0;
const console_error = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (args.some((a) => (a as { name?: unknown } | null)?.name === 'QuotaExceededError')) quota_refusals++;
  console_error(...args);
};

// The WebAssembly fetch and compile start with the Worker, beside the lock and the files.
const sqlite3_ready = sqlite3InitModule();
sqlite3_ready.catch(() => undefined);

let executor: Executor | undefined;
type Pool = {
  pauseVfs?: () => unknown;
  OpfsSAHPoolDb: new (name: string, flags?: string) => unknown;
  getCapacity(): number;
  getFileCount(): number;
  getFileNames(): string[];
  importDb(name: string, bytes: Uint8Array): number;
  unlink(name: string): boolean;
  reserveMinimumCapacity(min: number): Promise<number>;
};
let pool: Pool | undefined;
let release_lock: (() => void) | undefined;
/** Another page held the lock when this one asked: a closing page may still hold the files. */
let waited_for_lock = false;

class OpenError extends Error {
  constructor(readonly failure: OpenFailure) {
    super(failure.detail);
  }
}

/** Holds the tab's lock for as long as this worker lives; waits a little for a closing tab. */
async function take_lock(): Promise<void> {
  if (!navigator.locks) return;
  const held = new Promise<boolean>((resolve, reject) => {
    const hold = () => {
      resolve(true);
      return new Promise<void>((r) => (release_lock = r));
    };
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waited_for_lock = true;
        return navigator.locks
          .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, hold)
          .catch((e: unknown) => ((e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError' ? resolve(false) : reject(e)));
      })
      .catch(reject);
  });
  if (!(await held)) {
    throw new OpenError({ reason: 'locked', detail: 'the game is open in another tab or window' });
  }
}

/**
 * This SQLite build deletes the whole pool folder when its set-up fails part way (a file held
 * elsewhere, a quota reached while adding files). Refusing those two removals while the pool is
 * installed keeps every stored game; the library logs the refusal and fails as before.
 */
async function install_pool(sqlite3: Sqlite3, retry: boolean): Promise<Pool> {
  const proto = FileSystemDirectoryHandle.prototype;
  const remove = proto.removeEntry;
  proto.removeEntry = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
    if (name === '.opaque' || name === POOL_DIR) return Promise.reject(new DOMException('the pool is kept', 'NoModificationAllowedError'));
    return remove.call(this, name, options);
  };
  try {
    return (await sqlite3.installOpfsSAHPoolVfs({
      name: 'dribblix-pool',
      directory: POOL_DIR,
      ...(retry ? { forceReinitIfPreviouslyFailed: true } : {}),
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0])) as unknown as Pool;
  } finally {
    proto.removeEntry = remove;
  }
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * Everything of an open that does not depend on the database's name: the tab's lock, the files,
 * the file pool. The page asks for it as it starts ('prepare'), so it runs while the game's
 * scripts still load; the open then only opens the file.
 */
let prepared: Promise<void> | undefined;

function prepare(lock: boolean): Promise<void> {
  prepared ??= prepare_files(lock);
  prepared.catch(() => undefined);
  return prepared;
}

async function prepare_files(lock: boolean): Promise<void> {
  if (
    typeof navigator.storage?.getDirectory !== 'function' || typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    throw new OpenError({ reason: 'unsupported', detail: 'no private file storage in workers' });
  }
  if (lock) await take_lock();
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (e) {
    throw new OpenError(storage_failure(e, waited_for_lock));
  }
  if (!(await has_folder(root, POOL_DIR))) fetch_first_image();
  const sqlite3 = await sqlite3_ready;
  // Failing statements are reported through their callbacks; the library's own warning is noise.
  (sqlite3 as unknown as { config: { warn: () => void } }).config.warn = () => {};
  let last: OpenFailure | undefined;
  for (let attempt = 0; attempt < POOL_TRIES && !pool; attempt++) {
    try {
      pool = await install_pool(sqlite3, attempt > 0);
    } catch (e) {
      last = storage_failure(e, waited_for_lock);
      if (last.reason !== 'busy' && last.reason !== 'held') break;
      // A worker of the page just closed may still hold the files: give it a moment.
      await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
    }
  }
  if (!pool) throw new OpenError(last ?? { reason: 'failed', detail: 'no pool' });
  await top_up(pool);
  if (pool.getFileCount() === 0) fetch_first_image();
}

async function has_folder(root: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await root.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** Where the page's head said the first start's database file is, and its digest; its bytes once fetched. */
let image: { url: string; digest: string } | undefined;
let first_image: Promise<Uint8Array | undefined> | undefined;

/** Fetched only where no database is kept yet: at once where the pool has no folder at all. */
function fetch_first_image(): void {
  const want = image;
  if (!want) return;
  first_image ??= fetch(want.url)
    .then((r) => (r.ok ? r.arrayBuffer() : undefined))
    .then(async (b) => (b && (await digest(b)) === want.digest ? new Uint8Array(b) : undefined))
    .catch(() => undefined);
}

/**
 * The file's SHA-256 in base64url, as the build names it: only the very file this page was built
 * with is copied in, never a cut-short or stale copy, which would open as a broken database.
 */
async function digest(bytes: ArrayBuffer): Promise<string> {
  const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return btoa(String.fromCharCode(...sum)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A first start (no database in the pool) copies in the database file the build made with the
 * game's own table creation and catalogue install, rather than binding every record here; the
 * open, the tables' creation and the catalogue check then run on it as on any start. Without that
 * file (not sent, not fetched, not a database, no room for it) the start makes the tables and
 * installs the catalogue itself, as before.
 */
async function import_first_image(file: string): Promise<void> {
  const p = pool!;
  if (!first_image || p.getFileNames().includes(file)) return;
  const bytes = await first_image;
  if (!bytes) return;
  try {
    p.importDb(file, bytes);
  } catch {
    // A write cut short (a quota) may leave part of the file in the free slot it took: that slot
    // is emptied (taken under the name and let go), so the database made next starts empty.
    try {
      if (!p.getFileNames().includes(file)) (new p.OpfsSAHPoolDb(file, 'c') as { close(): void }).close();
    } catch {
      // No room even for that: the open that follows says so.
    }
    try {
      p.unlink(file);
    } catch {
      // nothing was taken
    }
  }
}

async function open(name: string, lock: boolean): Promise<void> {
  if (name === MEMORY_NAME) {
    const sqlite3 = await sqlite3_ready;
    executor = new Executor(new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db, sqlite3.capi as unknown as Capi);
    return;
  }
  await prepare(lock);
  const sqlite3 = await sqlite3_ready;
  const file = `/${name}.sqlite3`;
  await import_first_image(file);
  try {
    const db = new pool!.OpfsSAHPoolDb(file, 'c') as Oo1Db;
    use_log(db, file, pool!);
    executor = new Executor(db, sqlite3.capi as unknown as Capi);
  } catch (e) {
    throw new OpenError(await space_or(storage_failure(e, waited_for_lock)));
  }
}

/**
 * The database keeps a write-ahead log: a commit appends its pages to the log and flushes that one
 * file once (synchronous stays FULL), where a rollback journal flushed files four times. A killed
 * app finds the log at its next open and keeps every commit whose flush had ended, and nothing of
 * one cut short. The file pool has no shared memory, so the connection holds its lock for good
 * (the tab owns the files anyway), set before the log is first read; SQLite then keeps the log's
 * index in its own memory. The log is folded into the database every hundred pages and cut back
 * to the limit, so it stays small. A store that kept a journal (an older build) changes over
 * at its next open, through that journal, which then goes; were a journal left hot by a kill,
 * SQLite plays it back before the change. If the log cannot be had, the journal is kept between
 * commits as before, which is as safe.
 */
function use_log(db: Oo1Db, file: string, p: Pool): void {
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const st = db.prepare('PRAGMA journal_mode = WAL');
    let mode: unknown;
    try {
      if (st.step()) mode = st.get({}).journal_mode;
    } finally {
      st.finalize();
    }
    if (mode !== 'wal') {
      db.exec('PRAGMA journal_mode = PERSIST');
    } else {
      db.exec(`PRAGMA wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
      // A first read opens the log, which closes the journal the change was written through.
      db.exec('SELECT count(*) FROM sqlite_master');
      const journal = `${file}-journal`;
      if (p.getFileNames().includes(journal)) p.unlink(journal);
    }
    db.exec(`PRAGMA journal_size_limit = ${JOURNAL_LIMIT_BYTES}`);
  } catch {
    // A file SQLite cannot read fails at the first statement, where start-up reports it, as before;
    // the journal then stays SQLite's default, which is as safe.
  }
}
/** A pick adds about five pages to the log: folded into the database about every 20 picks. */
const CHECKPOINT_PAGES = 100;
const JOURNAL_LIMIT_BYTES = 1024 * 1024;

/**
 * The pool adds files only when it finds none, so a pool left short (a first start cut off, a
 * quota reached) would never have a slot for the log or the journal, and no table could ever be
 * created. Every start tops it up; with too little space for the database's files, it says so.
 */
async function top_up(p: Pool): Promise<void> {
  const needed = Math.max(POOL_CAPACITY, p.getFileCount() + FILES_PER_DATABASE);
  try {
    await p.reserveMinimumCapacity(needed);
  } catch (e) {
    if (p.getCapacity() - p.getFileCount() >= FILES_PER_DATABASE) return; // enough to go on with
    throw new OpenError(await space_or(storage_failure(e, waited_for_lock)));
  }
}

/** Nearly no room left for this site: what a failed write or file creation most likely met. */
async function storage_full(): Promise<boolean> {
  try {
    const { usage = 0, quota = Infinity } = await navigator.storage.estimate();
    return quota - usage < SPACE_MARGIN_BYTES;
  } catch {
    return false;
  }
}
const SPACE_MARGIN_BYTES = 1024 * 1024;

async function space_or(f: OpenFailure): Promise<OpenFailure> {
  return f.reason === 'failed' && (await storage_full()) ? { reason: 'space', detail: f.detail } : f;
}

/** A statement that could not write for want of space says so in the player's words. */
async function with_space_errors(results: StatementResult[], refusals_before: number): Promise<StatementResult[]> {
  if (!results.some((r) => !r.ok && is_write_failure(r.error))) return results;
  if (quota_refusals === refusals_before && !(await storage_full())) return results;
  return results.map((r) => (!r.ok && is_write_failure(r.error) ? { ok: false, error: NO_SPACE } : r));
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

/** Commits the open transaction; a failure for want of space says so in the player's words. */
async function commit(): Promise<SqlError | undefined> {
  const before = quota_refusals;
  try {
    executor?.commit();
  } catch (err) {
    const e = to_sql_error(err);
    const space = is_write_failure(e) && (quota_refusals > before || (await storage_full()));
    return space ? NO_SPACE : e;
  }
  return undefined;
}

self.onmessage = async (e: MessageEvent<Request>) => {
  const m = e.data;
  const reply = (r: Omit<Reply, 'id'>) => self.postMessage({ id: m.id, ...r } as Reply);
  try {
    switch (m.type) {
      case 'prepare':
        image = m.image;
        void prepare(true);
        return;
      case 'open':
        try {
          await open(m.name, m.take_lock);
        } catch (err) {
          // The lock or the files refused by the browser itself (site data blocked, …).
          if (err instanceof OpenError) throw err;
          throw new OpenError(await space_or(storage_failure(err, waited_for_lock)));
        }
        return reply({ ok: true });
      case 'run': {
        if (!executor) throw new Error('database is not open');
        const before = quota_refusals;
        const results = await with_space_errors(executor.run(m.batch, m.begin), before);
        if (!m.commit || !results.every((r) => r.ok)) return reply({ ok: true, results, committed: false });
        const failed = await commit();
        return reply({ ok: true, results, committed: !failed, ...(failed ? { commit_error: failed } : {}) });
      }
      case 'commit': {
        const failed = await commit();
        return reply(failed ? { ok: false, error: failed } : { ok: true });
      }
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
