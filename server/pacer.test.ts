/*
 * Checks that a pacer releases waiting steps in the order they asked, no more per event loop turn
 * than its limit, and keeps working once its queue has run empty.
 */
import { expect, test } from 'vitest';
import { pacer } from './pacer.ts';

/** Resolves after `n` further turns of the event loop. */
const turns = async (n: number): Promise<void> => {
  // An immediate queued from here runs in a later turn, so each pass waits for one.
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

test('steps go on a few per turn of the event loop, in the order they asked, every one of them', async () => {
  const my_turn = pacer(3);
  const went: Array<[step: number, turn: number]> = [];
  let turn = 0;
  const counter = (): void => {
    turn++;
    // Re-arms itself until all ten steps are recorded, then lets the loop go idle.
    if (went.length < 10) setImmediate(counter);
  };
  setImmediate(counter);
  await Promise.all(Array.from({ length: 10 }, (_, i) => my_turn().then(() => went.push([i, turn]))));
  expect(went.map(([i]) => i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // Three, three, three and one: four turns, each after the one before.
  const per_turn = new Map<number, number>();
  for (const [, t] of went) per_turn.set(t, (per_turn.get(t) ?? 0) + 1);
  expect([...per_turn.values()]).toEqual([3, 3, 3, 1]);
  const ts = [...per_turn.keys()];
  for (let i = 1; i < ts.length; i++) expect(ts[i]).toBeGreaterThan(ts[i - 1]!);
});

test('a step that comes alone goes on in the next turn, and the pacer is ready again afterwards', async () => {
  const my_turn = pacer(2);
  let done = 0;
  void my_turn().then(() => done++);
  expect(done).toBe(0);
  await turns(2);
  expect(done).toBe(1);
  // Three steps at two per turn need a second turn, so this would hang if the pacer stopped after
  // one.
  await Promise.all([my_turn(), my_turn(), my_turn()]);
});
