// The game's engine: talks to the database Worker. Opening rejects with an OpenFailure.
import type { BeginMode, CommittedBatch, Engine, OpenFailure, Statement, StatementResult } from './types.ts';
import type { Reply, Request } from './worker_protocol.ts';
import { new_database_worker, take_database_worker } from './early.ts';
export { MEMORY_NAME } from './worker_protocol.ts';

/**
 * Omit over a union keeps just the fields common to its members, so `infer R` splits Request first
 * and each kind of message keeps its own fields, such as `batch` or `name`.
 */
type Body = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Pairs each Worker reply with its request by id: `send` stores a resolver under a new id, and the
 * message handler takes it out and calls it.
 */
export class WorkerEngine implements Engine {
  private next = 1;
  private waiting = new Map<number, (r: Reply) => void>();

  constructor(private worker: Worker) {
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      done?.(e.data);
    };
  }

  /**
   * A request that failed in the Worker still resolves, with `ok` false, so callers have to check
   * it.
   */
  send(body: Body): Promise<Reply> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, ...body });
    });
  }

  async run(batch: Statement[], begin?: BeginMode): Promise<StatementResult[]> {
    const r = await this.send({ type: 'run', batch, begin });
    // A failing SQL statement does not throw here: it comes back inside `results`. This is for a
    // batch that could not run, such as one sent before the database is open.
    if (!r.ok || !r.results) throw new Error(r.error?.message ?? 'database worker failed');
    return r.results;
  }

  async run_commit(batch: Statement[], begin?: BeginMode): Promise<CommittedBatch> {
    const r = await this.send({ type: 'run', batch, begin, commit: true });
    if (!r.ok || !r.results) throw new Error(r.error?.message ?? 'database worker failed');
    // `committed` false without `commit_error` means a statement failed and no commit was tried,
    // so the transaction is still open.
    return { results: r.results, committed: r.committed === true, ...(r.commit_error ? { commit_error: r.commit_error } : {}) };
  }

  async commit(): Promise<void> {
    const r = await this.send({ type: 'commit' });
    if (!r.ok) throw r.error ?? { message: 'commit failed', code: 0 };
  }

  async rollback(): Promise<void> {
    await this.send({ type: 'rollback' });
  }

  /** Releases the files and the tab's lock, so a reload or another tab can open them. */
  close(): void {
    void this.send({ type: 'close' });
  }
}

/** `take_lock` false skips the tab lock: only tests do that, to reach a failing file set-up. */
export async function open_worker_engine(name: string, take_lock = true): Promise<WorkerEngine> {
  if (typeof Worker === 'undefined') {
    throw { reason: 'unsupported', detail: 'this browser cannot run the database' } satisfies OpenFailure;
  }
  const worker = take_database_worker() ?? new_database_worker();
  const engine = new WorkerEngine(worker);
  const r = await engine.send({ type: 'open', name, take_lock });
  if (!r.ok) {
    // Ending the Worker also frees the tab lock if it had been taken, so a later open can get it.
    worker.terminate();
    throw (r.open_failure ?? { reason: 'failed', detail: r.error?.message ?? 'unknown error' }) satisfies OpenFailure;
  }
  return engine;
}
