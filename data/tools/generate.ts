// The seeded generator of the shipped season. It invents a roster and a stats table for the 30
// teams (the same two tables a real season's export gives the importer) and builds the catalogue
// from them with the importer's own code, so ranks and texts are computed one way only.
// `npm run catalogue:generate [-- SEED [OUT]]` writes data/season.json; the same seed gives the
// same bytes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { seeded, type Uniform } from '../../src/app/random.ts';
import { CATALOGUE_MARKER, PLAYERS_PER_TEAM, TEAMS, type SeasonRecord } from '../../src/store/fields.ts';
import { make_facts, type FactPlayer } from './facts.ts';
import { write_meta } from './meta.ts';
import { COLLEGES, NICKNAMES, ORIGINS, US_CITIES, US_FAMILY, US_GIVEN, type Origin } from './pools.ts';
import { build_records, one_decimal, per_game_tenths, season_json, SEASON_YEAR, type PlayerRows, type Row } from './season.ts';
import { validate_season } from './validate.ts';

export const SEED = 20121030;

/** How many of the 300 players have each trait, near what a real season of 300 shows. */
export const SHARES = {
  rookies: 29,
  undrafted: 16,
  no_college: 61,
  unknown_salary: 7,
  no_dunks: 47,
  number_zero: 15,
  international: 56,
  international_college: 10,
  idle: 2,
};

type Arch = 'PG' | 'SG' | 'SF' | 'PF' | 'C';
type Role = 'starter' | 'rotation' | 'deep';

/** Per 36 minutes of an average player of each kind, and his shooting. */
const BASE: Record<Arch, {
  fga: number; r3: number; fta: number; p2: number; p3: number; pft: number; orb: number; drb: number;
  ast: number; stl: number; blk: number; tov: number; pf: number; dunk: number;
}> = {
  PG: { fga: 13.5, r3: 0.33, fta: 3.6, p2: 0.45, p3: 0.35, pft: 0.83, orb: 0.6, drb: 3.3, ast: 7.0, stl: 1.5, blk: 0.2, tov: 2.8, pf: 2.5, dunk: 0.12 },
  SG: { fga: 14.0, r3: 0.34, fta: 3.6, p2: 0.46, p3: 0.36, pft: 0.81, orb: 0.7, drb: 3.6, ast: 3.3, stl: 1.3, blk: 0.3, tov: 2.0, pf: 2.6, dunk: 0.4 },
  SF: { fga: 12.8, r3: 0.27, fta: 3.6, p2: 0.48, p3: 0.35, pft: 0.77, orb: 1.3, drb: 5.0, ast: 2.5, stl: 1.2, blk: 0.5, tov: 1.9, pf: 2.8, dunk: 0.8 },
  PF: { fga: 12.0, r3: 0.09, fta: 4.0, p2: 0.49, p3: 0.31, pft: 0.72, orb: 2.6, drb: 7.2, ast: 1.9, stl: 0.9, blk: 1.0, tov: 1.9, pf: 3.6, dunk: 1.1 },
  C: { fga: 10.5, r3: 0.01, fta: 4.2, p2: 0.53, p3: 0.2, pft: 0.64, orb: 3.4, drb: 7.6, ast: 1.5, stl: 0.7, blk: 1.9, tov: 2.0, pf: 4.1, dunk: 1.6 },
};

/** Heights in inches (mean, spread, least, most) and the position labels of each kind. */
const BODY: Record<Arch, { mean: number; sd: number; lo: number; hi: number; labels: [string, number][] }> = {
  PG: { mean: 74, sd: 1.4, lo: 70, hi: 77, labels: [['PG', 75], ['PG/SG', 15], ['G', 10]] },
  SG: { mean: 77, sd: 1.2, lo: 74, hi: 79, labels: [['SG', 60], ['SG/SF', 20], ['G', 10], ['PG/SG', 10]] },
  SF: { mean: 79.3, sd: 1.1, lo: 77, hi: 82, labels: [['SF', 60], ['SF/PF', 15], ['SG/SF', 15], ['F', 10]] },
  PF: { mean: 81.5, sd: 1.1, lo: 79, hi: 84, labels: [['PF', 60], ['PF/C', 20], ['F', 10], ['SF/PF', 10]] },
  C: { mean: 83.5, sd: 1.2, lo: 81, hi: 87, labels: [['C', 75], ['PF/C', 15], ['F/C', 10]] },
};

/** The kinds a roster slot may hold: five starters, three rotation players, two at the end of the bench. */
const SLOTS: Arch[][] = [['PG'], ['SG'], ['SF'], ['PF'], ['C'], ['PG', 'SG'], ['SG', 'SF'], ['PF', 'C'],
  ['PG', 'SG', 'SF', 'PF', 'C'], ['PG', 'SG', 'SF', 'PF', 'C']];

/** Seasons of experience of a veteran, by how often they occur. */
const YEARS: [number, number][] = [[1, 30], [2, 30], [3, 28], [4, 26], [5, 24], [6, 22], [7, 20], [8, 18], [9, 16],
  [10, 14], [11, 12], [12, 10], [13, 8], [14, 6], [15, 4], [16, 3], [17, 1], [18, 1]];

/** The league minimum by seasons of experience (ten and more earn the same). */
const MINIMUM = [490180, 762195, 854389, 884293, 915852, 947907, 1011089, 1074272, 1137454, 1146337, 1229255];

type Player = {
  team: number;
  role: Role;
  arch: Arch;
  star: boolean;
  origin: Origin | null;
  given: string;
  family: string;
  home: string;
  town: string;
  id: number;
  rookie: boolean;
  idle: boolean;
  drafted: boolean;
  prep: boolean;
  college: string | null;
  unknown_salary: boolean;
  yrs: number;
  draft: { year: number; round: 1 | 2; pick: number; team: string } | null;
  born: string;
  born_year: number;
  inches: number;
  no: number;
};

class Draw {
  constructor(readonly rnd: Uniform) {}
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.rnd() * (hi - lo + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)] as T;
  }
  weighted<T>(list: readonly (readonly [T, number])[]): T {
    const total = list.reduce((s, [, w]) => s + w, 0);
    let x = this.rnd() * total;
    for (const [v, w] of list) if ((x -= w) < 0) return v;
    return (list[list.length - 1] as readonly [T, number])[0];
  }
  normal(mean: number, sd: number): number {
    const u = 1 - this.rnd();
    return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.rnd());
  }
  chance(p: number): boolean {
    return this.rnd() < p;
  }
  /** n distinct items, each more likely by its weight (weight 0: never). */
  choose<T>(items: readonly T[], n: number, weight: (t: T) => number): T[] {
    return items
      .map((t) => ({ t, key: weight(t) > 0 ? Math.pow(this.rnd(), 1 / weight(t)) : -1 }))
      .filter((x) => x.key >= 0)
      .sort((a, b) => b.key - a.key)
      .slice(0, n)
      .map((x) => x.t);
  }
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The drafting team's name in a given year: three franchises moved and took new names. */
function team_in(team: string, year: number): string | null {
  if (team === 'Brooklyn' && year < 2012) return 'New Jersey';
  if (team === 'Oklahoma' && year < 2008) return 'Seattle';
  if (team === 'Memphis' && year < 2001) return 'Vancouver';
  if (team === 'New Orleans' && year < 2002) return null;
  if (team === 'Charlotte' && (year === 2002 || year === 2003)) return null;
  return team;
}

function people(d: Draw): Player[] {
  const players: Player[] = [];
  TEAMS.forEach((_, team) => {
    SLOTS.forEach((kinds, slot) => {
      players.push({
        team, arch: d.pick(kinds), role: slot < 5 ? 'starter' : slot < 8 ? 'rotation' : 'deep', star: false,
        origin: null, given: '', family: '', home: '', town: '', id: 0, rookie: false, idle: false, drafted: true,
        prep: false, college: null, unknown_salary: false, yrs: 0, draft: null, born: '', born_year: 0, inches: 0, no: 0,
      });
    });
  });
  // One or two players a team carry its scoring.
  for (let team = 0; team < TEAMS.length; team++) {
    const starters = players.filter((p) => p.team === team && p.role === 'starter');
    for (const p of d.choose(starters, d.chance(0.3) ? 2 : 1, () => 1)) p.star = true;
  }
  for (const p of d.choose(players, SHARES.international, (p) => (p.role === 'rotation' ? 1.2 : 1))) {
    p.origin = d.weighted(ORIGINS.map((o) => [o, o.weight] as const));
  }

  // A family name at most twice in the league and once in a team; a given name at most three
  // times: a league full of namesakes reads as made up.
  const family_uses = new Map<string, number>();
  const given_uses = new Map<string, number>();
  const team_families = new Set<string>();
  const names = new Set<string>();
  for (const p of players) {
    for (let tries = 0; ; tries++) {
      const given = p.origin ? d.pick(p.origin.given) : d.pick(US_GIVEN);
      const family = p.origin ? d.pick(p.origin.family) : d.pick(US_FAMILY);
      const name = `${given} ${family}`;
      if (names.has(name) || team_families.has(`${p.team}/${family}`)) continue;
      if (tries < 200 && ((family_uses.get(family) ?? 0) >= 2 || (given_uses.get(given) ?? 0) >= 3)) continue;
      names.add(name);
      team_families.add(`${p.team}/${family}`);
      family_uses.set(family, (family_uses.get(family) ?? 0) + 1);
      given_uses.set(given, (given_uses.get(given) ?? 0) + 1);
      Object.assign(p, { given, family });
      break;
    }
    if (p.origin) {
      p.town = d.pick(p.origin.cities);
      p.home = `${p.town}, ${p.origin.country}`;
    } else {
      p.home = d.pick(US_CITIES);
      p.town = p.home.split(', ')[0] as string;
    }
  }
  // A roster lists a team's players by family name; that order gives the ids.
  players.sort((a, b) => a.team - b.team || a.family.localeCompare(b.family) || a.given.localeCompare(b.given));
  players.forEach((p, i) => (p.id = i + 1));
  return players;
}

function careers(d: Draw, players: Player[]): void {
  const w = (role: Role, starter: number, rotation: number, deep: number): number =>
    role === 'starter' ? starter : role === 'rotation' ? rotation : deep;
  for (const p of d.choose(players, SHARES.rookies, (p) => w(p.role, p.star ? 0 : 0.15, 0.8, 1.6))) p.rookie = true;
  const idle_teams = new Set<number>();
  for (const p of d.choose(players, SHARES.idle * 4, (p) => (p.role === 'deep' && !p.rookie && p.id !== 1 ? 1 : 0))) {
    if (idle_teams.size < SHARES.idle && !idle_teams.has(p.team)) {
      p.idle = true;
      idle_teams.add(p.team);
    }
  }
  const undrafted_rookies = 3;
  for (const p of d.choose(players, undrafted_rookies, (p) => (p.rookie ? w(p.role, 0, 1, 2) : 0))) p.drafted = false;
  for (const p of d.choose(players, SHARES.undrafted - undrafted_rookies, (p) => (!p.rookie && !p.idle ? w(p.role, 0.15, 1, 2) : 0))) {
    p.drafted = false;
  }
  for (const p of players) {
    if (!p.rookie) p.yrs = d.weighted(p.role === 'deep' ? YEARS.map(([y, f]) => [y, y > 12 ? f * 2 : y < 4 ? f * 1.5 : f] as const) : YEARS);
  }

  // Colleges: most internationals came straight from their clubs; some Americans straight from school.
  const intl = players.filter((p) => p.origin);
  const intl_college = new Set(d.choose(intl, SHARES.international_college, (p) =>
    ['canada', 'australia', 'nigeria', 'cameroon', 'senegal'].includes(p.origin?.key ?? '') ? 4 : 0.5));
  const preps = SHARES.no_college - (intl.length - intl_college.size);
  for (const p of d.choose(players, preps, (p) => (!p.origin && p.drafted && p.yrs >= 8 && p.yrs <= 17 ? (p.star ? 4 : 1) : 0))) {
    p.prep = true;
  }
  const college_list = COLLEGES.map(([c, f]) => [c, f] as const);
  for (const p of players) {
    if ((p.origin && !intl_college.has(p)) || p.prep) p.college = null;
    else p.college = d.weighted(college_list);
  }

  // Drafts: a slot (year, round, pick) belongs to one player.
  const slots = new Set<string>();
  for (const p of players) {
    if (!p.drafted) continue;
    let year = p.rookie ? SEASON_YEAR : SEASON_YEAR - p.yrs;
    // Clubs often leave a drafted international abroad for a season or more (not one who
    // played college ball here, nor a team's leading man).
    if (p.origin && !p.college && !p.star && d.chance(0.3)) year -= d.int(1, 3);
    let first = p.star || d.chance(p.role === 'starter' ? 0.85 : p.role === 'rotation' ? 0.6 : 0.45);
    const draw_pick = (): number =>
      p.star ? d.int(1, 10) : p.role === 'starter' ? 1 + Math.floor(30 * Math.pow(d.rnd(), 1.6)) : d.int(1, 30);
    let pick = draw_pick();
    // A full round sends him to the other round, two full rounds to the draft before.
    for (let tries = 1; slots.has(`${year}/${first}/${pick}`); tries++) {
      if (tries % 90 === 0) year -= 1;
      else if (tries % 90 === 60) first = !first;
      pick = tries % 90 < 20 ? draw_pick() : d.int(1, 30);
    }
    slots.add(`${year}/${first}/${pick}`);
    let team: string | null = null;
    while (team === null) team = team_in(d.chance(0.3) ? (TEAMS[p.team] as string) : d.pick(TEAMS), year);
    p.draft = { year, round: first ? 1 : 2, pick, team };
  }

  // Age at entry into the league gives the year of birth.
  for (const p of players) {
    const entry = p.draft ? p.draft.year : p.rookie ? SEASON_YEAR : SEASON_YEAR - p.yrs;
    const age = p.prep
      ? d.weighted([[18, 6], [19, 4]])
      : p.origin
        ? d.int(19, 22)
        : p.draft && p.draft.round === 1 && p.draft.pick <= 10
          ? d.weighted([[19, 4], [20, 3], [21, 2], [22, 1]])
          : d.weighted([[21, 3], [22, 5], [23, 3]]);
    const month = d.int(1, 12);
    const day = d.int(1, [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] as number);
    // A birthday after the late-June draft makes him a year younger on draft night.
    p.born_year = entry - age - (month > 6 ? 1 : 0);
    p.born = `${p.born_year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }

  for (const p of d.choose(players, SHARES.unknown_salary, (p) =>
    !p.idle && !p.rookie && p.id !== 1 ? w(p.role, 0, 0.5, 3) : 0)) {
    p.unknown_salary = true;
  }
}

/** Jersey numbers: unique in a team; 0 a real number, worn by a handful of players in the league. */
function numbers(d: Draw, players: Player[]): void {
  const zero = new Set<Player>();
  const zero_teams = new Set<number>();
  for (const p of d.choose(players, players.length, () => 1)) {
    if (zero.size < SHARES.number_zero && !zero_teams.has(p.team)) {
      zero.add(p);
      zero_teams.add(p.team);
    }
  }
  const numbers: [number, number][] = [];
  for (let n = 1; n <= 94; n++) numbers.push([n, n <= 35 ? 3 : n <= 55 ? 1.5 : [77, 88, 91].includes(n) ? 0.6 : 0.15]);
  for (let team = 0; team < TEAMS.length; team++) {
    const taken = new Set<number>([0]);
    for (const p of players.filter((q) => q.team === team)) {
      if (zero.has(p)) {
        p.no = 0;
        continue;
      }
      let n = 0;
      do n = d.weighted(numbers); while (taken.has(n));
      taken.add(n);
      p.no = n;
    }
  }
}

type Line = { roster: Row; stats: Row };

function season_lines(d: Draw, players: Player[]): { lines: Line[]; facts: FactPlayer[] } {
  const lines: Line[] = [];
  const facts: FactPlayer[] = [];
  const dunk_propensity: number[] = [];
  const dunk_rows: Row[] = [];
  for (const p of players) {
    const body = BODY[p.arch];
    p.inches = Math.round(clamp(d.normal(body.mean, body.sd), body.lo, body.hi));
    const wgt = Math.round(clamp(190 + (p.inches - 75) * 7.4 + (p.arch === 'C' ? 8 : 0) + d.normal(0, 9), 160, 299));
    const pos = d.weighted(body.labels);

    const mpg = p.role === 'starter'
      ? clamp(d.normal(32.5 + (p.star ? 2.5 : 0), 2.6), 25, 38.7)
      : p.role === 'rotation' ? clamp(d.normal(22, 4), 13, 30) : clamp(d.normal(11, 4), 3, 18);
    let g: number;
    if (p.idle) g = 0;
    else if (p.id === 1) g = CATALOGUE_MARKER;
    else if (p.unknown_salary) g = d.int(3, 24);
    else if (p.role === 'starter') g = d.chance(0.6) ? d.int(70, 82) : d.chance(0.75) ? d.int(55, 69) : d.int(22, 54);
    else if (p.role === 'rotation') g = d.chance(0.5) ? d.int(65, 82) : d.chance(0.7) ? d.int(45, 64) : d.int(15, 44);
    else g = d.int(8, 60);
    const gs = p.role === 'starter' ? g - d.int(0, Math.min(g, 8)) : p.role === 'rotation' ? d.int(0, Math.min(g, 18)) : d.chance(0.3) ? d.int(0, Math.min(g, 3)) : 0;

    const stats = box_score(d, p, g, gs, p.unknown_salary ? mpg * 0.8 : mpg);
    dunk_propensity.push(g === 0 ? -1 : stats.dunks);
    dunk_rows.push(stats.row);

    const roster: Row = {
      Team: TEAMS[p.team] as string, No: String(p.no), Given: p.given, Family: p.family, Pos: pos,
      Hgt: `${Math.floor(p.inches / 12)}-${p.inches % 12}`, Wgt: String(wgt), Born: p.born,
      Yrs: p.rookie ? 'R' : String(p.yrs), College: p.college ?? '',
      Draft_Year: p.draft ? String(p.draft.year) : '', Draft_Round: p.draft ? String(p.draft.round) : '',
      Draft_Pick: p.draft ? String(p.draft.pick) : '', Draft_Team: p.draft ? p.draft.team : '',
      Salary: p.unknown_salary ? '' : String(salary(d, p)), Fact: '',
    };
    lines.push({ roster, stats: stats.row });
    facts.push({
      given: p.given, family: p.family, team: TEAMS[p.team] as string, no: p.no, hgt: roster.Hgt as string,
      inches: p.inches, big: p.arch === 'PF' || p.arch === 'C', guard: p.arch === 'PG' || p.arch === 'SG',
      rookie: p.rookie, yrs: p.yrs, starter: p.role === 'starter', international: p.origin !== null,
      country: p.origin?.country ?? 'the United States', languages: p.origin?.languages ?? [], home: p.home,
      town: p.town, college: p.college, draft: p.draft, prep_to_pro: p.prep, nickname: d.pick(NICKNAMES),
      born_year: p.born_year,
    });
  }
  // The players least likely to dunk (small, few minutes, few games) are the ones who did not.
  const played = dunk_propensity.map((x, i) => ({ x, i })).filter(({ x }) => x >= 0).sort((a, b) => a.x - b.x);
  const no_dunks = new Set(played.slice(0, SHARES.no_dunks - SHARES.idle).map(({ i }) => i));
  dunk_rows.forEach((row, i) => {
    const x = dunk_propensity[i] as number;
    row.Dunks = x < 0 || no_dunks.has(i) ? '0' : String(Math.max(1, Math.round(x * clamp(d.normal(1, 0.15), 0.6, 1.4))));
  });
  return { lines, facts };
}

/** The season's stats row of one player: totals for shooting, per-game figures for the rest. */
function box_score(d: Draw, p: Player, g: number, gs: number, mpg: number): { row: Row; dunks: number } {
  const zero = (): { row: Row; dunks: number } => ({
    row: Object.fromEntries(['G', 'GS', 'MP', 'FG', 'FGA', '3P', '3PA', 'FT', 'FTA', 'ORB', 'DRB', 'TRB', 'AST', 'STL', 'BLK', 'TOV', 'PF', 'PTS', 'Dunks']
      .map((k) => [k, '0'])),
    dunks: 0,
  });
  if (g === 0) return { ...zero(), row: { Team: TEAMS[p.team] as string, No: String(p.no), ...zero().row } };
  const b = BASE[p.arch];
  const m = mpg / 36;
  const usage = clamp(d.normal(p.star ? 1.4 : p.role === 'starter' ? 1.02 : p.role === 'rotation' ? 0.95 : 0.85, 0.16), 0.5, 1.8);
  const play = clamp(d.normal(1, 0.22), 0.4, 1.8);
  const reb = clamp(d.normal(1, 0.13), 0.6, 1.35);
  const shooter = (p.arch === 'C' && d.chance(0.65)) || (p.arch === 'PF' && d.chance(0.15)) ? 0 : clamp(d.normal(1, 0.35), 0.2, 1.8);
  const noisy = (x: number, sd = 0.06): number => Math.max(0, Math.round(x * clamp(d.normal(1, sd), 0.5, 1.5)));
  const made = (att: number, rate: number): number =>
    clamp(Math.round(att * rate + d.normal(0, Math.sqrt(att * rate * (1 - rate)))), 0, att);

  const fga = noisy(b.fga * usage * m * g, 0.05);
  const tpa = Math.min(fga, noisy(b.fga * usage * m * g * b.r3 * shooter, 0.1));
  const fta = noisy(b.fta * usage * m * g, 0.25);
  const p3 = clamp(b.p3 + d.normal(0, 0.035), 0.24, 0.45);
  const p2 = clamp(b.p2 + d.normal(0, 0.035) - (usage > 1.25 ? 0.01 : 0), 0.36, 0.64);
  const pft = clamp(b.pft + d.normal(0, 0.06), 0.42, 0.93);
  const tp = made(tpa, p3);
  const fg = made(fga - tpa, p2) + tp;
  const ft = made(fta, pft);
  const orb = noisy(b.orb * reb * m * g, 0.12);
  const drb = noisy(b.drb * reb * m * g, 0.08);
  const ast = noisy(b.ast * play * Math.sqrt(usage) * m * g, 0.08);
  const stl = noisy(b.stl * m * g, 0.25);
  const blk = noisy(b.blk * m * g, 0.4);
  const tov = noisy(b.tov * (0.6 * usage + 0.4 * play) * m * g, 0.12);
  const pf = noisy(b.pf * m * g, 0.15);
  const per = (total: number): string => one_decimal(per_game_tenths(total, g));
  const athletic = clamp(d.normal(1, 0.4), 0.05, 1.8) * (p.inches <= 74 ? 0.4 : 1);
  return {
    row: {
      Team: TEAMS[p.team] as string, No: String(p.no), G: String(g), GS: String(gs), MP: per(Math.round(mpg * g)),
      FG: String(fg), FGA: String(fga), '3P': String(tp), '3PA': String(tpa), FT: String(ft), FTA: String(fta),
      ORB: per(orb), DRB: per(drb), TRB: per(orb + drb), AST: per(ast), STL: per(stl), BLK: per(blk),
      TOV: per(tov), PF: per(pf), PTS: per(2 * fg + tp + ft), Dunks: '0',
    },
    dunks: b.dunk * athletic * m * g,
  };
}

function salary(d: Draw, p: Player): number {
  const minimum = MINIMUM[Math.min(p.yrs, MINIMUM.length - 1)] as number;
  let dollars: number;
  if (p.rookie && p.draft && p.draft.round === 1 && p.draft.year === SEASON_YEAR) {
    // The rookie scale falls steeply from the first pick to the thirtieth.
    dollars = 930000 + 3360000 * Math.pow((30 - p.draft.pick) / 29, 2.2);
  } else if (p.rookie) {
    dollars = d.chance(0.6) ? minimum : d.int(490, 760) * 1000;
  } else {
    const median = p.star ? 13.5e6 : p.role === 'starter' ? 6.5e6 : p.role === 'rotation' ? 2.8e6 : 1.3e6;
    const veteran = p.yrs >= 4 ? 1.15 : 0.8;
    dollars = clamp(Math.exp(d.normal(Math.log(median * veteran), 0.5)), minimum, 21.5e6);
    if (p.role === 'deep' && d.chance(0.5)) dollars = minimum;
  }
  // Contracts come in round sums, scale figures or odd amounts from bonuses and raises.
  if (dollars === minimum) return minimum;
  const style = d.rnd();
  return style < 0.45 ? Math.round(dollars / 1000) * 1000 : style < 0.75 ? Math.round(dollars / 25000) * 25000 : Math.round(dollars);
}

/** The season of a seed, as catalogue records. */
export function generate_season(seed: number = SEED): SeasonRecord[] {
  // One stream per concern, so reworking the statistics or the facts leaves names and jersey
  // numbers (which name the photos) where they were.
  const stream = (k: number): Draw => new Draw(seeded((seed + k * 0x9e3779b1) >>> 0));
  const players = people(stream(0));
  numbers(stream(1), players);
  careers(stream(2), players);
  const { lines, facts } = season_lines(stream(3), players);
  make_facts(facts, stream(4).rnd).forEach((fact, i) => ((lines[i] as Line).roster.Fact = fact));
  const built = build_records(lines as PlayerRows[]);
  if (!built.ok) throw new Error(`generator made rows the builder refuses: ${JSON.stringify(built.problems[0])}`);
  if (built.records.length !== TEAMS.length * PLAYERS_PER_TEAM) throw new Error('generator lost players');
  return built.records;
}

function main(): void {
  const seed = process.argv[2] ? Number(process.argv[2]) : SEED;
  const out = process.argv[3] ?? fileURLToPath(new URL('../season.json', import.meta.url));
  const records = generate_season(seed);
  const problems = validate_season(records);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    console.error(`seed ${seed}: ${problems.length} problem(s), nothing written`);
    process.exit(1);
  }
  writeFileSync(out, season_json(records));
  write_meta(out, 'invented');
  console.log(`seed ${seed}: ${records.length} records written to ${out}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
