// Builds the catalogue from a season's two CSV exports, a roster and a stats table (columns in
// data/README.md). Every problem names its file and line; with any problem nothing is written.
// `npm run catalogue:import -- ROSTER.csv STATS.csv [OUT]`, OUT defaulting to data/season.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLAYERS_PER_TEAM, TEAMS, type SeasonRecord } from '../../src/store/fields.ts';
import { parse_csv, type CsvRow } from './csv.ts';
import {
  build_records,
  season_json,
  ROSTER_COLUMNS,
  STATS_COLUMNS,
  STATS_RANKED,
  type PlayerRows,
  type RankedFigure,
  type Row,
} from './season.ts';
import { write_meta } from './meta.ts';
import { check_season, type Issue } from './validate.ts';

/**
 * `ok` tells the two shapes apart, so a caller can't reach the records without checking for errors
 * first.
 */
export type Imported = { ok: true; records: SeasonRecord[] } | { ok: false; errors: string[] };
/**
 * `name` serves as the prefix of messages; the content comes in `text`, so an import can run
 * without files.
 */
export type Source = { name: string; text: string };

/**
 * The source line travels with each row, because a row's position in the array no longer gives it
 * once a bad row has been skipped.
 */
type Table = { name: string; rows: { line: number; row: Row }[] };

/** Fields a record takes from the stats table; the others come from the roster. */
const STATS_FIELDS = new Set([
  'G', 'GS', 'Dunks', 'Avg_MP', 'FG', 'FGA', 'TP', 'TPA', 'FT', 'FTA', 'Avg_TRB', 'Avg_AST', 'Avg_STL',
  'Avg_BLK', 'Avg_TOV', 'Avg_PTS', 'FGPER', 'TPPER', 'FTPER',
]);

/**
 * Returns null when the table as a whole can't be used: a parse error, no header or a missing
 * column. A row with the wrong number of cells is reported and left out, and the reading goes on,
 * so the caller must check `errors` as well as null.
 */
function read_table(src: Source, required: (header: string[]) => string[], errors: string[]): Table | null {
  const parsed = parse_csv(src.text);
  if (!parsed.ok) {
    errors.push(`${src.name}:${parsed.line}: ${parsed.reason}`);
    return null;
  }
  const [head, ...body] = parsed.rows;
  if (head === undefined) {
    errors.push(`${src.name}:1: the file is empty, a header row is needed`);
    return null;
  }
  // Header names are trimmed, but the cells below them are kept as they stand. Columns beyond the
  // required ones are accepted and end up in the row.
  const header = head.cells.map((c) => c.trim());
  const missing = required(header).filter((c) => !header.includes(c));
  if (missing.length > 0) {
    errors.push(`${src.name}:${head.line}: the header lacks ${missing.join(', ')}`);
    return null;
  }
  const rows: Table['rows'] = [];
  for (const r of body as CsvRow[]) {
    // Has to come before the mapping below, which pairs cells with header names by position.
    if (r.cells.length !== header.length) {
      errors.push(`${src.name}:${r.line}: ${r.cells.length} cells, the header has ${header.length}`);
      continue;
    }
    rows.push({ line: r.line, row: Object.fromEntries(header.map((h, i) => [h, r.cells[i] as string])) });
  }
  return { name: src.name, rows };
}

const roster_columns = (): string[] => [...ROSTER_COLUMNS];

/** A stats table gives ORB, DRB and PF per game, or in their place the league ranks. */
const stats_columns = (header: string[]): string[] =>
  STATS_COLUMNS.map((c) => (c in STATS_RANKED && !header.includes(c) ? STATS_RANKED[c as RankedFigure] : c));

/**
 * Works in stages: read both tables, pair their rows, build the records, validate them. A stage
 * gathers its problems before the import gives up, and the next one starts only without errors, so
 * it can rely on what came before.
 */
export function import_season(roster_src: Source, stats_src: Source): Imported {
  const errors: string[] = [];
  const roster = read_table(roster_src, roster_columns, errors);
  const stats = read_table(stats_src, stats_columns, errors);
  // Tested after both reads, so the problems of both files are reported in one run.
  if (roster === null || stats === null || errors.length > 0) return { ok: false, errors };

  // Identifies a player in both tables and also serves as text in the messages, such as "Atlanta
  // #7". The cells are compared as text, so numbers written 7 and 07 are different players.
  const key = (row: Row): string => `${row.Team} #${row.No}`;
  const at = (t: Table, line: number, reason: string): string => `${t.name}:${line}: ${reason}`;

  const by_key = new Map<string, { line: number; row: Row }>();
  const per_team = new Map<string, number>();
  for (const r of roster.rows) {
    const team = r.row.Team ?? '';
    if (!(TEAMS as readonly string[]).includes(team)) {
      errors.push(at(roster, r.line, `Team "${team}" is none of the league's ${TEAMS.length} teams`));
      // The row is left out of `by_key`, so a stats row with the same team and number is reported
      // as not on the roster.
      continue;
    }
    const before = by_key.get(key(r.row));
    if (before) {
      errors.push(at(roster, r.line, `${key(r.row)} is already on line ${before.line}`));
      continue;
    }
    // Reached only by a known team and a new key, so a duplicate row doesn't count towards the
    // team's size.
    by_key.set(key(r.row), r);
    const n = (per_team.get(team) ?? 0) + 1;
    per_team.set(team, n);
    // Tests for exactly one player too many, so a team of 13 gives one message, on the row of its
    // 11th player, and not three.
    if (n === PLAYERS_PER_TEAM + 1) errors.push(at(roster, r.line, `an 11th player for ${team}, a team has ${PLAYERS_PER_TEAM}`));
  }
  // Goes through the league's teams and not the counted ones, so a team without a single row is
  // found too. A missing player has no line, so the message names just the file.
  for (const team of TEAMS) {
    const n = per_team.get(team) ?? 0;
    if (n < PLAYERS_PER_TEAM) errors.push(`${roster.name}: ${team} has ${n} players, a team has ${PLAYERS_PER_TEAM}`);
  }

  const stats_of = new Map<string, { line: number; row: Row }>();
  for (const r of stats.rows) {
    const k = key(r.row);
    if (!by_key.has(k)) errors.push(at(stats, r.line, `${k} is not on the roster`));
    else if (stats_of.has(k)) errors.push(at(stats, r.line, `${k} is already on line ${stats_of.get(k)?.line}`));
    else stats_of.set(k, r);
  }
  const players: { roster: { line: number; row: Row }; stats: { line: number; row: Row } }[] = [];
  // A Map keeps insertion order, so `players` follows the roster file, whatever the order of the
  // stats table.
  for (const [k, r] of by_key) {
    const s = stats_of.get(k);
    if (!s) errors.push(at(roster, r.line, `${k} has no row in ${stats.name}`));
    else players.push({ roster: r, stats: s });
  }
  if (errors.length > 0) return { ok: false, errors };

  const built = build_records(players.map((p): PlayerRows => ({ roster: p.roster.row, stats: p.stats.row })));
  if (!built.ok) {
    for (const p of built.problems) {
      // `p.index` is a position in `players`, the list handed to `build_records`, and leads back
      // to the two source lines.
      const player = players[p.index];
      if (player === undefined) continue;
      errors.push(p.table === 'roster' ? at(roster, player.roster.line, p.reason) : at(stats, player.stats.line, p.reason));
    }
    return { ok: false, errors };
  }

  // The record of id i is the i-th player in team order; map it back to its two lines.
  const in_order = players
    .map((p, i) => ({ p, i, team: TEAMS.indexOf(p.roster.row.Team as (typeof TEAMS)[number]) }))
    .sort((a, b) => a.team - b.team || a.i - b.i)
    .map(({ p }) => p);
  // Turns a validator's issue into a message. Ids count from 1: id 12 is `in_order[11]`, the
  // second player of the second team, as each team has ten by now. Without an id the message names
  // the file alone.
  const where = (issue: Issue): string => {
    const p = issue.id === null ? undefined : in_order[issue.id - 1];
    const text = issue.field === null ? issue.reason : `${issue.field} ${issue.reason}`;
    // An issue without a field is put down to the roster.
    const from_stats = issue.field !== null && (STATS_FIELDS.has(issue.field) || issue.field.startsWith('Rank_'));
    if (p === undefined) return `${from_stats ? stats.name : roster.name}: ${text}`;
    return from_stats ? at(stats, p.stats.line, text) : at(roster, p.roster.line, text);
  };
  const issues = check_season(built.records);
  if (issues.length > 0) return { ok: false, errors: issues.map(where) };
  return { ok: true, records: built.records };
}

/**
 * Ends with code 2 for missing arguments and 1 for problems in the tables.
 */
function main(): void {
  const [roster_file, stats_file, out_arg] = process.argv.slice(2);
  if (!roster_file || !stats_file) {
    console.error('usage: npm run catalogue:import -- ROSTER.csv STATS.csv [OUT]');
    process.exit(2);
  }
  // The default is found from the place of this module, not from the working directory.
  const out = out_arg ?? fileURLToPath(new URL('../season.json', import.meta.url));
  const read = (file: string): Source => ({ name: basename(file), text: readFileSync(file, 'utf8') });
  const result = import_season(read(roster_file), read(stats_file));
  if (!result.ok) {
    for (const e of result.errors) console.error(e);
    console.error(`${result.errors.length} problem(s); ${out} left as it was`);
    // Leaves before the first write, so a failed import touches neither the catalogue nor its
    // description.
    process.exit(1);
  }
  writeFileSync(out, season_json(result.records));
  write_meta(out, 'imported');
  console.log(`${result.records.length} records written to ${out}`);
}

// Runs the command only when this module is the script Node was started with; a test that imports
// it gets the functions alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
