// Writes the catalogue as the two CSV tables the importer reads, so a season can be edited in a
// spreadsheet and imported again. The record keeps offensive and defensive rebounds and fouls only
// as ranks, so the stats table carries Rank_ORB, Rank_DRB and Rank_PF where those figures would be.
// `npm run catalogue:export -- ROSTER.csv STATS.csv [SEASON.json]`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SeasonRecord } from '../../src/store/fields.ts';
import { write_csv } from './csv.ts';
import { EXPORT_STATS_COLUMNS, ROSTER_COLUMNS, season_rows } from './season.ts';

export function export_season(records: readonly SeasonRecord[]): { roster: string; stats: string } {
  const rows = season_rows(records);
  return {
    roster: write_csv(ROSTER_COLUMNS, rows.map((r) => ROSTER_COLUMNS.map((c) => r.roster[c] ?? ''))),
    stats: write_csv(EXPORT_STATS_COLUMNS, rows.map((r) => EXPORT_STATS_COLUMNS.map((c) => r.stats[c] ?? ''))),
  };
}

function main(): void {
  const [roster_file, stats_file, season_arg] = process.argv.slice(2);
  if (!roster_file || !stats_file) {
    console.error('usage: npm run catalogue:export -- ROSTER.csv STATS.csv [SEASON.json]');
    process.exit(2);
  }
  const season = season_arg ?? fileURLToPath(new URL('../season.json', import.meta.url));
  const records = JSON.parse(readFileSync(season, 'utf8')) as SeasonRecord[];
  const { roster, stats } = export_season(records);
  writeFileSync(roster_file, roster);
  writeFileSync(stats_file, stats);
  console.log(`${records.length} players written to ${roster_file} and ${stats_file}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
