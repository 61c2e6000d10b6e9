/*
 * Runs export and import against each other, with the shipped season as the reference. The season
 * file is read and exported once at load, and the tests share that result; the edit helpers return
 * new strings, so a case can't spoil the tables for the next one. The first group imports the
 * exported tables and compares the text with the shipped file. The second damages one table at a
 * time and looks for an exact file, line and reason. The last group runs the two tools as child
 * processes on files in a temporary folder.
 */
import { execFileSync } from 'node:child_process';
import shipped_meta from '../season.meta.json';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { SeasonRecord } from '../../src/store/fields.ts';
import { export_season } from './export.ts';
import { import_season, type Imported } from './import.ts';
import { one_decimal, season_json } from './season.ts';

const season_file = new URL('../season.json', import.meta.url);
/**
 * The raw text is kept beside the parsed records because the round trip is compared as text, so a
 * change in spacing or key order fails too.
 */
const season_text = readFileSync(season_file, 'utf8');
const season: SeasonRecord[] = JSON.parse(season_text);
const exported = export_season(season);
const fixture = (name: string): string => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8');

/**
 * The two names given here are the ones the expected messages below begin with.
 */
const run = (roster: string, stats: string): Imported =>
  import_season({ name: 'ROSTER.csv', text: roster }, { name: 'STATS.csv', text: stats });

/** The exported table with line `line` (1 = header) rewritten cell by cell. */
function edit(text: string, line: number, change: (cells: string[], header: string[]) => void): string {
  // Line numbers count from 1 and array indexes from 0, hence `line - 1`. A plain split at commas
  // also cuts through a quoted field, but joining with commas puts the same text back.
  const lines = text.split('\n');
  const header = (lines[0] as string).split(',');
  // Only the first few cells are edited; a quoted fact at the end stays as it was.
  const cells = (lines[line - 1] as string).split(',');
  // The callback changes the array in place. It may also change its length, which is how the cases
  // with a wrong cell count are made.
  change(cells, header);
  lines[line - 1] = cells.join(',');
  return lines.join('\n');
}
/**
 * Returns a callback for `edit`. The column must be spelled as in the header: an unknown name
 * gives index -1, which `join` ignores, and the table would stay unchanged.
 */
const set = (column: string, value: string) => (cells: string[], header: string[]): void => {
  cells[header.indexOf(column)] = value;
};
/**
 * The lines after the dropped one move up by one, so a case that drops a line from both tables
 * drops the same one in each.
 */
const drop_line = (text: string, line: number): string => text.split('\n').filter((_, i) => i !== line - 1).join('\n');
/** The line of a record in either table: the header, then one line per id. */
const line_of = (id: number | string): number => Number(id) + 1;

describe('export then import', () => {
  test('gives back the shipped file byte for byte', () => {
    const result = run(exported.roster, exported.stats);
    expect(result.ok).toBe(true);
    // The condition narrows the union for the type checker; a failed import has already failed the
    // line above.
    if (result.ok) expect(season_json(result.records)).toBe(season_text);
  });

  test('figures in place of the exported ranks give the same ranks', () => {
    // A table of a real season has ORB, DRB and PF per game; any figures that order the players
    // as the ranks do (equal ranks, equal figures) must rank them the same way.
    let stats = exported.stats;
    // Each pass renames one rank column and turns its ranks into figures that fall as the rank
    // number rises: rank 1 becomes 399, rank 2 becomes 398. Rank 0 becomes 0, below the 100 that
    // rank 300 gets.
    for (const [rank, figure] of [['Rank_ORB', 'ORB'], ['Rank_DRB', 'DRB'], ['Rank_PF', 'PF']] as const) {
      // Without `trimEnd` the final newline would yield an empty last row; the newline is added
      // back after the join.
      const lines = stats.trimEnd().split('\n').map((l) => l.split(','));
      const col = (lines[0] as string[]).indexOf(rank);
      stats = lines.map((cells, i) => {
        const r = Number(cells[col]);
        cells[col] = i === 0 ? figure : one_decimal(r === 0 ? 0 : 400 - r);
        return cells.join(',');
      }).join('\n') + '\n';
    }
    const result = run(exported.roster, stats);
    // A failed import makes the left side `false`, which can't equal the text, so this one line
    // covers both checks.
    expect(result.ok && season_json(result.records)).toBe(season_text);
  });
});

/**
 * A Brooklyn player whose number nobody in Boston wears. The importer looks for a duplicate before
 * it counts a team's players, so with a shared number the moved row would be reported as a
 * duplicate and not as the 11th player.
 */
const boston_free = season.find((r) => r.Team === 'Brooklyn' && !season.some((b) => b.Team === 'Boston' && b.No === r.No)) as SeasonRecord;
/**
 * Relies on Team being the first column of both tables. Both are edited alike, so that the
 * player's two rows still match.
 */
const two_way = (cells: string[]): void => void (cells[0] = 'Boston');

// Each row breaks one line of an exported season (or brings a small fixture file) and names the
// file, line and reason the import must give.
const broken: [string, () => [string, string], string][] = [
  ['an unknown team', () => [edit(exported.roster, 5, set('Team', 'Bostn')), exported.stats],
    'ROSTER.csv:5: Team "Bostn" is none of the league\'s 30 teams'],
  ['an 11th player in a team', () => [edit(exported.roster, line_of(boston_free.id), two_way), edit(exported.stats, line_of(boston_free.id), two_way)],
    `ROSTER.csv:${line_of(boston_free.id)}: an 11th player for Boston, a team has 10`],
  ['a team short of players', () => [drop_line(exported.roster, 30), drop_line(exported.stats, 30)],
    'ROSTER.csv: Brooklyn has 9 players, a team has 10'],
  ['a player twice on the roster', () => [edit(exported.roster, 4, set('No', season[0]?.No ?? '')), exported.stats],
    `ROSTER.csv:4: Atlanta #${season[0]?.No} is already on line 2`],
  ['a roster player without stats', () => [exported.roster, drop_line(exported.stats, 7)],
    `ROSTER.csv:7: Atlanta #${season[5]?.No} has no row in STATS.csv`],
  ['stats of a player not on the roster', () => [exported.roster, edit(exported.stats, 9, set('No', '99'))],
    'STATS.csv:9: Atlanta #99 is not on the roster'],
  ['a date in another form', () => [edit(exported.roster, 3, set('Born', 'Mar 4 1988')), exported.stats],
    'ROSTER.csv:3: Born "Mar 4 1988" is not a date of the form 1988-03-04'],
  ['a draft in a third round', () => {
    // The first drafted player is looked up and not fixed by line, since the round has to be wrong
    // on a row that has a draft. The expected message repeats the same search.
    const drafted = season.find((r) => r.Draft !== 'None') as SeasonRecord;
    return [edit(exported.roster, line_of(drafted.id), set('Draft_Round', '3')), exported.stats];
  }, `ROSTER.csv:${line_of(season.find((r) => r.Draft !== 'None')?.id ?? 0)}: Draft_Round "3" is neither 1 nor 2`],
  ['a total that is not a number', () => [exported.roster, edit(exported.stats, 12, set('FGA', '7o1'))],
    'STATS.csv:12: FGA "7o1" is not a whole number'],
  ['a per-game figure with a comma decimal', () => [exported.roster, edit(exported.stats, 13, (cells, header) => {
    // Puts two cells in place of one, as an unquoted 4,2 would be split, so the row has 22 cells
    // against 21 in the header.
    cells.splice(header.indexOf('TRB'), 1, '4', '2');
  })], 'STATS.csv:13: 22 cells, the header has 21'],
  ['a row short of a cell', () => [edit(exported.roster, 6, (cells) => cells.splice(2, 1)), exported.stats],
    'ROSTER.csv:6: 15 cells, the header has 16'],
  // Errors the validator finds come back on the line of the record they concern.
  ['a marker mismatch', () => [exported.roster, edit(exported.stats, 2, set('G', '57'))],
    'STATS.csv:2: G is "57", but the catalogue marker (CATALOGUE_MARKER) is 58'],
  ['a height in inches past 11', () => [edit(exported.roster, 8, set('Hgt', '6-12')), exported.stats],
    'ROSTER.csv:8: Hgt "6-12" is not a height like "6-8"'],
  ['more free throws made than tried', () => [exported.roster, edit(exported.stats, 10, set('FT', String(Number(season[8]?.FTA) + 1)))],
    `STATS.csv:10: FT ${Number(season[8]?.FTA) + 1} is more than the ${season[8]?.FTA} FTA`],
  ['an unclosed quote (fixture)', () => [fixture('roster-unclosed-quote.csv'), exported.stats],
    'ROSTER.csv:3: a quoted field is never closed'],
  ['a stats table without minutes (fixture)', () => [exported.roster, fixture('stats-no-minutes.csv')],
    'STATS.csv:1: the header lacks MP'],
];

describe('a broken table', () => {
  // The tables come from functions, so each pair is built when its own test runs; the label fills
  // the `%s` in the title.
  test.each(broken)('%s', (_label, tables, message) => {
    const [roster, stats] = tables();
    const result = run(roster, stats);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.errors.some((e) => e.startsWith(message)), `${message}\nnot among:\n${result.errors.join('\n')}`).toBe(true);
    }
  });
});

describe('the command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  // `execFileSync` throws when the child exits with a code other than 0; the thrown error carries
  // the status and the captured stderr, which become an ordinary result here.
  const cli = (script: string, ...args: string[]): { code: number; stderr: string } => {
    try {
      // The script path is relative to the working directory, so the tests must be started from
      // the repository root. Piping keeps the child's output available for the checks.
      execFileSync(process.execPath, ['--import', 'tsx', `data/tools/${script}.ts`, ...args], { stdio: 'pipe' });
      return { code: 0, stderr: '' };
    } catch (e) {
      const err = e as { status: number; stderr: Buffer };
      return { code: err.status, stderr: err.stderr.toString() };
    }
  };

  test('export and import through files round-trip', () => {
    const [roster, stats, out] = ['ROSTER.csv', 'STATS.csv', 'season.json'].map((f) => join(dir, f)) as [string, string, string];
    // The export has to run first, because the import reads the two files it writes.
    expect(cli('export', roster, stats).code).toBe(0);
    expect(cli('import', roster, stats, out).code).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(season_text);
    // An imported catalogue is a real season: its description says so.
    expect(JSON.parse(readFileSync(join(dir, 'season.meta.json'), 'utf8'))).toEqual({ origin: 'imported' });
  });

  test('a bad row writes nothing and names file and line', () => {
    const roster = join(dir, 'BAD.csv');
    // This name differs from the one in the round trip, since both tests share the folder.
    const stats = join(dir, 'STATS-ok.csv');
    const out = join(dir, 'never.json');
    writeFileSync(roster, edit(exported.roster, 5, set('Team', 'Bostn')));
    writeFileSync(stats, exported.stats);
    const { code, stderr } = cli('import', roster, stats, out);
    // Code 1 stands for problems in the tables; wrong arguments end with 2.
    expect(code).toBe(1);
    expect(stderr).toContain('BAD.csv:5: Team "Bostn" is none of the league\'s 30 teams');
    expect(existsSync(out)).toBe(false);
  });
});

// An import without OUT replaces this description along with the catalogue, and this test then
// fails.
test('the shipped catalogue is described as the invented season it is', () => {
  expect(shipped_meta).toEqual({ origin: 'invented' });
});
