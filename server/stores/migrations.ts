// Numbered schema changes, applied in order and recorded in schema_migrations.
// Append new steps; never edit one that has shipped.
//
// games        one row per (user_id, attempt); points_key and days_key are the
//              ranking keys of ranking.ts (days_key null outside the days ranking)
// rank_counts  the count tree of each ranking: games per (level, node)
// settings     server-held values such as the generated id secret
// owners       per user_id the SHA-256 of the install secret that claimed it
// tie_counts   per ranking and key, the count tree of the games' starts
//              (ranking.ts, tie tree)
// On PostgreSQL since version 3 each counter may be split over several rows
// (shard): a write adds to one of them, a read sums them all. Every write
// touches the same top counters, and one row each would queue every writer
// behind the one that holds it until its commit.
// On SQLite the two count tables are gone since version 3: that store keeps its
// rankings in memory (rank_index.ts), rebuilt from the games when it opens.
// Since version 4 its games table is one tree, keyed by (user_id, attempt),
// with no other index: ranks and top lists come from the rankings in memory,
// and every read of a game is by its key, so a write updates one tree, not four.
// On PostgreSQL since version 4 a write is one call of lb_apply, a function on
// the server: the user's lock, the owner check, the rows and both count trees
// in one round trip, so the locks a write takes are held for the time the
// server works, never across the network.
// On PostgreSQL since version 5 rank_counts is rank_blocks: the counters of
// FANOUT sibling nodes in one row, as running sums (see pg_block_rows).
// Since version 7 lb_apply makes a write's block rows as pg_block_runs does.
import { FANOUT, TIE_EPOCH_S, TIE_LEVELS, TREE_BITS, TREE_LEVELS } from '../ranking.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const KEY_COLUMNS = { points: 'points_key', days: 'days_key' } as const;

/** Statements that fill tie_counts from the games (after a DELETE, or into a new table). */
export function tie_fill_sql(dialect: 'sqlite' | 'postgres'): string {
  const second = dialect === 'sqlite' ? `(CAST(strftime('%s', date_started) AS INTEGER) - ${TIE_EPOCH_S})` : pg_tie_second('date_started');
  const out: string[] = [];
  for (const [board, column] of Object.entries(KEY_COLUMNS)) {
    for (let level = 0; level < TIE_LEVELS; level++) {
      out.push(`INSERT INTO tie_counts (board, key, level, node, n)
        SELECT '${board}', ${column}, ${level}, ${second} >> ${TREE_BITS * level} AS node, COUNT(*)
          FROM games WHERE ${column} IS NOT NULL GROUP BY ${column}, node;`);
    }
  }
  return out.join('\n');
}

/** On PostgreSQL, the tie tree's second of a start text (ranking.ts, tie_second). */
export function pg_tie_second(date_started: string): string {
  return `(extract(epoch FROM ${date_started}::timestamp)::bigint - ${TIE_EPOCH_S})`;
}

// One write of one user, as the store made it in several statements before:
// the user's advisory lock (writes of one user one after the other), the owner
// check (false: denied, nothing changed), the stored games of the touched
// attempts out and the new ones in, and the net change of both count trees,
// one upsert per table in a fixed order (ranking first, then its key, level,
// node; all in the shard the caller picked), so concurrent writers take the
// counter rows in the same sequence and cannot deadlock. Each statement in the
// function sees what the one before it did; the caller commits.
//
// Its start, the same in both its versions: the owner check, the games out and in, the moves.
const lb_apply_head = (create: string) => `
  ${create} lb_apply(
    p_user text, p_hash text, p_attempts int[],
    p_names text[], p_put_attempts int[], p_started text[], p_finished text[], p_completed int[],
    p_points int[], p_misses int[], p_perfect int[], p_points_key bigint[], p_days_key bigint[],
    p_shard smallint
  ) RETURNS boolean LANGUAGE plpgsql AS $fn$
  DECLARE
    kept text;
    old_points bigint[];
    old_days bigint[];
    old_started text[];
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended(p_user, 0));
    SELECT secret_hash INTO kept FROM owners WHERE user_id = p_user;
    IF kept IS NULL THEN
      IF p_hash IS NOT NULL THEN
        INSERT INTO owners (user_id, secret_hash) VALUES (p_user, p_hash) ON CONFLICT (user_id) DO NOTHING;
        IF NOT FOUND THEN
          -- claimed meanwhile by a request without changes (those take no lock)
          SELECT secret_hash INTO kept FROM owners WHERE user_id = p_user;
          IF kept <> p_hash THEN RETURN false; END IF;
        END IF;
      END IF;
    ELSIF p_hash IS NULL OR kept <> p_hash THEN
      RETURN false;
    END IF;

    WITH gone AS (
      DELETE FROM games WHERE user_id = p_user AND attempt = ANY(p_attempts)
      RETURNING points_key, days_key, date_started
    )
    SELECT array_agg(points_key), array_agg(days_key), array_agg(date_started) INTO old_points, old_days, old_started FROM gone;

    INSERT INTO games (user_id, user_name, attempt, date_started, date_finished, completed_tenths,
                       guess_points, incorrect_guess, perfect_guess, points_key, days_key)
      SELECT p_user, * FROM unnest(p_names, p_put_attempts, p_started, p_finished, p_completed,
                                   p_points, p_misses, p_perfect, p_points_key, p_days_key);

    WITH moves (points_key, days_key, date_started, d) AS (
      SELECT *, -1 FROM unnest(old_points, old_days, old_started)
      UNION ALL
      SELECT *, 1 FROM unnest(p_points_key, p_days_key, p_started)
    ), keyed (board, key, d) AS (
      SELECT 'points', points_key, d FROM moves
      UNION ALL
      SELECT 'days', days_key, d FROM moves WHERE days_key IS NOT NULL
    )`;

/** Its end, the same in both versions: the tie counts of the start seconds, then the answer. */
const LB_APPLY_TIES = `

    WITH moves (points_key, days_key, second, d) AS (
      SELECT points_key, days_key, ${pg_tie_second('date_started')}, -1 FROM unnest(old_points, old_days, old_started) AS t (points_key, days_key, date_started)
      UNION ALL
      SELECT points_key, days_key, ${pg_tie_second('date_started')}, 1 FROM unnest(p_points_key, p_days_key, p_started) AS t (points_key, days_key, date_started)
    ), keyed (board, key, second, d) AS (
      SELECT 'points', points_key, second, d FROM moves
      UNION ALL
      SELECT 'days', days_key, second, d FROM moves WHERE days_key IS NOT NULL
    )
    INSERT INTO tie_counts (board, key, level, node, n, shard)
      SELECT board, key, level, second >> (${TREE_BITS} * level), sum(d), p_shard
        FROM keyed CROSS JOIN generate_series(0, ${TIE_LEVELS - 1}) AS level
       GROUP BY board, key, level, second >> (${TREE_BITS} * level) HAVING sum(d) <> 0
       ORDER BY board DESC, key, level, 4
    ON CONFLICT (board, key, level, node, shard) DO UPDATE SET n = tie_counts.n + excluded.n;
    RETURN true;
  END
  $fn$;
`;

const LB_APPLY = `${lb_apply_head('CREATE FUNCTION')}
    INSERT INTO rank_counts (board, level, node, n, shard)
      SELECT board, level, key >> (${TREE_BITS} * level), sum(d), p_shard
        FROM keyed CROSS JOIN generate_series(0, ${TREE_LEVELS - 1}) AS level
       GROUP BY board, level, key >> (${TREE_BITS} * level) HAVING sum(d) <> 0
       ORDER BY board DESC, level, 3
    ON CONFLICT (board, level, node, shard) DO UPDATE SET n = rank_counts.n + excluded.n;${LB_APPLY_TIES}`;

// Since version 5 the PostgreSQL count tree keeps each block of FANOUT
// sibling counters in one row (rank_blocks, per level, block and shard), as
// running sums: element i (one-based) is the count of the block's first i
// nodes, block × FANOUT … block × FANOUT + i − 1. So the games below a key
// are, per level, one element of one row (summed over the shards): a rank
// reads one row per level and shard instead of up to half a block of rows,
// each on a page of its own. A write still changes one row per level, adding
// the running sums of its own changes.
/** Rows of running sums per block and shard, from (board, level, node, shard, n) rows named `src`. */
export function pg_block_rows(src: string): string {
  // One node in a block (the usual case below the top levels): zeros up to it, then its count.
  return `SELECT board, level, block, shard,
        CASE WHEN cardinality(b.at) = 1 THEN array_fill(0, ARRAY[b.at[1]]) || array_fill(b.ns[1]::integer, ARRAY[${FANOUT} - b.at[1]])
        ELSE ARRAY(SELECT COALESCE((SELECT sum(t.n) FROM unnest(b.at, b.ns) AS t (at, n) WHERE t.at < i), 0)::integer
                     FROM generate_series(1, ${FANOUT}) i) END AS n
      FROM (SELECT board, level, node >> ${TREE_BITS} AS block, shard, array_agg((node % ${FANOUT})::integer) AS at, array_agg(n) AS ns
              FROM ${src} GROUP BY board, level, node >> ${TREE_BITS}, shard) b`;
}

/**
 * The same rows as pg_block_rows, made without a subquery per element: a
 * block's running sums are runs of one value each, from one of its nodes up to
 * the next (a window over the nodes), written out as the array's text. A
 * block with several changed nodes (the upper levels of most writes) took
 * about 90 µs as 64 subqueries, and takes under 15 µs so.
 */
export function pg_block_runs(src: string): string {
  return `SELECT board, level, block, shard,
        CASE WHEN count(*) = 1 THEN array_fill(0, ARRAY[min(at)]) || array_fill(min(s)::integer, ARRAY[${FANOUT} - min(at)])
        ELSE ('{' || rtrim(repeat('0,', min(at)) || string_agg(repeat(s || ',', upto - at), '' ORDER BY at), ',') || '}')::integer[] END AS n
      FROM (SELECT board, level, node >> ${TREE_BITS} AS block, shard, (node % ${FANOUT})::integer AS at, sum(n) OVER w AS s,
                   COALESCE(lead((node % ${FANOUT})::integer) OVER w, ${FANOUT}) AS upto
              FROM ${src} WINDOW w AS (PARTITION BY board, level, node >> ${TREE_BITS}, shard ORDER BY node)) r
      GROUP BY board, level, block, shard`;
}

/** lb_apply with the count tree's changes as block rows made by `rows` (pg_block_rows or pg_block_runs). */
const lb_apply_blocks = (rows: (src: string) => string) => `${lb_apply_head('CREATE OR REPLACE FUNCTION')}, nodes (board, level, node, shard, n) AS (
      SELECT board, level, key >> (${TREE_BITS} * level), p_shard, sum(d)
        FROM keyed CROSS JOIN generate_series(0, ${TREE_LEVELS - 1}) AS level
       GROUP BY board, level, key >> (${TREE_BITS} * level) HAVING sum(d) <> 0
    )
    INSERT INTO rank_blocks (board, level, block, shard, n)
      SELECT * FROM (${rows('nodes')}) deltas ORDER BY board DESC, level, block
    ON CONFLICT (board, level, block, shard) DO UPDATE
      SET n = ARRAY(SELECT rank_blocks.n[i] + excluded.n[i] FROM generate_series(1, ${FANOUT}) i);${LB_APPLY_TIES}`;

const LB_APPLY_BLOCKS = lb_apply_blocks(pg_block_rows);

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'games, rank counts, settings',
    sql: `
      CREATE TABLE games (
        user_id TEXT NOT NULL,
        attempt INTEGER NOT NULL,
        user_name TEXT NOT NULL,
        date_started TEXT NOT NULL,
        date_finished TEXT,
        completed_tenths INTEGER NOT NULL,
        guess_points INTEGER NOT NULL,
        incorrect_guess INTEGER NOT NULL,
        perfect_guess INTEGER NOT NULL,
        points_key INTEGER NOT NULL,
        days_key INTEGER,
        PRIMARY KEY (user_id, attempt)
      );
      CREATE INDEX games_points ON games (points_key, date_started, user_id, attempt);
      CREATE INDEX games_days ON games (days_key, date_started, user_id, attempt) WHERE days_key IS NOT NULL;
      CREATE TABLE rank_counts (
        board TEXT NOT NULL,
        level INTEGER NOT NULL,
        node INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (board, level, node)
      ) WITHOUT ROWID;
      CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    version: 2,
    name: 'install owners, tie counts',
    sql: `
      CREATE TABLE owners (user_id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE tie_counts (
        board TEXT NOT NULL,
        key INTEGER NOT NULL,
        level INTEGER NOT NULL,
        node INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (board, key, level, node)
      ) WITHOUT ROWID;
      ${tie_fill_sql('sqlite')}
    `,
  },
  {
    version: 3,
    name: 'rankings kept in memory: no count tables',
    sql: `
      DROP TABLE rank_counts;
      DROP TABLE tie_counts;
    `,
  },
  {
    version: 4,
    name: 'games keyed by user and attempt alone, no ranking indexes',
    sql: `
      CREATE TABLE games_by_key (
        user_id TEXT NOT NULL,
        attempt INTEGER NOT NULL,
        user_name TEXT NOT NULL,
        date_started TEXT NOT NULL,
        date_finished TEXT,
        completed_tenths INTEGER NOT NULL,
        guess_points INTEGER NOT NULL,
        incorrect_guess INTEGER NOT NULL,
        perfect_guess INTEGER NOT NULL,
        points_key INTEGER NOT NULL,
        days_key INTEGER,
        PRIMARY KEY (user_id, attempt)
      ) WITHOUT ROWID;
      INSERT INTO games_by_key (user_id, attempt, user_name, date_started, date_finished, completed_tenths,
          guess_points, incorrect_guess, perfect_guess, points_key, days_key)
        SELECT user_id, attempt, user_name, date_started, date_finished, completed_tenths,
          guess_points, incorrect_guess, perfect_guess, points_key, days_key
        FROM games ORDER BY user_id, attempt;
      DROP TABLE games;
      ALTER TABLE games_by_key RENAME TO games;
    `,
  },
];

export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'games, rank counts, settings',
    // Byte order ("C") for the texts that break ties, so both stores rank alike.
    sql: `
      CREATE TABLE games (
        user_id text COLLATE "C" NOT NULL,
        attempt integer NOT NULL,
        user_name text NOT NULL,
        date_started text COLLATE "C" NOT NULL,
        date_finished text,
        completed_tenths integer NOT NULL,
        guess_points integer NOT NULL,
        incorrect_guess integer NOT NULL,
        perfect_guess integer NOT NULL,
        points_key bigint NOT NULL,
        days_key bigint,
        PRIMARY KEY (user_id, attempt)
      );
      CREATE INDEX games_points ON games (points_key, date_started, user_id, attempt);
      CREATE INDEX games_days ON games (days_key, date_started, user_id, attempt) WHERE days_key IS NOT NULL;
      CREATE TABLE rank_counts (
        board text NOT NULL,
        level integer NOT NULL,
        node bigint NOT NULL,
        n bigint NOT NULL,
        PRIMARY KEY (board, level, node)
      );
      CREATE TABLE settings (name text PRIMARY KEY, value text NOT NULL);
    `,
  },
  {
    version: 2,
    name: 'install owners, tie counts',
    sql: `
      CREATE TABLE owners (user_id text COLLATE "C" PRIMARY KEY, secret_hash text NOT NULL);
      CREATE TABLE tie_counts (
        board text NOT NULL,
        key bigint NOT NULL,
        level integer NOT NULL,
        node bigint NOT NULL,
        n bigint NOT NULL,
        PRIMARY KEY (board, key, level, node)
      );
      ${tie_fill_sql('postgres')}
    `,
  },
  {
    version: 3,
    name: 'counters split over shards',
    // The rows kept count as shard 0; only the keys change, so the counts stay as they were.
    sql: `
      ALTER TABLE rank_counts ADD COLUMN shard smallint NOT NULL DEFAULT 0;
      ALTER TABLE rank_counts DROP CONSTRAINT rank_counts_pkey;
      ALTER TABLE rank_counts ADD CONSTRAINT rank_counts_pkey PRIMARY KEY (board, level, node, shard);
      ALTER TABLE tie_counts ADD COLUMN shard smallint NOT NULL DEFAULT 0;
      ALTER TABLE tie_counts DROP CONSTRAINT tie_counts_pkey;
      ALTER TABLE tie_counts ADD CONSTRAINT tie_counts_pkey PRIMARY KEY (board, key, level, node, shard);
    `,
  },
  {
    version: 4,
    name: 'a write in one call: lb_apply',
    sql: LB_APPLY,
  },
  {
    version: 5,
    name: 'count tree blocks: the counters of FANOUT siblings in one row',
    // Counters are changed in place by every write: room on each page keeps those updates on the page.
    sql: `
      CREATE TABLE rank_blocks (
        board text NOT NULL,
        level integer NOT NULL,
        block bigint NOT NULL,
        shard smallint NOT NULL,
        n integer[] NOT NULL,
        PRIMARY KEY (board, level, block, shard)
      ) WITH (fillfactor = 50);
      INSERT INTO rank_blocks (board, level, block, shard, n) ${pg_block_rows('rank_counts')};
      DROP TABLE rank_counts;
      ${LB_APPLY_BLOCKS}
    `,
  },
  {
    version: 7,
    name: 'lb_apply: the count tree blocks of a write made without a subquery per element',
    sql: lb_apply_blocks(pg_block_runs),
  },
];
