// Where no private file storage exists (plain http on a local network is not a secure context;
// some browsers have no such storage in workers), the game keeps its database in SQLite's own
// key-value file system over localStorage. That file system runs on the main thread only, so the
// same executor runs here, behind the same queue: the contract holds unchanged.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Executor, type Capi, type Oo1Db } from './executor.ts';
import { is_write_failure, NO_SPACE, storage_failure } from './failures.ts';
import type { BeginMode, CommittedBatch, Engine, OpenFailure, Statement, StatementResult } from './types.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const CHANNEL = 'dribblix-database';
/** How long a start listens for another tab that already has the games open. */
const CLAIM_WAIT_MS = 150;

export class KvEngine implements Engine {
  constructor(readonly executor: Executor) {}

  run(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]> {
    return this.exec(batch, begin);
  }

  private async exec(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]> {
    // Results always come later than the call, as they do from the Worker.
    await Promise.resolve();
    // The only write localStorage refuses is one past its quota.
    return this.executor.run(batch, begin).map((r) => (!r.ok && is_write_failure(r.error) ? { ok: false, error: NO_SPACE } : r));
  }

  async commit(): Promise<void> {
    try {
      this.executor.commit();
    } catch {
      throw NO_SPACE;
    }
  }

  async run_commit(batch: Statement[], begin?: BeginMode): Promise<CommittedBatch> {
    const results = await this.exec(batch, begin);
    if (!results.every((r) => r.ok)) return { results, committed: false };
    try {
      this.executor.commit();
    } catch {
      return { results, committed: false, commit_error: NO_SPACE };
    }
    return { results, committed: true };
  }

  async rollback(): Promise<void> {
    this.executor.rollback();
  }

  close(): void {
    this.executor.close();
  }
}

let module_: Promise<Sqlite3> | undefined;

/**
 * Two tabs on one localStorage database would overwrite each other's pages, and there are no Web
 * Locks outside a secure context: a start asks on a broadcast channel whether a tab already has
 * the games, and from then on answers that question itself.
 */
async function claim_tab(): Promise<void> {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(CHANNEL);
  let taken = false;
  let mine = false;
  channel.onmessage = (e: MessageEvent) => {
    if (e.data === 'who' && mine) channel.postMessage('mine');
    if (e.data === 'mine') taken = true;
  };
  channel.postMessage('who');
  await new Promise((r) => setTimeout(r, CLAIM_WAIT_MS));
  if (taken) {
    channel.close();
    throw { reason: 'locked', detail: 'the game is open in another tab or window' } satisfies OpenFailure;
  }
  mine = true;
}

/** Opens the localStorage database; rejects with an OpenFailure. */
export async function open_kv_engine(claim = true): Promise<KvEngine> {
  try {
    if (typeof localStorage === 'undefined') throw new Error('no localStorage');
    localStorage.getItem('kvvfs-local-sz'); // throws where site data is blocked
  } catch (e) {
    throw (e instanceof Error && e.message === 'no localStorage'
      ? { reason: 'unsupported', detail: 'no storage at all' }
      : storage_failure(e, false)) satisfies OpenFailure;
  }
  if (claim) await claim_tab();
  module_ ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
  const sqlite3 = await module_;
  (sqlite3 as unknown as { config: { warn: () => void } }).config.warn = () => {};
  const JsStorageDb = (sqlite3.oo1 as unknown as { JsStorageDb?: new (name: string) => unknown }).JsStorageDb;
  if (!JsStorageDb) throw { reason: 'unsupported', detail: 'no key-value file system here' } satisfies OpenFailure;
  try {
    const db = new JsStorageDb('local') as Oo1Db;
    return new KvEngine(new Executor(db, sqlite3.capi as unknown as Capi));
  } catch (e) {
    throw storage_failure(e, false);
  }
}
