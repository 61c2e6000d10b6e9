// Crash safety: the real server process (server/main.ts) under load is killed
// with SIGKILL, again and again; every game it acknowledged must be in the
// store afterwards. A last round stops it with SIGTERM, which must finish the
// requests in flight and exit cleanly.
//
//   node --import tsx bench/server-kill.ts [rounds]      default: 5
//
// SQLite by default; with BENCH_DATABASE_URL=postgres://… the same against
// PostgreSQL, in a schema of its own that is dropped afterwards. With
// BENCH_PROCESSES=4 as well, a last series runs that many processes on the one
// schema, as behind a balancer: writers spread their requests over all of
// them, and each round kills one with SIGKILL and starts it again.
//
// With BENCH_FULL_DIR set to a small file system of its own (as root:
// `mkdir -p /tmp/lbfull && mount -t tmpfs -o size=16m tmpfs /tmp/lbfull`), a
// last SQLite round fills that disk while writers run: every refusal must be a
// 503 with Retry-After, nothing acknowledged may be missing, and once space
// is freed the writes must be taken again.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { drop_schema, open_postgres } from '../server/stores/postgres.ts';
import { open_sqlite } from '../server/stores/sqlite.ts';
import type { Store } from '../server/stores/store.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.argv[2] ?? 5);
const WRITERS = 16;
const pg_url = process.env.BENCH_DATABASE_URL ?? '';
const pg_schema = `lb_kill_${randomBytes(4).toString('hex')}`;

async function free_port(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function start(file: string, port: number, database_url = pg_url): Promise<ChildProcess> {
  // node itself, not npx or tsx's wrapper, so the signal reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      SQLITE_FILE: file,
      DATABASE_URL: database_url,
      DATABASE_SCHEMA: database_url ? pg_schema : '',
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/ext/leaderboard.php`, { method: 'POST' });
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('server did not start');
}

const pad = (n: number) => String(n).padStart(2, '0');
const now_text = () => {
  const d = new Date(Date.now() - 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

/** Two new games per request: user `w` of this round, next attempts. */
function request_body(user_id: string, attempt: number): string {
  const fields: string[] = [];
  for (let i = 0; i < 2; i++) {
    const r = {
      user_id, user_name: 'Crash', attempt: attempt + i, date_started: now_text(), date_finished: '',
      completed: 10, guess_points: 50 + ((attempt + i) % 40), incorrect_guess: 5, perfect_guess: 3, external: 0,
    };
    for (const [k, v] of Object.entries(r)) fields.push(`${encodeURIComponent(`mydata[myarray][0][${i}][${k}]`)}=${encodeURIComponent(String(v))}`);
  }
  // The install secret, as the game sends it.
  fields.push(`user_id=${user_id}`, 'max_record=50', `secret=${user_id.slice(4).padEnd(32, 'c')}`);
  return fields.join('&');
}

interface Acked {
  user_id: string;
  attempt: number;
  guess_points: number;
}

async function round(n: number, file: string, signal: 'SIGKILL' | 'SIGTERM'): Promise<{ acked: Acked[]; sent: number; code: number | null }> {
  const port = await free_port();
  const child = await start(file, port);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const acked: Acked[] = [];
  let sent = 0;
  let running = true;
  const writer = async (w: number) => {
    const user_id = `user${1_900_000_000_000 + n * 1000 + w}`;
    for (let attempt = 1; running && attempt < 9990; attempt += 2) {
      sent++;
      try {
        const res = await fetch(`http://127.0.0.1:${port}/ext/leaderboard.php?cache=${Date.now()}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: request_body(user_id, attempt),
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        for (let i = 0; i < 2; i++) acked.push({ user_id, attempt: attempt + i, guess_points: 50 + ((attempt + i) % 40) });
      } catch {
        return; // the server is gone (or going): this writer stops
      }
    }
  };
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  await new Promise((r) => setTimeout(r, 500 + Math.random() * 1000));
  child.kill(signal);
  const code = await exited;
  running = false;
  await Promise.all(writers);
  return { acked, sent, code };
}

console.log(`store: ${pg_url ? 'PostgreSQL' : 'SQLite'}; ${WRITERS} writers, 2 new games per request`);
const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-kill-'));
const file = path.join(dir, 'lb.db');
const all: Acked[] = [];
let missing_total = 0;
let stored_before = 0;
for (let n = 0; n <= rounds; n++) {
  const signal = n < rounds ? 'SIGKILL' : 'SIGTERM';
  const { acked, sent, code } = await round(n, file, signal);
  all.push(...acked);
  const store: Store = pg_url ? await open_postgres({ url: pg_url, schema: pg_schema }) : open_sqlite(file);
  const stored = new Map((await store.all_games()).map((g) => [`${g.user_id}/${g.attempt}`, g.guess_points]));
  await store.close();
  const beyond = stored.size - stored_before - acked.length;
  stored_before = stored.size;
  const missing = all.filter((a) => stored.get(`${a.user_id}/${a.attempt}`) !== a.guess_points).length;
  missing_total += missing;
  console.log(
    `round ${n + 1} ${signal}: ${sent} requests sent, ${acked.length} games acknowledged, ${beyond} more stored (in flight at the stop, never answered), ` +
      `${missing} acknowledged games missing; exit ${code ?? 'by signal'}`,
  );
}
console.log(`all rounds: ${all.length} acknowledged games, ${missing_total} missing (ratio missing ÷ acknowledged ${(missing_total / Math.max(1, all.length)).toFixed(3)})`);
rmSync(dir, { recursive: true, force: true });
if (pg_url) await drop_schema(pg_url, pg_schema);
if (process.env.BENCH_FULL_DIR) missing_total += await full_disk(process.env.BENCH_FULL_DIR);
const processes = Number(process.env.BENCH_PROCESSES ?? 0);
if (pg_url && processes > 1) missing_total += await balanced(rounds, processes);
if (missing_total > 0) process.exitCode = 1;

/** `processes` servers on one PostgreSQL schema; each round kills one under load and starts it again. Returns the acknowledged games missing. */
async function balanced(rounds: number, processes: number): Promise<number> {
  const ports: number[] = [];
  for (let i = 0; i < processes; i++) ports.push(await free_port());
  const children = await Promise.all(ports.map((p) => start('', p)));
  const all: Acked[] = [];
  let missing_total = 0;
  console.log(`${processes} processes on one PostgreSQL schema; ${WRITERS} writers, each request to the next process in turn`);
  for (let n = 0; n < rounds; n++) {
    const victim = Math.floor(Math.random() * processes);
    const acked: Acked[] = [];
    const by_victim = { acked: 0 };
    let running = true;
    let dead = false;
    let sent = 0;
    const writer = async (w: number) => {
      const user_id = `user${1_960_000_000_000 + n * 1000 + w}`;
      for (let attempt = 1, turn = w; running && attempt < 9990; attempt += 2, turn++) {
        const i = turn % processes;
        if (dead && i === victim) continue; // the balancer has taken it out
        sent++;
        try {
          const res = await fetch(`http://127.0.0.1:${ports[i]}/ext/leaderboard.php?cache=${Date.now()}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: request_body(user_id, attempt),
          });
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`status ${res.status} from process ${i}`);
        } catch (e) {
          if (i === victim) continue; // never acknowledged: the game sends it again
          throw e;
        }
        for (let k = 0; k < 2; k++) acked.push({ user_id, attempt: attempt + k, guess_points: 50 + ((attempt + k) % 40) });
        if (i === victim) by_victim.acked += 2;
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 500 + Math.random() * 1000));
    const exited = new Promise((r) => children[victim]!.once('exit', r));
    children[victim]!.kill('SIGKILL');
    await exited;
    dead = true;
    await new Promise((r) => setTimeout(r, 500));
    running = false;
    await Promise.all(writers);
    all.push(...acked);
    const store = await open_postgres({ url: pg_url, schema: pg_schema });
    const stored = new Map((await store.all_games()).map((g) => [`${g.user_id}/${g.attempt}`, g.guess_points]));
    await store.close();
    const missing = all.filter((a) => stored.get(`${a.user_id}/${a.attempt}`) !== a.guess_points).length;
    missing_total += missing;
    console.log(
      `round ${n + 1}: process ${victim + 1} of ${processes} killed; ${sent} requests sent, ${acked.length} games acknowledged ` +
        `(${by_victim.acked} by the killed one), ${missing} acknowledged games missing`,
    );
    children[victim] = await start('', ports[victim]!);
  }
  await Promise.all(
    children.map(async (c) => {
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await exited;
    }),
  );
  await drop_schema(pg_url, pg_schema);
  console.log(`${processes} processes, all rounds: ${all.length} acknowledged games, ${missing_total} missing`);
  return missing_total;
}

/** Fills the disk under `full_dir` while writers run; returns the acknowledged games missing afterwards (and counts wrong refusals as missing). */
async function full_disk(full_dir: string): Promise<number> {
  const file = path.join(full_dir, `lb-${randomBytes(3).toString('hex')}.db`);
  const filler = path.join(full_dir, 'filler');
  const port = await free_port();
  const child = await start(file, port, '');
  // Fill what is left but a little, so the WAL runs out soon.
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    /* ENOSPC: the disk is full */
  }
  closeSync(fd);
  truncateSync(filler, Math.max(0, statSync(filler).size - 512 * 1024));
  const acked: Acked[] = [];
  const statuses = new Map<string, number>();
  let retry_after_missing = 0;
  let phase: 'full' | 'freed' = 'full';
  let running = true;
  const after_freed = { acked: 0 };
  const writer = async (w: number) => {
    const user_id = `user${1_950_000_000_000 + w}`;
    for (let attempt = 1; running && attempt < 9990; attempt += 2) {
      const res = await fetch(`http://127.0.0.1:${port}/ext/leaderboard.php?cache=${Date.now()}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: request_body(user_id, attempt),
      });
      await res.arrayBuffer();
      const key = `${phase} ${res.status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      if (res.status === 503 && !res.headers.get('retry-after')) retry_after_missing++;
      if (res.status === 200) {
        for (let i = 0; i < 2; i++) acked.push({ user_id, attempt: attempt + i, guess_points: 50 + ((attempt + i) % 40) });
        if (phase === 'freed') after_freed.acked += 2;
      } else if (res.status === 503) {
        attempt -= 2; // the game sends the same records again later
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  await new Promise((r) => setTimeout(r, 4000));
  rmSync(filler);
  phase = 'freed';
  await new Promise((r) => setTimeout(r, 2000));
  running = false;
  await Promise.all(writers);
  child.kill('SIGTERM');
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const store = open_sqlite(file);
  const stored = new Map((await store.all_games()).map((g) => [`${g.user_id}/${g.attempt}`, g.guess_points]));
  await store.close();
  const missing = acked.filter((a) => stored.get(`${a.user_id}/${a.attempt}`) !== a.guess_points).length;
  const wrong = [...statuses].filter(([k]) => !/ (200|503)$/.test(k)).reduce((n, [, v]) => n + v, 0);
  console.log(
    `full disk (SQLite): replies ${JSON.stringify(Object.fromEntries(statuses))}; 503 without Retry-After ${retry_after_missing}; ` +
      `${acked.length} games acknowledged, ${after_freed.acked} of them after space was freed, ${missing} missing; exit ${code}`,
  );
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  return missing + wrong + retry_after_missing + (after_freed.acked === 0 ? 1 : 0);
}
