// Round setup's rules: which players make up the five candidates and which of them is the
// target. Pure: ids and a uniform random source in, ids and positions out.
import { randRange, shuffle, type Uniform } from '../app/random.ts';

export interface CandidatePlan {
  /** Uncollected players with the row each takes; below the fillers when fewer than five are left. */
  uncollected: { id: number; position: number }[];
  /** Collected players to make up the rows above them, 0, 1, …, in the order the store returns them. */
  fillers: number[];
}

/**
 * The candidates of a question from the uncollected ids (at least one): five of them in random
 * order, or all of them in the bottom rows and fillers drawn from 1..`total` for the rows above.
 * The ids are shuffled in place, then the fillers drawn: the order the game's draws come in.
 */
export function plan_candidates(uncollected: number[], total: number, pick_count: number, rnd: Uniform): CandidatePlan {
  const ids = shuffle(uncollected, rnd);
  if (ids.length >= pick_count) {
    return { uncollected: ids.slice(0, pick_count).map((id, position) => ({ id, position })), fillers: [] };
  }
  const k = pick_count - ids.length;
  const fillers: number[] = [];
  while (fillers.length < k) {
    const id = randRange(1, total, rnd);
    if (!fillers.includes(id) && !ids.includes(id)) fillers.push(id);
  }
  return { uncollected: ids.map((id, j) => ({ id, position: k + j })), fillers };
}

/**
 * The target's row: positions drawn uniformly until one holds an uncollected candidate (flag 0),
 * so every uncollected candidate is equally likely. A list with none is a bug in the caller.
 */
export function draw_target(flags: readonly unknown[], rnd: Uniform): number {
  if (!flags.includes(0)) throw new Error('no uncollected candidate to be the target');
  let pos = randRange(0, flags.length - 1, rnd);
  while (flags[pos] !== 0) pos = randRange(0, flags.length - 1, rnd);
  return pos;
}
