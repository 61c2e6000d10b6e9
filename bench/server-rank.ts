// Own-rank latency as the table grows: the count trees against COUNT(*) over
// the ranking index, at 1M and 10M stored games (SQLite).
//
//   node --import tsx bench/server-rank.ts [sizes…]      default: 1000000 10000000
//
// Store files are generated once into var/bench/ (a few minutes for 10M) and reused.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { points_key, type Game } from '../server/ranking.ts';
import { open_sqlite, sqlite_bulk_load } from '../server/stores/sqlite.ts';
import { seeded } from '../src/app/random.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'var', 'bench');
const LOOKUPS = 2000;
const COUNT_LOOKUPS = 100;


const fmt = (s: number) => new Date(s * 1000).toISOString().slice(0, 19).replace('T', ' ');
const uid = (i: number) => `user${1_700_000_000_000 + i}`;

/** Plausible games: a third finished, the rest spread over progress; scores within what the checks allow. */
export function* random_games(n: number, seed = 1): Generator<Game> {
  const r = seeded(seed);
  const t0 = Date.UTC(2024, 0, 1) / 1000;
  for (let i = 0; i < n; i++) {
    const done = r() < 0.3;
    const tenths = done ? 1000 : Math.floor(r() * 1000);
    const c = Math.round((tenths * 3) / 10);
    const misses = Math.floor(c * 0.4 * r() + 30 * r());
    const lo = c - 5 * misses;
    const hi = 5 * c - misses;
    const points = Math.max(lo, Math.min(hi, Math.round(lo + (hi - lo) * (0.3 + 0.4 * r()))));
    const start = t0 + Math.floor(r() * 480 * 86400);
    yield {
      user_id: uid(i),
      user_name: 'Player',
      attempt: 1,
      date_started: fmt(start),
      date_finished: done ? fmt(start + 200 + Math.floor(r() * 60 * 86400)) : null,
      completed_tenths: tenths,
      guess_points: points,
      incorrect_guess: misses,
      perfect_guess: Math.floor(c * r() * 0.5),
    };
  }
}

function store_file(n: number): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `rank-${n}.db`);
  if (!existsSync(file)) {
    const t = performance.now();
    // Under another name until complete, so an interrupted run is not reused.
    const partial = `${file}.partial`;
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true });
    sqlite_bulk_load(partial, random_games(n));
    renameSync(partial, file);
    console.log(`generated ${n.toLocaleString('en')} games in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  }
  return file;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

interface Figures {
  tree_p50: number;
  tree_p99: number;
  count_p50: number;
  count_p99: number;
}

async function measure(n: number): Promise<Figures> {
  const file = store_file(n);
  const r = seeded(99);
  const picks = Array.from({ length: LOOKUPS }, () => uid(Math.floor(r() * n)));
  const store = open_sqlite(file);
  const raw = new Database(file, { readonly: true });
  const by_id = raw.prepare('SELECT * FROM games WHERE user_id = ?');
  const counted = raw
    .prepare('SELECT COUNT(*) FROM games WHERE (points_key, date_started, user_id, attempt) < (?, ?, ?, ?)')
    .pluck();
  const time_tree: number[] = [];
  const time_count: number[] = [];
  const ranks = new Map<string, number>();
  for (let pass = 0; pass < 2; pass++) {
    // The first pass warms the page cache; the second is measured.
    for (const id of picks) {
      const t = performance.now();
      const b = await store.boards(id, 1, 100);
      if (pass === 1) time_tree.push(performance.now() - t);
      ranks.set(id, b.points.own[0]!.rank);
    }
  }
  // COUNT(*) costs in proportion to the rank: fewer lookups, or 10M would take an hour.
  for (const id of picks.slice(0, COUNT_LOOKUPS)) {
    const g = by_id.get(id) as Game;
    const t = performance.now();
    const ahead = counted.get(points_key(g), g.date_started, g.user_id, g.attempt) as number;
    time_count.push(performance.now() - t);
    if (ranks.get(id) !== ahead + 1) throw new Error(`rank of ${id}: tree ${ranks.get(id)}, count ${ahead + 1}`);
  }
  await store.close();
  raw.close();
  return {
    tree_p50: percentile(time_tree, 0.5),
    tree_p99: percentile(time_tree, 0.99),
    count_p50: percentile(time_count, 0.5),
    count_p99: percentile(time_count, 0.99),
  };
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  if (sizes.length === 0) sizes.push(1_000_000, 10_000_000);
  const results = new Map<number, Figures>();
  for (const n of sizes) {
    const f = await measure(n);
    results.set(n, f);
    console.log(
      `${n.toLocaleString('en')} games: both rankings with own ranks p50 ${f.tree_p50.toFixed(3)} ms, p99 ${f.tree_p99.toFixed(3)} ms;` +
        ` COUNT(*) for the score rank alone p50 ${f.count_p50.toFixed(3)} ms, p99 ${f.count_p99.toFixed(3)} ms`,
    );
  }
  if (sizes.length >= 2) {
    const a = results.get(sizes[0]!)!;
    const b = results.get(sizes[sizes.length - 1]!)!;
    const label = `${sizes[sizes.length - 1]!.toLocaleString('en')} ÷ ${sizes[0]!.toLocaleString('en')}`;
    console.log(`ratio ${label}: count trees p50 ${(b.tree_p50 / a.tree_p50).toFixed(2)}, p99 ${(b.tree_p99 / a.tree_p99).toFixed(2)}`);
    console.log(`ratio ${label}: COUNT(*)    p50 ${(b.count_p50 / a.count_p50).toFixed(2)}, p99 ${(b.count_p99 / a.count_p99).toFixed(2)}`);
  }
}

// server-post.ts borrows the game generator; only a direct run measures.
if (import.meta.url === pathToFileURL(process.argv[1]!).href) await main();
