/*
 * Checks the candidate plan and the target draw by running both over seeded random sources, so a
 * failing seed can be replayed. The plan cases assert what must hold for every seed (rows,
 * distinct ids, filler range) rather than exact picks. The target cases count many draws and
 * compare the spread with an even share.
 */
import { describe, expect, test } from 'vitest';
import { seeded } from '../app/random.ts';
import { draw_target, plan_candidates } from './round_rules.ts';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('candidates', () => {
  test.each([
    { label: 'many uncollected: five of them, rows 0–4, no fillers', left: range(1, 300), first: 0 },
    { label: 'exactly five: all of them, no fillers', left: [3, 30, 99, 150, 298], first: 0 },
    { label: 'three: fillers in rows 0–1, they in rows 2–4', left: [7, 150, 299], first: 2 },
    { label: 'one: fillers in rows 0–3, he in row 4', left: [42], first: 4 },
    { label: 'one, in a catalogue of five: the four others fill up', left: [2], first: 4, total: 5 },
  ])('$label', ({ left, first, total = 300 }) => {
    // `first` is both the top row of the uncollected players and the number of fillers above them:
    // with three left, two fillers take rows 0–1 and the players rows 2–4. The spread copies
    // `left` because the plan shuffles its argument in place and the table's array serves all 50
    // seeds.
    for (let seed = 1; seed <= 50; seed++) {
      const plan = plan_candidates([...left], total, 5, seeded(seed));
      expect(plan.uncollected.map((c) => c.position)).toEqual(range(first, 4));
      expect(plan.uncollected.every((c) => left.includes(c.id))).toBe(true);
      expect(plan.fillers).toHaveLength(first);
      const ids = [...plan.fillers, ...plan.uncollected.map((c) => c.id)];
      expect(new Set(ids).size).toBe(5);
      for (const f of plan.fillers) {
        expect(left).not.toContain(f);
        expect(f).toBeGreaterThanOrEqual(1);
        expect(f).toBeLessThanOrEqual(total);
      }
    }
  });

  test('fewer than five: every uncollected player is a candidate, in shuffled order', () => {
    const orders = new Set<string>();
    for (let seed = 1; seed <= 30; seed++) {
      const plan = plan_candidates([7, 150, 299], 300, 5, seeded(seed));
      expect(plan.uncollected.map((c) => c.id).sort((a, b) => a - b)).toEqual([7, 150, 299]);
      orders.add(plan.uncollected.map((c) => c.id).join());
    }
    // Three ids have 3! = 6 orders, and the 30 seeds together must produce each of them.
    expect(orders.size).toBe(6);
  });

  test('the same seed gives the same candidates', () => {
    // Each call gets its own `range` array; a shared one would reach the second call already
    // shuffled.
    expect(plan_candidates(range(1, 40), 300, 5, seeded(9))).toEqual(plan_candidates(range(1, 40), 300, 5, seeded(9)));
  });
});

describe('target', () => {
  test.each([
    { label: 'five uncollected: any row', flags: [0, 0, 0, 0, 0], rows: [0, 1, 2, 3, 4] },
    { label: 'two fillers on top: rows 2–4', flags: [1, 1, 0, 0, 0], rows: [2, 3, 4] },
    { label: 'one uncollected: always his row', flags: [1, 1, 1, 1, 0], rows: [4] },
    // A flag read back as text is not an uncollected candidate: only the number 0 is.
    { label: 'only the number 0 counts', flags: ['0', 1, 0, 1, 1], rows: [2] },
  ])('$label, each equally often', ({ flags, rows }) => {
    const rnd = seeded(5);
    const counts = new Map<number, number>();
    const draws = 3000;
    for (let i = 0; i < draws; i++) {
      const pos = draw_target(flags, rnd);
      counts.set(pos, (counts.get(pos) ?? 0) + 1);
    }
    // Equal keys prove both that no filler row was drawn and that no eligible row was left out.
    // The default sort compares as text, which is fine for single-digit rows.
    expect([...counts.keys()].sort()).toEqual(rows);
    // With three eligible rows the even share is 1000 of 3000 draws, so each count must lie less
    // than 150 from it.
    for (const n of counts.values()) expect(Math.abs(n - draws / rows.length)).toBeLessThan(draws / rows.length * 0.15);
  });

  test('no uncollected candidate is a bug, not an endless draw', () => {
    expect(() => draw_target([1, 1, 1, 1, 1], seeded(1))).toThrow(/no uncollected candidate/);
  });
});
