// The store for a shared database server, chosen by DATABASE_URL. Writes of one
// user are serialised by a transaction-scoped advisory lock; counters are
// bumped in one statement in a fixed order, so concurrent writers cannot deadlock.
import postgres from 'postgres';
import {
  TREE_BITS,
  TREE_LEVELS,
  days_key,
  points_key,
  type Board,
  type Game,
} from '../ranking.ts';
import type { Change } from '../submission.ts';
import {
  KEY_COLUMNS,
  LB_APPLY_PARAMS,
  LB_READ_PARAMS,
  POSTGRES_MIGRATIONS,
  READ_SQL,
  pg_block_rows,
  seat_fill_statements,
  tie_key_fill_statements,
} from './migrations.ts';
import { GAME_COLUMNS, PG_CONNECTIONS, access_of, game_of, type Access, type BoardRows, type RankedGame, type Store, type Synced } from './store.ts';

// Any fixed number: the lock that lets one process at a time migrate a schema.
const MIGRATION_LOCK = 7_341_001;
/** Rows per counter; writers that picked different shards never wait on each other's counters. */
export const COUNTER_SHARDS = 16;
/**
 * The shard of a user's writes. Writers of different shards never wait on
 * each other's counters, and two users meet in one shard no more often than
 * with a shard drawn per write; but a game that moves or goes is taken off the
 * very counter rows it was added to, so they return to zero instead of
 * keeping a +1 in one shard and a −1 in another: fewer rows for every write
 * to find and every rank to sum.
 */
export function shard_of(user_id: string): number {
  // FNV-1a over the id's UTF-16 units.
  let h = 0x811c9dc5;
  for (let i = 0; i < user_id.length; i++) h = Math.imul(h ^ user_id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % COUNTER_SHARDS;
}

export interface PostgresOptions {
  url: string;
  /** a schema of its own (created when missing), else the server's search_path */
  schema?: string;
  max_connections?: number;
}

type Sql = postgres.Sql | postgres.TransactionSql | postgres.ReservedSql;

// Rows come back with exactly the columns of a stored game.
type Row = Game;

const SAFE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;


export async function open_postgres(options: PostgresOptions): Promise<Store> {
  if (options.schema !== undefined && !SAFE_NAME.test(options.schema)) throw new Error('schema name must be a plain identifier');
  const sql = postgres(options.url, {
    onnotice: () => {},
    max: options.max_connections ?? PG_CONNECTIONS,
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

  // The last top lists read, per ranking and length, with their fingerprint.
  // A list that stands is not sent again and is returned as the same object,
  // as the other stores do while nothing changed it, so what the server made
  // of it (its reply text) is kept.
  const last_top = new Map<string, { fp: string; games: Game[] }>();
  const keep_top = (key: string, kept: { fp: string; games: Game[] }): Game[] => {
    if (!last_top.has(key) && last_top.size >= 16) last_top.delete(last_top.keys().next().value as string);
    last_top.set(key, kept);
    return kept.games;
  };

  type ReadRow = Row & { list: number; rank: number | null; fp: string | null };
  /** The top lists held for length `n`, as a read starts: another read may replace them meanwhile. */
  const held_tops = (n: number) => [last_top.get(`points:${n}`), last_top.get(`days:${n}`)] as const;
  /** The read's parameters after the user, in the order of LB_READ_PARAMS. */
  const read_args = (n: number, own_limit: number, held: ReturnType<typeof held_tops>) => [n, own_limit, held[0]?.fp ?? '', held[1]?.fp ?? ''];

  /** The rankings of a read's rows (READ_SQL's, or lb_sync's). */
  function boards_of(rows: readonly ReadRow[], n: number, held: ReturnType<typeof held_tops>): Record<Board, BoardRows> {
    const lists: [Game[], Game[], RankedGame[], RankedGame[]] = [[], [], [], []];
    const fps = ['', ''];
    for (const r of rows) {
      if (r.list >= 4) {
        fps[r.list - 4] = r.fp!;
        continue;
      }
      const g = game_of(r);
      if (r.list < 2) lists[r.list as 0 | 1].push(g);
      else lists[r.list as 2 | 3].push({ ...g, rank: r.rank! });
    }
    // Rows are sent whenever the fingerprint differs from the one held (an empty list then has none).
    // A list that a read running alongside has already kept, with the same
    // fingerprint, is that one: the same rows, and its reply text made once.
    const top = (i: 0 | 1, b: Board): Game[] => {
      const key = `${b}:${n}`;
      const now = last_top.get(key);
      if (now !== undefined && now.fp === fps[i]) return now.games;
      return held[i] !== undefined && held[i].fp === fps[i] ? keep_top(key, held[i]) : keep_top(key, { fp: fps[i]!, games: lists[i] });
    };
    return {
      points: { top: top(0, 'points'), own: lists[2] },
      days: { top: top(1, 'days'), own: lists[3] },
    };
  }

  async function read(user_id: string, n: number, own_limit: number): Promise<Record<Board, BoardRows>> {
    const held = held_tops(n);
    const rows = (await sql.unsafe(READ_SQL, [user_id, ...read_args(n, own_limit, held)], { prepare: true }).execute()) as unknown as ReadRow[];
    return boards_of(rows, n, held);
  }

  /** lb_apply's arguments for a user's changes, in the order of LB_APPLY_PARAMS. */
  function write_args(user_id: string, changes: readonly Change[], secret_hash: string | null) {
    // Applied in order, the last change of each game decides what is stored;
    // the counters only see the stored game leave and the final one arrive.
    const last = new Map<number, Change>();
    for (const c of changes) last.set(c.game.attempt, c);
    const puts = [...last.values()].filter((c) => c.kind === 'put').map((c) => c.game);
    const col = <K extends keyof Game>(k: K) => puts.map((g) => g[k]);
    return [
      user_id, secret_hash, [...last.keys()], col('user_name'), col('attempt'), col('date_started'), col('date_finished'),
      col('completed_tenths'), col('guess_points'), col('incorrect_guess'), col('perfect_guess'),
      puts.map(points_key), puts.map(days_key), shard_of(user_id),
    ];
  }
  const placeholders = (params: typeof LB_APPLY_PARAMS) => params.map(([, type], i) => `$${i + 1}::${type}`).join(', ');
  const APPLY_SQL = `SELECT lb_apply(${placeholders(LB_APPLY_PARAMS)}) AS ok`;
  const SYNC_SQL = `SELECT * FROM lb_sync(${placeholders([...LB_APPLY_PARAMS, ...LB_READ_PARAMS])})`;

  /**
   * The write of a user's changes: one statement and its own transaction, so
   * committed (and durable) once it answers true; false: denied, nothing changed.
   */
  async function write(user_id: string, changes: readonly Change[], secret_hash: string | null): Promise<boolean> {
    const [{ ok }] = (await sql.unsafe(APPLY_SQL, write_args(user_id, changes, secret_hash) as never[], { prepare: true }).execute()) as unknown as [{ ok: boolean }];
    if (ok && secret_hash !== null) remember_owner(user_id, secret_hash);
    return ok;
  }

  /** Whether a user kept with another hash can be refused here, without a round trip. */
  const denied_here = (user_id: string, secret_hash: string | null): boolean => {
    const known = owners.get(user_id);
    return known !== undefined && access_of(known, secret_hash) === 'denied';
  };

  return {
    kind: 'postgres',
    async apply(user_id, changes: readonly Change[], secret_hash = null) {
      if (changes.length === 0) return check_owner(sql, user_id, secret_hash);
      if (denied_here(user_id, secret_hash)) return 'denied';
      return (await write(user_id, changes, secret_hash)) ? 'ok' : 'denied';
    },
    async boards(user_id, n, own_limit) {
      return read(user_id, n, own_limit);
    },
    // The write and the read in one statement (lb_sync): the read runs in the
    // write's transaction, right after it, and its rows are answered once the
    // commit is on disk. A read behind a denied write is not made.
    async sync(user_id, changes, secret_hash, n, own_limit): Promise<Synced> {
      if (changes.length === 0) {
        if ((await check_owner(sql, user_id, secret_hash)) === 'denied') return { access: 'denied', boards: null };
        return { access: 'ok', boards: await read(user_id, n, own_limit) };
      }
      if (denied_here(user_id, secret_hash)) return { access: 'denied', boards: null };
      const held = held_tops(n);
      const args = [...write_args(user_id, changes, secret_hash), ...read_args(n, own_limit, held)];
      const rows = (await sql.unsafe(SYNC_SQL, args as never[], { prepare: true }).execute()) as unknown as ReadRow[];
      if (rows[0]?.list === -1) return { access: 'denied', boards: null };
      if (secret_hash !== null) remember_owner(user_id, secret_hash);
      return { access: 'ok', boards: boards_of(rows, n, held) };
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


/** One statement per ranking and level of the count tree, made by `make`. */
function per_board_level(make: (board: Board, column: string, level: number) => string): string[] {
  const out: string[] = [];
  for (const [board, column] of Object.entries(KEY_COLUMNS) as [Board, string][]) {
    for (let level = 0; level < TREE_LEVELS; level++) out.push(make(board, column, level));
  }
  return out;
}

/** Statements that fill the count tree from the games (into shard 0), one per board and level. */
export function rank_block_fill_statements(): string[] {
  return per_board_level((board, column, level) => `INSERT INTO rank_blocks (board, level, block, shard, n) ${pg_block_rows(`(SELECT '${board}'::text AS board, ${level} AS level,
          ${column} >> ${TREE_BITS * level} AS node, 0::smallint AS shard, COUNT(*) AS n FROM games WHERE ${column} IS NOT NULL GROUP BY node) c`)}`);
}

/** Statements that fill rank_counts, the count tree of a schema before version 5, from the games (into shard 0). */
export function rank_fill_statements(): string[] {
  return per_board_level((board, column, level) => `INSERT INTO rank_counts (board, level, node, n)
        SELECT '${board}', ${level}, ${column} >> ${TREE_BITS * level} AS node, COUNT(*) FROM games WHERE ${column} IS NOT NULL GROUP BY node`);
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
    // Each count table (or pair of them) and the statements that fill it from the games.
    const fills: Array<[tables: string[], statements: string[]]> = [
      [['rank_blocks'], rank_block_fill_statements()],
      [['tie_keys', 'tie_counts'], tie_key_fill_statements()],
      [['seat_blocks'], seat_fill_statements()],
    ];
    const tables = ['games', ...fills.flatMap(([t]) => t)];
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

    if (empty) {
      // Nothing reads this schema yet: statements side by side, then every key and index.
      await run_all(fills.flatMap(([, statements]) => statements));
      await run_all([...keys.map((k) => `ALTER TABLE ${k.tab} ADD CONSTRAINT ${k.conname} ${k.def}`), ...indexes.map((ix) => ix.indexdef)]);
    } else {
      await sql.begin(async (tx) => {
        for (const [tables, statements] of fills) {
          for (const t of tables) await tx.unsafe(`DELETE FROM ${t}`);
          for (const f of statements) await tx.unsafe(f);
        }
      });
    }
    // The tables filled here only: the database may hold other schemas, some large.
    await sql.unsafe(`ANALYZE ${tables.join(', ')}`);
  } finally {
    await sql.end({ timeout: 5 });
  }
  return n;
}
