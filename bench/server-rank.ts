// Own-rank latency as the table grows, on SQLite and PostgreSQL: the rankings
// the stores keep in memory against COUNT(*) over the games, at 1M and 10M stored games;
// and with 1M games tied on one key (every game synced before its first pick
// has the same key), their starts spread or all in one second, against games
// with a key of their own, in the same store.
//
//   node --import tsx bench/server-rank.ts [sizes…]      default: 1000000 10000000
//
// PostgreSQL when BENCH_DATABASE_URL is set (schemas bench_rank_* kept for reuse;
// BENCH_PG_SIZES limits its sizes, default 1000000; BENCH_ONLY_TIES=1 measures
// the ties alone; BENCH_ONLY_PG=1 skips SQLite). SQLite store files are
// generated once into var/bench/ (a few minutes for 10M) and reused.
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { points_key, type Game } from '../server/ranking.ts';
import { drop_schema, open_postgres, postgres_bulk_load } from '../server/stores/postgres.ts';
import { open_sqlite, sqlite_bulk_load } from '../server/stores/sqlite.ts';
import type { Store } from '../server/stores/store.ts';
import { seeded } from '../src/app/random.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'var', 'bench');
const LOOKUPS = 2000;
const COUNT_LOOKUPS = 100;
const pg_url = process.env.BENCH_DATABASE_URL ?? '';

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
    const perfect = Math.floor(c * r() * 0.5);
    // The scoring's range: c + 4p − 5m … 4c + p − m.
    const lo = c + 4 * perfect - 5 * misses;
    const hi = 4 * c + perfect - misses;
    const points = Math.round(lo + (hi - lo) * (0.3 + 0.4 * r()));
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
      perfect_guess: perfect,
    };
  }
}

/**
 * `n` games synced before their first pick (all of one key, their starts spread,
 * or all in the very same second), then `own` games with keys of their own.
 */
export function* tied_games(n: number, own: number, seed = 2, same_second = false): Generator<Game> {
  const r = seeded(seed);
  const t0 = Date.UTC(2024, 0, 1) / 1000;
  for (let i = 0; i < n + own; i++) {
    const tied = i < n;
    yield {
      user_id: uid(i),
      user_name: 'Player',
      attempt: 1,
      date_started: fmt(t0 + (same_second && tied ? 0 : Math.floor(r() * 480 * 86400))),
      date_finished: null,
      completed_tenths: tied ? 0 : 1000,
      guess_points: tied ? 0 : 1500 - (i - n),
      incorrect_guess: 0,
      perfect_guess: tied ? 0 : 300 - Math.floor((i - n) / 4),
    };
  }
}

function store_file(name: string, make: () => Iterable<Game>): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.db`);
  if (!existsSync(file)) {
    const t = performance.now();
    // Under another name until complete, so an interrupted run is not reused.
    const partial = `${file}.partial`;
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true });
    const n = sqlite_bulk_load(partial, make());
    renameSync(partial, file);
    console.log(`generated ${n.toLocaleString('en')} games (${name}) in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  }
  return file;
}

/** A kept schema per data set; loaded once, reused while it holds the expected number of games. */
async function pg_schema(name: string, expected: number, make: () => Iterable<Game>): Promise<string> {
  const schema = `bench_${name.replace(/[^a-z0-9]/g, '_')}`;
  const sql = postgres(pg_url, { onnotice: () => {}, max: 1 });
  try {
    const [has] = await sql`SELECT 1 FROM pg_tables WHERE schemaname = ${schema} AND tablename = 'games'`;
    if (has) {
      const [{ n }] = (await sql.unsafe(`SELECT COUNT(*)::int AS n FROM ${schema}.games`)) as unknown as [{ n: number }];
      if (n === expected) return schema;
    }
    await sql.unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await sql.end({ timeout: 1 });
  }
  const t = performance.now();
  // Under another name until complete, so an interrupted load is not reused.
  const partial = `${schema}_partial`;
  await drop_schema(pg_url, partial);
  const n = await postgres_bulk_load(pg_url, partial, make());
  const admin = postgres(pg_url, { onnotice: () => {}, max: 1 });
  await admin.unsafe(`ALTER SCHEMA ${partial} RENAME TO ${schema}`).finally(() => admin.end({ timeout: 1 }));
  console.log(`loaded ${n.toLocaleString('en')} games (${name}) into PostgreSQL in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  return schema;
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

/** boards() for each pick, twice (the first pass warms caches); p50 and p99 of the second; checks ranks against `check`. */
async function time_boards(store: Store, picks: string[], check?: (id: string, rank: number) => void): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    for (const id of picks) {
      const t = performance.now();
      const b = await store.boards(id, 1, 100);
      if (pass === 1) times.push(performance.now() - t);
      check?.(id, b.points.own[0]!.rank);
    }
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

interface Counter {
  /** rank by COUNT(*) over the games, and its time */
  rank(g: Game): Promise<number>;
  game(id: string): Promise<Game>;
  close(): Promise<void>;
}

async function open_kind(kind: 'sqlite' | 'postgres', name: string, n: number, make: () => Iterable<Game>): Promise<{ store: Store; counter: Counter }> {
  if (kind === 'sqlite') {
    const file = store_file(name, make);
    const raw = new Database(file, { readonly: true });
    const by_id = raw.prepare('SELECT * FROM games WHERE user_id = ?');
    const counted = raw.prepare('SELECT COUNT(*) FROM games WHERE (points_key, date_started, user_id, attempt) < (?, ?, ?, ?)').pluck();
    return {
      store: open_sqlite(file),
      counter: {
        rank: async (g) => (counted.get(points_key(g), g.date_started, g.user_id, g.attempt) as number) + 1,
        game: async (id) => by_id.get(id) as Game,
        close: async () => {
          raw.close();
        },
      },
    };
  }
  const schema = await pg_schema(name, n, make);
  const sql = postgres(pg_url, { onnotice: () => {}, max: 1, connection: { search_path: schema } });
  return {
    store: await open_postgres({ url: pg_url, schema }),
    counter: {
      rank: async (g) => {
        const [r] = await sql`SELECT COUNT(*)::int AS n FROM games WHERE (points_key, date_started, user_id, attempt) < (${points_key(g)}::bigint, ${g.date_started}::text, ${g.user_id}::text, ${g.attempt}::int)`;
        return (r!.n as number) + 1;
      },
      game: async (id) => {
        const [g] = await sql`SELECT * FROM games WHERE user_id = ${id}`;
        return g as unknown as Game;
      },
      close: () => sql.end({ timeout: 1 }),
    },
  };
}

async function measure(kind: 'sqlite' | 'postgres', n: number): Promise<Figures> {
  const { store, counter } = await open_kind(kind, `rank-${n}`, n, () => random_games(n));
  const r = seeded(99);
  const picks = Array.from({ length: LOOKUPS }, () => uid(Math.floor(r() * n)));
  const ranks = new Map<string, number>();
  const tree = await time_boards(store, picks, (id, rank) => ranks.set(id, rank));
  // COUNT(*) costs in proportion to the rank: fewer lookups, or 10M would take an hour.
  const time_count: number[] = [];
  for (const id of picks.slice(0, COUNT_LOOKUPS)) {
    const g = await counter.game(id);
    const t = performance.now();
    const rank = await counter.rank(g);
    time_count.push(performance.now() - t);
    if (ranks.get(id) !== rank) throw new Error(`rank of ${id}: tree ${ranks.get(id)}, count ${rank}`);
  }
  await store.close();
  await counter.close();
  return { tree_p50: tree.p50, tree_p99: tree.p99, count_p50: percentile(time_count, 0.5), count_p99: percentile(time_count, 0.99) };
}

/**
 * 1M games of one key and 1,000 with keys of their own, one store: a tied
 * game's rank request against an untied one's. `same_second`: the tied games
 * also share their start to the second, so only user and attempt tell them apart.
 */
async function measure_ties(kind: 'sqlite' | 'postgres', tied: number, same_second = false): Promise<void> {
  const own = 1000;
  const name = same_second ? `ties-same-second-${tied}` : `ties-${tied}`;
  const { store, counter } = await open_kind(kind, name, tied + own, () => tied_games(tied, own, 2, same_second));
  const r = seeded(7);
  const tied_picks = Array.from({ length: LOOKUPS / 2 }, () => uid(Math.floor(r() * tied)));
  const own_picks = Array.from({ length: LOOKUPS / 2 }, () => uid(tied + Math.floor(r() * own)));
  const ranks = new Map<string, number>();
  const t = await time_boards(store, tied_picks, (id, rank) => ranks.set(id, rank));
  const o = await time_boards(store, own_picks);
  for (const id of tied_picks.slice(0, 20)) {
    const want = await counter.rank(await counter.game(id));
    if (ranks.get(id) !== want) throw new Error(`tied rank of ${id}: tree ${ranks.get(id)}, count ${want}`);
  }
  await store.close();
  await counter.close();
  console.log(
    `${kind}: ${tied.toLocaleString('en')} tied games${same_second ? ' (all started in the same second)' : ''}: a tied game's rank request p50 ${t.p50.toFixed(3)} ms, p99 ${t.p99.toFixed(3)} ms; ` +
      `a game with a key of its own p50 ${o.p50.toFixed(3)} ms, p99 ${o.p99.toFixed(3)} ms; ratio tied ÷ own p50 ${(t.p50 / o.p50).toFixed(2)}, p99 ${(t.p99 / o.p99).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  if (sizes.length === 0) sizes.push(1_000_000, 10_000_000);
  const kinds: Array<['sqlite' | 'postgres', number[]]> = process.env.BENCH_ONLY_PG ? [] : [['sqlite', sizes]];
  if (pg_url) kinds.push(['postgres', (process.env.BENCH_PG_SIZES ?? '1000000').split(',').map(Number)]);
  for (const [kind, ns] of kinds) {
    const results = new Map<number, Figures>();
    // BENCH_ONLY_TIES=1: the tie figures alone.
    for (const n of process.env.BENCH_ONLY_TIES ? [] : ns) {
      const f = await measure(kind, n);
      results.set(n, f);
      console.log(
        `${kind}: ${n.toLocaleString('en')} games: both rankings with own ranks p50 ${f.tree_p50.toFixed(3)} ms, p99 ${f.tree_p99.toFixed(3)} ms;` +
          ` COUNT(*) for the score rank alone p50 ${f.count_p50.toFixed(3)} ms, p99 ${f.count_p99.toFixed(3)} ms`,
      );
    }
    if (results.size >= 2) {
      const a = results.get(ns[0]!)!;
      const b = results.get(ns[ns.length - 1]!)!;
      const label = `${ns[ns.length - 1]!.toLocaleString('en')} ÷ ${ns[0]!.toLocaleString('en')}`;
      console.log(`${kind}: ratio ${label}: the store's ranks p50 ${(b.tree_p50 / a.tree_p50).toFixed(2)}, p99 ${(b.tree_p99 / a.tree_p99).toFixed(2)}`);
      console.log(`${kind}: ratio ${label}: COUNT(*)    p50 ${(b.count_p50 / a.count_p50).toFixed(2)}, p99 ${(b.count_p99 / a.count_p99).toFixed(2)}`);
    }
    await measure_ties(kind, 1_000_000);
    await measure_ties(kind, 1_000_000, true);
  }
}

// server-post.ts borrows the game generator; only a direct run measures.
if (import.meta.url === pathToFileURL(process.argv[1]!).href) await main();
