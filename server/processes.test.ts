// Several server processes on one PostgreSQL, as behind a load balancer: the
// real server (main.ts) in child processes on one schema, requests spread over
// them in turn. Whatever a process keeps for itself must never make its answers
// differ from another's, and losing one of them must lose no acknowledged game.
// Needs TEST_DATABASE_URL (skipped without it, failed under CI=true).
// A SQLite file, whose store keeps its top lists in memory, serves one process only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seeded } from '../src/app/random.ts';
import { id_hasher } from './ids.ts';
import { LEADERBOARD_PATH } from './leaderboard.ts';
import type { Game } from './ranking.ts';
import { POSTGRES_MIGRATIONS } from './stores/migrations.ts';
import { drop_schema, open_postgres } from './stores/postgres.ts';
import {
  FORM,
  brute_force_reply,
  encode_form,
  random_records,
  record,
  require_postgres_in_ci,
  user,
  type GameRecord,
  type Reply,
} from './test_support.ts';

require_postgres_in_ci();

const pg_url = process.env.TEST_DATABASE_URL;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROCESSES = 4;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** exit code, or the signal that ended it */
  exited: Promise<number | string | null>;
  stderr(): string;
}

/** Starts server/main.ts with these variables on a port of its own choosing; resolves once it listens. */
export async function start_server(env: Record<string, string>): Promise<ServerProcess> {
  // node itself, not a wrapper, so that a signal reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', RATE_LIMIT_PER_MINUTE: '0', LEADERBOARD_ID_SECRET: '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += String(d)));
  const exited = new Promise<number | string | null>((r) => child.once('exit', (code, signal) => r(code ?? signal)));
  const url = await new Promise<string>((resolve, reject) => {
    // Every line is read, so that the request log never fills the pipe.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /Server listening at (http:\/\/[^"]+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
  return { child, url, exited, stderr: () => err };
}

// The install secret of a test user: its digits, as hex.
const secret_of = (uid: string): string => uid.slice(4).padEnd(32, 'a');

async function post(server: ServerProcess, records: GameRecord[], uid: string, opts: { top?: number; secret?: string | null } = {}) {
  const secret = opts.secret === undefined ? secret_of(uid) : opts.secret;
  const res = await fetch(server.url + LEADERBOARD_PATH, {
    method: 'POST',
    headers: FORM,
    body: encode_form(records, uid, opts.top ?? 50) + (secret === null ? '' : `&secret=${secret}`),
  });
  return { status: res.status, body: await res.text() };
}

async function sync(server: ServerProcess, records: GameRecord[], uid: string, top = 50): Promise<Reply> {
  const res = await post(server, records, uid, { top });
  expect(res.status, res.body).toBe(200);
  return JSON.parse(res.body) as Reply;
}

describe.skipIf(!pg_url)('four server processes on one PostgreSQL', () => {
  const schema = `lb_test_procs_${randomBytes(6).toString('hex')}`;
  let servers: ServerProcess[] = [];
  let sql: postgres.Sql;

  async function stored_games(): Promise<Game[]> {
    const store = await open_postgres({ url: pg_url!, schema, max_connections: 1 });
    try {
      return await store.all_games();
    } finally {
      await store.close();
    }
  }
  async function opaque(): Promise<(user_id: string) => string> {
    const rows = await sql`SELECT value FROM settings WHERE name = 'id_secret'`;
    expect(rows).toHaveLength(1);
    return id_hasher(rows[0]!.value as string);
  }

  beforeAll(async () => {
    // All at once on a schema that does not exist yet, and no id secret
    // configured: they race to create the schema, to migrate it and to make the secret.
    const started = await Promise.allSettled(
      Array.from({ length: PROCESSES }, () => start_server({ DATABASE_URL: pg_url!, DATABASE_SCHEMA: schema })),
    );
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    sql = postgres(pg_url!, { onnotice: () => {}, max: 1, connection: { search_path: schema } });
  }, 60_000);

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await sql?.end({ timeout: 1 });
    await drop_schema(pg_url!, schema);
  }, 30_000);

  test('starting together, they migrate the schema once and hide a player behind the same opaque id', async () => {
    const versions = await sql`SELECT version FROM schema_migrations ORDER BY version`;
    expect(versions.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    await sync(servers[0]!, [record({ user_id: user(1) })], user(1));
    const hide = await opaque();
    for (const s of servers) {
      const [points] = await sync(s, [], user(2));
      expect(points.map((r) => r.user_id)).toEqual([hide(user(1))]);
    }
  });

  test('each returns the same rankings as one brute-force ranking, with writes spread over all of them', async () => {
    const r = seeded(21);
    const uids = Array.from({ length: 24 }, (_, i) => user(200 + i));
    let turn = 0;
    const next = () => servers[turn++ % servers.length]!;
    // Each step sends every user's request at once, each to the next process in turn.
    await Promise.all(uids.map((uid) => sync(next(), random_records(r, uid, 1 + Math.floor(r() * 10)), uid)));
    await Promise.all(uids.slice(0, 8).map((uid) => sync(next(), [{ ...random_records(r, uid, 1)[0]!, external: 2 }], uid)));
    await Promise.all(uids.slice(8, 16).map((uid) => sync(next(), random_records(r, uid, 3), uid)));
    // One user's two syncs reaching two processes at the same moment: one after the other, in either order.
    await Promise.all(uids.slice(16).flatMap((uid) => [sync(next(), random_records(r, uid, 4), uid), sync(next(), random_records(r, uid, 2), uid)]));

    const games = await stored_games();
    expect(games.length).toBeGreaterThan(60);
    const hide = await opaque();
    for (const [i, uid] of [...uids, user(999)].entries()) {
      const top = [1, 5, 50][i % 3]!;
      const want = brute_force_reply(games, uid, top, hide);
      const replies = await Promise.all(servers.map((s) => sync(s, [], uid, top)));
      for (const got of replies) expect(got).toEqual(want);
    }
  });

  test('a user claimed through one process is refused by every other one without its secret', async () => {
    const uid = user(300);
    await sync(servers[0]!, [record({ user_id: uid })], uid);
    for (const s of servers.slice(1)) {
      for (const secret of ['f'.repeat(32), null]) {
        expect((await post(s, [record({ user_id: uid, guess_points: 51 })], uid, { secret })).status).toBe(403);
        expect((await post(s, [], uid, { secret })).status).toBe(403);
      }
    }
    expect((await stored_games()).filter((g) => g.user_id === uid).map((g) => g.guess_points)).toEqual([100]);
  });

  test('kill -9 of one of them under load loses no acknowledged game, and the others rank as before', async () => {
    const victim = servers[PROCESSES - 1]!;
    const WRITERS = 16;
    const acked: Array<{ uid: string; attempt: number; guess_points: number }> = [];
    const acked_by = new Map<ServerProcess, number>();
    let running = true;
    let dead = false;
    let after_kill = 0;
    const writer = async (w: number): Promise<void> => {
      const uid = user(400 + w);
      for (let attempt = 1, turn = w; running && attempt < 9990; attempt += 2, turn++) {
        const s = servers[turn % servers.length]!;
        if (dead && s === victim) continue; // the balancer has taken it out
        const records = [0, 1].map((i) => record({ user_id: uid, attempt: attempt + i, guess_points: 51 + ((attempt + i) % 70) }));
        try {
          const res = await post(s, records, uid);
          if (res.status !== 200) throw new Error(`status ${res.status}: ${res.body}`);
        } catch (e) {
          if (s === victim) continue; // never acknowledged: the game sends it again elsewhere
          throw e;
        }
        for (const g of records) acked.push({ uid, attempt: Number(g.attempt), guess_points: Number(g.guess_points) });
        acked_by.set(s, (acked_by.get(s) ?? 0) + 1);
        if (dead) after_kill++;
      }
    };
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    const stopped = Promise.all(writers).finally(() => (running = false));
    await Promise.race([until(() => (acked_by.get(victim) ?? 0) >= 40), stopped]);
    victim.child.kill('SIGKILL');
    expect(await victim.exited).toBe('SIGKILL');
    dead = true;
    await Promise.race([until(() => after_kill >= 100), stopped]);
    running = false;
    await stopped;

    const games = await stored_games();
    const stored = new Map(games.map((g) => [`${g.user_id}/${g.attempt}`, g.guess_points]));
    expect(acked.filter((a) => stored.get(`${a.uid}/${a.attempt}`) !== a.guess_points)).toEqual([]);
    expect(acked.length).toBeGreaterThan(0);
    // The killed process's unfinished transactions left no trace in the counters.
    const hide = await opaque();
    for (const uid of [user(200), user(216), user(999)]) {
      const want = brute_force_reply(games, uid, 10, hide);
      for (const s of servers.filter((x) => x !== victim)) expect(await sync(s, [], uid, 10)).toEqual(want);
    }
  }, 60_000);
});

describe('one SQLite file, one server process', () => {
  let dir: string;
  const running: ServerProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'dribblix-procs-'));
  });
  afterAll(async () => {
    for (const s of running) s.child.kill('SIGTERM');
    await Promise.all(running.map((s) => s.exited));
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async (file: string) => {
    const s = await start_server({ DATABASE_URL: '', SQLITE_FILE: file });
    running.push(s);
    return s;
  };

  // The store keeps the top lists it read and hears only of its own writes: a second
  // process on the file would go on showing rankings that the first one's writes have changed.
  test('a second process on the same file refuses to start, and the first keeps serving', async () => {
    const file = path.join(dir, 'lb.db');
    const first = await start(file);
    await expect(start(file)).rejects.toThrow(/one SQLite file serves one server process/);
    await sync(first, [record({ user_id: user(1) })], user(1));
    expect((await sync(first, [], user(2)))[0]).toHaveLength(1);
  });

  test('the file is free again once its process is gone, even by kill -9', async () => {
    const file = path.join(dir, 'again.db');
    const first = await start(file);
    await sync(first, [record({ user_id: user(1) })], user(1));
    first.child.kill('SIGKILL');
    await first.exited;
    const second = await start(file);
    expect((await sync(second, [], user(2)))[0]).toHaveLength(1);
  });
});
