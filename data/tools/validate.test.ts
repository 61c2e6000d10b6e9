/*
 * Tests the season validator from three sides: the shipped season must give no problem, a table of
 * breakages must give the messages it names, and the command must turn both outcomes into exit
 * codes. The season is read once and stays untouched, because rows build their expected messages
 * from it while they change a fresh copy. A row holds a label, a function that breaks the copy and
 * the start of the expected message, and one shared test body runs them all. The last group starts
 * the real script in a child process, on its default file and on a broken temporary one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CATALOGUE_MARKER, type SeasonRecord } from '../../src/store/fields.ts';
import { validate_season } from './validate.ts';

/**
 * The path is resolved against this module, not the working directory. The annotation checks
 * nothing at run time, since JSON.parse returns any; the first test below is what vouches for the
 * content.
 */
const season: SeasonRecord[] = JSON.parse(readFileSync(new URL('../season.json', import.meta.url), 'utf8'));

/**
 * Unknown values let a row store a number where a text belongs or delete a required key, which the
 * record type would refuse.
 */
type Mutable = Record<string, unknown>[];
/**
 * The clone is deep because rows change fields inside the records. With a shallow array copy, one
 * row's breakage would reach season and all rows after it.
 */
const copy = (): Mutable => structuredClone(season) as Mutable;
/** The record of an id, in a copy being broken. */
const rec = (s: Mutable, id: number): Record<string, unknown> => s[id - 1] as Record<string, unknown>;
/**
 * Record 1 is left out because its G is tied to the catalogue marker. With G at 0 every other
 * statistic must be zero too, so a single Avg_TRB of 0.4 is enough to break the rule.
 */
const idle = season.find((r) => r.G === '0' && r.id !== '1') as SeasonRecord;
/**
 * His row writes rank 2 over rank 1 and leaves the figures alone, so the recomputed rank is still
 * 1 and the message can name it.
 */
const top_scorer = season.find((r) => r.Rank_PTS === '1') as SeasonRecord;
/**
 * The row moves him from rank 1 to 2. With a sole leader that leaves nobody at rank 1, so the
 * column no longer starts where a ranking must.
 */
const orb_leader = season.find((r) => r.Rank_ORB === '1') as SeasonRecord;
/**
 * A nonzero dunk rank is needed here: the row sets Dunks to 0 and the rank of 5 then contradicts
 * it.
 */
const dunker = season.find((r) => r.Rank_Dunks === '5') as SeasonRecord;
/**
 * The filter keeps id order, so rookies[0] is met first by the validator and the copied pick is
 * reported on rookies[1], naming rookies[0] as the earlier holder.
 */
const rookies = season.filter((r) => r.Draft !== 'None' && r.Yrs === 'R');

describe('the shipped season', () => {
  test('is valid', () => {
    expect(validate_season(season)).toEqual([]);
  });

  test('carries the marker of the install in record 1', () => {
    expect(season[0]?.id).toBe('1');
    expect(season[0]?.G).toBe(String(CATALOGUE_MARKER));
  });
});

// Each row breaks one rule on a copy of the real season and names the message it must give.
const broken: [string, (s: Mutable) => unknown, string][] = [
  ['a missing id', (s) => s.splice(12, 1), 'record 13: id is missing'],
  ['a missing id shortens the catalogue', (s) => s.splice(12, 1), 'catalogue: has 299 records, needs 300'],
  ['ids out of order', (s) => s.splice(3, 0, ...s.splice(4, 1)), 'record 5: id stands at position 4: records go in id order'],
  ['an 11th player in a team', (s) => (rec(s, 21).Team = 'Boston'), 'catalogue: Boston has 11 players, needs 10'],
  ['a player in another team\'s block', (s) => (rec(s, 21).Team = 'Boston'), 'record 21: Team is "Boston", but this id belongs to Brooklyn'],
  ['an unknown team', (s) => (rec(s, 40).Team = 'Charlote'), 'record 40: Team "Charlote" is not a team'],
  ['a duplicate name', (s) => {
    // All three name fields are copied together so that record 12 still obeys the rule that
    // player_name is made of the other two. Copying player_name alone would add a second problem
    // of another kind.
    for (const k of ['Firstname', 'Surname', 'player_name']) rec(s, 12)[k] = rec(s, 11)[k];
  }, `record 12: player_name "${season[10]?.player_name}" is already the name of record 11`],
  ['a name that breaks the name rule', (s) => (rec(s, 7).player_name = `${season[6]?.Firstname} ${season[6]?.Surname.trim()}`),
    `record 7: player_name is "${season[6]?.Firstname} ${season[6]?.Surname.trim()}", but given and family name make "${season[6]?.player_name}"`],
  ['a given name without its leading blank', (s) => (rec(s, 8).Surname = season[7]?.Surname.trim()),
    `record 8: Surname "${season[7]?.Surname.trim()}" is not a given name after one blank`],
  ['a bad Draft form (no line-break marker)', (s) => (rec(s, 5).Draft = '1st Rd-Pick 12 Boston, 2009'),
    'record 5: Draft "1st Rd-Pick 12 Boston, 2009" is neither "None" nor like "1st Rd-Pick 12<br/> Boston, 2009"'],
  ['a draft pick past 30', (s) => (rec(s, 5).Draft = '2nd Rd-Pick 31<br/> Boston, 2009'), 'record 5: Draft "2nd Rd-Pick 31<br/> Boston, 2009": a round has 30 picks'],
  ['a lower-case "none"', (s) => (rec(s, 9).Draft = 'none'), 'record 9: Draft "none" is neither "None" nor like "1st Rd-Pick 12<br/> Boston, 2009"'],
  ['a marker mismatch', (s) => (rec(s, 1).G = String(CATALOGUE_MARKER - 1)),
    `record 1: G is "${CATALOGUE_MARKER - 1}", but the catalogue marker (CATALOGUE_MARKER) is ${CATALOGUE_MARKER}`],
  ['a number worn twice in a team', (s) => (rec(s, 32).No = rec(s, 31).No), `record 32: No ${season[30]?.No} is already worn in Charlotte by record 31`],
  ['a jersey number above 94', (s) => (rec(s, 33).No = '95'), 'record 33: No "95" is above 94'],
  ['a leading zero in a number', (s) => (rec(s, 33).No = '07'), 'record 33: No "07" is not a jersey number'],
  ['a day that does not exist', (s) => (rec(s, 3).Born = 'Feb 30, 1988'), 'record 3: Born "Feb 30, 1988" is no day of the calendar'],
  ['a date with a leading zero', (s) => (rec(s, 3).Born = 'Mar 04, 1988'), 'record 3: Born "Mar 04, 1988" is not a date like "Mar 4, 1988"'],
  ['a height in inches past 11', (s) => (rec(s, 4).Hgt = '6-12'), 'record 4: Hgt "6-12" is not a height like "6-8"'],
  ['a two-digit weight', (s) => (rec(s, 4).Wgt = '95'), 'record 4: Wgt "95" is not a weight of three digits'],
  ['a position outside the list', (s) => (rec(s, 6).Pos = 'SG/W'), 'record 6: Pos "SG/W" is not one to three of C, F, G, PF, PG, SF, SG joined by "/"'],
  ['years past 18', (s) => (rec(s, 6).Yrs = '19'), 'record 6: Yrs "19" is not "R" or a number of years from 1 to 18'],
  ['a salary with separators', (s) => (rec(s, 2).Salary = '1,000,000'), 'record 2: Salary "1,000,000" is not whole dollars or "N/A"'],
  ['Allstar on another record than 1', (s) => (rec(s, 2).Allstar = '0'), 'record 2: has Allstar, which only record 1 carries'],
  ['Allstar missing on record 1', (s) => delete rec(s, 1).Allstar, 'record 1: lacks Allstar'],
  ['a number instead of a text', (s) => (rec(s, 10).G = Number(season[9]?.G)), 'record 10: G is not a text'],
  ['keys out of column order', (s) => {
    const r = rec(s, 14);
    // Deleting a key and setting it again moves it to the end of the object's key order while its
    // value stays the same. The set of keys is therefore still complete, and the order is the one
    // thing wrong.
    const team = r.Team;
    delete r.Team;
    r.Team = team;
  }, 'record 14: keys are not in column order'],
  ['a rank not computed from the figures', (s) => (rec(s, Number(top_scorer.id)).Rank_PTS = '2'),
    `record ${top_scorer.id}: Rank_PTS is "2", but the figures give rank 1`],
  ['a rank for a player without dunks', (s) => {
    // The text "0" is a well-formed total, so the record passes the checks on single records and
    // reaches the rank check, which runs only when nothing else was found.
    rec(s, Number(dunker.id)).Dunks = '0';
  }, `record ${dunker.id}: Rank_Dunks is "5" with 0 dunks`],
  ['a statistic for a player without a game', (s) => (rec(s, Number(idle.id)).Avg_TRB = '0.4'),
    `record ${idle.id}: Avg_TRB is "0.4" for a player without a game`],
  ['a shooting fraction that does not match the shots', (s) => (rec(s, 2).FTPER = '0.99'),
    `record 2: FTPER is "0.99", but FT / FTA gives "${season[1]?.FTPER}"`],
  ['points that do not add up', (s) => (rec(s, 2).Avg_PTS = '40.0'), 'record 2: Avg_PTS is "40.0", but'],
  ['minutes with a needless ".0"', (s) => (rec(s, 2).Avg_MP = '30.0'), 'record 2: Avg_MP "30.0" is not minutes per game like "35.4" or "36"'],
  ['a fraction with one decimal', (s) => (rec(s, 2).FGPER = '0.5'), 'record 2: FGPER "0.5" is not a fraction like "0.45"'],
  ['a fact too long', (s) => (rec(s, 2).Fact = 'x'.repeat(222)), 'record 2: Fact has 222 characters, at most 221'],
  ['a fact told twice', (s) => (rec(s, 3).Fact = rec(s, 2).Fact), 'record 3: Fact is the same text as the fact of record 2'],
  ['a draft pick given twice', (s) => (rec(s, Number(rookies[1]?.id)).Draft = rookies[0]?.Draft),
    `record ${rookies[1]?.id}: Draft "${rookies[0]?.Draft}": record ${rookies[0]?.id} was drafted with the same pick`],
  // A player who played no game, a rookie, undrafted, without college and number 0 leaves only
  // team, birth date, height, weight and position to clue him: too few for a question.
  ['fewer than 8 clue categories', (s) => Object.assign(rec(s, Number(idle.id)), { Yrs: 'R', Draft: 'None', College: 'None', No: '0' }),
    `record ${idle.id}: has 5 valid clue categories, needs 8`],
  ['a source rank that is no ranking', (s) => (rec(s, Number(orb_leader.id)).Rank_ORB = '2'),
    'catalogue: Rank_ORB is no league-wide ranking (ranks must run 1, 2, … with ties sharing the rank of the first)'],
];

describe('a broken season', () => {
  // The %s prints the label, so a failing row is named in the report.
  test.each(broken)('%s', (_label, mutate, message) => {
    const s = copy();
    mutate(s);
    const problems = validate_season(s);
    // A match on the start of any problem is enough, because one breakage can have several
    // effects: moving record 21 to Boston makes Boston 11 players, leaves Brooklyn with 9 and puts
    // the record in the wrong block. Rows may also leave out the tail of a message, as the Avg_PTS
    // row does. The second argument lists all problems found when the match fails.
    expect(problems.some((p) => p.startsWith(message)), `${message}\nnot among:\n${problems.join('\n')}`).toBe(true);
  });
});

describe('the command', () => {
  const cli = (...args: string[]): { code: number; out: string } => {
    try {
      // The script path is relative, so the tests must run from the project root. The same Node
      // binary is used as for the tests, with tsx loaded to run TypeScript.
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'data/tools/validate.ts', ...args], { stdio: 'pipe' });
      return { code: 0, out: out.toString() };
    } catch (e) {
      // execFileSync throws when the child exits with a code other than 0, and the error carries
      // that code and the piped stderr. That is why out holds stdout on success and stderr on
      // failure.
      const err = e as { status: number; stderr: Buffer };
      return { code: err.status, out: err.stderr.toString() };
    }
  };

  test('passes the shipped file', () => {
    expect(cli().code).toBe(0);
  });

  test('fails a broken file with exit 1 and its messages', () => {
    const s = copy();
    rec(s, 5).Draft = '1st Rd-Pick 12 Boston, 2009';
    // A fresh directory for each run keeps parallel runs from overwriting each other's file.
    const file = join(mkdtempSync(join(tmpdir(), 'validate-')), 'season.json');
    writeFileSync(file, JSON.stringify(s));
    const { code, out } = cli(file);
    // The exit code alone would not tell a reported problem from a crash of the script, so the
    // message is checked as well.
    expect(code).toBe(1);
    expect(out).toContain('record 5: Draft "1st Rd-Pick 12 Boston, 2009" is neither');
  });
});
