// League-wide ranks. One rule for every rank of the catalogue, used by the generator, the importer
// and the validator alike, so a shipped rank can always be recomputed from the shipped figures.
//
// Tie rule: players with equal figures share the rank of the first of them, and the next figure
// down takes its place counted over everyone above it (20.1, 20.1, 19.8 rank 1, 1, 3).
// A figure of 0 (or with nothing to divide by) has no rank: 0.
import type { SeasonRecord } from '../../src/store/fields.ts';

/** A figure compared exactly as num / den; den 1 for plain numbers. */
export type Figure = { num: number; den: number };

export function ratio(num: number, den: number): Figure {
  return { num, den };
}

export function whole(n: number): Figure {
  return { num: n, den: 1 };
}

function is_zero(f: Figure): boolean {
  return f.num === 0 || f.den === 0;
}

/** Sign of a − b; both positive fractions of whole numbers, so cross-multiplying is exact. */
function compare(a: Figure, b: Figure): number {
  return a.num * b.den - b.num * a.den;
}

/** The rank of each figure, in the order given. */
export function competition_ranks(figures: readonly Figure[]): number[] {
  const order = figures
    .map((f, i) => ({ f, i }))
    .filter(({ f }) => !is_zero(f))
    .sort((a, b) => compare(b.f, a.f) || a.i - b.i);
  const ranks = figures.map(() => 0);
  order.forEach(({ f, i }, pos) => {
    const prev = order[pos - 1];
    ranks[i] = prev !== undefined && compare(prev.f, f) === 0 ? (ranks[prev.i] as number) : pos + 1;
  });
  return ranks;
}

/**
 * Whether a column of ranks is one this rule can give for some figures: the ranked players,
 * best first, go 1, then each either shares the rank above or takes its own position.
 */
export function is_rank_column(ranks: readonly number[]): boolean {
  const ranked = ranks.filter((r) => r !== 0).sort((a, b) => a - b);
  return ranked.every((r, pos) => (pos === 0 ? r === 1 : r === ranked[pos - 1] || r === pos + 1));
}

/** Tenths of a one-decimal (or whole) figure such as "35.4" or "36"; NaN for anything else. */
export function tenths(text: string): number {
  const m = /^(\d+)(?:\.(\d))?$/.exec(text);
  return m ? Number(m[1]) * 10 + Number(m[2] ?? '0') : NaN;
}

const n = (text: string): number => Number(text);

// A figure the record holds as a season total ranks per game, total / G, exactly; one it holds
// only as a one-decimal average ranks by that average as shown, so equal averages on two cards
// never carry different ranks. Shooting percentages rank by made / attempted, exactly.
export const RANK_FIGURES = {
  Rank_MPG: (r: SeasonRecord) => whole(tenths(r.Avg_MP)),
  Rank_FG: (r: SeasonRecord) => ratio(n(r.FG), n(r.G)),
  Rank_FGA: (r: SeasonRecord) => ratio(n(r.FGA), n(r.G)),
  Rank_FGPER: (r: SeasonRecord) => ratio(n(r.FG), n(r.FGA)),
  Rank_TP: (r: SeasonRecord) => ratio(n(r.TP), n(r.G)),
  Rank_TPA: (r: SeasonRecord) => ratio(n(r.TPA), n(r.G)),
  Rank_TPPER: (r: SeasonRecord) => ratio(n(r.TP), n(r.TPA)),
  Rank_FT: (r: SeasonRecord) => ratio(n(r.FT), n(r.G)),
  Rank_FTA: (r: SeasonRecord) => ratio(n(r.FTA), n(r.G)),
  Rank_FTPER: (r: SeasonRecord) => ratio(n(r.FT), n(r.FTA)),
  Rank_TRB: (r: SeasonRecord) => whole(tenths(r.Avg_TRB)),
  Rank_AST: (r: SeasonRecord) => whole(tenths(r.Avg_AST)),
  Rank_STL: (r: SeasonRecord) => whole(tenths(r.Avg_STL)),
  Rank_BLK: (r: SeasonRecord) => whole(tenths(r.Avg_BLK)),
  Rank_TOV: (r: SeasonRecord) => whole(tenths(r.Avg_TOV)),
  Rank_PTS: (r: SeasonRecord) => whole(tenths(r.Avg_PTS)),
  Rank_Dunks: (r: SeasonRecord) => whole(n(r.Dunks)),
} as const;

export type DerivedRank = keyof typeof RANK_FIGURES;
export const DERIVED_RANKS = Object.keys(RANK_FIGURES) as DerivedRank[];

/** Ranks whose figures (offensive and defensive rebounds, fouls per game) the record does not hold. */
export const SOURCE_RANKS = ['Rank_ORB', 'Rank_DRB', 'Rank_PF'] as const;
export type SourceRank = (typeof SOURCE_RANKS)[number];

/** Every derived rank of every record, computed from the records' own figures. */
export function derived_ranks(records: readonly SeasonRecord[]): Record<DerivedRank, number[]> {
  const out = {} as Record<DerivedRank, number[]>;
  for (const key of DERIVED_RANKS) out[key] = competition_ranks(records.map(RANK_FIGURES[key]));
  return out;
}
