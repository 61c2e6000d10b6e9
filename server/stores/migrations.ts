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
import { TIE_EPOCH_S, TIE_LEVELS, TREE_BITS } from '../ranking.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const KEY_COLUMNS = { points: 'points_key', days: 'days_key' } as const;

/** Statements that fill tie_counts from the games (after a DELETE, or into a new table). */
export function tie_fill_sql(dialect: 'sqlite' | 'postgres'): string {
  const second =
    dialect === 'sqlite'
      ? `(CAST(strftime('%s', date_started) AS INTEGER) - ${TIE_EPOCH_S})`
      : `(extract(epoch FROM date_started::timestamp)::bigint - ${TIE_EPOCH_S})`;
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
];
