/*
 * Checks what openDatabase does when the Worker engine refuses to open. The Worker module is
 * mocked to throw the failure a test has put in a shared holder, while the localStorage engine
 * stays real. An 'unsupported' failure must end in a working database there; the other reasons
 * tried must reach the failure handler.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { OpenFailure } from './types.ts';

const worker = vi.hoisted(() => ({ failure: undefined as OpenFailure | undefined }));
// MEMORY_NAME can be left out: open_engine reads it only after keep_in_memory().
vi.mock('./worker_engine.ts', () => ({
  open_worker_engine: vi.fn(async () => {
    throw worker.failure;
  }),
}));

const { openDatabase, set_open_failure_handler, set_opened_handler } = await import('./index.ts');
const { open_kv_database } = await import('./kv_test_env.ts');

beforeEach(async () => {
  await open_kv_database(); // a browser main thread with an empty localStorage
  vi.stubGlobal('isSecureContext', true);
  // Without a getDirectory function open_engine would skip the Worker, and the mocked failure
  // would not be thrown.
  vi.stubGlobal('navigator', { storage: { getDirectory: () => undefined, persist: async () => true } });
  vi.stubGlobal('addEventListener', () => {});
});

function count_rows(db: ReturnType<typeof openDatabase>): Promise<number> {
  return new Promise((resolve, reject) => db.transaction((tx) => {
    tx.executeSql('CREATE TABLE IF NOT EXISTS t (a)');
    tx.executeSql('INSERT INTO t VALUES (1)');
    tx.executeSql('SELECT count(*) AS n FROM t', [], (_t, rs) => resolve(rs.rows.item(0).n as number));
  }, reject));
}

describe('where the games are kept', () => {
  test('no private files in workers: the same contract on localStorage, and start-up is told so', async () => {
    worker.failure = { reason: 'unsupported', detail: 'no private file storage in workers' };
    const opened = vi.fn();
    const failed = vi.fn();
    set_opened_handler(opened);
    set_open_failure_handler(failed);
    const db = openDatabase('ZazorAdede', '1.0', 'ZazorAdede', 5 * 1024 * 1024);
    expect(await count_rows(db)).toBe(1);
    // No wait is needed: openDatabase attaches this handler to the opening promise before Database
    // attaches its own, so it runs ahead of the first statement.
    expect(opened).toHaveBeenCalledWith('localStorage');
    expect(failed).not.toHaveBeenCalled();
  });

  test.each(['locked', 'busy', 'space', 'blocked'] as const)('a %s failure of the private files is told, never hidden by the fallback', async (reason) => {
    worker.failure = { reason, detail: 'x' };
    const failed = vi.fn();
    set_open_failure_handler(failed);
    openDatabase('ZazorAdede', '1.0', 'ZazorAdede', 5 * 1024 * 1024);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith({ reason, detail: 'x' }));
  });
});
