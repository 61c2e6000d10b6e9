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
// seat_blocks  on PostgreSQL since version 6, per ranking, key and start second
//              held by more than FEW_TIES games, the count tree of those games'
//              seats (user, then attempt; pg_tie_seat), in blocks as rank_blocks
// Since version 6 lb_apply also makes a write's block rows as pg_block_runs does.
// tie_keys     on PostgreSQL since version 7, per ranking the keys that more
//              than FEW_TIES games have held: only those keep a tie tree
// On PostgreSQL since version 9 the read is a function too (lb_read), and a
// sync with changes is one call of lb_sync: the write, then the read.
// game_changes on PostgreSQL since version 10, the log of the writes: each
//              process keeps the rankings in memory and reads them from it;
//              the count tables above, lb_apply, lb_read and lb_sync are gone
import { FANOUT, MAX_ATTEMPT, TIE_EPOCH_S, TIE_LEVELS, TREE_BITS, TREE_LEVELS, type Board } from '../ranking.ts';
import { GAME_COLUMNS } from './store.ts';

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

/**
 * Up to this many games of one key, a rank counts its tied games over the
 * index; past it, by the tie tree. The same holds within one start second of a
 * key, where the seat tree takes over. lb_apply keeps seat_blocks for exactly
 * the seconds past this number, so changing it takes a migration that
 * rebuilds seat_blocks and lb_apply.
 */
export const FEW_TIES = 64;

// Within one key and start second, games are ordered by user, then attempt. A
// user id is "user" and 13 digits and an attempt is 1 to MAX_ATTEMPT (9999), so the two as
// one number, the seat (user digits × 10,000 + attempt), keep that order and
// stay below 2^57. The seat tree of such a second is a count tree over seats,
// kept as rank_blocks keeps the main one: per level, the running sums of a
// block of FANOUT sibling nodes in one row, so a rank reads one row per level.
/** Seats stay below 2^57; the top level then has at most 8 nodes. */
export const SEAT_LEVELS = 10;

/** On PostgreSQL, the seat of a game (user, then attempt, as one number). */
export function pg_tie_seat(user_id: string, attempt: string): string {
  return `(substr(${user_id}, 5)::bigint * ${MAX_ATTEMPT + 1} + ${attempt})`;
}

/** The seat tree's key columns, before the block. */
const SEAT_KEYS = ['board', 'key', 'second', 'level'] as const;

/** Statements that fill seat_blocks from the games, for the seconds of a key past FEW_TIES games (after a DELETE, or into a new table). */
export function seat_fill_statements(): string[] {
  return Object.entries(KEY_COLUMNS).map(([board, column]) => {
    const nodes = `(SELECT '${board}'::text AS board, key, ${pg_tie_second('date_started')} AS second, level, seat >> (${TREE_BITS} * level) AS node, COUNT(*)::integer AS n
          FROM (SELECT ${column} AS key, date_started, ${pg_tie_seat('user_id', 'attempt')} AS seat,
                       COUNT(*) OVER (PARTITION BY ${column}, date_started) AS held
                  FROM games WHERE ${column} IS NOT NULL) g
          CROSS JOIN generate_series(0, ${SEAT_LEVELS - 1}) AS level
         WHERE held > ${FEW_TIES} GROUP BY key, date_started, level, node) c`;
    return `INSERT INTO seat_blocks (board, key, second, level, block, n) ${pg_block_runs(nodes, SEAT_KEYS, [])}`;
  });
}

/** One statement per ranking and level of the count tree, made by `make`. */
function per_board_level(make: (board: Board, column: string, level: number) => string): string[] {
  const out: string[] = [];
  for (const [board, column] of Object.entries(KEY_COLUMNS) as [Board, string][]) {
    for (let level = 0; level < TREE_LEVELS; level++) out.push(make(board, column, level));
  }
  return out;
}

/** Statements that fill the count tree of a schema at versions 5 to 9 (before the rankings moved to memory) from its games, into shard 0: for tests of upgrades from those versions. */
export function rank_block_fill_statements(): string[] {
  return per_board_level((board, column, level) => `INSERT INTO rank_blocks (board, level, block, shard, n) ${pg_block_rows(`(SELECT '${board}'::text AS board, ${level} AS level,
          ${column} >> ${TREE_BITS * level} AS node, 0::smallint AS shard, COUNT(*) AS n FROM games WHERE ${column} IS NOT NULL GROUP BY node) c`)}`);
}

/** Statements that fill rank_counts, the count tree of a schema before version 5, from its games (into shard 0): for tests of upgrades. */
export function rank_fill_statements(): string[] {
  return per_board_level((board, column, level) => `INSERT INTO rank_counts (board, level, node, n)
        SELECT '${board}', ${level}, ${column} >> ${TREE_BITS * level} AS node, COUNT(*) FROM games WHERE ${column} IS NOT NULL GROUP BY node`);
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
// Its start, the same in every version: the owner check, the games out and in, the moves.
// Since version 6 it also gives the attempts of the games it takes out, for the seat trees.
const lb_apply_head = (create: string, seats = false, tie_keys = false) => `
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
    old_started text[];${seats ? '\n    old_attempts int[];\n    seat_locks int[];\n    seat_lock int;\n    grp record;' : ''}${
      tie_keys ? '\n    key_locks int[];\n    key_sole boolean[];\n    built_boards text[];\n    built_keys bigint[];' : ''}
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
      RETURNING points_key, days_key, date_started${seats ? ', attempt' : ''}
    )
    SELECT array_agg(points_key), array_agg(days_key), array_agg(date_started)${seats ? ', array_agg(attempt)' : ''} INTO old_points, old_days, old_started${seats ? ', old_attempts' : ''} FROM gone;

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

/** The tie counts of the start seconds, the same in every version up to 6; since 7 only for the moves in `src`. */
const tie_count_deltas = (src = 'keyed') => `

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
        FROM ${src} CROSS JOIN generate_series(0, ${TIE_LEVELS - 1}) AS level
       GROUP BY board, key, level, second >> (${TREE_BITS} * level) HAVING sum(d) <> 0
       ORDER BY board DESC, key, level, 4
    ON CONFLICT (board, key, level, node, shard) DO UPDATE SET n = tie_counts.n + excluded.n;`;
const LB_APPLY_TIE_COUNTS = tie_count_deltas();
/** Its end: the answer. */
const LB_APPLY_END = `
    RETURN true;
  END
  $fn$;
`;
const LB_APPLY_TIES = `${LB_APPLY_TIE_COUNTS}${LB_APPLY_END}`;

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
/** The main count tree's columns before its block, and after it. */
const MAIN_KEYS = ['board', 'level'] as const;
const MAIN_REST = ['shard'] as const;
/** A block row's column list, the block given as `block` between the keys and the rest. */
const block_columns = (keys: readonly string[], rest: readonly string[]) => (block: string) => [...keys, block, ...rest].join(', ');

/**
 * Rows of running sums per block, from rows named `src` of (…keys, node, …rest, n):
 * by default (board, level, node, shard, n), one row per block and shard.
 */
export function pg_block_rows(src: string, keys: readonly string[] = MAIN_KEYS, rest: readonly string[] = MAIN_REST): string {
  const cols = block_columns(keys, rest);
  // One node in a block (the usual case below the top levels): zeros up to it, then its count.
  return `SELECT ${cols('block')},
        CASE WHEN cardinality(b.at) = 1 THEN array_fill(0, ARRAY[b.at[1]]) || array_fill(b.ns[1]::integer, ARRAY[${FANOUT} - b.at[1]])
        ELSE ARRAY(SELECT COALESCE((SELECT sum(t.n) FROM unnest(b.at, b.ns) AS t (at, n) WHERE t.at < i), 0)::integer
                     FROM generate_series(1, ${FANOUT}) i) END AS n
      FROM (SELECT ${cols(`node >> ${TREE_BITS} AS block`)}, array_agg((node % ${FANOUT})::integer) AS at, array_agg(n) AS ns
              FROM ${src} GROUP BY ${cols(`node >> ${TREE_BITS}`)}) b`;
}

/**
 * The same rows as pg_block_rows, made without a subquery per element: a
 * block's running sums are runs of one value each, from one of its nodes up to
 * the next (a window over the nodes), written out as the array's text. A
 * block with several changed nodes (the upper levels of most writes) took
 * about 90 µs as 64 subqueries, and takes under 15 µs so.
 */
export function pg_block_runs(src: string, keys: readonly string[] = MAIN_KEYS, rest: readonly string[] = MAIN_REST): string {
  const cols = block_columns(keys, rest);
  return `SELECT ${cols('block')},
        CASE WHEN count(*) = 1 THEN array_fill(0, ARRAY[min(at)]) || array_fill(min(s)::integer, ARRAY[${FANOUT} - min(at)])
        ELSE ('{' || rtrim(repeat('0,', min(at)) || string_agg(repeat(s || ',', upto - at), '' ORDER BY at), ',') || '}')::integer[] END AS n
      FROM (SELECT ${cols(`node >> ${TREE_BITS} AS block`)}, (node % ${FANOUT})::integer AS at, sum(n) OVER w AS s,
                   COALESCE(lead((node % ${FANOUT})::integer) OVER w, ${FANOUT}) AS upto
              FROM ${src} WINDOW w AS (PARTITION BY ${cols(`node >> ${TREE_BITS}`)} ORDER BY node)) r
      GROUP BY ${cols('block')}`;
}

type BlockRows = typeof pg_block_rows;

/** A block row's running sums plus those of the row proposed for it. */
const add_blocks = (table: string) => `ARRAY(SELECT ${table}.n[i] + excluded.n[i] FROM generate_series(1, ${FANOUT}) i)`;
/** The same sum written out element by element: half the work of the subquery for each row changed. */
const add_blocks_flat = (table: string) => `ARRAY[${Array.from({ length: FANOUT }, (_, i) => `${table}.n[${i + 1}] + excluded.n[${i + 1}]`).join(', ')}]`;
type AddBlocks = typeof add_blocks;
/** lb_apply's count-tree upsert, with the write's changes as block rows made by `rows` (pg_block_rows or pg_block_runs). */
const lb_apply_block_counts = (rows: BlockRows, add: AddBlocks = add_blocks) => `, nodes (board, level, node, shard, n) AS (
      SELECT board, level, key >> (${TREE_BITS} * level), p_shard, sum(d)
        FROM keyed CROSS JOIN generate_series(0, ${TREE_LEVELS - 1}) AS level
       GROUP BY board, level, key >> (${TREE_BITS} * level) HAVING sum(d) <> 0
    )
    INSERT INTO rank_blocks (board, level, block, shard, n)
      SELECT * FROM (${rows('nodes')}) deltas ORDER BY board DESC, level, block
    ON CONFLICT (board, level, block, shard) DO UPDATE
      SET n = ${add('rank_blocks')};`;
const LB_APPLY_BLOCKS = `${lb_apply_head('CREATE OR REPLACE FUNCTION')}${lb_apply_block_counts(pg_block_rows)}${LB_APPLY_TIES}`;

// Since version 6 a write also keeps the seat trees of the start seconds it
// touches. Writers of one second take that second's lock, so each reads the
// second's count (the tie tree's level 0) with every earlier writer's change
// committed, and its own made: the count before its change tells whether the
// seat tree exists, the count after whether it must. A second that passes
// FEW_TIES gets its tree built from its games (at most FEW_TIES + the write's
// own); one that falls back loses it; in between, the tree takes the net
// change of the write's seats. The locks are taken after every counter upsert
// and in the order of their numbers, so they never join a wait on a counter
// row and two writers never wait on each other's. A usual write (no second
// past FEW_TIES) takes its locks and reads its counts in one statement.
const SEAT_LOCKS = 7_341_002;
const seat_group = (g: string) => `board = ${g}.board AND key = ${g}.key AND second = ${g}.second`;
/** The seat tree's node rows of the group `grp`, (board, key, second, level, node, n), from rows named `src` of seats and their ±1. */
const seat_nodes = (src: string, n: string, having = '') => `(SELECT grp.board AS board, grp.key AS key, grp.second AS second, level,
               seat >> (${TREE_BITS} * level) AS node, ${n}::integer AS n
          FROM ${src} CROSS JOIN generate_series(0, ${SEAT_LEVELS - 1}) AS level GROUP BY level, seat >> (${TREE_BITS} * level)${having}) c`;
/** The write's start seconds per ranking and key: their lock, the seats that leave (−1) and arrive (+1), the net change. */
const seat_groups = (src = 'keyed') => `WITH moves (points_key, days_key, date_started, seat, d) AS (
        SELECT points_key, days_key, date_started, ${pg_tie_seat('p_user', 'attempt')}, -1
          FROM unnest(old_points, old_days, old_started, old_attempts) AS t (points_key, days_key, date_started, attempt)
        UNION ALL
        SELECT points_key, days_key, date_started, ${pg_tie_seat('p_user', 'attempt')}, 1
          FROM unnest(p_points_key, p_days_key, p_started, p_put_attempts) AS t (points_key, days_key, date_started, attempt)
      ), keyed (board, key, date_started, seat, d) AS (
        SELECT 'points', points_key, date_started, seat, d FROM moves
        UNION ALL
        SELECT 'days', days_key, date_started, seat, d FROM moves WHERE days_key IS NOT NULL
      ), groups AS (
        SELECT board, key, date_started, ${pg_tie_second('date_started')} AS second,
               hashtext(board || ' ' || key || ' ' || date_started) AS lock, array_agg(seat) AS seats, array_agg(d) AS ds, sum(d) AS net
          FROM ${src} GROUP BY board, key, date_started
      )`;
const seat_counts = (src = 'keyed', add: AddBlocks = add_blocks) => `

    ${seat_groups(src)}
    SELECT array_agg(DISTINCT lock ORDER BY lock) INTO seat_locks FROM groups;
    FOREACH seat_lock IN ARRAY COALESCE(seat_locks, '{}') LOOP
      PERFORM pg_advisory_xact_lock(${SEAT_LOCKS}, seat_lock);
    END LOOP;
    FOR grp IN
      ${seat_groups(src)}
      SELECT g.*, h.held FROM groups g
        CROSS JOIN LATERAL (SELECT COALESCE(sum(c.n), 0) AS held FROM tie_counts c
                             WHERE c.board = g.board AND c.key = g.key AND c.level = 0 AND c.node = g.second) h
       WHERE h.held > ${FEW_TIES} OR h.held - g.net > ${FEW_TIES}
    LOOP
      IF grp.held > ${FEW_TIES} AND grp.held - grp.net > ${FEW_TIES} THEN
        INSERT INTO seat_blocks (board, key, second, level, block, n)
          SELECT * FROM (${pg_block_runs(seat_nodes('unnest(grp.seats, grp.ds) AS t (seat, d)', 'sum(d)', ' HAVING sum(d) <> 0'), SEAT_KEYS, [])}) deltas
           ORDER BY level, block
        ON CONFLICT (board, key, second, level, block) DO UPDATE SET n = ${add('seat_blocks')};
      ELSIF grp.held > ${FEW_TIES} THEN
        DELETE FROM seat_blocks WHERE ${seat_group('grp')};
        INSERT INTO seat_blocks (board, key, second, level, block, n)
          ${pg_block_runs(
            seat_nodes(
              `(SELECT ${pg_tie_seat('user_id', 'attempt')} AS seat FROM games
                 WHERE grp.board = 'points' AND points_key = grp.key AND date_started = grp.date_started
                UNION ALL
                SELECT ${pg_tie_seat('user_id', 'attempt')} FROM games
                 WHERE grp.board = 'days' AND days_key = grp.key AND date_started = grp.date_started) s`,
              'COUNT(*)',
            ),
            SEAT_KEYS,
            [],
          )};
      ELSE
        DELETE FROM seat_blocks WHERE ${seat_group('grp')};
      END IF;
    END LOOP;`;
const LB_APPLY_SEATS = `${lb_apply_head('CREATE OR REPLACE FUNCTION', true)}${lb_apply_block_counts(pg_block_runs)}${LB_APPLY_TIE_COUNTS}${seat_counts()}${LB_APPLY_END}`;

// Since version 7 a key keeps a tie tree only once more than FEW_TIES games
// have held it: tie_keys lists those keys, and a key stays there for good. A
// rank reads the tie tree of a listed key and counts the ties of any other
// over the index. Before, every write kept a tie tree for each key it
// touched, six rows per key and ranking, about two thirds of a write's rows,
// while the tree of a key held by few games was never read.
// A write changes the tie tree and the seat trees of a listed key as before.
// A key not listed is changed under its lock: shared while the key holds few
// games, so its writers do not wait on each other; exclusive once it holds
// more, and then the write builds the key's trees from its games (its own
// included) and lists it, unless another write did so while it waited. A
// builder thus waits for every write of the key in progress and sees its
// games; a write that waited for the builder finds the key listed and changes
// the tree built. Writes side by side may take a key past the few under shared
// locks; the next write of it lists it, and until then its ties are counted
// over the index, as few more than FEW_TIES as writes can add at once. The key
// locks come after the count-tree upsert and before the tie counters and the
// seats' locks, each write taking its own in the order of their numbers.
const TIE_KEY_LOCKS = 7_341_003;
/** Whether a key of a ranking is listed in tie_keys (keeps a tie tree). */
export const pg_listed = (board: string, key: string) => `EXISTS (SELECT 1 FROM tie_keys l WHERE l.board = ${board} AND l.key = ${key})`;
/** The games of a key (rows with columns board and key named `k`): the start and the seat of each. */
const key_games = (k: string) => `(SELECT date_started, ${pg_tie_seat('user_id', 'attempt')} AS seat FROM games WHERE ${k}.board = 'points' AND points_key = ${k}.key
         UNION ALL
         SELECT date_started, ${pg_tie_seat('user_id', 'attempt')} FROM games WHERE ${k}.board = 'days' AND days_key = ${k}.key)`;
const BUILT = 'unnest(built_boards, built_keys) AS b (board, key)';
const TOUCHED_KEYS = `WITH moves (points_key, days_key) AS (
        SELECT * FROM unnest(old_points, old_days)
        UNION ALL
        SELECT * FROM unnest(p_points_key, p_days_key)
      ), touched (board, key) AS (
        SELECT 'points', points_key FROM moves
        UNION
        SELECT 'days', days_key FROM moves WHERE days_key IS NOT NULL
      )`;
// Since version 8 only a write that adds a game to a key counts the key's
// games: one that only takes games off it cannot take it past the few, and
// the next write that adds to it lists it. That left half of the keys of a
// rewrite uncounted, each count the key's level-0 row in every shard.
const TOUCHED_KEYS_ADDED = `WITH moves (points_key, days_key, added) AS (
        SELECT *, false FROM unnest(old_points, old_days)
        UNION ALL
        SELECT *, true FROM unnest(p_points_key, p_days_key)
      ), touched (board, key, added) AS (
        SELECT board, key, bool_or(added) FROM (
          SELECT 'points' AS board, points_key AS key, added FROM moves
          UNION ALL
          SELECT 'days', days_key, added FROM moves WHERE days_key IS NOT NULL) m
         GROUP BY board, key
      )`;
/** The games of a key as the count tree holds them, in the view of the statement. */
const pg_key_count = (board: string, key: string): string =>
  `(SELECT COALESCE(SUM(c.n[${key} % ${FANOUT} + 1] - COALESCE(c.n[${key} % ${FANOUT}], 0)), 0) FROM rank_blocks c
     WHERE c.board = ${board} AND c.level = 0 AND c.block = ${key} >> ${TREE_BITS})`;
/** The key locks and the listing of keys past the few, for the touched keys of `touched` that `past_few` finds held by more. */
const lb_apply_tie_keys = (touched: string, past_few: string) => `

    ${touched}
    SELECT array_agg(lock ORDER BY lock), array_agg(sole ORDER BY lock) INTO key_locks, key_sole
      FROM (SELECT hashtext(board || ' ' || key) AS lock, bool_or(${past_few}) AS sole
              FROM touched t WHERE NOT ${pg_listed('t.board', 't.key')} GROUP BY 1) u;
    FOR i IN 1 .. COALESCE(cardinality(key_locks), 0) LOOP
      IF key_sole[i] THEN
        PERFORM pg_advisory_xact_lock(${TIE_KEY_LOCKS}, key_locks[i]);
      ELSE
        PERFORM pg_advisory_xact_lock_shared(${TIE_KEY_LOCKS}, key_locks[i]);
      END IF;
    END LOOP;
    IF true = ANY(key_sole) THEN
      ${touched}
      SELECT array_agg(board), array_agg(key) INTO built_boards, built_keys
        FROM touched t WHERE key_sole[array_position(key_locks, hashtext(board || ' ' || key))]
         AND NOT ${pg_listed('t.board', 't.key')} AND ${pg_key_count('t.board', 't.key')} > ${FEW_TIES};
    END IF;
    IF built_keys IS NOT NULL THEN
      DELETE FROM tie_counts c USING ${BUILT} WHERE c.board = b.board AND c.key = b.key;
      INSERT INTO tie_counts (board, key, level, node, n, shard)
        SELECT board, key, level, second >> (${TREE_BITS} * level), COUNT(*), p_shard
          FROM (SELECT b.board, b.key, ${pg_tie_second('g.date_started')} AS second FROM ${BUILT} CROSS JOIN LATERAL ${key_games('b')} g) s
          CROSS JOIN generate_series(0, ${TIE_LEVELS - 1}) AS level
         GROUP BY board, key, level, second >> (${TREE_BITS} * level)
         ORDER BY board DESC, key, level, 4;
      DELETE FROM seat_blocks s USING ${BUILT} WHERE s.board = b.board AND s.key = b.key;
      INSERT INTO seat_blocks (board, key, second, level, block, n)
        ${pg_block_runs(
          `(SELECT board, key, second, level, seat >> (${TREE_BITS} * level) AS node, COUNT(*)::integer AS n
              FROM (SELECT b.board, b.key, ${pg_tie_second('g.date_started')} AS second, g.seat,
                           COUNT(*) OVER (PARTITION BY b.board, b.key, g.date_started) AS held
                      FROM ${BUILT} CROSS JOIN LATERAL ${key_games('b')} g) s
              CROSS JOIN generate_series(0, ${SEAT_LEVELS - 1}) AS level
             WHERE held > ${FEW_TIES} GROUP BY board, key, second, level, node) c`,
          SEAT_KEYS,
          [],
        )};
    END IF;`;
/** Listed last, so the counters and seats above leave the keys built here alone. */
const LB_APPLY_LIST_BUILT = `

    INSERT INTO tie_keys (board, key) SELECT * FROM ${BUILT} ON CONFLICT DO NOTHING;`;
const LISTED_MOVES = `(SELECT * FROM keyed k WHERE ${pg_listed('k.board', 'k.key')}) keyed`;
const past_few = `${pg_key_count('t.board', 't.key')} > ${FEW_TIES}`;
const lb_apply_tie_keys_all = (tie_keys: string) => `${lb_apply_head('CREATE OR REPLACE FUNCTION', true, true)}${lb_apply_block_counts(pg_block_runs, add_blocks_flat)}${tie_keys}${tie_count_deltas(
  LISTED_MOVES,
)}${seat_counts(LISTED_MOVES, add_blocks_flat)}${LB_APPLY_LIST_BUILT}${LB_APPLY_END}`;
const LB_APPLY_TIE_KEYS_ALL = lb_apply_tie_keys_all(lb_apply_tie_keys(TOUCHED_KEYS, past_few));
const LB_APPLY_ADDED_KEYS = lb_apply_tie_keys_all(lb_apply_tie_keys(TOUCHED_KEYS_ADDED, `CASE WHEN t.added THEN ${past_few} ELSE false END`));

/** Statements that list the keys past FEW_TIES games and fill their tie trees from the games (into tables without them). */
export function tie_key_fill_statements(): string[] {
  return Object.entries(KEY_COLUMNS).flatMap(([board, column]) => {
    const held = `(SELECT ${column} AS key, date_started, COUNT(*) OVER (PARTITION BY ${column}) AS held FROM games WHERE ${column} IS NOT NULL) g`;
    return [
      `INSERT INTO tie_keys (board, key) SELECT DISTINCT '${board}', key FROM ${held} WHERE held > ${FEW_TIES}`,
      `INSERT INTO tie_counts (board, key, level, node, n)
        SELECT '${board}', key, level, ${pg_tie_second('date_started')} >> (${TREE_BITS} * level) AS node, COUNT(*)
          FROM ${held} CROSS JOIN generate_series(0, ${TIE_LEVELS - 1}) AS level WHERE held > ${FEW_TIES} GROUP BY key, level, node`,
    ];
  });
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

/** The columns of a read's rows, as a function returns them. */
const READ_ROW = `list integer, user_id text, user_name text, attempt integer, date_started text, date_finished text,
    completed_tenths integer, guess_points integer, incorrect_guess integer, perfect_guess integer, rank float8, fp text`;

type Params = readonly (readonly [name: string, type: string])[];
/** lb_apply's parameters in order, as lb_apply_head declares them; lb_sync takes them first. */
export const LB_APPLY_PARAMS: Params = [
  ['p_user', 'text'], ['p_hash', 'text'], ['p_attempts', 'int[]'],
  ['p_names', 'text[]'], ['p_put_attempts', 'int[]'], ['p_started', 'text[]'], ['p_finished', 'text[]'], ['p_completed', 'int[]'],
  ['p_points', 'int[]'], ['p_misses', 'int[]'], ['p_perfect', 'int[]'], ['p_points_key', 'bigint[]'], ['p_days_key', 'bigint[]'],
  ['p_shard', 'smallint'],
];
/** lb_write's parameters in order: lb_apply's but the shard. */
export const LB_WRITE_PARAMS: Params = LB_APPLY_PARAMS.filter(([name]) => name !== 'p_shard');
/** The columns of a user's game as lb_write answers it. */
const OWN_ROW = `user_name text, attempt integer, date_started text, date_finished text, completed_tenths integer,
    guess_points integer, incorrect_guess integer, perfect_guess integer, points_key bigint, days_key bigint`;
/** The read's parameters after the user ($2 to $5 of READ_SQL): the lengths, and the fingerprints of the top lists held. */
export const LB_READ_PARAMS: Params = [['p_n', 'integer'], ['p_own', 'integer'], ['p_points_fp', 'text'], ['p_days_fp', 'text']];
const declared = (ps: Params) => ps.map(([name, type]) => `${name} ${type}`).join(', ');
const passed = (ps: Params) => ps.map(([name]) => name).join(', ');

// Since version 9 the read is a function on the server too (lb_read, READ_SQL
// as it stands here: a change to it is a new migration), and a sync with
// changes is one call of lb_sync: lb_apply, then, when it lets the write
// through, the read in the same transaction, which sees the write. One
// statement, so the connection is not held by the client between the two:
// the store no longer reserves a connection for a sync, and syncs queue on
// the pool's connections like any other statement. The read runs before the
// commit, while the write's locks are held, and the answer is only given
// once the commit is on disk. A denied write answers one row of list -1.
const LB_SYNC = `
  CREATE FUNCTION lb_read(p_user text, ${declared(LB_READ_PARAMS)})
  RETURNS TABLE (${READ_ROW}) LANGUAGE sql STABLE AS $fn$${READ_SQL}$fn$;

  CREATE FUNCTION lb_sync(${declared([...LB_APPLY_PARAMS, ...LB_READ_PARAMS])})
  RETURNS TABLE (${READ_ROW}) LANGUAGE plpgsql AS $fn$
  BEGIN
    IF NOT lb_apply(${passed(LB_APPLY_PARAMS)}) THEN
      list := -1;
      RETURN NEXT;
      RETURN;
    END IF;
    RETURN QUERY SELECT * FROM lb_read(p_user, ${passed(LB_READ_PARAMS)});
  END
  $fn$;
`;

// Since version 10 each process keeps both rankings in memory, as the SQLite
// store does (rank_index.ts): the database holds the games, and a log of what
// each write changed (game_changes), from which every process brings its
// rankings up to date before it ranks. A write is one call of lb_write: the
// user's lock, the owner check, the games that changed out and in, one log row
// of them, and the user's games as they then stand. The count trees, the tie
// and seat trees and the ranking indexes are gone: a write updated some eighty
// of their rows for ten games, and a rank read up to sixteen rows a level.
// A log row names its transaction (xid), so a process reads exactly the rows
// of the transactions its last read could not see yet, whatever order they
// commit in (see postgres.ts). Rows are dropped some minutes after they are
// written, when every process has long read them.
const LB_FEED = `
  DROP FUNCTION lb_sync(${LB_APPLY_PARAMS.map(([, t]) => t).join(', ')}, ${LB_READ_PARAMS.map(([, t]) => t).join(', ')});
  DROP FUNCTION lb_read(text, ${LB_READ_PARAMS.map(([, t]) => t).join(', ')});
  DROP FUNCTION lb_apply(${LB_APPLY_PARAMS.map(([, t]) => t).join(', ')});
  DROP TABLE rank_blocks, tie_counts, seat_blocks, tie_keys;
  DROP INDEX games_points, games_days;

  CREATE TABLE game_changes (
    id bigserial PRIMARY KEY,
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    written timestamptz NOT NULL DEFAULT clock_timestamp(),
    user_id text COLLATE "C" NOT NULL,
    gone_attempts int[] NOT NULL,
    gone_points bigint[] NOT NULL,
    gone_days bigint[] NOT NULL,
    gone_started text[] NOT NULL,
    put_names text[] NOT NULL,
    put_attempts int[] NOT NULL,
    put_started text[] NOT NULL,
    put_finished text[] NOT NULL,
    put_completed int[] NOT NULL,
    put_points int[] NOT NULL,
    put_misses int[] NOT NULL,
    put_perfect int[] NOT NULL,
    put_points_key bigint[] NOT NULL,
    put_days_key bigint[] NOT NULL
  );
  CREATE INDEX game_changes_xid ON game_changes (xid);

  CREATE FUNCTION lb_write(${declared(LB_WRITE_PARAMS)})
  RETURNS TABLE (denied boolean, ${OWN_ROW}) LANGUAGE plpgsql AS $fn$
  #variable_conflict use_column
  DECLARE
    kept text;
    same int[];
    gone record;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended(p_user, 0));
    SELECT o.secret_hash INTO kept FROM owners o WHERE o.user_id = p_user;
    IF kept IS NULL THEN
      IF p_hash IS NOT NULL THEN
        INSERT INTO owners (user_id, secret_hash) VALUES (p_user, p_hash) ON CONFLICT (user_id) DO NOTHING;
        IF NOT FOUND THEN
          -- claimed meanwhile by a request without changes (those take no lock)
          SELECT o.secret_hash INTO kept FROM owners o WHERE o.user_id = p_user;
          IF kept <> p_hash THEN denied := true; RETURN NEXT; RETURN; END IF;
        END IF;
      END IF;
    ELSIF p_hash IS NULL OR kept <> p_hash THEN
      denied := true;
      RETURN NEXT;
      RETURN;
    END IF;

    -- A game sent again as it is stored is neither written nor logged.
    SELECT array_agg(i.attempt) INTO same
      FROM unnest(p_names, p_put_attempts, p_started, p_finished, p_completed, p_points, p_misses, p_perfect)
             AS i (user_name, attempt, date_started, date_finished, completed_tenths, guess_points, incorrect_guess, perfect_guess)
      JOIN games g ON g.user_id = p_user AND g.attempt = i.attempt
     WHERE (g.user_name, g.date_started, g.completed_tenths, g.guess_points, g.incorrect_guess, g.perfect_guess)
           = (i.user_name, i.date_started, i.completed_tenths, i.guess_points, i.incorrect_guess, i.perfect_guess)
       AND g.date_finished IS NOT DISTINCT FROM i.date_finished;
    same := COALESCE(same, '{}');

    WITH taken AS (
      DELETE FROM games g WHERE g.user_id = p_user AND g.attempt = ANY(p_attempts) AND NOT g.attempt = ANY(same)
      RETURNING g.attempt, g.points_key, g.days_key, g.date_started
    )
    SELECT COALESCE(array_agg(taken.attempt), '{}') AS attempts, COALESCE(array_agg(taken.points_key), '{}') AS points,
           COALESCE(array_agg(taken.days_key), '{}') AS days, COALESCE(array_agg(taken.date_started), '{}') AS started
      INTO gone FROM taken;

    WITH put AS (
      SELECT * FROM unnest(p_names, p_put_attempts, p_started, p_finished, p_completed, p_points, p_misses, p_perfect, p_points_key, p_days_key)
               WITH ORDINALITY AS i (user_name, attempt, date_started, date_finished, completed_tenths, guess_points, incorrect_guess, perfect_guess,
                                     points_key, days_key, at)
       WHERE NOT i.attempt = ANY(same)
    ), stored AS (
      INSERT INTO games (user_id, user_name, attempt, date_started, date_finished, completed_tenths,
                         guess_points, incorrect_guess, perfect_guess, points_key, days_key)
        SELECT p_user, put.user_name, put.attempt, put.date_started, put.date_finished, put.completed_tenths,
               put.guess_points, put.incorrect_guess, put.perfect_guess, put.points_key, put.days_key FROM put
    )
    INSERT INTO game_changes (user_id, gone_attempts, gone_points, gone_days, gone_started, put_names, put_attempts, put_started,
                              put_finished, put_completed, put_points, put_misses, put_perfect, put_points_key, put_days_key)
      SELECT p_user, gone.attempts, gone.points, gone.days, gone.started,
             COALESCE(array_agg(put.user_name ORDER BY at), '{}'), COALESCE(array_agg(put.attempt ORDER BY at), '{}'),
             COALESCE(array_agg(put.date_started ORDER BY at), '{}'), COALESCE(array_agg(put.date_finished ORDER BY at), '{}'),
             COALESCE(array_agg(put.completed_tenths ORDER BY at), '{}'), COALESCE(array_agg(put.guess_points ORDER BY at), '{}'),
             COALESCE(array_agg(put.incorrect_guess ORDER BY at), '{}'), COALESCE(array_agg(put.perfect_guess ORDER BY at), '{}'),
             COALESCE(array_agg(put.points_key ORDER BY at), '{}'), COALESCE(array_agg(put.days_key ORDER BY at), '{}')
        FROM put
      HAVING count(*) > 0 OR cardinality(gone.attempts) > 0;

    denied := false;
    RETURN NEXT;
    RETURN QUERY SELECT false, g.user_name, g.attempt, g.date_started, g.date_finished, g.completed_tenths,
                        g.guess_points, g.incorrect_guess, g.perfect_guess, g.points_key, g.days_key
                   FROM games g WHERE g.user_id = p_user;
  END
  $fn$;
`;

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
    version: 6,
    name: 'seat trees: the ties of one start second counted, not read one by one',
    sql: `
      CREATE TABLE seat_blocks (
        board text NOT NULL,
        key bigint NOT NULL,
        second bigint NOT NULL,
        level integer NOT NULL,
        block bigint NOT NULL,
        n integer[] NOT NULL,
        PRIMARY KEY (board, key, second, level, block)
      ) WITH (fillfactor = 50);
      ${seat_fill_statements().map((f) => `${f};`).join('\n')}
      ${LB_APPLY_SEATS}
    `,
  },
  {
    version: 7,
    name: 'tie trees only for keys held by more than a few games',
    // The tie counters are made again from the games, for the listed keys only.
    sql: `
      CREATE TABLE tie_keys (board text NOT NULL, key bigint NOT NULL, PRIMARY KEY (board, key));
      TRUNCATE tie_counts;
      ${tie_key_fill_statements().map((f) => `${f};`).join('\n')}
      ${LB_APPLY_TIE_KEYS_ALL}
    `,
  },
  {
    version: 8,
    name: 'the games of a key counted only by a write that adds to it',
    sql: LB_APPLY_ADDED_KEYS,
  },
  {
    version: 9,
    name: 'a sync in one call: lb_sync, and the read as lb_read',
    sql: LB_SYNC,
  },
  {
    version: 10,
    name: 'rankings kept in memory by each process, fed by a log of the changes',
    sql: LB_FEED,
  },
];
