// A store on a thread of its own (PostgreSQL's on two: open_postgres_thread).
// better-sqlite3 is synchronous: on the main thread every commit (and its sync
// to disk) would hold up every other request, the game's own files included.
// The PostgreSQL client is not, but reading its replies (rows, the protocol)
// took as much of the main thread as the HTTP request itself, so that one
// process served half the syncs it could. Here the main thread only sends
// messages; the thread runs the same store (sqlite.ts with its group commits,
// or postgres.ts), and answers each call once its commit is on disk. A
// leaderboard request goes over whole (answerer): the thread reads its form
// and writes the reply's bytes, which come back without a copy, and the main
// thread is left with what an echo of the same bytes does too (reading the
// request, writing the reply). Reading forms and making replies took over
// half of its time, so the SQLite store was served 1.5 times as many syncs of
// one game, and the thread had the time to spare.
import { Worker } from 'node:worker_threads';
import type { Answer } from '../answer.ts';
import { BOARDS, type Board, type Game } from '../ranking.ts';
import type { Change } from '../submission.ts';
import { PG_CONNECTIONS, type Access, type BoardRows, type Store, type Synced } from './store.ts';
import type { PostgresOptions } from './postgres.ts';
import type { SqliteOptions } from './sqlite.ts';
import { pack_changes, unpack_games, unpack_owns, type Flat } from './wire.ts';

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string; name?: string; code?: string } };

/** What the thread opens: a SQLite file, or a PostgreSQL schema. */
export type ThreadStore = { kind: 'sqlite'; file: string; options: SqliteOptions } | { kind: 'postgres'; options: PostgresOptions };

/** Opens (and migrates) the SQLite file on a new thread; resolves once it is ready. */
export function open_sqlite_thread(file: string, options: SqliteOptions = {}): Promise<Store> {
  return open_store_thread({ kind: 'sqlite', file, options });
}

/** The PostgreSQL store's threads when none are asked for. */
export const PG_THREADS = 2;

/**
 * Opens (and migrates) the PostgreSQL store on `threads` new threads, which
 * share its connections; resolves once all are ready. One thread spent most of
 * its time writing to and reading from the database's sockets, and was the
 * limit of a process's syncs with the database server's cores still free.
 * Each thread is one more client of the database, as another process would be:
 * the database keeps every write of a user in order and every count right.
 */
export async function open_postgres_thread(options: PostgresOptions, threads = PG_THREADS): Promise<Store> {
  const total = options.max_connections ?? PG_CONNECTIONS;
  const n = Math.max(1, Math.min(threads, total));
  const each = (i: number) => Math.floor(total / n) + (i < total % n ? 1 : 0);
  const opened = await Promise.allSettled(
    Array.from({ length: n }, (_, i) => open_store_thread({ kind: 'postgres', options: { ...options, max_connections: each(i) } })),
  );
  const stores = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  const failed = opened.find((o) => o.status === 'rejected');
  if (failed) {
    await Promise.all(stores.map((s) => s.close()));
    throw failed.reason;
  }
  return stores.length === 1 ? stores[0]! : spread_store(stores);
}

/** One store made of several alike: each call goes to the one with the fewest calls in progress. */
export function spread_store(stores: Store[]): Store {
  const busy = stores.map(() => 0);
  function on<T>(run: (s: Store) => Promise<T>): Promise<T> {
    let at = 0;
    for (let i = 1; i < stores.length; i++) if (busy[i]! < busy[at]!) at = i;
    busy[at]!++;
    return run(stores[at]!).finally(() => busy[at]!--);
  }
  return {
    kind: stores[0]!.kind,
    apply: (user_id, changes, secret_hash = null) => on((s) => s.apply(user_id, changes, secret_hash)),
    boards: (user_id, top, own_limit) => on((s) => s.boards(user_id, top, own_limit)),
    sync: (user_id, changes, secret_hash, top, own_limit) => on((s) => s.sync!(user_id, changes, secret_hash, top, own_limit)),
    answerer(config) {
      const each = stores.map((s) => s.answerer!(config));
      return (body, now_ms) => on((s) => each[stores.indexOf(s)]!(body, now_ms));
    },
    setting: (name, make) => on((s) => s.setting(name, make)),
    all_games: () => on((s) => s.all_games()),
    async close() {
      await Promise.all(stores.map((s) => s.close()));
    },
  };
}

async function open_store_thread(spec: ThreadStore): Promise<Store> {
  const worker = new Worker(new URL('./store_worker_start.mjs', import.meta.url), { workerData: spec });
  // `take` reads a value as it arrives, in the order the thread sent it.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; take?: (v: unknown) => unknown }>();
  let next_id = 1;
  let gone: Error | null = null;

  const fail_all = (e: Error): void => {
    gone = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.on('message', (m: Reply) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(p.take ? p.take(m.value) : m.value);
    else p.reject(Object.assign(new Error(m.error.message), { name: m.error.name, code: m.error.code }));
  });
  worker.on('error', (e) => fail_all(e));
  worker.on('exit', (code) => fail_all(new Error(`the store's thread stopped (exit ${code})`)));

  function call_taking<T>(take: ((v: unknown) => T) | undefined, op: string, args: unknown[]): Promise<T> {
    if (gone) return Promise.reject(gone);
    return new Promise<T>((resolve, reject) => {
      const id = next_id++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, ...(take ? { take } : {}) });
      worker.postMessage({ id, op, args });
    });
  }
  const call = <T>(op: string, ...args: unknown[]): Promise<T> => call_taking<T>(undefined, op, args);

  try {
    await call('ready');
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  // The top lists as last received: the thread sends a list again only once it has changed,
  // and the same object is handed out meanwhile (a caller may keep its reply text against it).
  const tops: Record<Board, Game[]> = { points: [], days: [] };
  type Sent = { tops: Record<Board, Flat | null>; own: Parameters<typeof unpack_owns>[0] };
  function received(got: Sent): Record<Board, BoardRows> {
    const own = unpack_owns(got.own);
    const out = {} as Record<Board, BoardRows>;
    BOARDS.forEach((b, i) => {
      const top = got.tops[b];
      if (top !== null) tops[b] = unpack_games(top);
      out[b] = { top: tops[b], own: own[i]! };
    });
    return out;
  }
  function boards(user_id: string, top: number, own_limit: number): Promise<Record<Board, BoardRows>> {
    return call_taking((v) => received(v as Sent), 'boards', [user_id, top, own_limit]);
  }
  // One message there and one back for the whole request.
  function sync(user_id: string, changes: readonly Change[], secret_hash: string | null, top: number, own_limit: number): Promise<Synced> {
    const take = (v: unknown): Synced => {
      const got = v as { access: Access; boards: Sent | null };
      return got.access === 'denied' || got.boards === null ? { access: 'denied', boards: null } : { access: 'ok', boards: received(got.boards) };
    };
    return call_taking(take, 'sync', [user_id, pack_changes(changes), secret_hash, top, own_limit]);
  }
  let closed: Promise<void> | null = null;
  // Each answerer asked for (one per server on this store) has its number on the thread.
  let next_answerer = 1;
  return {
    kind: spec.kind,
    // Sent once, ahead of every answer: the thread's messages are taken in order.
    answerer(config) {
      const key = next_answerer++;
      const configured = call('answerer', key, config);
      configured.catch(() => {});
      return async (body, now_ms) => {
        await configured;
        return call<Answer>('answer', key, body, now_ms);
      };
    },
    apply: (user_id, changes, secret_hash = null) => call('apply', user_id, changes, secret_hash),
    boards,
    sync,
    // The value to keep is made here: a function cannot cross to the thread.
    setting: (name, make) => call('setting', name, make()),
    all_games: () => call('all_games'),
    close() {
      closed ??= (async () => {
        if (!gone) await call('close');
        await worker.terminate();
      })();
      return closed;
    },
  };
}
