// Checks a catalogue against every rule the app relies on: the invariants the install, the
// checklist and the photos depend on, the value forms the clues and the card show as stored, and
// that the figures hold together (ranks recomputed, shooting within attempts, points adding up).
// `npm run catalogue:validate [FILE]` checks data/season.json (or FILE) and exits 1 on a problem.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  CATALOGUE_MARKER,
  GUESS_COLUMNS,
  PLAYERS_PER_TEAM,
  PLAYERS_TOTAL,
  TEAMS,
  type SeasonRecord,
} from '../../src/store/fields.ts';
import { category, is_valid_category } from '../../src/game/categories.ts';
import { derived_ranks, is_rank_column, tenths, DERIVED_RANKS, SOURCE_RANKS } from './ranks.ts';
import { DRAFT_FORM, MONTHS, SEASON_YEAR, fraction_text, is_real_date } from './season.ts';

/** What a problem is about: a record (by id) and a field, where there is one. */
export type Issue = { id: number | null; field: string | null; reason: string };

export const MIN_CLUE_CATEGORIES = 8;
/**
 * Counted in code points, not UTF-16 units; check_record spreads the text before it measures it.
 */
export const FACT_MAX = 221;
export const MAX_GAMES = 82;

/** Teams a player could have been drafted by: today's names and the names of moved franchises. */
export const DRAFT_TEAMS: readonly string[] = [...TEAMS, 'New Jersey', 'Seattle', 'Vancouver'];

const POSITIONS = ['C', 'F', 'G', 'PF', 'PG', 'SF', 'SG'];
/**
 * Words are joined by single blanks, and each starts with an upper-case letter followed by
 * letters, apostrophes, dots or hyphens. "Smith Jr." passes; "smith" and a double blank fail. The
 * u flag is required for the \p classes.
 */
const NAME = /^[\p{Lu}][\p{L}'.-]*(?: [\p{Lu}][\p{L}'.-]*)*$/u;
/**
 * No sign and no leading zero, so a number has exactly one spelling: "0" and "7" pass, "07" fails.
 * Comparing texts, as with ids or Dunks === '0', relies on this.
 */
const WHOLE = /^(0|[1-9]\d*)$/;
const ONE_DECIMAL = /^(0|[1-9]\d*)\.\d$/;
/**
 * Unlike the averages, minutes drop a zero decimal: "36" and "35.4" pass, "36.0" fails, whereas
 * ONE_DECIMAL accepts "4.0" and refuses "4".
 */
const MINUTES = /^(0|[1-9]\d*)(\.[1-9])?$/;
const FRACTION = /^(0\.\d\d|1\.00)$/;
/**
 * The pattern limits the day to 1 to 31 for every month, so "Feb 30, 1988" matches here and is
 * left to is_real_date. Backslashes are doubled because the source is a template string.
 */
const BORN = new RegExp(`^(${MONTHS.join('|')}) ([1-9]|[12]\\d|3[01]), (\\d{4})$`);

const TOTALS = ['G', 'GS', 'FG', 'FGA', 'TP', 'TPA', 'FT', 'FTA', 'Dunks'] as const;
const AVERAGES = ['Avg_TRB', 'Avg_AST', 'Avg_STL', 'Avg_BLK', 'Avg_TOV', 'Avg_PTS'] as const;
/**
 * Each row names the stored fraction, the shots made and the shots attempted, in the order
 * check_figures unpacks them.
 */
const FRACTIONS = [
  ['FGPER', 'FG', 'FGA'],
  ['TPPER', 'TP', 'TPA'],
  ['FTPER', 'FT', 'FTA'],
] as const;
/**
 * Taken from the column list by prefix, so a new Rank_ column is checked for its form without a
 * change here.
 */
const RANKS = GUESS_COLUMNS.filter((c) => c.startsWith('Rank_'));
/** Every statistic, for the players who played no game. */
const STATISTICS = [...RANKS, ...TOTALS.filter((t) => t !== 'G'), 'Avg_MP', ...AVERAGES, 'FGPER', 'TPPER', 'FTPER'];

/**
 * An issue without an id concerns the whole catalogue, and one without a field the whole record.
 * For example, id 33, field No and the reason '"95" is above 94' become 'record 33: No "95" is
 * above 94', so reasons must be worded to follow the field name.
 */
export function format_issue(issue: Issue): string {
  const where = issue.id === null ? 'catalogue' : `record ${issue.id}`;
  return issue.field === null ? `${where}: ${issue.reason}` : `${where}: ${issue.field} ${issue.reason}`;
}

/** Problems of a catalogue, record by record; none for a valid one. */
export function validate_season(records: readonly unknown[]): string[] {
  return check_season(records).map(format_issue);
}

/**
 * Runs in stages, each relying on the one before: shape, then ids, then teams, single records and
 * uniqueness together, then ranks. The first two stages end the check when they find something,
 * because later code looks up fields and names records by id. The input is never changed.
 */
export function check_season(input: readonly unknown[]): Issue[] {
  const issues: Issue[] = [];
  const note = (id: number | null, field: string | null, reason: string): void => {
    issues.push({ id, field, reason });
  };

  // Shape first: everything after reads the records as texts by field name.
  const records: SeasonRecord[] = [];
  input.forEach((value, pos) => {
    // The id is not validated yet at this point, so messages of this stage use the best number
    // available.
    const id = record_id(value, pos);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      note(id, null, 'is not an object');
      return;
    }
    // Which record may carry Allstar is decided by position, since the ids are checked only later.
    const expected = GUESS_COLUMNS.filter((c) => c !== 'Allstar' || pos === 0);
    const keys = Object.keys(value);
    const missing = expected.filter((c) => !keys.includes(c));
    const extra = keys.filter((k) => !(expected as readonly string[]).includes(k));
    if (missing.length > 0) note(id, null, `lacks ${missing.join(', ')}`);
    if (extra.length > 0) {
      note(id, null, pos !== 0 && extra.includes('Allstar') ? 'has Allstar, which only record 1 carries' : `has unknown keys ${extra.join(', ')}`);
    }
    // Order is compared only when the two key sets agree; otherwise the joined texts would differ
    // anyway and repeat a problem already noted.
    if (missing.length === 0 && extra.length === 0 && keys.join() !== expected.join()) {
      note(id, null, 'keys are not in column order');
    }
    const bad = Object.entries(value).filter(([, v]) => typeof v !== 'string');
    for (const [k] of bad) note(id, k, 'is not a text');
    // The cast holds only because all columns are present and all values are texts.
    if (missing.length === 0 && bad.length === 0) records.push(value as SeasonRecord);
  });
  // Any skipped record has left an issue, so past this line records holds the whole input in its
  // original order.
  if (issues.length > 0) return issues;

  check_ids(records, note);
  if (issues.length > 0) return issues; // every later message names records by id
  check_teams(records, note);
  for (const r of records) check_record(r, note);
  check_unique(records, note);
  // Ranks compare players with one another, so one wrong figure could make correct ranks of other
  // records look wrong. They are therefore examined only when nothing else was found.
  if (issues.length === 0) check_ranks(records, note);
  const first = records[0];
  // G of record 1 serves twice: it must equal the marker and also pass the games rules in
  // check_figures. Standing after the rank check, a marker mismatch does not keep the ranks from
  // being examined.
  if (first !== undefined && first.G !== String(CATALOGUE_MARKER)) {
    note(1, 'G', `is "${first.G}", but the catalogue marker (CATALOGUE_MARKER) is ${CATALOGUE_MARKER}`);
  }
  return issues;
}

type Note = (id: number | null, field: string | null, reason: string) => void;

/**
 * Uses the record's own id when it is a well-formed text, else the position counted from 1. An id
 * stored as a number, or a value that is not an object, at index 6 is reported as record 7.
 */
function record_id(value: unknown, pos: number): number {
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).id : undefined;
  return typeof raw === 'string' && WHOLE.test(raw) ? Number(raw) : pos + 1;
}

function check_ids(records: readonly SeasonRecord[], note: Note): void {
  if (records.length !== PLAYERS_TOTAL) note(null, null, `has ${records.length} records, needs ${PLAYERS_TOTAL}`);
  const seen = new Map<string, number>();
  records.forEach((r, pos) => {
    if (!WHOLE.test(r.id) || Number(r.id) < 1 || Number(r.id) > PLAYERS_TOTAL) {
      note(pos + 1, 'id', `"${r.id}" is not an id from 1 to ${PLAYERS_TOTAL}`);
    }
    seen.set(r.id, (seen.get(r.id) ?? 0) + 1);
  });
  for (const [id, count] of seen) if (count > 1) note(Number(id), 'id', `appears ${count} times`);
  for (let id = 1; id <= PLAYERS_TOTAL; id++) if (!seen.has(String(id))) note(id, 'id', 'is missing');
  // Order is judged only for a full set of distinct ids. Without record 13, the 287 records after
  // it would each stand one place early and bury the two messages that matter, the count and the
  // missing id.
  if (records.length === PLAYERS_TOTAL && seen.size === PLAYERS_TOTAL) {
    records.forEach((r, pos) => {
      if (r.id !== String(pos + 1)) note(Number(r.id), 'id', `stands at position ${pos + 1}: records go in id order`);
    });
  }
}

function check_teams(records: readonly SeasonRecord[], note: Note): void {
  const count = new Map<string, number>();
  for (const r of records) {
    count.set(r.Team, (count.get(r.Team) ?? 0) + 1);
    // Ids are dealt to teams in blocks, in the order of TEAMS. With 10 players per team, id 21
    // gives floor(20 / 10) = 2, the third team. Reordering TEAMS would thus move every block.
    const expected = TEAMS[Math.floor((Number(r.id) - 1) / PLAYERS_PER_TEAM)];
    if (!(TEAMS as readonly string[]).includes(r.Team)) note(Number(r.id), 'Team', `"${r.Team}" is not a team`);
    else if (r.Team !== expected) note(Number(r.id), 'Team', `is "${r.Team}", but this id belongs to ${expected}`);
  }
  // Counting goes over the known teams, so a misspelt team shows up twice: once on its record and
  // once as a team that is a player short.
  for (const team of TEAMS) {
    const n = count.get(team) ?? 0;
    if (n !== PLAYERS_PER_TEAM) note(null, null, `${team} has ${n} players, needs ${PLAYERS_PER_TEAM}`);
  }
}

function check_unique(records: readonly SeasonRecord[], note: Note): void {
  // Remembers the first record for each key and reports every later one against it, so three equal
  // values give two issues that name the same first record. A null key takes the record out of the
  // comparison.
  const once = (field: string, key: (r: SeasonRecord) => string | null, reason: (r: SeasonRecord, before: string) => string): void => {
    const seen = new Map<string, string>();
    for (const r of records) {
      const k = key(r);
      if (k === null) continue;
      const before = seen.get(k);
      if (before === undefined) seen.set(k, r.id);
      else note(Number(r.id), field, reason(r, before));
    }
  };
  // The team is part of the key because a jersey number has to be unique only within a team.
  once('No', (r) => `${r.Team}#${r.No}`, (r, before) => `${r.No} is already worn in ${r.Team} by record ${before}`);
  once('player_name', (r) => r.player_name, (r, before) => `"${r.player_name}" is already the name of record ${before}`);
  once('Fact', (r) => r.Fact, (_r, before) => `is the same text as the fact of record ${before}`);
  once(
    'Draft',
    (r) => {
      // The key leaves out the team in group 3, so the same pick of the same year clashes even if
      // two teams are named. Undrafted players and malformed texts give null and are skipped.
      const m = DRAFT_FORM.exec(r.Draft);
      return m ? `${m[4]} ${m[1]} ${m[2]}` : null;
    },
    (r, before) => `"${r.Draft}": record ${before} was drafted with the same pick`,
  );
}

/**
 * Goes on after a problem, so one record can give several issues in one run. It expects the id to
 * have passed check_ids.
 */
function check_record(r: SeasonRecord, note: Note): void {
  const id = Number(r.id);
  const bad = (field: string, reason: string): void => note(id, field, reason);
  // Returns whether the form held, so that a caller can test the range only for a text that really
  // is a number: "07" is reported for its form alone, "95" for its range alone.
  const form = (field: keyof SeasonRecord, re: RegExp, what: string): boolean => {
    const v = r[field] ?? '';
    if (re.test(v)) return true;
    bad(field, `"${v}" is not ${what}`);
    return false;
  };

  if (form('No', WHOLE, 'a jersey number') && Number(r.No) > 94) bad('No', `"${r.No}" is above 94`);

  // Stays NaN when the birth date is bad. Comparisons with NaN are false, so the age-at-draft test
  // below then stays silent and does not add a misleading message.
  let born_year = NaN;
  const b = BORN.exec(r.Born);
  if (!b) bad('Born', `"${r.Born}" is not a date like "Mar 4, 1988"`);
  else if (!is_real_date(Number(b[3]), MONTHS.indexOf(b[1] as string) + 1, Number(b[2]))) {
    bad('Born', `"${r.Born}" is no day of the calendar`);
  } else {
    born_year = Number(b[3]);
    // A difference of calendar years, without month or day, so it can be one more than the age in
    // completed years.
    const age = SEASON_YEAR - born_year;
    if (age < 18 || age > 45) bad('Born', `"${r.Born}" makes him ${age} at the start of the season`);
  }

  if (r.Draft !== 'None') {
    const m = DRAFT_FORM.exec(r.Draft);
    if (!m) bad('Draft', `"${r.Draft}" is neither "None" nor like "1st Rd-Pick 12<br/> Boston, 2009"`);
    else {
      const [pick, team, year] = [Number(m[2]), m[3] as string, Number(m[4])];
      if (pick > 30) bad('Draft', `"${r.Draft}": a round has 30 picks`);
      if (!DRAFT_TEAMS.includes(team)) bad('Draft', `"${r.Draft}": "${team}" is not a team`);
      if (year > SEASON_YEAR) bad('Draft', `"${r.Draft}": a draft after the season's start`);
      // Again a difference of years: born in 1988, a draft in 2005 gives 17 and passes, one in
      // 2004 gives 16 and is reported.
      if (year - born_year < 17) bad('Draft', `"${r.Draft}": drafted at ${year - born_year}`);
    }
  }

  const pos = r.Pos.split('/');
  // The set size catches a repeated position such as "C/C". An empty text splits into one empty
  // entry, which is not in the list and fails too.
  if (pos.length > 3 || pos.some((p) => !POSITIONS.includes(p)) || new Set(pos).size !== pos.length) {
    bad('Pos', `"${r.Pos}" is not one to three of ${POSITIONS.join(', ')} joined by "/"`);
  }
  const h = /^([5-7])-(\d|1[01])$/.exec(r.Hgt);
  if (!h) bad('Hgt', `"${r.Hgt}" is not a height like "6-8"`);
  else {
    // The bounds are 5-3 (5 * 12 + 3 = 63) and 7-7 (7 * 12 + 7 = 91), both allowed.
    const inches = Number(h[1]) * 12 + Number(h[2]);
    if (inches < 63 || inches > 91) bad('Hgt', `"${r.Hgt}" is no basketball player's height`);
  }
  if (form('Wgt', /^[1-9]\d\d$/, 'a weight of three digits') && (Number(r.Wgt) < 150 || Number(r.Wgt) > 360)) {
    bad('Wgt', `"${r.Wgt}" is no basketball player's weight`);
  }
  form('Yrs', /^(R|[1-9]|1[0-8])$/, '"R" or a number of years from 1 to 18');
  if (r.Yrs !== 'R' && r.Draft !== 'None') {
    // A malformed Draft or Yrs yields NaN, and the comparison is then false; both were already
    // reported above. With Yrs "3" the draft year may be at most SEASON_YEAR - 3.
    const year = Number(DRAFT_FORM.exec(r.Draft)?.[4]);
    if (year > SEASON_YEAR - Number(r.Yrs)) bad('Yrs', `"${r.Yrs}" is more seasons than since the draft of ${year}`);
  }
  form('College', /^(None|\S(.*\S)?)$/, 'a college name or "None"');
  form('Salary', /^(N\/A|[1-9]\d*)$/, 'whole dollars or "N/A"');
  // The field names are the reverse of what they hold: Firstname carries the family name, and
  // Surname the given name after one blank.
  form('Firstname', NAME, 'a family name');
  if (!(r.Surname.startsWith(' ') && NAME.test(r.Surname.slice(1)))) bad('Surname', `"${r.Surname}" is not a given name after one blank`);
  // The leading blank is cut off before joining: " Given" in Surname and "Family" in Firstname
  // make "Given Family".
  const name = `${r.Surname.slice(1)} ${r.Firstname}`;
  if (r.player_name !== name) bad('player_name', `is "${r.player_name}", but given and family name make "${name}"`);

  const facts = r.Fact;
  if (facts.trim() === '' || facts !== facts.trim()) bad('Fact', 'is empty or starts or ends with a blank');
  if ([...facts].length > FACT_MAX) bad('Fact', `has ${[...facts].length} characters, at most ${FACT_MAX}`);
  // The shape stage has already refused this key on other records, so undefined simply means a
  // record after the first.
  if (r.Allstar !== undefined && r.Allstar !== '0') bad('Allstar', `is "${r.Allstar}", record 1 carries "0"`);

  check_figures(r, bad);

  // The count uses the game's own test of a clue, so a change to the rules there can make a stored
  // record fail here.
  const clues = category.filter((key) => is_valid_category(key, r)).length;
  if (clues < MIN_CLUE_CATEGORIES) note(id, null, `has ${clues} valid clue categories, needs ${MIN_CLUE_CATEGORIES}`);
}

/**
 * Checks the form of all figures before comparing any, since arithmetic on a malformed text would
 * only give NaN and senseless messages.
 */
function check_figures(r: SeasonRecord, bad: (field: string, reason: string) => void): void {
  let ok = true;
  const form = (field: keyof SeasonRecord, re: RegExp, what: string): void => {
    if (!re.test(r[field] ?? '')) {
      bad(field, `"${r[field]}" is not ${what}`);
      ok = false;
    }
  };
  for (const f of TOTALS) form(f, WHOLE, 'a whole number');
  for (const f of RANKS) form(f, WHOLE, 'a rank');
  form('Avg_MP', MINUTES, 'minutes per game like "35.4" or "36"');
  for (const f of AVERAGES) form(f, ONE_DECIMAL, 'a figure with one decimal like "4.2"');
  for (const [f] of FRACTIONS) form(f, FRACTION, 'a fraction like "0.45"');
  if (!ok) return;

  const n = (f: keyof SeasonRecord): number => Number(r[f]);
  const g = n('G');
  if (g > MAX_GAMES) bad('G', `is ${g}, a season has ${MAX_GAMES} games`);
  if (n('GS') > g) bad('GS', `is ${n('GS')}, more than the ${g} games played`);
  if (g === 0) {
    // Compared as numbers, so "0", "0.0" and "0.00" all count as zero. The list includes the
    // ranks, so such a player must have rank 0 throughout.
    for (const f of STATISTICS) if (Number(r[f as keyof SeasonRecord]) !== 0) bad(f, `is "${r[f as keyof SeasonRecord]}" for a player without a game`);
    // Leaving here keeps the rules below, which need at least one game, away from a player with
    // none.
    return;
  }
  // Working in tenths avoids decimal fractions in the comparison; 480 tenths are 48 minutes.
  if (tenths(r.Avg_MP) === 0 || tenths(r.Avg_MP) > 480) bad('Avg_MP', `is "${r.Avg_MP}" for a player with games`);
  for (const [pct, made, att] of FRACTIONS) {
    if (n(made) > n(att)) bad(made, `is ${n(made)}, more than the ${n(att)} attempts`);
    else if (r[pct] !== fraction_text(n(made), n(att))) bad(pct, `is "${r[pct]}", but ${made} / ${att} gives "${fraction_text(n(made), n(att))}"`);
  }
  // Threes are counted within the field goals, which is why neither their makes nor their attempts
  // can exceed the field-goal totals.
  if (n('TP') > n('FG')) bad('TP', `is ${n('TP')}, more than the ${n('FG')} field goals`);
  if (n('TPA') > n('FGA')) bad('TPA', `is ${n('TPA')}, more than the ${n('FGA')} field-goal attempts`);
  // Points are 2 per field goal, 1 more per three, 1 per free throw; the average is rounded.
  const points = 2 * n('FG') + n('TP') + n('FT');
  if (Math.abs(tenths(r.Avg_PTS) * g - points * 10) > 5 * g) {
    bad('Avg_PTS', `is "${r.Avg_PTS}", but ${points} points in ${g} games make ${(points / g).toFixed(2)}`);
  }
}

function check_ranks(records: readonly SeasonRecord[], note: Note): void {
  // The derived ranks are read by index, so they must stay in the order of records.
  const ranks = derived_ranks(records);
  for (const key of DERIVED_RANKS) {
    records.forEach((r, i) => {
      const expected = String(ranks[key][i]);
      if (r[key] !== expected) note(Number(r.id), key, `is "${r[key]}", but the figures give rank ${expected}`);
    });
  }
  for (const r of records) {
    // Both must be zero or neither: 0 dunks with rank "5" is reported, and so are 12 dunks with
    // rank "0". The text comparison is enough because the forms were checked earlier.
    if ((r.Dunks === '0') !== (r.Rank_Dunks === '0')) note(Number(r.id), 'Rank_Dunks', `is "${r.Rank_Dunks}" with ${r.Dunks} dunks`);
  }
  // These ranks are not recomputed, only tested for being a possible ranking, for example 1, 2, 2,
  // 4. The issue names no record because the column as a whole is wrong.
  for (const key of SOURCE_RANKS) {
    const column = records.map((r) => Number(r[key]));
    if (!is_rank_column(column)) note(null, key, 'is no league-wide ranking (ranks must run 1, 2, … with ties sharing the rank of the first)');
    if (column.some((v) => v > records.length)) note(null, key, `has a rank above ${records.length}`);
  }
}

function main(): void {
  // The default is found relative to this module, while a given path is taken relative to the
  // working directory.
  const file = process.argv[2] ?? fileURLToPath(new URL('../season.json', import.meta.url));
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const problems = Array.isArray(data) ? validate_season(data) : ['catalogue: is not a JSON array'];
  // Problems go to stderr and the success line to stdout, and the command's test reads them from
  // there.
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`${file}: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log(`${file}: valid`);
}

// Runs the check only when this module is the script Node was started with, so importing
// validate_season in a test neither reads a file nor ends the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
