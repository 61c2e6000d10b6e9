// Shared by the server's tests: the stores to run each case against, the
// game's exact form encoding, and game fixtures.
import { randomBytes } from 'node:crypto';
import { test } from 'vitest';
import { build_app } from './app.ts';
import { coarse_dates, type ReplyRow } from './answer.ts';
import { compare_days, compare_points, is_finished, type Game } from './ranking.ts';
import type { ServerSettings } from './settings.ts';
import { drop_schema, open_postgres } from './stores/postgres.ts';
import { open_sqlite } from './stores/sqlite.ts';
import { open_postgres_thread, open_sqlite_thread } from './stores/store_thread.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Store } from './stores/store.ts';
import { COLUMNS } from './submission.ts';

export interface StoreCase {
  name: 'sqlite' | 'sqlite thread' | 'postgres' | 'postgres threads';
  /** a fresh, empty store; `dispose` afterwards removes what it left behind */
  open(): Promise<{ store: Store; dispose: () => Promise<void> }>;
}

const pg_url = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server. */
export const STORE_CASES: StoreCase[] = [
  {
    name: 'sqlite',
    async open() {
      const store = open_sqlite(':memory:');
      return { store, dispose: () => store.close() };
    },
  },
  {
    // As the server runs it: a file, the store on a thread of its own.
    name: 'sqlite thread',
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-thread-'));
      const store = await open_sqlite_thread(path.join(dir, 'lb.db'));
      return {
        store,
        dispose: async () => {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  ...(pg_url
    ? [
        ...([
          ['postgres', open_postgres],
          // As the server runs it: the store on threads of its own.
          ['postgres threads', open_postgres_thread],
        ] as const).map(([name, open_pg]) => ({
          name,
          async open() {
            // A schema per store: test files run in parallel against one server.
            const schema = `lb_test_${randomBytes(6).toString('hex')}`;
            const store = await open_pg({ url: pg_url, schema, max_connections: 4 });
            return {
              store,
              dispose: async () => {
                await store.close();
                await drop_schema(pg_url, schema);
              },
            };
          },
        })),
      ]
    : []),
];

/** Under CI a missing PostgreSQL fails the run; locally its half is skipped. */
export function require_postgres_in_ci(): void {
  if (!pg_url && process.env.CI === 'true') {
    test('PostgreSQL is available for the store tests', () => {
      throw new Error('TEST_DATABASE_URL is not set, so the PostgreSQL half of the store tests cannot run');
    });
  }
}

/** Settings for tests: no rate limit unless asked, a fixed secret. */
export const TEST_SETTINGS: Partial<ServerSettings> = { rate_per_minute: 0, id_secret: 'test-secret' };
/** The fixed "now" of tests: 2025-06-01 12:00:00 UTC. */
export const NOW_MS = Date.UTC(2025, 5, 1, 12, 0, 0);

export function test_app(store: Store, settings: Partial<ServerSettings> = {}) {
  return build_app({ store, settings: { ...TEST_SETTINGS, ...settings }, now: () => NOW_MS });
}

/** One submission record, as the game holds it: values as stored, null where unset. */
export type GameRecord = Record<(typeof COLUMNS)[number], string | number | null>;

/** The game's form encoding: every character but A–Z a–z 0–9 - _ . ! ~ * ' ( ) escaped, spaces as "+", null as "". */
export function encode_form(records: readonly GameRecord[], user_id: string, max_record: number | string = 50): string {
  const enc = (s: string): string => encodeURIComponent(s).replace(/%20/g, '+');
  const fields: string[] = [];
  records.forEach((r, i) => {
    for (const c of COLUMNS) fields.push(`${enc(`mydata[myarray][0][${i}][${c}]`)}=${enc(r[c] === null ? '' : String(r[c]))}`);
  });
  fields.push(`${enc('user_id')}=${enc(user_id)}`, `${enc('max_record')}=${enc(String(max_record))}`);
  return fields.join('&');
}

export function user(n: number): string {
  return `user${String(1_700_000_000_000 + n)}`;
}

/** An unfinished game of user(1), attempt 1, plausible as it stands. */
export function record(over: Partial<GameRecord> = {}): GameRecord {
  return {
    user_id: user(1),
    user_name: 'Ann',
    attempt: 1,
    date_started: '2025-05-01 08:00:00',
    date_finished: null,
    completed: 10.3, // 31 players collected
    guess_points: 100,
    incorrect_guess: 4,
    perfect_guess: 10,
    external: 0,
    ...over,
  };
}

/** A finished game: every player collected, `days` days after it started. */
export function finished(over: Partial<GameRecord> = {}, seconds = 3 * 86400): GameRecord {
  const start = (over.date_started as string | undefined) ?? '2025-05-01 08:00:00';
  const end = new Date(Date.parse(start.replace(' ', 'T') + 'Z') + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
  return record({ completed: 100, guess_points: 1200, perfect_guess: 150, incorrect_guess: 20, date_finished: end, ...over });
}

/** The stored form of a record. */
export function game_of(r: GameRecord): Game {
  return {
    user_id: String(r.user_id),
    user_name: String(r.user_name),
    attempt: Number(r.attempt),
    date_started: String(r.date_started),
    date_finished: r.date_finished === null || r.date_finished === '' ? null : String(r.date_finished),
    completed_tenths: Math.round(Number(r.completed) * 10),
    guess_points: Number(r.guess_points),
    incorrect_guess: Number(r.incorrect_guess),
    perfect_guess: Number(r.perfect_guess),
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
export const ENDPOINT = '/ext/leaderboard.php?cache=1717243200000';

/** A reply: the points ranking, then the days ranking. */
export type Reply = [ReplyRow[], ReplyRow[]];

/** `n` random games of one user, from few distinct values, so that every tie-breaker gets exercised. */
export function random_records(r: () => number, uid: string, n: number): GameRecord[] {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  return Array.from({ length: n }, (_, i) => {
    const start = pick(['2025-05-01 08:00:00', '2025-05-01 08:00:01', '2025-05-02 00:00:00']);
    const misses = pick([0, 5, 20]);
    if (r() < 0.5) {
      return finished(
        { user_id: uid, attempt: i + 1, date_started: start, guess_points: pick([1000, 1200]), perfect_guess: pick([100, 150]), incorrect_guess: misses },
        pick([200, 86400, 86400 * 3]),
      );
    }
    return record({ user_id: uid, attempt: i + 1, date_started: start, guess_points: pick([80, 100, 101]), perfect_guess: pick([10, 11]), incorrect_guess: misses });
  });
}

/** The reply the user `uid` must get for these stored games, ranked by sorting them all (other players' ids under `opaque`). */
export function brute_force_reply(games: Game[], uid: string, top: number, opaque: (user_id: string) => string): Reply {
  const row = (g: Game, row_number: number): ReplyRow => ({
    user_id: g.user_id === uid ? uid : opaque(g.user_id),
    user_name: g.user_name,
    attempt: g.attempt,
    ...(g.user_id === uid ? { date_started: g.date_started, date_finished: g.date_finished } : coarse_dates(g)),
    completed: g.completed_tenths / 10,
    guess_points: g.guess_points,
    incorrect_guess: g.incorrect_guess,
    perfect_guess: g.perfect_guess,
    row_number,
  });
  const list = (sorted: Game[]): ReplyRow[] => [
    ...sorted.slice(0, top).map((g) => row(g, 0)),
    ...sorted.flatMap((g, i) => (g.user_id === uid ? [row(g, i + 1)] : [])),
  ];
  return [list([...games].sort(compare_points)), list(games.filter(is_finished).sort(compare_days))];
}
