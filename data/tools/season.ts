// The season's two table forms (a roster and a stats table, as a stats site exports them) and the
// one way of turning them into catalogue records. The importer reads the tables from CSV files,
// the generator makes them up; both end here, so both compute the same texts and the same ranks.
import { GUESS_COLUMNS, TEAMS, type SeasonRecord } from '../../src/store/fields.ts';
import { competition_ranks, derived_ranks, tenths, whole, type SourceRank } from './ranks.ts';

/** The season's first calendar year: its draft is the last one a player can come from. */
export const SEASON_YEAR = 2012;

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const ROSTER_COLUMNS = [
  'Team', 'No', 'Given', 'Family', 'Pos', 'Hgt', 'Wgt', 'Born', 'Yrs', 'College',
  'Draft_Year', 'Draft_Round', 'Draft_Pick', 'Draft_Team', 'Salary', 'Fact',
] as const;

/** Season totals. */
export const STATS_TOTALS = ['G', 'GS', 'FG', 'FGA', '3P', '3PA', 'FT', 'FTA', 'Dunks'] as const;
/** Per-game figures, one decimal, as the record keeps them. */
export const STATS_PER_GAME = ['MP', 'TRB', 'AST', 'STL', 'BLK', 'TOV', 'PTS'] as const;
/**
 * Per-game figures the record keeps only as ranks. A table may give the rank instead of the
 * figure (column `Rank_ORB` for `ORB`, ...): that is what an export of the catalogue can give.
 */
export const STATS_RANKED = { ORB: 'Rank_ORB', DRB: 'Rank_DRB', PF: 'Rank_PF' } as const satisfies Record<
  string,
  SourceRank
>;
export type RankedFigure = keyof typeof STATS_RANKED;

export const STATS_COLUMNS = [
  'Team', 'No', 'G', 'GS', 'MP', 'FG', 'FGA', '3P', '3PA', 'FT', 'FTA',
  'ORB', 'DRB', 'TRB', 'AST', 'STL', 'BLK', 'TOV', 'PF', 'PTS', 'Dunks',
] as const;

export type Row = Record<string, string>;

/** A roster row and its stats row, matched by team and jersey number. */
export type PlayerRows = { roster: Row; stats: Row };

// ---- value forms ----------------------------------------------------------------------------

export function one_decimal(t: number): string {
  return `${Math.floor(t / 10)}.${t % 10}`;
}

/** Minutes per game: a whole number when the tenth is 0, else one decimal. */
export function minutes_text(t: number): string {
  return t % 10 === 0 ? String(t / 10) : one_decimal(t);
}

/** made / attempted as "0.45", rounded half up in whole numbers (no float drift); "0.00" without attempts. */
export function fraction_text(made: number, attempted: number): string {
  if (attempted === 0) return '0.00';
  const h = Math.floor((made * 200 + attempted) / (2 * attempted));
  return `${Math.floor(h / 100)}.${String(h % 100).padStart(2, '0')}`;
}

/** Tenths of total / games, rounded half up. */
export function per_game_tenths(total: number, games: number): number {
  return games === 0 ? 0 : Math.floor((total * 20 + games) / (2 * games));
}

export function born_text(iso: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!is_real_date(y, mo, d)) return null;
  return `${MONTHS[mo - 1]} ${d}, ${y}`;
}

export function born_iso(text: string): string | null {
  const m = /^([A-Z][a-z]{2}) ([1-9]\d?), (\d{4})$/.exec(text);
  if (!m) return null;
  const mo = MONTHS.indexOf(m[1] as string) + 1;
  const [d, y] = [Number(m[2]), Number(m[3])];
  if (mo === 0 || !is_real_date(y, mo, d)) return null;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export function is_real_date(y: number, mo: number, d: number): boolean {
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export type DraftParts = { year: number; round: 1 | 2; pick: number; team: string };

export const DRAFT_FORM = /^(1st|2nd) Rd-Pick ([1-9]\d*)<br\/> (\S(?:.*\S)?), (\d{4})$/;

export function draft_text(d: DraftParts | null): string {
  return d === null ? 'None' : `${d.round === 1 ? '1st' : '2nd'} Rd-Pick ${d.pick}<br/> ${d.team}, ${d.year}`;
}

export function draft_parts(text: string): DraftParts | null {
  const m = DRAFT_FORM.exec(text);
  if (!m) return null;
  return { round: m[1] === '1st' ? 1 : 2, pick: Number(m[2]), team: m[3] as string, year: Number(m[4]) };
}

const WHOLE = /^(0|[1-9]\d*)$/;

// ---- rows to records ------------------------------------------------------------------------

export type RowProblem = { table: 'roster' | 'stats'; index: number; reason: string };
export type Built = { ok: true; records: SeasonRecord[] } | { ok: false; problems: RowProblem[] };

/** Record form of a roster row: null and a reason where a value cannot be converted. */
function bio(row: Row): { fields: Partial<SeasonRecord> } | { reason: string } {
  const born = born_text(row.Born ?? '');
  if (born === null) return { reason: `Born "${row.Born}" is not a date of the form 1988-03-04` };
  const parts = ['Draft_Year', 'Draft_Round', 'Draft_Pick', 'Draft_Team'].map((k) => (row[k] ?? '').trim());
  let draft: DraftParts | null = null;
  if (parts.some((p) => p !== '')) {
    const [year, round, pick, team] = parts as [string, string, string, string];
    if (!/^\d{4}$/.test(year)) return { reason: `Draft_Year "${year}" is not a year` };
    if (round !== '1' && round !== '2') return { reason: `Draft_Round "${round}" is neither 1 nor 2` };
    if (!/^[1-9]\d*$/.test(pick)) return { reason: `Draft_Pick "${pick}" is not a pick number` };
    if (team === '') return { reason: 'Draft_Team is empty for a drafted player' };
    draft = { year: Number(year), round: round === '1' ? 1 : 2, pick: Number(pick), team };
  }
  const college = (row.College ?? '').trim();
  const salary = (row.Salary ?? '').trim();
  const given = row.Given ?? '';
  const family = row.Family ?? '';
  return {
    fields: {
      Team: row.Team ?? '',
      No: row.No ?? '',
      Born: born,
      Draft: draft_text(draft),
      Pos: row.Pos ?? '',
      Hgt: row.Hgt ?? '',
      Wgt: row.Wgt ?? '',
      Yrs: row.Yrs ?? '',
      College: college === '' ? 'None' : college,
      Salary: salary === '' ? 'N/A' : salary,
      Firstname: family,
      Surname: ` ${given}`,
      player_name: `${given} ${family}`,
      Fact: row.Fact ?? '',
    },
  };
}

type Stats = {
  fields: Partial<SeasonRecord>;
  /** Tenths of ORB, DRB, PF per game where the row gives the figure, else the given rank. */
  ranked: Record<RankedFigure, { figure: number } | { rank: number }>;
};

function stats(row: Row): Stats | { reason: string } {
  const int: Record<string, number> = {};
  for (const k of STATS_TOTALS) {
    const v = row[k] ?? '';
    if (!WHOLE.test(v)) return { reason: `${k} "${v}" is not a whole number` };
    int[k] = Number(v);
  }
  for (const [made, att] of [['FG', 'FGA'], ['3P', '3PA'], ['FT', 'FTA']] as const) {
    if ((int[made] as number) > (int[att] as number)) return { reason: `${made} ${int[made]} is more than the ${int[att]} ${att}` };
  }
  const avg: Record<string, number> = {};
  for (const k of STATS_PER_GAME) {
    const t = tenths(row[k] ?? '');
    if (Number.isNaN(t)) return { reason: `${k} "${row[k]}" is not a figure per game like 4.2` };
    avg[k] = t;
  }
  const ranked = {} as Stats['ranked'];
  for (const [k, rank_key] of Object.entries(STATS_RANKED) as [RankedFigure, SourceRank][]) {
    if (k in row) {
      const t = tenths(row[k] ?? '');
      if (Number.isNaN(t)) return { reason: `${k} "${row[k]}" is not a figure per game like 4.2` };
      ranked[k] = { figure: t };
    } else {
      const v = row[rank_key] ?? '';
      if (!WHOLE.test(v)) return { reason: `${rank_key} "${v}" is not a whole number` };
      ranked[k] = { rank: Number(v) };
    }
  }
  const g = int.G as number;
  const per = (k: string): string => one_decimal(g === 0 ? 0 : (avg[k] as number));
  const total = (k: string): string => String(g === 0 ? 0 : (int[k] as number));
  return {
    ranked,
    fields: {
      G: String(g),
      GS: total('GS'),
      Dunks: total('Dunks'),
      Avg_MP: minutes_text(g === 0 ? 0 : (avg.MP as number)),
      FG: total('FG'),
      FGA: total('FGA'),
      TP: total('3P'),
      TPA: total('3PA'),
      FT: total('FT'),
      FTA: total('FTA'),
      Avg_TRB: per('TRB'),
      Avg_AST: per('AST'),
      Avg_STL: per('STL'),
      Avg_BLK: per('BLK'),
      Avg_TOV: per('TOV'),
      Avg_PTS: per('PTS'),
      FGPER: fraction_text(Number(total('FG')), Number(total('FGA'))),
      TPPER: fraction_text(Number(total('3P')), Number(total('3PA'))),
      FTPER: fraction_text(Number(total('FT')), Number(total('FTA'))),
    },
  };
}

/**
 * The catalogue from a season's rows: teams in id order, players of a team in the order given.
 * Conversion problems come back per row; the season's invariants are the validator's business.
 */
export function build_records(players: readonly PlayerRows[]): Built {
  const problems: RowProblem[] = [];
  const order = players
    .map((p, index) => ({ p, index, team: TEAMS.indexOf((p.roster.Team ?? '') as (typeof TEAMS)[number]) }))
    .sort((a, b) => a.team - b.team || a.index - b.index);
  const built: { fields: Partial<SeasonRecord>; ranked: Stats['ranked'] }[] = [];
  for (const { p, index } of order) {
    const b = bio(p.roster);
    if ('reason' in b) problems.push({ table: 'roster', index, reason: b.reason });
    const s = stats(p.stats);
    if ('reason' in s) problems.push({ table: 'stats', index, reason: s.reason });
    if ('fields' in b && 'ranked' in s) built.push({ fields: { ...b.fields, ...s.fields }, ranked: s.ranked });
  }
  if (problems.length > 0) return { ok: false, problems };

  const records: SeasonRecord[] = built.map(({ fields }, i) => {
    const rec: Record<string, string> = {};
    for (const col of GUESS_COLUMNS) {
      if (col === 'id') rec[col] = String(i + 1);
      else if (col === 'Allstar') {
        // The install passes Allstar 0 for the first record only; the others leave it NULL.
        if (i === 0) rec[col] = '0';
      } else rec[col] = col.startsWith('Rank_') ? '0' : (fields[col] ?? '');
    }
    return rec as SeasonRecord;
  });
  const ranks = derived_ranks(records);
  for (const [key, column] of Object.entries(ranks)) {
    column.forEach((r, i) => ((records[i] as Record<string, string>)[key] = String(r)));
  }
  for (const [k, rank_key] of Object.entries(STATS_RANKED) as [RankedFigure, SourceRank][]) {
    const given = built.map((b) => b.ranked[k]);
    const column = given.every((g) => 'figure' in g)
      ? competition_ranks(given.map((g, i) => whole(records[i]?.G === '0' ? 0 : g.figure)))
      : given.map((g) => ('rank' in g ? g.rank : 0));
    column.forEach((r, i) => ((records[i] as Record<string, string>)[rank_key] = String(r)));
  }
  return { ok: true, records };
}

/** Back to rows: the inverse of build_records for any valid catalogue. */
export function season_rows(records: readonly SeasonRecord[]): PlayerRows[] {
  return records.map((r) => {
    const draft = draft_parts(r.Draft);
    const roster: Row = {
      Team: r.Team,
      No: r.No,
      Given: r.Surname.slice(1),
      Family: r.Firstname,
      Pos: r.Pos,
      Hgt: r.Hgt,
      Wgt: r.Wgt,
      Born: born_iso(r.Born) ?? r.Born,
      Yrs: r.Yrs,
      College: r.College === 'None' ? '' : r.College,
      Draft_Year: draft ? String(draft.year) : '',
      Draft_Round: draft ? String(draft.round) : '',
      Draft_Pick: draft ? String(draft.pick) : '',
      Draft_Team: draft ? draft.team : '',
      Salary: r.Salary === 'N/A' ? '' : r.Salary,
      Fact: r.Fact,
    };
    const stats: Row = {
      Team: r.Team,
      No: r.No,
      G: r.G,
      GS: r.GS,
      MP: r.Avg_MP,
      FG: r.FG,
      FGA: r.FGA,
      '3P': r.TP,
      '3PA': r.TPA,
      FT: r.FT,
      FTA: r.FTA,
      Rank_ORB: r.Rank_ORB,
      Rank_DRB: r.Rank_DRB,
      TRB: r.Avg_TRB,
      AST: r.Avg_AST,
      STL: r.Avg_STL,
      BLK: r.Avg_BLK,
      TOV: r.Avg_TOV,
      Rank_PF: r.Rank_PF,
      PTS: r.Avg_PTS,
      Dunks: r.Dunks,
    };
    return { roster, stats };
  });
}

/** Column order of the stats table an export writes: the ranks stand where their figures would. */
export const EXPORT_STATS_COLUMNS = STATS_COLUMNS.map((c) =>
  c in STATS_RANKED ? STATS_RANKED[c as RankedFigure] : c,
);

/** The shipped file's bytes: one key per line, so a change shows as a small diff. */
export function season_json(records: readonly SeasonRecord[]): string {
  return JSON.stringify(records, null, 2) + '\n';
}
