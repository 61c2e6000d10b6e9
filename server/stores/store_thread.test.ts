/*
 * Checks how spread_store shares calls among stores, using fakes whose promises stay pending until
 * released. Each fake logs its name as it is called, so the log's order shows which store was
 * picked. Releasing a fake settles its calls, which lowers its count of calls in progress.
 */
import { describe, expect, test } from 'vitest';
import { spread_store } from './store_thread.ts';
import type { Store } from './store.ts';

/** A store whose calls stay in progress until let go, and which records who got each. */
function held_store(name: string, log: string[]): Store & { let_go(): void; closed: boolean } {
  const waiting: Array<() => void> = [];
  const held = <T>(value: T) =>
    new Promise<T>((resolve) => {
      // A promise's executor runs at once, so the log can be checked without awaiting the call.
      log.push(name);
      waiting.push(() => resolve(value));
    });
  const store = {
    kind: 'postgres' as const,
    closed: false,
    apply: () => held('ok' as const),
    boards: () => held({ points: { top: [], own: [] }, days: { top: [], own: [] } }),
    sync: () => held({ access: 'denied' as const, boards: null }),
    setting: (_name: string, make: () => string) => held(make()),
    all_games: () => held([]),
    async close() {
      store.closed = true;
    },
    let_go() {
      // Emptying the list as it is read lets a later release settle only calls made since.
      for (const w of waiting.splice(0)) w();
    },
  };
  return store;
}

describe('one store over several threads', () => {
  test('each call goes to the store with the fewest calls in progress', async () => {
    const log: string[] = [];
    const [a, b] = [held_store('a', log), held_store('b', log)];
    const store = spread_store([a, b]);
    // Counts go 0/0, 1/0, 1/1: a tie goes to the earlier store, hence a, b, a.
    const first = [store.apply('user1', []), store.boards('user2', 10, 10), store.sync!('user3', [], null, 10, 10)];
    expect(log).toEqual(['a', 'b', 'a']);
    // b's call ends: b has none in progress, a two, so the next two go to b.
    b.let_go();
    // The awaited promise settles only after spread_store's finally has lowered the count.
    await first[1];
    void store.setting('name', () => 'v');
    void store.all_games();
    expect(log).toEqual(['a', 'b', 'a', 'b', 'b']);
    a.let_go();
    b.let_go();
    await expect(Promise.all(first)).resolves.toEqual(['ok', { points: { top: [], own: [] }, days: { top: [], own: [] } }, { access: 'denied', boards: null }]);
  });

  test('a failed call frees its place, and close closes every store', async () => {
    const log: string[] = [];
    const [a, b] = [held_store('a', log), held_store('b', log)];
    a.apply = () => {
      log.push('a');
      return Promise.reject(new Error('gone'));
    };
    const store = spread_store([a, b]);
    await expect(store.apply('user1', [])).rejects.toThrow('gone');
    const again = store.apply('user2', []);
    // The second rejection has not been processed yet, so a still counts one call and b is picked.
    void store.apply('user3', []);
    expect(log).toEqual(['a', 'a', 'b']);
    await expect(again).rejects.toThrow('gone');
    await store.close();
    expect([a.closed, b.closed]).toEqual([true, true]);
  });
});
