// The store for a shared database server, chosen by DATABASE_URL. The database
// holds the games and a log of what each write changed; each store (each
// process, each store thread) keeps both rankings in memory, as the SQLite
// store does, and brings them up to date from the log before it ranks. So a
// write writes its games and one log row, and a rank reads nothing from the
// database, while every process ranks every other's games as its own.
//
// The log is read by transaction: a read takes the rows of the transactions
// that the snapshot of the read before it could not see (still running then,
// or begun after), and that its own snapshot sees. Each committed write is
// then taken exactly once, whatever order writes commit in, and once a write
// is answered any read that starts after it includes it. Reads go one after
// another on a connection of their own, which keeps the last one's snapshot,
// so the next read can be sent before the one ahead of it has answered.
import postgres from 'postgres';
import { BOARDS, days_key, points_key, tie_second, type Board, type Game } from '../ranking.ts';
import { MAX_TOP, type Change } from '../submission.ts';
import { KEY_COLUMNS, LB_WRITE_PARAMS, POSTGRES_MIGRATIONS } from './migrations.ts';
import { RankIndex, compare_entries, user_id_of, user_number, user_numbers, type RankEntry } from './rank_index.ts';
import { GAME_COLUMNS, PG_CONNECTIONS, access_of, game_of, type Access, type BoardRows, type RankedGame, type Store, type Synced } from './store.ts';

// Any fixed number: the lock that lets one process at a time migrate a schema.
const MIGRATION_LOCK = 7_341_001;
/** Log rows older than this are dropped: every store reads the log far more often. */
const LOG_KEPT_MS = 2 * 60_000;
/** An idle store reads the log this often, so that its next read has little to take. */
const IDLE_READ_MS = 1000;

export interface PostgresOptions {
  url: string;
  /** a schema of its own (created when missing), else the server's search_path */
  schema?: string;
  max_connections?: number;
  /**
   * How long the log keeps a write (default two minutes). A store that has
   * not read the log for half of it makes its rankings again from the games,
   * so it never misses a write whose row was dropped.
   */
  log_kept_ms?: number;
}

type Sql = postgres.Sql | postgres.TransactionSql;

// Rows come back with exactly the columns of a stored game.
type Row = Game;
/** A user's game as lb_write answers it, with its keys (bigint columns come as text). */
type OwnRow = Game & { points_key: string; days_key: string | null };
/** One row of the log: a write's games out (their keys) and in (all their fields); a read without log rows answers one with a null id. */
interface LogRow {
  id: string | null;
  user_id: string;
  gone_attempts: number[];
  gone_points: string[];
  gone_days: Array<string | null>;
  gone_started: string[];
  put_names: string[];
  put_attempts: number[];
  put_started: string[];
  put_finished: Array<string | null>;
  put_completed: number[];
  put_points: number[];
  put_misses: number[];
  put_perfect: number[];
  put_points_key: string[];
  put_days_key: Array<string | null>;
}

const SAFE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

const LOG_COLUMNS = `id, user_id, gone_attempts, gone_points, gone_days, gone_started, put_names, put_attempts, put_started,
  put_finished, put_completed, put_points, put_misses, put_perfect, put_points_key, put_days_key`;
// A read of the log. Reads follow one another on one connection, which keeps
// the snapshot of the last one (lb.seen), so a read can be sent before the
// one ahead of it has answered. It answers the log rows of the transactions
// that snapshot could not see (still running then, or begun after it) and its
// own snapshot sees, with both snapshots; and, as JSON, the rows of the games
// named by $1 and $2 as its snapshot has them. A row comes even when there is no log row.
const LOG_SQL = `
  WITH prev AS MATERIALIZED (SELECT current_setting('lb.seen', true) AS seen)
  SELECT set_config('lb.seen', pg_current_snapshot()::text, false) AS snapshot, prev.seen AS prev, w.games, c.*
    FROM prev
    CROSS JOIN (SELECT COALESCE(json_agg(g), '[]') AS games FROM games g
                 WHERE (g.user_id, g.attempt) IN (SELECT * FROM unnest($1::text[], $2::int[]))) w
    LEFT JOIN LATERAL (
      SELECT ${LOG_COLUMNS} FROM game_changes
       WHERE (xid >= pg_snapshot_xmax(prev.seen::pg_snapshot) OR xid = ANY(ARRAY(SELECT pg_snapshot_xip(prev.seen::pg_snapshot))))
         AND NOT pg_visible_in_snapshot(xid, prev.seen::pg_snapshot)
    ) c ON true
   ORDER BY c.id`;

export async function open_postgres(options: PostgresOptions): Promise<Store> {
  if (options.schema !== undefined && !SAFE_NAME.test(options.schema)) throw new Error('schema name must be a plain identifier');
  // Every statement here is prepared once and has one good plan, an index
  // search whatever the values: no plan made afresh for each run, and none
  // compiled (the log's read is estimated past the JIT threshold once the log
  // holds some 100,000 rows, and compiling it took 16 ms a read).
  const connection = { plan_cache_mode: 'force_generic_plan', jit: 'off', ...(options.schema ? { search_path: options.schema } : {}) };
  const sql = postgres(options.url, { onnotice: () => {}, max: options.max_connections ?? PG_CONNECTIONS, connection });
  // The log is read on a connection of its own, so that a read never waits behind the writes for one.
  const feed = postgres(options.url, { onnotice: () => {}, max: 1, connection });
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
    await Promise.all([sql.end({ timeout: 1 }), feed.end({ timeout: 1 })]);
    throw e;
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
  /** Whether the request may act for the user; claims a free user. */
  async function check_owner(tx: Sql, user_id: string, secret_hash: string | null): Promise<Access> {
    const verdict = access_of(await kept_owner(tx, user_id), secret_hash);
    if (verdict !== 'claim') return verdict;
    const added = await tx`INSERT INTO owners (user_id, secret_hash) VALUES (${user_id}, ${secret_hash}) ON CONFLICT (user_id) DO NOTHING RETURNING secret_hash`;
    if (added.length > 0) return 'ok';
    // Another request claimed it first.
    const [row] = await tx`SELECT secret_hash FROM owners WHERE user_id = ${user_id}`;
    return access_of(row!.secret_hash as string, secret_hash) === 'ok' ? 'ok' : 'denied';
  }

  const number_of = user_numbers();
  const entry_at = (key: number, date_started: string, user_id: string, attempt: number): RankEntry => ({
    key,
    second: tie_second(date_started),
    user: number_of(user_id),
    attempt,
  });
  const game_key = (user: number, attempt: number) => `${user}/${attempt}`;

  // Both rankings in memory, and the first MAX_TOP games of each with their
  // rows. A top list is the same object for as long as it stands (per length
  // asked for), so a caller may keep what it made of it (its reply text).
  interface Top {
    entries: RankEntry[];
    games: Game[];
    cuts: Map<number, Game[]>;
  }
  let ranking: Record<Board, RankIndex> = { points: new RankIndex(), days: new RankIndex() };
  let tops: Record<Board, Top> = { points: { entries: [], games: [], cuts: new Map() }, days: { entries: [], games: [], cuts: new Map() } };
  /** The snapshot of the last log read: every write it saw is in the rankings, and no other. */
  let seen = '';
  let seen_at = 0;
  const log_kept_ms = options.log_kept_ms ?? LOG_KEPT_MS;

  /** The rows of the games at `entries`, read within `tx` (so in its snapshot). */
  async function rows_at(tx: Sql, entries: readonly RankEntry[]): Promise<Map<string, Game>> {
    const out = new Map<string, Game>();
    if (entries.length === 0) return out;
    const rows = (await tx`SELECT ${tx.unsafe(GAME_COLUMNS)} FROM games
      WHERE (user_id, attempt) IN (SELECT * FROM unnest(${entries.map((e) => user_id_of(e.user))}::text[], ${entries.map((e) => e.attempt)}::int[]))`) as unknown as Row[];
    for (const r of rows) out.set(game_key(user_number(r.user_id), r.attempt), game_of(r));
    return out;
  }

  /** Both rankings made from the games, and their top lists, in one snapshot (start-up, or memory found wrong). */
  async function build(): Promise<void> {
    await feed.begin('isolation level repeatable read read only', async (tx) => {
      await tx`SET LOCAL work_mem = '256MB'`;
      const [{ snapshot }] = (await tx`SELECT pg_current_snapshot()::text AS snapshot`) as unknown as [{ snapshot: string }];
      const made = {} as Record<Board, RankIndex>;
      for (const b of BOARDS) {
        const column = KEY_COLUMNS[b];
        const entries: RankEntry[] = [];
        const rows = tx.unsafe(`SELECT ${column}::float8 AS key, date_started, user_id, attempt FROM games WHERE ${column} IS NOT NULL
                                 ORDER BY ${column}, date_started, user_id, attempt`);
        await rows.cursor(10_000, (batch) => {
          for (const r of batch as unknown as Array<{ key: number; date_started: string; user_id: string; attempt: number }>) {
            entries.push({ key: r.key, second: tie_second(r.date_started), user: user_number(r.user_id), attempt: r.attempt });
          }
        });
        made[b] = RankIndex.from_sorted(entries);
      }
      const next = {} as Record<Board, Top>;
      for (const b of BOARDS) {
        const entries = made[b].first(MAX_TOP);
        const rows = await rows_at(tx, entries);
        next[b] = { entries, games: entries.map((e) => rows.get(game_key(e.user, e.attempt))!), cuts: new Map() };
      }
      // The next read of the log on this connection starts from this snapshot.
      await tx`SELECT set_config('lb.seen', ${snapshot}, false)`;
      generation++;
      ranking = made;
      tops = next;
      seen = snapshot;
      seen_at = Date.now();
      pending = { moves: [], put: new Map(), read: new Map(), missing: [] };
    });
  }

  type Move = { board: Board; add: boolean; entry: RankEntry };
  /** One log row into the rankings: its moves, and the games it put by their place. */
  function apply_row(r: LogRow, moves: Move[], put: Map<string, Game>): void {
    const user = user_number(r.user_id);
    const move = (board: Board, add: boolean, key: string | null, second: number, attempt: number): void => {
      if (key === null) return;
      const entry = { key: Number(key), second, user, attempt };
      if (add) ranking[board].add(entry);
      else ranking[board].remove(entry);
      moves.push({ board, add, entry });
    };
    r.gone_attempts.forEach((attempt, i) => {
      const second = tie_second(r.gone_started[i]!);
      move('points', false, r.gone_points[i]!, second, attempt);
      move('days', false, r.gone_days[i]!, second, attempt);
      put.delete(game_key(user, attempt));
    });
    r.put_attempts.forEach((attempt, i) => {
      const second = tie_second(r.put_started[i]!);
      move('points', true, r.put_points_key[i]!, second, attempt);
      move('days', true, r.put_days_key[i]!, second, attempt);
      put.set(game_key(user, attempt), {
        user_id: r.user_id,
        user_name: r.put_names[i]!,
        attempt,
        date_started: r.put_started[i]!,
        date_finished: r.put_finished[i]!,
        completed_tenths: r.put_completed[i]!,
        guess_points: r.put_points[i]!,
        incorrect_guess: r.put_misses[i]!,
        perfect_guess: r.put_perfect[i]!,
      });
    });
  }

  /**
   * The top lists after the moves of a log read: a list that none of them
   * reached stays the same object; another is made as its ranking now begins,
   * each game's row the one the log put, else one read for it (`read`), else
   * the one held if nothing moved it. The places of games without a row yet come back in `missing`.
   */
  function tops_after(moves: readonly Move[], put: ReadonlyMap<string, Game>, read: ReadonlyMap<string, Game>): { next: Record<Board, Top>; missing: RankEntry[] } {
    const next = { ...tops };
    const missing: RankEntry[] = [];
    for (const b of BOARDS) {
      const held = tops[b];
      const last = held.entries.length === MAX_TOP ? held.entries[MAX_TOP - 1]! : null;
      const touched = new Set<string>();
      let reached = false;
      for (const m of moves) {
        if (m.board !== b) continue;
        touched.add(game_key(m.entry.user, m.entry.attempt));
        if (last === null || compare_entries(m.entry, last) <= 0) reached = true;
      }
      if (!reached) continue;
      const kept = new Map<string, Game>();
      held.entries.forEach((e, i) => kept.set(game_key(e.user, e.attempt), held.games[i]!));
      const entries = ranking[b].first(MAX_TOP);
      const games = entries.map((e) => {
        const k = game_key(e.user, e.attempt);
        const g = put.get(k) ?? read.get(k) ?? (touched.has(k) ? undefined : kept.get(k));
        if (g === undefined) missing.push(e);
        return g!;
      });
      next[b] = { entries, games, cuts: new Map() };
    }
    return { next, missing };
  }

  /**
   * The moves taken since the top lists were last whole, with the rows the
   * log put and those read for them: while a list lacks the row of a game
   * that moved up into it (`missing`), the next read of the log asks for it.
   */
  let pending: { moves: Move[]; put: Map<string, Game>; read: Map<string, Game>; missing: RankEntry[] } = {
    moves: [],
    put: new Map(),
    read: new Map(),
    missing: [],
  };

  /** What a read of the log answered, taken into the rankings; throws when it does not follow the last read or fit the rankings. */
  function take(rows: ReadonlyArray<LogRow & { snapshot: string; prev: string | null; games: Game[] }>): void {
    const first = rows[0]!;
    if (first.prev !== seen) throw new Error('a read of the log that does not follow the last one');
    for (const r of rows) if (r.id !== null) apply_row(r, pending.moves, pending.put);
    // Memory now holds exactly what this snapshot sees, as do the rows read in it.
    for (const row of first.games) {
      const g = game_of(row);
      pending.read.set(game_key(user_number(g.user_id), g.attempt), g);
    }
    seen = first.snapshot;
    seen_at = Date.now();
    const { next, missing } = tops_after(pending.moves, pending.put, pending.read);
    if (missing.length === 0) {
      tops = next;
      pending = { moves: [], put: new Map(), read: new Map(), missing: [] };
    } else {
      pending.missing = missing;
    }
  }

  /** One read of the log; the rankings are made again from the games when they are found wrong or were left too long. */
  async function read_log(): Promise<void> {
    if (building) await building;
    if (seen === '' || Date.now() - seen_at > log_kept_ms / 2) return rebuild();
    const want = pending.missing;
    const made = generation;
    const rows = (await feed.unsafe(LOG_SQL, [want.map((e) => user_id_of(e.user)), want.map((e) => e.attempt)], { prepare: true }).execute()) as unknown as Array<
      LogRow & { snapshot: string; prev: string | null; games: Game[] }
    >;
    // Reads sent before the rankings were made again answer from before them.
    if (building || seen === '' || made !== generation) return;
    try {
      take(rows);
    } catch {
      // Memory may no longer agree with the log (a fault here, or a read of
      // the log that failed or did not follow): it is made again from the games.
      seen = '';
      return rebuild();
    }
  }
  /** Counts the makings of the rankings: a read sent before the last one is not taken. */
  let generation = 0;
  /** Makes the rankings again, once however many ask. */
  let building: Promise<void> | null = null;
  function rebuild(): Promise<void> {
    building ??= build().finally(() => (building = null));
    return building;
  }

  // Reads of the log go one after another on their connection, and a read
  // may be sent while others are under way. A caller waits for a read sent
  // after it calls (one that started before might have taken its snapshot
  // before the caller's write committed); the callers of one turn of the
  // event loop share one.
  let queued: Promise<void> | null = null;
  function fresh(): Promise<void> {
    queued ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        queued = null;
        read_log().then(resolve, reject);
      });
    });
    return queued;
  }
  /** Once the top lists are whole again (every game that moved up into one has its row). */
  async function whole(): Promise<void> {
    while (seen === '' || building || pending.missing.length > 0) await fresh();
  }

  await build();
  // An idle store keeps reading the log, and every store drops old log rows now and then.
  const idle_ms = Math.min(IDLE_READ_MS, log_kept_ms / 8);
  const idle = setInterval(() => {
    if (queued === null && Date.now() - seen_at >= idle_ms) fresh().catch(() => {});
  }, idle_ms);
  const prune = setInterval(() => {
    sql`DELETE FROM game_changes WHERE written < clock_timestamp() - ${log_kept_ms}::float8 * interval '1 millisecond'
          AND xid < pg_snapshot_xmin(pg_current_snapshot())`.catch(() => {});
  }, log_kept_ms / 10);
  idle.unref();
  prune.unref();

  function top_of(b: Board, n: number): Game[] {
    const t = tops[b];
    let cut = t.cuts.get(n);
    if (!cut) {
      cut = t.games.slice(0, n);
      t.cuts.set(n, cut);
    }
    return cut;
  }

  /** A user's games ranked, from rows with their keys; the rankings are up to date. */
  function boards_of(rows: readonly OwnRow[], n: number, own_limit: number): Record<Board, BoardRows> {
    const out = {} as Record<Board, BoardRows>;
    for (const b of BOARDS) {
      const mine = rows
        .filter((r) => r[KEY_COLUMNS[b]] !== null)
        .map((r) => ({ r, entry: entry_at(Number(r[KEY_COLUMNS[b]]), r.date_started, r.user_id, r.attempt) }))
        .sort((x, y) => compare_entries(x.entry, y.entry))
        .slice(0, Math.max(0, own_limit));
      const own: RankedGame[] = mine.map(({ r, entry }) => ({ ...game_of(r), rank: ranking[b].count_before(entry) + 1 }));
      out[b] = { top: n > MAX_TOP ? [] : top_of(b, n), own };
    }
    return out;
  }

  /** The first n games of each ranking past the lists kept (a length no request asks for), read now. */
  async function long_tops(out: Record<Board, BoardRows>, n: number): Promise<void> {
    for (const b of BOARDS) {
      const entries = ranking[b].first(n);
      const rows = await rows_at(sql, entries);
      out[b].top = entries.flatMap((e) => rows.get(game_key(e.user, e.attempt)) ?? []);
    }
  }

  const own_rows = async (user_id: string): Promise<OwnRow[]> =>
    (await sql`SELECT ${sql.unsafe(GAME_COLUMNS)}, points_key, days_key FROM games WHERE user_id = ${user_id}`) as unknown as OwnRow[];

  async function read(user_id: string, n: number, own_limit: number, rows?: readonly OwnRow[]): Promise<Record<Board, BoardRows>> {
    const [mine] = await Promise.all([rows ?? (own_limit > 0 ? own_rows(user_id) : []), fresh()]);
    await whole();
    const out = boards_of(mine, n, own_limit);
    if (n > MAX_TOP) await long_tops(out, n);
    return out;
  }

  /** lb_write's arguments for a user's changes, in the order of LB_WRITE_PARAMS. */
  function write_args(user_id: string, changes: readonly Change[], secret_hash: string | null) {
    // Applied in order, the last change of each game decides what is stored.
    const last = new Map<number, Change>();
    for (const c of changes) last.set(c.game.attempt, c);
    const puts = [...last.values()].filter((c) => c.kind === 'put').map((c) => c.game);
    const col = <K extends keyof Game>(k: K) => puts.map((g) => g[k]);
    return [
      user_id, secret_hash, [...last.keys()], col('user_name'), col('attempt'), col('date_started'), col('date_finished'),
      col('completed_tenths'), col('guess_points'), col('incorrect_guess'), col('perfect_guess'),
      puts.map(points_key), puts.map(days_key),
    ];
  }
  const WRITE_SQL = `SELECT * FROM lb_write(${LB_WRITE_PARAMS.map(([, type], i) => `$${i + 1}::${type}`).join(', ')})`;

  /**
   * The write of a user's changes: one statement and its own transaction, so
   * committed (and durable) once it answers. Null: denied, nothing changed;
   * else the user's games as the write left them.
   */
  async function write(user_id: string, changes: readonly Change[], secret_hash: string | null): Promise<OwnRow[] | null> {
    const rows = (await sql.unsafe(WRITE_SQL, write_args(user_id, changes, secret_hash) as never[], { prepare: true }).execute()) as unknown as Array<
      OwnRow & { denied: boolean }
    >;
    if (rows[0]!.denied) return null;
    if (secret_hash !== null) remember_owner(user_id, secret_hash);
    return rows.slice(1).map((r) => ({ ...r, user_id }));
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
    // The write, then the rankings once the log read after its commit has brought them up to it.
    async sync(user_id, changes, secret_hash, n, own_limit): Promise<Synced> {
      if (changes.length === 0) {
        if ((await check_owner(sql, user_id, secret_hash)) === 'denied') return { access: 'denied', boards: null };
        return { access: 'ok', boards: await read(user_id, n, own_limit) };
      }
      if (denied_here(user_id, secret_hash)) return { access: 'denied', boards: null };
      const rows = await write(user_id, changes, secret_hash);
      if (rows === null) return { access: 'denied', boards: null };
      return { access: 'ok', boards: await read(user_id, n, own_limit, rows) };
    },
    async setting(name, make) {
      const [kept] = await sql`SELECT value FROM settings WHERE name = ${name}`;
      if (kept) return kept.value as string;
      await sql`INSERT INTO settings (name, value) VALUES (${name}, ${make()}) ON CONFLICT (name) DO NOTHING`;
      const [row] = await sql`SELECT value FROM settings WHERE name = ${name}`;
      return row!.value as string;
    },
    async all_games() {
      return (await sql<Row[]>`SELECT ${sql.unsafe(GAME_COLUMNS)} FROM games ORDER BY user_id, attempt`).map(game_of);
    },
    async close() {
      clearInterval(idle);
      clearInterval(prune);
      await queued?.catch(() => {});
      await building?.catch(() => {});
      await Promise.all([sql.end({ timeout: 5 }), feed.end({ timeout: 5 })]);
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


/**
 * Loads many games at once into a schema (benchmarks, imports): rows in large
 * batches, several in flight. Into an empty schema the games are filled
 * without their primary key, which is built afterwards in one pass. Stores
 * open on the schema meanwhile do not see the games loaded (they are not in
 * the log) until they open again.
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
  try {
    const [{ empty }] = (await sql`SELECT NOT EXISTS (SELECT 1 FROM games) AS empty`) as unknown as [{ empty: boolean }];
    // What is dropped here is put back below, as it was.
    const keys = empty
      ? ((await sql`SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
                    WHERE connamespace = ${schema}::regnamespace AND contype = 'p' AND conrelid = 'games'::regclass`) as unknown as Array<{ conname: string; def: string }>)
      : [];
    for (const k of keys) await sql.unsafe(`ALTER TABLE games DROP CONSTRAINT ${k.conname}`);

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

    for (const k of keys) await sql.unsafe(`ALTER TABLE games ADD CONSTRAINT ${k.conname} ${k.def}`);
    // The table filled here only: the database may hold other schemas, some large.
    await sql`ANALYZE games`;
  } finally {
    await sql.end({ timeout: 5 });
  }
  return n;
}
