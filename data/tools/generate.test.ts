/*
 * Checks the season generator from two sides: that it is reproducible, and that its output looks
 * plausible. The first group calls generate_season directly and also runs the script as a child
 * process, comparing text and asking validate_season for problems. The second group never runs the
 * generator; it measures the shipped season.json, parsed once at load and shared read-only by
 * those tests. A change to the generator therefore reaches the second group only once the file is
 * written anew.
 */
import { execFileSync } from 'node:child_process';
import { meta_json } from './meta.ts';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { SeasonRecord } from '../../src/store/fields.ts';
import { generate_season, SEED } from './generate.ts';
import { season_json } from './season.ts';
import { validate_season } from './validate.ts';

/**
 * The raw text is kept beside the parsed records because the seed test compares the exact
 * serialisation, where spacing and key order count too.
 */
const season_text = readFileSync(new URL('../season.json', import.meta.url), 'utf8');
const season: SeasonRecord[] = JSON.parse(season_text);

describe('the generator', () => {
  test('made the shipped file: its seed gives the same bytes', () => {
    // One extra or reordered random draw shifts the later values of its stream, so even a
    // harmless-looking generator edit fails here until season.json is regenerated.
    expect(season_json(generate_season(SEED))).toBe(season_text);
  });

  test('run twice from the command line with one seed, writes identical files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'season-'));
    const outs = ['a.json', 'b.json'].map((f) => join(dir, f));
    for (const out of outs) {
      // The script path is relative, so the tests must run from the project root. A non-zero exit,
      // as when validation finds problems, makes execFileSync throw and fails the test.
      execFileSync(process.execPath, ['--import', 'tsx', 'data/tools/generate.ts', '777', out], { stdio: 'pipe' });
    }
    const [a, b] = outs.map((f) => readFileSync(f, 'utf8'));
    expect(a).toBe(b);
    // Without this, a script that ignored its seed argument would still pass, since both runs
    // would give the default season.
    expect(a).not.toBe(season_text);
    // Beside each, the catalogue says its season is invented: the credits read it at build.
    expect(readFileSync(join(dir, 'a.meta.json'), 'utf8')).toBe(meta_json('invented'));
  });

  // Other seeds must give valid seasons too, or a reseed would ship a broken catalogue.
  // Seed 1 fills a whole draft round: it once left the pick search spinning for ever.
  test.each([1, 2, 99, 4242])('seed %i gives a valid season', (seed) => {
    expect(validate_season(generate_season(seed))).toEqual([]);
  });
});

describe('the shipped season reads like a real one', () => {
  const count = (f: (r: SeasonRecord) => boolean): number => season.filter(f).length;
  // An empty group gives 0 / 0, which is NaN, and the comparisons below then fail rather than pass
  // unnoticed.
  const mean = (rs: SeasonRecord[], f: (r: SeasonRecord) => number): number => rs.reduce((s, r) => s + f(r), 0) / rs.length;
  const inches = (r: SeasonRecord): number => {
    // Height is feet-inches text: "6-10" gives 6 * 12 + 10 = 82.
    const [ft, inch] = r.Hgt.split('-').map(Number) as [number, number];
    return ft * 12 + inch;
  };
  // Leaving out players without a game keeps the per-game division by G below from yielding NaN.
  const played = season.filter((r) => r.G !== '0');

  // A real season of 300 shows about these shares; ours should be near them, not on them by force.
  test.each([
    ['wearing 0', (r: SeasonRecord) => r.No === '0', 15],
    ['undrafted', (r: SeasonRecord) => r.Draft === 'None', 16],
    ['rookies', (r: SeasonRecord) => r.Yrs === 'R', 29],
    ['without college', (r: SeasonRecord) => r.College === 'None', 61],
    ['without a known salary', (r: SeasonRecord) => r.Salary === 'N/A', 7],
    ['without a dunk', (r: SeasonRecord) => r.Dunks === '0', 47],
  ])('players %s: near %i', (_label, f, real) => {
    // The tolerance is 30 percent rounded up: 15 allows 10 to 20, and 7 allows 4 to 10.
    expect(Math.abs(count(f) - real)).toBeLessThanOrEqual(Math.ceil(real * 0.3));
  });

  test('exactly two players without a game', () => {
    expect(count((r) => r.G === '0')).toBe(2);
  });

  test('centers are taller, heavier, rebound and block more; point guards pass more', () => {
    // Exact labels only, so mixed ones such as "PF/C" or "PG/SG" count in neither group.
    const c = played.filter((r) => r.Pos === 'C');
    const pg = played.filter((r) => r.Pos === 'PG');
    expect(mean(c, inches) - mean(pg, inches)).toBeGreaterThan(7);
    expect(mean(c, (r) => Number(r.Wgt))).toBeGreaterThan(mean(pg, (r) => Number(r.Wgt)) + 50);
    expect(mean(c, (r) => Number(r.Avg_TRB))).toBeGreaterThan(2 * mean(pg, (r) => Number(r.Avg_TRB)));
    expect(mean(c, (r) => Number(r.Avg_BLK))).toBeGreaterThan(3 * mean(pg, (r) => Number(r.Avg_BLK)));
    expect(mean(pg, (r) => Number(r.Avg_AST))).toBeGreaterThan(3 * mean(c, (r) => Number(r.Avg_AST)));
    // TPA is a season total, unlike the Avg_ fields, so it is divided by games first.
    expect(mean(pg, (r) => Number(r.TPA) / Number(r.G))).toBeGreaterThan(5 * mean(c, (r) => Number(r.TPA) / Number(r.G)));
  });

  test('scoring follows minutes: the top quarter in minutes outscores the bottom quarter', () => {
    // Sorting works in place, hence the copy: played keeps its order.
    const by_minutes = [...played].sort((a, b) => Number(b.Avg_MP) - Number(a.Avg_MP));
    const q = Math.floor(by_minutes.length / 4);
    const pts = (rs: SeasonRecord[]): number => mean(rs, (r) => Number(r.Avg_PTS));
    expect(pts(by_minutes.slice(0, q))).toBeGreaterThan(3 * pts(by_minutes.slice(-q)));
  });

  test('league leaders stay within what a season sees', () => {
    // The field must be numeric in every record: a single "N/A" turns the maximum into NaN and
    // fails the check.
    const max = (f: keyof SeasonRecord): number => Math.max(...season.map((r) => Number(r[f])));
    expect(max('Avg_PTS')).toBeLessThan(32);
    expect(max('Avg_TRB')).toBeLessThan(16);
    expect(max('Avg_AST')).toBeLessThan(12.5);
    expect(max('Avg_MP')).toBeLessThan(40);
    expect(max('Dunks')).toBeLessThan(260);
  });

  test('facts: some quote, some use apostrophes and "&", a few an en dash or an accented letter', () => {
    expect(count((r) => r.Fact.includes('"'))).toBeGreaterThanOrEqual(5);
    expect(count((r) => r.Fact.includes("'"))).toBeGreaterThanOrEqual(5);
    expect(count((r) => r.Fact.includes('&'))).toBeGreaterThanOrEqual(5);
    expect(count((r) => r.Fact.includes('–'))).toBeGreaterThanOrEqual(2);
    expect(count((r) => /[À-ÿ]/.test(r.Fact))).toBeGreaterThanOrEqual(2);
  });

  test('twelve position labels', () => {
    // The generator's BODY table offers exactly twelve distinct labels, so even the rarest must
    // have been drawn at least once.
    expect(new Set(season.map((r) => r.Pos)).size).toBe(12);
  });
});
