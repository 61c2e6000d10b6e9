// The store for a shared database server, chosen by DATABASE_URL. Writes of one
// user are serialised by a transaction-scoped advisory lock; counters are
// bumped in one statement in a fixed order, so concurrent writers cannot deadlock.
import postgres from 'postgres';
import {
  TIE_LEVELS,
  add_key_moves,
  key_moves,
  TREE_BITS,
  TREE_LEVELS,
  board_key,
  days_key,
  points_key,
  rank_from_counts,
  tie_deltas,
  tie_second,
  tree_deltas,
  tree_terms_below,
  type Board,
  type Game,
} from '../ranking.ts';
import type { Change } from '../submission.ts';
import { POSTGRES_MIGRATIONS, tie_fill_sql } from './migrations.ts';
import { GAME_COLUMNS, access_of, type Access, type BoardRows, type RankedGame, type Store } from './store.ts';

const BOARDS: Board[] = ['points', 'days'];
// Any fixed number: the lock that lets one process at a time migrate a schema.
const MIGRATION_LOCK = 7_341_001;
/** Rows per counter; writers that picked different shards never wait on each other's counters. */
export const COUNTER_SHARDS = 16;

export interface PostgresOptions {
  url: string;
  /** a schema of its own (created when missing), else the server's search_path */
  schema?: string;
  max_connections?: number;
}

type Sql = postgres.Sql | postgres.TransactionSql;

// Rows come back with exactly the columns of a stored game.
type Row = Game;

const SAFE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function open_postgres(options: PostgresOptions): Promise<Store> {
  if (options.schema !== undefined && !SAFE_NAME.test(options.schema)) throw new Error('schema name must be a plain identifier');
  const sql = postgres(options.url, {
    onnotice: () => {},
    max: options.max_connections ?? 10,
    // Every statement here is prepared once and has one good plan, an index
    // search whatever the values. Left to choose, the server plans the rank
    // statement (28 searches) afresh on every run, which costs four times
    // what running it does.
    connection: { plan_cache_mode: 'force_generic_plan', ...(options.schema ? { search_path: options.schema } : {}) },
  });
  try {
    await sql.begin(async (tx) => {
      // Under the lock, so that processes starting together neither race to create the schema nor migrate twice.
      await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`;
      if (options.schema) await tx.unsafe(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      await tx`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`;
      const done = new Set((await tx`SELECT version FROM schema_migrations`).map((r) => r.version as number));
      for (const m of POSTGRES_MIGRATIONS) {
        if (done.has(m.version)) continue;
        await tx.unsafe(m.sql);
        await tx`INSERT INTO schema_migrations (version, name) VALUES (${m.version}, ${m.name})`;
      }
    });
  } catch (e) {
    await sql.end({ timeout: 1 });
    throw e;
  }

  // A fresh fragment per query: a pending query object is not meant to be shared.
  const cols = () => sql.unsafe(GAME_COLUMNS);
  const to_game = (r: Row): Game => ({ ...r });

  // Games ahead of each of several games, in three statements per ranking
  // whatever their number (a statement each would queue them one behind the
  // other on the transaction's connection): the counters of every range the
  // ranks need, each one search of the counters' primary key (a join against
  // a list of ranges is planned as a scan of every counter); the tie trees'
  // ranges within each game's key; and the tie-break within the same second
  // over the index. The sums are made here.
  const rank_sql = Object.fromEntries(
    BOARDS.map((b) => {
      const column = b === 'points' ? 'points_key' : 'days_key';
      return [
        b,
        {
          below: `SELECT (SELECT COALESCE(SUM(n), 0) FROM rank_counts WHERE board = '${b}' AND level = t.level AND node BETWEEN t.lo AND t.hi)::float8 AS n
                  FROM unnest($1::int[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS t(level, lo, hi, o) ORDER BY o`,
          tied_before: `SELECT (SELECT COALESCE(SUM(n), 0) FROM tie_counts WHERE board = '${b}' AND key = t.key AND level = t.level AND node BETWEEN t.lo AND t.hi)::float8 AS n
                  FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::bigint[]) WITH ORDINALITY AS t(key, level, lo, hi, o) ORDER BY o`,
          tied: `SELECT (SELECT COUNT(*) FROM games WHERE ${column} = t.key AND date_started = t.started AND (user_id, attempt) < (t.user_id, t.attempt))::float8 AS n
                  FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[]) WITH ORDINALITY AS t(key, started, user_id, attempt, o) ORDER BY o`,
        },
      ];
    }),
  ) as Record<Board, { below: string; tied_before: string; tied: string }>;

  async function ranks_of(tx: Sql, board: Board, games: readonly Game[]): Promise<number[]> {
    if (games.length === 0) return [];
    // Per game its signed terms; an empty range adds nothing and is not sent.
    const below = { of: [] as number[], sign: [] as number[], level: [] as number[], lo: [] as number[], hi: [] as number[] };
    const before = { of: [] as number[], sign: [] as number[], key: [] as number[], level: [] as number[], lo: [] as number[], hi: [] as number[] };
    const keys = games.map((g) => board_key(board, g) as number);
    games.forEach((g, i) => {
      for (const [level, lo, hi, sign] of tree_terms_below(keys[i]!)) {
        if (lo > hi) continue;
        below.of.push(i);
        below.sign.push(sign);
        below.level.push(level);
        below.lo.push(lo);
        below.hi.push(hi);
      }
      for (const [level, lo, hi, sign] of tree_terms_below(tie_second(g.date_started), TIE_LEVELS)) {
        if (lo > hi) continue;
        before.of.push(i);
        before.sign.push(sign);
        before.key.push(keys[i]!);
        before.level.push(level);
        before.lo.push(lo);
        before.hi.push(hi);
      }
    });
    const q = rank_sql[board];
    const [b, t, s] = await Promise.all([
      below.of.length === 0 ? [] : tx.unsafe(q.below, [below.level, below.lo, below.hi] as never[], { prepare: true }),
      before.of.length === 0 ? [] : tx.unsafe(q.tied_before, [before.key, before.level, before.lo, before.hi] as never[], { prepare: true }),
      tx.unsafe(q.tied, [keys, games.map((g) => g.date_started), games.map((g) => g.user_id), games.map((g) => g.attempt)] as never[], { prepare: true }),
    ]);
    const sums = games.map(() => [0, 0]);
    b.forEach((r, j) => (sums[below.of[j]!]![0]! += below.sign[j]! * (r.n as number)));
    t.forEach((r, j) => (sums[before.of[j]!]![1]! += before.sign[j]! * (r.n as number)));
    return games.map((_, i) => rank_from_counts(sums[i]![0]!, sums[i]![1]!, s[i]!.n as number));
  }

  // Owners never change once kept, so a kept hash can be remembered by every process.
  const owners = new Map<string, string>();
  const remember_owner = (user_id: string, hash: string): void => {
    if (owners.size >= 100_000) owners.delete(owners.keys().next().value as string);
    owners.set(user_id, hash);
  };
  async function kept_owner(tx: Sql, user_id: string): Promise<string | undefined> {
    const hit = owners.get(user_id);
    if (hit !== undefined) return hit;
    const [row] = await tx`SELECT secret_hash FROM owners WHERE user_id = ${user_id}`;
    if (row) remember_owner(user_id, row.secret_hash as string);
    return row?.secret_hash as string | undefined;
  }
  /** Whether the request may act for the user; claims a free user (within tx, under the user's lock when writing). */
  async function check_owner(tx: Sql, user_id: string, secret_hash: string | null): Promise<Access> {
    const verdict = access_of(await kept_owner(tx, user_id), secret_hash);
    if (verdict !== 'claim') return verdict;
    const added = await tx`INSERT INTO owners (user_id, secret_hash) VALUES (${user_id}, ${secret_hash}) ON CONFLICT (user_id) DO NOTHING RETURNING secret_hash`;
    if (added.length > 0) return 'ok';
    // Another request claimed it first.
    const [row] = await tx`SELECT secret_hash FROM owners WHERE user_id = ${user_id}`;
    return access_of(row!.secret_hash as string, secret_hash) === 'ok' ? 'ok' : 'denied';
  }

  // The last top lists read, per ranking and length. A list read again with
  // the same rows is returned as the same object, as the other stores do while
  // nothing changed it, so what the server made of it (its reply text) is kept.
  const last_top = new Map<string, Game[]>();
  const same_game = (a: Game, b: Game): boolean =>
    a.user_id === b.user_id && a.attempt === b.attempt && a.user_name === b.user_name && a.date_started === b.date_started &&
    a.date_finished === b.date_finished && a.completed_tenths === b.completed_tenths && a.guess_points === b.guess_points &&
    a.incorrect_guess === b.incorrect_guess && a.perfect_guess === b.perfect_guess;
  function kept_top(board: Board, n: number, rows: Row[]): Game[] {
    const key = `${board}:${n}`;
    const last = last_top.get(key);
    if (last && last.length === rows.length && rows.every((r, i) => same_game(r, last[i]!))) return last;
    const games = rows.map(to_game);
    if (!last && last_top.size >= 16) last_top.delete(last_top.keys().next().value as string);
    last_top.set(key, games);
    return games;
  }

  async function read(tx: Sql, user_id: string, n: number, own_limit: number): Promise<Record<Board, BoardRows>> {
    const [top_points, top_days, own_points, own_days] = await Promise.all([
      tx<Row[]>`SELECT ${cols()} FROM games ORDER BY points_key, date_started, user_id, attempt LIMIT ${n}`,
      tx<Row[]>`SELECT ${cols()} FROM games WHERE days_key IS NOT NULL
                ORDER BY days_key, date_started, user_id, attempt LIMIT ${n}`,
      tx<Row[]>`SELECT ${cols()} FROM games WHERE user_id = ${user_id}
                ORDER BY points_key, date_started, attempt LIMIT ${own_limit}`,
      tx<Row[]>`SELECT ${cols()} FROM games WHERE user_id = ${user_id} AND days_key IS NOT NULL
                ORDER BY days_key, date_started, attempt LIMIT ${own_limit}`,
    ]);
    const ranked = async (b: Board, rows: Row[]): Promise<RankedGame[]> => {
      const games = rows.map(to_game);
      const ranks = await ranks_of(tx, b, games);
      return games.map((g, i) => ({ ...g, rank: ranks[i]! }));
    };
    const [pr, dr] = await Promise.all([ranked('points', own_points), ranked('days', own_days)]);
    return {
      points: { top: kept_top('points', n, top_points), own: pr },
      days: { top: kept_top('days', n, top_days), own: dr },
    };
  }

  return {
    kind: 'postgres',
    async apply(user_id, changes: readonly Change[], secret_hash = null) {
      if (changes.length === 0) return check_owner(sql, user_id, secret_hash);
      return sql.begin(async (tx): Promise<Access> => {
        await tx`SELECT pg_advisory_xact_lock(hashtextextended(${user_id}::text, 0))`;
        if ((await check_owner(tx, user_id, secret_hash)) === 'denied') return 'denied';
        const leaving = key_moves();
        const arriving = key_moves();
        // Applied in order, the last change of each game decides what is stored;
        // the counters only see the stored game leave and the final one arrive.
        // So one DELETE and one INSERT do it, sent together: a round trip each
        // would hold the user's lock that much longer.
        const last = new Map<number, Change>();
        for (const c of changes) last.set(c.game.attempt, c);
        const puts = [...last.values()].filter((c) => c.kind === 'put').map((c) => c.game);
        const col = <K extends keyof Game>(k: K) => puts.map((g) => g[k]);
        const [old] = await Promise.all([
          tx`DELETE FROM games WHERE user_id = ${user_id} AND attempt = ANY(${[...last.keys()]}::int[])
             RETURNING points_key::float8 AS p, days_key::float8 AS d, date_started AS s`,
          puts.length === 0
            ? Promise.resolve([])
            : tx`INSERT INTO games (${cols()}, points_key, days_key)
                 SELECT * FROM unnest(${col('user_id') as string[]}::text[], ${col('user_name') as string[]}::text[], ${col('attempt') as number[]}::int[],
                   ${col('date_started') as string[]}::text[], ${col('date_finished') as (string | null)[]}::text[], ${col('completed_tenths') as number[]}::int[],
                   ${col('guess_points') as number[]}::int[], ${col('incorrect_guess') as number[]}::int[], ${col('perfect_guess') as number[]}::int[],
                   ${puts.map(points_key)}::bigint[], ${puts.map(days_key)}::bigint[])`,
        ]);
        for (const o of old) add_key_moves(leaving, o.p as number, o.d as number | null, o.s as string);
        for (const g of puts) add_key_moves(arriving, points_key(g), days_key(g), g.date_started);
        const deltas = BOARDS.flatMap((b) => tree_deltas(leaving.keys[b], arriving.keys[b]).map((d) => [b, ...d] as const));
        const ties = BOARDS.flatMap((b) => tie_deltas(leaving.ties[b], arriving.ties[b]).map((d) => [b, ...d] as const));
        // Both sent at once; the server runs them in this order, the same in every transaction,
        // and within one shard the rows in the same sorted order.
        const shard = Math.floor(Math.random() * COUNTER_SHARDS);
        const counted: Array<Promise<unknown>> = [];
        if (deltas.length > 0) {
          counted.push(tx`
            INSERT INTO rank_counts (board, level, node, n, shard)
            SELECT *, ${shard}::smallint FROM unnest(${deltas.map((d) => d[0])}::text[], ${deltas.map((d) => d[1])}::int[],
                                 ${deltas.map((d) => d[2])}::bigint[], ${deltas.map((d) => d[3])}::bigint[])
            ON CONFLICT (board, level, node, shard) DO UPDATE SET n = rank_counts.n + excluded.n`);
        }
        if (ties.length > 0) {
          counted.push(tx`
            INSERT INTO tie_counts (board, key, level, node, n, shard)
            SELECT *, ${shard}::smallint FROM unnest(${ties.map((d) => d[0])}::text[], ${ties.map((d) => d[1])}::bigint[], ${ties.map((d) => d[2])}::int[],
                                 ${ties.map((d) => d[3])}::bigint[], ${ties.map((d) => d[4])}::bigint[])
            ON CONFLICT (board, key, level, node, shard) DO UPDATE SET n = tie_counts.n + excluded.n`);
        }
        await Promise.all(counted);
        return 'ok';
      });
    },
    async boards(user_id, n, own_limit) {
      return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', (tx) => read(tx, user_id, n, own_limit));
    },
    async setting(name, make) {
      const [kept] = await sql`SELECT value FROM settings WHERE name = ${name}`;
      if (kept) return kept.value as string;
      await sql`INSERT INTO settings (name, value) VALUES (${name}, ${make()}) ON CONFLICT (name) DO NOTHING`;
      const [row] = await sql`SELECT value FROM settings WHERE name = ${name}`;
      return row!.value as string;
    },
    async all_games() {
      return (await sql<Row[]>`SELECT ${cols()} FROM games ORDER BY user_id, attempt`).map(to_game);
    },
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}

/** Drops a schema that open_postgres created; for tests and benchmarks that clean up after themselves. */
export async function drop_schema(url: string, schema: string): Promise<void> {
  if (!SAFE_NAME.test(schema)) throw new Error('schema name must be a plain identifier');
  const sql = postgres(url, { onnotice: () => {}, max: 1 });
  try {
    await sql.unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await sql.end({ timeout: 1 });
  }
}


/** Statements that fill rank_counts from the games (into shard 0), one per board and level. */
export function rank_fill_statements(): string[] {
  const out: string[] = [];
  for (const [board, column] of [['points', 'points_key'], ['days', 'days_key']] as const) {
    for (let level = 0; level < TREE_LEVELS; level++) {
      out.push(`INSERT INTO rank_counts (board, level, node, n)
        SELECT '${board}', ${level}, ${column} >> ${TREE_BITS * level} AS node, COUNT(*) FROM games WHERE ${column} IS NOT NULL GROUP BY node`);
    }
  }
  return out;
}

/**
 * Loads many games at once into a schema (benchmarks, imports): rows in large
 * batches, several in flight, then the count trees rebuilt from the games in
 * bulk. Into an empty schema the tables are filled without their indexes and
 * primary keys, which are built afterwards in one pass each (filling an index
 * row by row costs far more: the tie trees of 10M games hold some 80M rows).
 */
export async function postgres_bulk_load(url: string, schema: string, games: Iterable<Game>): Promise<number> {
  await (await open_postgres({ url, schema })).close();
  const IN_FLIGHT = 4;
  const sql = postgres(url, {
    onnotice: () => {},
    max: IN_FLIGHT,
    connection: { search_path: schema, work_mem: '256MB', maintenance_work_mem: '1GB' },
  });
  let n = 0;
  /** Runs the statements, IN_FLIGHT at a time. */
  const run_all = async (statements: string[]): Promise<void> => {
    const queue = [...statements];
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        for (let s = queue.shift(); s !== undefined; s = queue.shift()) await sql.unsafe(s);
      }),
    );
  };
  try {
    const [{ empty }] = (await sql`SELECT NOT EXISTS (SELECT 1 FROM games) AS empty`) as unknown as [{ empty: boolean }];
    const tables = ['games', 'rank_counts', 'tie_counts'];
    // What is dropped here is put back below, as it was.
    const keys = empty
      ? ((await sql`SELECT conrelid::regclass::text AS tab, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
                    WHERE connamespace = ${schema}::regnamespace AND contype = 'p' AND conrelid::regclass::text = ANY(${tables})`) as unknown as Array<{
          tab: string;
          conname: string;
          def: string;
        }>)
      : [];
    const indexes = empty
      ? ((await sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = ${schema} AND tablename = ANY(${tables})
                    AND indexname <> ALL(${keys.map((k) => k.conname)})`) as unknown as Array<{ indexname: string; indexdef: string }>)
      : [];
    for (const k of keys) await sql.unsafe(`ALTER TABLE ${k.tab} DROP CONSTRAINT ${k.conname}`);
    for (const ix of indexes) await sql.unsafe(`DROP INDEX ${ix.indexname}`);

    const pending = new Set<Promise<unknown>>();
    let batch: Game[] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const rows = batch;
      batch = [];
      const col = <K extends keyof Game>(k: K) => rows.map((g) => g[k]);
      const p = sql`INSERT INTO games (${sql.unsafe(GAME_COLUMNS)}, points_key, days_key)
        SELECT * FROM unnest(${col('user_id') as string[]}::text[], ${col('user_name') as string[]}::text[], ${col('attempt') as number[]}::int[],
          ${col('date_started') as string[]}::text[], ${col('date_finished') as (string | null)[]}::text[], ${col('completed_tenths') as number[]}::int[],
          ${col('guess_points') as number[]}::int[], ${col('incorrect_guess') as number[]}::int[], ${col('perfect_guess') as number[]}::int[],
          ${rows.map(points_key)}::bigint[], ${rows.map(days_key)}::bigint[])`.then(() => {
        n += rows.length;
      });
      pending.add(p);
      void p.finally(() => pending.delete(p)).catch(() => {});
      if (pending.size >= IN_FLIGHT) await Promise.race(pending);
    };
    for (const g of games) {
      batch.push(g);
      if (batch.length >= 10_000) await flush();
    }
    await flush();
    await Promise.all(pending);

    const counters = rank_fill_statements();
    const ties = tie_fill_sql('postgres').split(';').map((t) => t.trim()).filter((t) => t !== '');
    if (empty) {
      // Nothing reads this schema yet: statements side by side, then every key and index.
      await run_all([...counters, ...ties]);
      await run_all([...keys.map((k) => `ALTER TABLE ${k.tab} ADD CONSTRAINT ${k.conname} ${k.def}`), ...indexes.map((ix) => ix.indexdef)]);
    } else {
      await sql.begin(async (tx) => {
        await tx`DELETE FROM rank_counts`;
        for (const c of counters) await tx.unsafe(c);
        await tx`DELETE FROM tie_counts`;
        for (const t of ties) await tx.unsafe(t);
      });
    }
    await sql`ANALYZE`;
  } finally {
    await sql.end({ timeout: 5 });
  }
  return n;
}
