// The default store: one SQLite file (WAL, synchronous=FULL, so an acknowledged
// write survives a crash). better-sqlite3 is synchronous; one connection serves
// the whole process and its calls never interleave.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { BOARDS, TIE_EPOCH_S, days_key, points_key, same_fields, tie_second, type Board, type Game } from '../ranking.ts';
import { MAX_TOP, type Change } from '../submission.ts';
import { KEY_COLUMNS, SQLITE_MIGRATIONS } from './migrations.ts';
import { RankIndex, compare_entries, user_id_of, user_number, user_numbers, type RankEntry } from './rank_index.ts';
import { GAME_COLUMNS, access_of, game_of, type Access, type BoardRows, type RankedGame, type Store, type Synced } from './store.ts';

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  for (const m of SQLITE_MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare("INSERT INTO schema_migrations VALUES (?, ?, datetime('now'))").run(m.version, m.name);
    }).immediate();
  }
}

/**
 * Loads many games at once into a store file (benchmarks, imports): rows
 * without per-row index upkeep, then the indexes in bulk.
 * Games already in the file stay; a game with the same (user_id, attempt) fails the load.
 */
export function sqlite_bulk_load(file: string, games: Iterable<Game>): number {
  void open_sqlite(file).close();
  const db = new Database(file);
  // A rollback journal without syncs: one huge transaction would otherwise grow the WAL to the size of the data.
  // Safe against a crash of this process, not of the machine; the store reopens in WAL mode.
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -2000000');
  let n = 0;
  db.transaction(() => {
    const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'games' AND sql IS NOT NULL").all() as Array<{ name: string; sql: string }>;
    for (const ix of indexes) db.exec(`DROP INDEX ${ix.name}`);
    const put = db.prepare(`INSERT INTO games (${GAME_COLUMNS}, points_key, days_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const g of games) {
      put.run(
        g.user_id, g.user_name, g.attempt, g.date_started, g.date_finished, g.completed_tenths,
        g.guess_points, g.incorrect_guess, g.perfect_guess, points_key(g), days_key(g),
      );
      n++;
    }
    for (const ix of indexes) db.exec(ix.sql);
  }).immediate();
  db.close();
  return n;
}

interface Row extends Omit<Game, 'date_finished'> {
  date_finished: string | null;
}

/** A user's game with its two ranking keys, as the store reads it back. */
type OwnRow = Row & { pk: number; dk: number | null };

/** Users whose games are kept in memory after their write, and the most games of one such user. */
const USERS_KEPT = 4096;
const ROWS_KEPT_PER_USER = 32;

export interface SqliteOptions {
  /** WAL pages (4 KiB) after which a commit copies the WAL back into the file */
  wal_autocheckpoint_pages?: number;
  /** the most pages (4 KiB) the main file may hold, as a disk of that size would; default: no cap */
  max_pages?: number;
}

export function open_sqlite(file: string, options: SqliteOptions = {}): Store {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Checkpoint every ~40 MB of WAL rather than ~4 MB: counters that every write
  // touches are then copied back once per checkpoint, not once per few requests.
  const wal_pages = options.wal_autocheckpoint_pages ?? 10000;
  db.pragma(`wal_autocheckpoint = ${wal_pages}`);
  // A checkpointed WAL is cut back to this size, so it cannot keep the space
  // of its largest burst while the main file stays small.
  db.pragma(`journal_size_limit = ${wal_pages * 4096}`);
  migrate(db);
  if (options.max_pages) db.pragma(`max_page_count = ${options.max_pages}`);

  const take = db.prepare('DELETE FROM games WHERE user_id = ? AND attempt = ?');
  // The games a request puts, in one statement: one call into SQLite for up to
  // ten rows instead of one each. A game sent again is changed in place: its
  // key in the primary index stays as it is.
  const PUT_FIELDS = 11;
  const puts = new Map<number, Database.Statement>();
  const put_statement = (n: number): Database.Statement => {
    let st = puts.get(n);
    if (!st) {
      const row = `(${Array(PUT_FIELDS).fill('?').join(', ')})`;
      st = db.prepare(
        `INSERT INTO games (${GAME_COLUMNS}, points_key, days_key) VALUES ${Array(n).fill(row).join(', ')}
           ON CONFLICT (user_id, attempt) DO UPDATE SET user_name = excluded.user_name, date_started = excluded.date_started,
             date_finished = excluded.date_finished, completed_tenths = excluded.completed_tenths, guess_points = excluded.guess_points,
             incorrect_guess = excluded.incorrect_guess, perfect_guess = excluded.perfect_guess,
             points_key = excluded.points_key, days_key = excluded.days_key`,
      );
      puts.set(n, st);
    }
    return st;
  };
  /** Writes the puts gathered (PUT_FIELDS values each) and empties the list. */
  const put_all = (values: Array<string | number | null>): void => {
    if (values.length === 0) return;
    put_statement(values.length / PUT_FIELDS).run(values);
    values.length = 0;
  };
  const get_owner = db.prepare('SELECT secret_hash FROM owners WHERE user_id = ?').pluck();
  const add_owner = db.prepare('INSERT INTO owners (user_id, secret_hash) VALUES (?, ?)');
  const one = db.prepare(`SELECT ${GAME_COLUMNS} FROM games WHERE user_id = ? AND attempt = ?`);
  // The first games of a ranking, read by their keys in the order the ranking in memory holds them:
  // the games table has no index in ranking order to keep up on every write.
  const game_at = (e: RankEntry): Game => to_game(one.get(user_id_of(e.user), e.attempt) as Row);
  function top_rows(b: Board, n: number): { games: Game[]; entries: RankEntry[] } {
    const entries = ranking[b].first(n);
    return { games: entries.map(game_at), entries };
  }
  // The first MAX_TOP games of each ranking, kept between writes and kept up
  // by them: a game that enters is put in its place, one that leaves is taken
  // out and the next game of the ranking read in after the list. This process
  // is the file's only writer, so nothing else can change them behind its back.
  // The same list object is handed out while it stands (per length asked for),
  // so a caller may keep what it made of it (its reply text) until it changes.
  interface Top {
    games: Game[];
    entries: RankEntry[];
    cuts: Map<number, Game[]>;
  }
  const top_cache: Record<Board, Top | null> = { points: null, days: null };
  function top_of(b: Board, n: number): Game[] {
    if (n > MAX_TOP) return top_rows(b, n).games;
    let c = top_cache[b];
    if (!c) {
      c = { ...top_rows(b, MAX_TOP), cuts: new Map() };
      top_cache[b] = c;
    }
    let cut = c.cuts.get(n);
    if (!cut) {
      cut = c.games.slice(0, n);
      c.cuts.set(n, cut);
    }
    return cut;
  }
  /** A kept top list after one move, already made in the ranking; a list it leaves as it is stays the same object. */
  function move_top(m: Move): void {
    const c = top_cache[m.board];
    if (!c) return;
    const { entries, games } = c;
    const full = entries.length === MAX_TOP;
    // Most moves happen below a full list: one comparison with its last entry says so.
    if (full && compare_entries(entries[MAX_TOP - 1]!, m.entry) < 0) return;
    // Where the entry sorts among the kept ones (an entry that is in the list sorts at its own place).
    let at = 0;
    while (at < entries.length && compare_entries(entries[at]!, m.entry) < 0) at++;
    if (m.add) {
      if (full && at === MAX_TOP) return; // lands below the list
      const next = { games: games.slice(), entries: entries.slice(), cuts: new Map() };
      next.entries.splice(at, 0, m.entry);
      next.games.splice(at, 0, stored_game(m.game!));
      if (next.entries.length > MAX_TOP) {
        next.entries.pop();
        next.games.pop();
      }
      top_cache[m.board] = next;
      return;
    }
    if (at === entries.length || compare_entries(entries[at]!, m.entry) !== 0) return; // was not in the list
    const next = { games: games.slice(), entries: entries.slice(), cuts: new Map() };
    next.entries.splice(at, 1);
    next.games.splice(at, 1);
    if (full) {
      // The game that now comes after the list, if the ranking has one.
      const after = ranking[m.board].first(MAX_TOP)[MAX_TOP - 1];
      if (after) {
        next.entries.push(after);
        next.games.push(game_at(after));
      }
    }
    top_cache[m.board] = next;
  }
  // A user's games for both rankings at once, ordered here: the statement would sort them all either way.
  const own = db.prepare(`SELECT ${GAME_COLUMNS}, points_key AS pk, days_key AS dk FROM games WHERE user_id = ?`);
  // Both rankings in memory, in order: a write writes only its game rows, and
  // a rank is counted without reading the database (rank_index.ts).
  const order_rows = (b: Board) =>
    db
      .prepare(
        `SELECT ${KEY_COLUMNS[b]}, CAST(strftime('%s', date_started) AS INTEGER) - ${TIE_EPOCH_S}, user_id, attempt FROM games
          WHERE ${KEY_COLUMNS[b]} IS NOT NULL ORDER BY ${KEY_COLUMNS[b]}, date_started, user_id, attempt`,
      )
      .raw();
  function* entries_of(b: Board): Generator<RankEntry> {
    for (const [key, second, user_id, attempt] of order_rows(b).iterate() as Iterable<[number, number, string, number]>) {
      yield { key, second, user: user_number(user_id), attempt };
    }
  }
  const build_rankings = (): Record<Board, RankIndex> => ({ points: RankIndex.from_sorted(entries_of('points')), days: RankIndex.from_sorted(entries_of('days')) });
  let ranking = build_rankings();
  const get_setting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();
  const add_setting = db.prepare('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)');
  const everything = db.prepare(`SELECT ${GAME_COLUMNS} FROM games ORDER BY user_id, attempt`);

  const to_game = (r: Row): Game => ({ ...r });
  // A game as a row read back holds it: its columns, in their order, and nothing else.
  const stored_game = (g: Game): Game => ({
    user_id: g.user_id,
    user_name: g.user_name,
    attempt: g.attempt,
    date_started: g.date_started,
    date_finished: g.date_finished,
    completed_tenths: g.completed_tenths,
    guess_points: g.guess_points,
    incorrect_guess: g.incorrect_guess,
    perfect_guess: g.perfect_guess,
  });

  const number_of = user_numbers();
  const entry_at = (key: number, second: number, user_id: string, attempt: number): RankEntry => ({ key, second, user: number_of(user_id), attempt });

  /** What one request does to the rankings, in order: applied once its commit is on disk. An entry added brings its game. */
  type Move = { board: Board; add: boolean; entry: RankEntry; game?: Game };

  /** `rows`: the user's games as they stand in the transaction, by attempt; kept up here. */
  function apply_changes(changes: readonly Change[], moves: Move[], rows: Map<number, OwnRow>): void {
    // Puts wait to be written together; a remove writes those before it first, so the order stands.
    const put_values: Array<string | number | null> = [];
    for (const { kind, game: g } of changes) {
      const old = rows.get(g.attempt);
      // The game sends its last games again with every sync: one that has not changed since is left as it is.
      if (old && kind === 'put' && same_fields(old, g)) continue;
      if (old) {
        const second = tie_second(old.date_started);
        moves.push({ board: 'points', add: false, entry: entry_at(old.pk, second, g.user_id, g.attempt) });
        if (old.dk !== null) moves.push({ board: 'days', add: false, entry: entry_at(old.dk, second, g.user_id, g.attempt) });
      }
      if (kind === 'put') {
        const pk = points_key(g);
        const dk = days_key(g);
        const second = tie_second(g.date_started);
        put_values.push(
          g.user_id, g.user_name, g.attempt, g.date_started, g.date_finished, g.completed_tenths,
          g.guess_points, g.incorrect_guess, g.perfect_guess, pk, dk,
        );
        moves.push({ board: 'points', add: true, entry: entry_at(pk, second, g.user_id, g.attempt), game: g });
        if (dk !== null) moves.push({ board: 'days', add: true, entry: entry_at(dk, second, g.user_id, g.attempt), game: g });
        rows.set(g.attempt, {
          user_id: g.user_id, user_name: g.user_name, attempt: g.attempt, date_started: g.date_started, date_finished: g.date_finished,
          completed_tenths: g.completed_tenths, guess_points: g.guess_points, incorrect_guess: g.incorrect_guess, perfect_guess: g.perfect_guess,
          pk, dk,
        });
      } else if (old) {
        put_all(put_values);
        take.run(g.user_id, g.attempt);
        rows.delete(g.attempt);
      }
    }
    put_all(put_values);
  }

  function apply_moves(moves: readonly Move[]): void {
    for (const m of moves) {
      if (m.add) ranking[m.board].add(m.entry);
      else ranking[m.board].remove(m.entry);
      move_top(m);
    }
  }

  /** Within the caller's transaction: whether the request may act for the user, claiming it when it is free. */
  function check_owner(user_id: string, secret_hash: string | null): Access {
    const verdict = access_of(get_owner.get(user_id) as string | undefined, secret_hash);
    if (verdict === 'claim') {
      add_owner.run(user_id, secret_hash);
      return 'ok';
    }
    return verdict;
  }

  // Group commit: the requests that arrive in one turn of the event loop share
  // one transaction and one sync to disk. Each keeps its own savepoint (a
  // nested better-sqlite3 transaction), so one failing request undoes only
  // itself; each is answered only after the shared commit.
  interface Pending {
    user_id: string;
    secret_hash: string | null;
    changes: readonly Change[];
    moves: Move[];
    resolve: (a: Done) => void;
    reject: (e: unknown) => void;
  }
  /** A committed request: its verdict, and its user's games as the batch left them (when the batch read them). */
  interface Done {
    access: Access;
    rows?: OwnRow[];
  }
  let queue: Pending[] = [];
  // The batch's users' games as they stand in its transaction, by user and
  // attempt: each user's rows are read once per batch, before that user's
  // first change, and kept up by every change after it. They give a change its
  // game's old keys, and the reply its own rows once the batch is committed.
  let batch_rows = new Map<string, Map<number, OwnRow>>();
  function rows_in_batch(user_id: string): Map<number, OwnRow> {
    let rows = batch_rows.get(user_id);
    if (!rows) {
      rows = new Map();
      for (const r of kept_rows.get(user_id) ?? (own.all(user_id) as OwnRow[])) rows.set(r.attempt, r);
      batch_rows.set(user_id, rows);
    }
    return rows;
  }
  // The games of the users who wrote last, as committed: a player syncs again
  // and again, and each sync needs its games' old keys and its own rows. This
  // store is the file's only writer and keeps here only what it committed, so
  // these are the file's rows. A user with many games is read from the file.
  const kept_rows = new Map<string, OwnRow[]>();
  /** The user's games as a list, kept unless there are too many. Nothing changes a list once made. */
  function keep_rows(user_id: string, rows: Map<number, OwnRow>): OwnRow[] {
    const list = [...rows.values()];
    kept_rows.delete(user_id);
    if (list.length > ROWS_KEPT_PER_USER) return list;
    kept_rows.set(user_id, list);
    if (kept_rows.size > USERS_KEPT) kept_rows.delete(kept_rows.keys().next().value as string);
    return list;
  }
  const request_tx = db.transaction((p: Pending): Access => {
    p.moves = [];
    if (check_owner(p.user_id, p.secret_hash) === 'denied') return 'denied';
    if (p.changes.length > 0) apply_changes(p.changes, p.moves, rows_in_batch(p.user_id));
    return 'ok';
  });
  const batch_tx = db.transaction((batch: Pending[]) =>
    batch.map((p): { a: Access } | { e: unknown } => {
      try {
        return { a: request_tx(p) };
      } catch (e) {
        // This request's savepoint is undone, and with it any change it made to
        // its user's rows: read them again from the file (which holds the batch's
        // earlier requests) should another request of the batch need them.
        batch_rows.delete(p.user_id);
        kept_rows.delete(p.user_id);
        // Some errors (a full disk among them) make SQLite roll back the whole
        // transaction: then nothing of the batch stands, and the batch fails with it.
        if (!db.inTransaction) throw e;
        return { e };
      }
    }),
  );
  function flush(): void {
    const batch = queue;
    queue = [];
    const rows = (batch_rows = new Map());
    let outcomes: Array<{ a: Access } | { e: unknown }>;
    try {
      outcomes = batch_tx.immediate(batch);
    } catch (e) {
      for (const p of batch) p.reject(e);
      // Out of space: copy the WAL back and cut it off, which frees what its
      // repeated pages held; the game sends the refused records again later.
      if ((e as { code?: string }).code === 'SQLITE_FULL') {
        try {
          db.pragma('wal_checkpoint(TRUNCATE)');
        } catch {
          /* still full: the next write is refused the same way */
        }
      }
      return;
    }
    // On disk now: the rankings take the committed requests' moves, in commit order.
    try {
      batch.forEach((p, i) => {
        if (!('e' in outcomes[i]!)) apply_moves(p.moves);
      });
    } catch {
      // Memory no longer agrees with the file (it cannot, short of a fault here): count again from the rows.
      ranking = build_rankings();
      top_cache.points = top_cache.days = null;
    }
    // Each user's games as the batch left them: kept for the user's next write, and handed to each of its requests.
    const finals = new Map<string, OwnRow[]>();
    for (const [user_id, mine] of rows) finals.set(user_id, keep_rows(user_id, mine));
    batch.forEach((p, i) => {
      const o = outcomes[i]!;
      if ('e' in o) p.reject(o.e);
      else {
        const mine = finals.get(p.user_id);
        p.resolve(mine ? { access: o.a, rows: mine } : { access: o.a });
      }
    });
  }

  function own_of(b: Board, rows: readonly OwnRow[], seconds: ReadonlyMap<OwnRow, number>, own_limit: number): RankedGame[] {
    const key = (r: OwnRow) => (b === 'points' ? r.pk : r.dk);
    const mine = rows
      .filter((r) => key(r) !== null)
      .sort((x, y) => key(x)! - key(y)! || seconds.get(x)! - seconds.get(y)! || x.attempt - y.attempt)
      .slice(0, own_limit);
    return mine.map((r) => {
      const g = game_of(r) as RankedGame;
      g.rank = ranking[b].count_before(entry_at(key(r)!, seconds.get(r)!, r.user_id, r.attempt)) + 1;
      return g;
    });
  }

  // No transaction needed for a consistent read: this thread is the file's only
  // writer, and nothing is written between these statements. `rows`: the
  // user's games as the last commit left them, when the caller has them.
  function read(user_id: string, n: number, own_limit: number, rows?: OwnRow[]): Record<Board, BoardRows> {
    const mine = own_limit <= 0 ? [] : (rows ?? kept_rows.get(user_id) ?? (own.all(user_id) as OwnRow[]));
    // Starts to the second order a game's ties, as the rankings in memory do.
    const seconds = new Map<OwnRow, number>();
    for (const r of mine) seconds.set(r, tie_second(r.date_started));
    const out = {} as Record<Board, BoardRows>;
    for (const b of BOARDS) out[b] = { top: top_of(b, n), own: own_of(b, mine, seconds, own_limit) };
    return out;
  }

  function submit(user_id: string, changes: readonly Change[], secret_hash: string | null): Promise<Done> {
    // One connection runs one call at a time, so no lock per user is needed here.
    if (changes.length === 0) {
      // Nothing to write unless the request claims its user.
      const verdict = access_of(get_owner.get(user_id) as string | undefined, secret_hash);
      if (verdict !== 'claim') return Promise.resolve({ access: verdict });
    }
    return new Promise<Done>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ user_id, secret_hash, changes, moves: [], resolve, reject });
    });
  }

  return {
    kind: 'sqlite',
    apply: async (user_id, changes, secret_hash = null) => (await submit(user_id, changes, secret_hash)).access,
    async boards(user_id, n, own_limit) {
      return read(user_id, n, own_limit);
    },
    async sync(user_id, changes, secret_hash, n, own_limit): Promise<Synced> {
      // Read as soon as the commit is on disk: the writes of other requests wait
      // for the next turn's flush, so the rankings read include this request's.
      const done = await submit(user_id, changes, secret_hash);
      if (done.access === 'denied') return { access: 'denied', boards: null };
      return { access: 'ok', boards: read(user_id, n, own_limit, done.rows) };
    },
    async setting(name, make) {
      const kept = get_setting.get(name) as string | undefined;
      if (kept !== undefined) return kept;
      add_setting.run(name, make());
      return get_setting.get(name) as string;
    },
    async all_games() {
      return (everything.all() as Row[]).map(to_game);
    },
    async close() {
      if (queue.length > 0) flush();
      if (db.open) db.close();
    },
  };
}
