// The store for a shared database server, chosen by DATABASE_URL. Writes of one
// user are serialised by a transaction-scoped advisory lock; counters are
// bumped in one statement in a fixed order, so concurrent writers cannot deadlock.
import postgres from 'postgres';
import {
  FANOUT,
  TIE_LEVELS,
  TREE_BITS,
  TREE_LEVELS,
  days_key,
  points_key,
  type Board,
  type Game,
} from '../ranking.ts';
import type { Change } from '../submission.ts';
import {
  FEW_TIES,
  KEY_COLUMNS,
  POSTGRES_MIGRATIONS,
  SEAT_LEVELS,
  pg_block_rows,
  pg_listed,
  pg_tie_seat,
  pg_tie_second,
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

// Both rankings in one statement, so in one snapshot and one round trip:
// the two top lists and the user's own games, each with its rank. A rank is
// the games with a smaller key (the count tree: per level the counters of
// the key's earlier siblings, a prefix of the one block row that holds its
// node, summed over the shards), those with the same
// key that started in an earlier second (the tie tree of that key, the same
// way), and those of the same key and second that win the rest of the
// tie-break (the seat tree of that second, or the index while it holds few), plus one.
const terms = (key: string, levels: number): string => `generate_series(0, ${levels - 1}) AS l
    CROSS JOIN LATERAL (SELECT ${key} >> (${TREE_BITS} * l) AS node,
                               l = ${levels - 1} OR (${key} >> (${TREE_BITS} * l)) % ${FANOUT} < ${FANOUT / 2} AS near) x
    CROSS JOIN LATERAL (VALUES
      (CASE WHEN x.near THEN l ELSE l + 1 END,
       CASE WHEN l = ${levels - 1} THEN 0 WHEN x.near THEN x.node - x.node % ${FANOUT} ELSE x.node >> ${TREE_BITS} END,
       CASE WHEN x.near THEN x.node - 1 ELSE x.node >> ${TREE_BITS} END, 1),
      (l, CASE WHEN x.near THEN 1 ELSE x.node END, CASE WHEN x.near THEN 0 ELSE x.node - x.node % ${FANOUT} + ${FANOUT - 1} END, -1)
    ) AS t (level, lo, hi, sign)
    WHERE t.lo <= t.hi`;
const counted = (board: Board, key: string, levels: number, same_key: string): string =>
  `COALESCE((SELECT SUM(t.sign * (SELECT COALESCE(SUM(c.n), 0) FROM tie_counts c
                                  WHERE c.board = '${board}'${same_key} AND c.level = t.level AND c.node BETWEEN t.lo AND t.hi))
             FROM ${terms(key, levels)}), 0)`;
/**
 * The count below `key` in a tree kept in blocks of running sums (`table`, its
 * rows of one tree picked by `same`): one element of one row per level. A level
 * where the key's node is the first of its block adds nothing (its element 0
 * would be null), so its rows are not read: the top levels, whose rows every
 * write updates, are most often such levels.
 */
const below = (table: 'rank_blocks' | 'seat_blocks', same: string, key: string, levels: number): string =>
  `(SELECT COALESCE(SUM(b.n[(${key} >> (${TREE_BITS} * l)) % ${FANOUT}]), 0) FROM generate_series(0, ${levels - 1}) AS l
      JOIN ${table} b ON ${same} AND b.level = l AND b.block = ${key} >> (${TREE_BITS} * (l + 1))
     WHERE (${key} >> (${TREE_BITS} * l)) % ${FANOUT} <> 0)`;
const column = KEY_COLUMNS;
const finished_only = (b: Board) => (b === 'days' ? 'AND days_key IS NOT NULL' : '');
// A top list is sent only when it differs from the one this process holds:
// the statement is given the fingerprint of that one and compares it with
// the rows it reads, in its own snapshot, so a write by any process is seen.
// Its rows (lists 0 and 1) then follow their fingerprint (lists 4 and 5),
// which comes always. The fingerprint is of the row versions, not of their
// values: a row's place in the table (ctid) and the transaction that wrote
// it (xmin) name one version of it, as every change of a row writes a new
// version. Turning every column into text cost more than the rest of a top
// list's read. The fingerprint reads only those two; the list's columns are
// read (again, in the same snapshot) only when it differs, which took a
// third off the usual read (0.57 against 0.81 ms). Its versions are joined in
// the order the list is read; were that order ever another, the list would
// only be sent again.
const top_of = (b: Board) => `FROM games WHERE true ${finished_only(b)} ORDER BY ${column[b]}, date_started, user_id, attempt LIMIT $2`;
const fingerprint = (b: Board) => `(SELECT md5(COALESCE(string_agg(t.version, ','), '')) FROM (SELECT ctid::text || xmin::text AS version ${top_of(b)}) t)`;
const top_sql = (list: number, b: Board, known: string) => `
  SELECT ${list} AS list, ${GAME_COLUMNS}, key, NULL::float8 AS rank, NULL AS fp
    FROM fps, LATERAL (SELECT ${GAME_COLUMNS}, ${column[b]} AS key ${top_of(b)}) t WHERE fps.${b} IS DISTINCT FROM ${known}
  UNION ALL SELECT ${list + 4}, ${GAME_COLUMNS.split(', ').map(() => 'NULL').join(', ')}, NULL, NULL, fps.${b} FROM fps`;
// The tied games ahead: for a key listed as held by more than few games by
// its tie tree, and within the game's own start second over the index again
// while that second holds few games, past that by the second's seat tree; for
// any other key over the index, a few entries. So a rank costs the same
// whatever the number of ties.
const same_second = (b: Board) => `(SELECT CASE WHEN s.n <= ${FEW_TIES}
        THEN (SELECT COUNT(*) FROM games g WHERE g.${column[b]} = o.key AND g.date_started = o.date_started
                AND (g.user_id, g.attempt) < (o.user_id, o.attempt))
        ELSE ${below('seat_blocks', `b.board = '${b}' AND b.key = o.key AND b.second = o.second`, pg_tie_seat('o.user_id', 'o.attempt'), SEAT_LEVELS)}
        END
      FROM (SELECT COALESCE(SUM(c.n), 0) AS n FROM tie_counts c WHERE c.board = '${b}' AND c.key = o.key AND c.level = 0 AND c.node = o.second) s)`;
const tied_ahead = (b: Board) => `(CASE WHEN ${pg_listed(`'${b}'`, 'o.key')}
        THEN ${counted(b, 'o.second', TIE_LEVELS, ' AND c.key = o.key')} + ${same_second(b)}
        ELSE (SELECT COUNT(*) FROM games g WHERE g.${column[b]} = o.key
                AND (g.date_started, g.user_id, g.attempt) < (o.date_started, o.user_id, o.attempt))
        END)`;
const own_sql = (list: number, b: Board) => `
  SELECT ${list}, ${GAME_COLUMNS}, o.key, (${below('rank_blocks', `b.board = '${b}'`, 'o.key', TREE_LEVELS)} + ${tied_ahead(b)} + 1)::float8, NULL
  FROM (SELECT ${GAME_COLUMNS}, ${column[b]} AS key, ${pg_tie_second('date_started')} AS second FROM games
        WHERE user_id = $1 ${finished_only(b)} ORDER BY ${column[b]}, date_started, attempt LIMIT $3) o`;
/** The read: both top lists (sent when their fingerprint differs from $4, $5) and the own games of $1 with their ranks. */
export const READ_SQL = `
  WITH fps AS MATERIALIZED (SELECT ${fingerprint('points')} AS points, ${fingerprint('days')} AS days)
  SELECT list, ${GAME_COLUMNS}, rank, fp FROM (
    ${top_sql(0, 'points', '$4')} UNION ALL ${top_sql(1, 'days', '$5')}
    UNION ALL ${own_sql(2, 'points')} UNION ALL ${own_sql(3, 'days')}
  ) rows ORDER BY list, key, date_started, user_id, attempt`;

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

  /** Sends the read on `on` at once (so it may follow a write on the same connection), and makes the rankings of its rows. */
  async function read(on: Sql, user_id: string, n: number, own_limit: number): Promise<Record<Board, BoardRows>> {
    // What is held as the statement starts: another read may replace it meanwhile.
    const held = [last_top.get(`points:${n}`), last_top.get(`days:${n}`)] as const;
    const rows = (await on.unsafe(READ_SQL, [user_id, n, own_limit, held[0]?.fp ?? '', held[1]?.fp ?? ''], { prepare: true }).execute()) as unknown as Array<
      Row & { list: number; rank: number | null; fp: string | null }
    >;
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

  /**
   * Sends the write of a user's changes on `on` at once: one statement and
   * its own transaction, so committed (and durable) once it answers true;
   * false: denied, nothing changed.
   */
  function write(on: Sql, user_id: string, changes: readonly Change[], secret_hash: string | null): Promise<boolean> {
    // Applied in order, the last change of each game decides what is stored;
    // the counters only see the stored game leave and the final one arrive.
    const last = new Map<number, Change>();
    for (const c of changes) last.set(c.game.attempt, c);
    const puts = [...last.values()].filter((c) => c.kind === 'put').map((c) => c.game);
    const col = <K extends keyof Game>(k: K) => puts.map((g) => g[k]);
    const shard = shard_of(user_id);
    const query = on`SELECT lb_apply(${user_id}::text, ${secret_hash}::text, ${[...last.keys()]}::int[],
        ${col('user_name') as string[]}::text[], ${col('attempt') as number[]}::int[], ${col('date_started') as string[]}::text[],
        ${col('date_finished') as (string | null)[]}::text[], ${col('completed_tenths') as number[]}::int[], ${col('guess_points') as number[]}::int[],
        ${col('incorrect_guess') as number[]}::int[], ${col('perfect_guess') as number[]}::int[],
        ${puts.map(points_key)}::bigint[], ${puts.map(days_key)}::bigint[], ${shard}::smallint) AS ok`.execute();
    return (query as unknown as Promise<[{ ok: boolean }]>).then(([{ ok }]) => {
      if (ok && secret_hash !== null) remember_owner(user_id, secret_hash);
      return ok;
    });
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
      return (await write(sql, user_id, changes, secret_hash)) ? 'ok' : 'denied';
    },
    async boards(user_id, n, own_limit) {
      return read(sql, user_id, n, own_limit);
    },
    // The write and the read go out together on one connection: the server
    // runs the read as soon as the write has committed (so it sees it), with
    // no round trip between them and no wait for another free connection. A
    // read behind a denied write is dropped.
    async sync(user_id, changes, secret_hash, n, own_limit): Promise<Synced> {
      if (changes.length === 0) {
        if ((await check_owner(sql, user_id, secret_hash)) === 'denied') return { access: 'denied', boards: null };
        return { access: 'ok', boards: await read(sql, user_id, n, own_limit) };
      }
      if (denied_here(user_id, secret_hash)) return { access: 'denied', boards: null };
      const reserved = await sql.reserve();
      try {
        const written = write(reserved, user_id, changes, secret_hash);
        const reading = read(reserved, user_id, n, own_limit);
        // Both are waited for, so that neither is left running when the connection goes back.
        const [ok, boards] = await Promise.allSettled([written, reading]);
        if (ok.status === 'rejected') throw ok.reason;
        if (!ok.value) return { access: 'denied', boards: null };
        if (boards.status === 'rejected') throw boards.reason;
        return { access: 'ok', boards: boards.value };
      } finally {
        reserved.release();
      }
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
