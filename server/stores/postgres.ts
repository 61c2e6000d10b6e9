// The store for a shared database server, chosen by DATABASE_URL. Writes of one
// user are serialised by a transaction-scoped advisory lock; counters are
// bumped in one statement in a fixed order, so concurrent writers cannot deadlock.
import postgres from 'postgres';
import {
  board_key,
  days_key,
  points_key,
  rank_from_counts,
  tree_deltas,
  tree_ranges_below,
  type Board,
  type Game,
} from '../ranking.ts';
import type { Change } from '../submission.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import { GAME_COLUMNS, type BoardRows, type RankedGame, type Store } from './store.ts';

const BOARDS: Board[] = ['points', 'days'];
// Any fixed number: the lock that lets one process at a time migrate a schema.
const MIGRATION_LOCK = 7_341_001;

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
    ...(options.schema ? { connection: { search_path: options.schema } } : {}),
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

  async function rank_of(tx: Sql, board: Board, g: Game): Promise<number> {
    const key = board_key(board, g) as number;
    const ranges = tree_ranges_below(key);
    const levels = ranges.map((r) => r[0]);
    const los = ranges.map((r) => r[1]);
    const his = ranges.map((r) => r[2]);
    const key_column = sql(board === 'points' ? 'points_key' : 'days_key');
    const [r] = await tx`
      SELECT
        (SELECT COALESCE(SUM(c.n), 0)::float8 FROM rank_counts c
           JOIN unnest(${levels}::int[], ${los}::bigint[], ${his}::bigint[]) AS q(level, lo, hi)
             ON c.level = q.level AND c.node BETWEEN q.lo AND q.hi
          WHERE c.board = ${board}) AS below,
        (SELECT COUNT(*)::float8 FROM games
          WHERE ${key_column} = ${key}::bigint
            AND (date_started, user_id, attempt) < (${g.date_started}::text, ${g.user_id}::text, ${g.attempt}::int)) AS tied`;
    return rank_from_counts(r!.below as number, r!.tied as number);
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
    const ranked = async (b: Board, rows: Row[]): Promise<RankedGame[]> =>
      Promise.all(rows.map(to_game).map(async (g) => ({ ...g, rank: await rank_of(tx, b, g) })));
    const [pr, dr] = await Promise.all([ranked('points', own_points), ranked('days', own_days)]);
    return {
      points: { top: top_points.map(to_game), own: pr },
      days: { top: top_days.map(to_game), own: dr },
    };
  }

  return {
    kind: 'postgres',
    async apply(user_id, changes: readonly Change[]) {
      if (changes.length === 0) return;
      await sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(hashtextextended(${user_id}::text, 0))`;
        const leaving: Record<Board, number[]> = { points: [], days: [] };
        const arriving: Record<Board, number[]> = { points: [], days: [] };
        for (const { kind, game: g } of changes) {
          const old = await tx`DELETE FROM games WHERE user_id = ${g.user_id} AND attempt = ${g.attempt}
                               RETURNING points_key::float8 AS p, days_key::float8 AS d`;
          for (const o of old) {
            leaving.points.push(o.p as number);
            if (o.d !== null) leaving.days.push(o.d as number);
          }
          if (kind === 'put') {
            const pk = points_key(g);
            const dk = days_key(g);
            await tx`INSERT INTO games (${cols()}, points_key, days_key) VALUES (
              ${g.user_id}, ${g.user_name}, ${g.attempt}, ${g.date_started}, ${g.date_finished}, ${g.completed_tenths},
              ${g.guess_points}, ${g.incorrect_guess}, ${g.perfect_guess}, ${pk}, ${dk})`;
            arriving.points.push(pk);
            if (dk !== null) arriving.days.push(dk);
          }
        }
        const deltas = BOARDS.flatMap((b) => tree_deltas(leaving[b], arriving[b]).map((d) => [b, ...d] as const));
        if (deltas.length > 0) {
          await tx`
            INSERT INTO rank_counts (board, level, node, n)
            SELECT * FROM unnest(${deltas.map((d) => d[0])}::text[], ${deltas.map((d) => d[1])}::int[],
                                 ${deltas.map((d) => d[2])}::bigint[], ${deltas.map((d) => d[3])}::bigint[])
            ON CONFLICT (board, level, node) DO UPDATE SET n = rank_counts.n + excluded.n`;
        }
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

