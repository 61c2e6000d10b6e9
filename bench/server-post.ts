// The leaderboard POST against an endpoint of the same server process that
// answers the same bytes, precomputed (the echo): same load tool (autocannon),
// same run, side by side. On SQLite, and on PostgreSQL when
// BENCH_DATABASE_URL is set (a schema of its own, dropped afterwards).
//
//   node --import tsx bench/server-post.ts [stored games] [repeats]   defaults: 100000 3
//
// Each request is a player's sync as the game sends it (its install secret
// included): 1 or 10 finished games, one request in ten carrying a game that
// enters the top 100 (so the kept top lists are renewed). Every figure runs at
// 1, 10 and 100 connections, leaderboard and echo alternating, each store's
// run right after the other's, `repeats` times 5 s; min / median / max are
// printed. Then `GET /` while 200 clients write
// (BENCH_ONLY_GET=1: that alone; BENCH_SECONDS: another run length;
// BENCH_STORES=postgres: one store only, postgres:1 the PostgreSQL store on
// that many threads (postgres alone: as the server runs it; both may be given,
// and run one after the other on the same games); BENCH_CONNECTIONS=100: those only;
// BENCH_PG_POOL: the PostgreSQL store's connections, default 20).
//
// The server runs in a child process (this file with --serve), so the load
// tool does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build_app } from '../server/app.ts';
import { LEADERBOARD_PATH } from '../server/leaderboard.ts';
import { drop_schema, open_postgres, postgres_bulk_load } from '../server/stores/postgres.ts';
import { open_sqlite, sqlite_bulk_load } from '../server/stores/sqlite.ts';
import { open_postgres_thread, open_sqlite_thread } from '../server/stores/store_thread.ts';
import type { Store } from '../server/stores/store.ts';
import { random_games } from './server-rank.ts';
import { median, mmm } from './stats.ts';

// autocannon ships no types; this is the part used here.
interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type LoadRequest = { body?: string } & Record<string, unknown>;
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers?: Record<string, string>;
  requests?: Array<{ setupRequest: (req: LoadRequest) => LoadRequest }>;
}) => Promise<LoadResult>;

const PRECOMPUTED_PATH = '/bench/precomputed';
const USERS = 1000; // the requesting players
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,10,100').split(',').map(Number);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WRITERS_FOR_GET = 200;
const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const pg_url = process.env.BENCH_DATABASE_URL ?? '';

function form(records: Array<Record<string, string | number>>, user_id: string, secret: string): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  const fields: string[] = [];
  records.forEach((r, i) => {
    for (const [k, v] of Object.entries(r)) fields.push(`${enc(`mydata[myarray][0][${i}][${k}]`)}=${enc(String(v))}`);
  });
  fields.push(`user_id=${user_id}`, 'max_record=50', `secret=${secret}`);
  return fields.join('&');
}

const pad = (n: number) => String(n).padStart(2, '0');
const text = (s: number) => {
  const d = new Date(s * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

/** `count` finished games of one player, in the game's own form; every tenth request holds a game for the top 100. */
export function body(player: number, round: number, count: number): string {
  const user_id = `user${1_800_000_000_000 + player}`;
  const secret = (player.toString(16).padStart(8, '0') + 'b'.repeat(24)).slice(0, 32);
  const top = (player + round) % 10 === 0;
  const records = Array.from({ length: count }, (_, i) => {
    const start = Date.UTC(2025, 4, 1) / 1000 + player * 600 + i * 60;
    // c = 300 collected: c + 4p − 5m … 4c + p − m points.
    const [perfect, misses, points] = top && i === 0 ? [295, 0, 1480 + ((player + round) % 15)] : [100, 50, 700 + ((player * 31 + i * 7 + round) % 300)];
    return {
      user_id,
      user_name: 'Bench Me',
      attempt: i + 1,
      date_started: text(start),
      date_finished: text(start + 2 * 86400 + ((player * 37 + round * 11 + i) % 86400)),
      completed: 100,
      guess_points: points,
      incorrect_guess: misses,
      perfect_guess: perfect,
      external: 0,
    };
  });
  return form(records, user_id, secret);
}

export function bodies_for(count: number): string[] {
  return Array.from({ length: USERS * 4 }, (_, i) => body((i % USERS) + (count === 1 ? USERS : 0), Math.floor(i / USERS), count));
}

async function serve(kind: string, where: string, static_dir: string): Promise<void> {
  // As main.ts runs them: each store on threads of its own (BENCH_STORE_INLINE=1: on the main thread).
  const inline = Boolean(process.env.BENCH_STORE_INLINE);
  const pg = { url: pg_url, schema: where, max_connections: Number(process.env.BENCH_PG_POOL ?? 20) };
  const threads = kind.split(':')[1];
  const store: Store =
    kind === 'sqlite'
      ? inline
        ? open_sqlite(where)
        : await open_sqlite_thread(where)
      : inline
        ? await open_postgres(pg)
        : await open_postgres_thread(pg, threads ? Number(threads) : undefined);
  const app = build_app({ store, static_dir, settings: { rate_per_minute: 0, port: 0 } });
  // The precomputed twin: the same reply bytes, without parsing, checking, storing or ranking.
  let bytes: Buffer<ArrayBufferLike> = Buffer.alloc(0);
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b));
    scope.post(PRECOMPUTED_PATH, async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(bytes));
  });
  const sample = await app.inject({
    method: 'POST',
    url: LEADERBOARD_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body(0, 1, 10),
  });
  if (sample.statusCode !== 200) throw new Error(`sample request: ${sample.statusCode} ${sample.body}`);
  bytes = sample.rawPayload;
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${address} ${bytes.length}\n`);
}

async function load(url: string, bodies: string[], connections: number, seconds = SECONDS): Promise<LoadResult> {
  let next = Math.floor(Math.random() * bodies.length);
  return autocannon({
    url,
    connections,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    requests: [{ setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length]! }) }],
  });
}

// The page prober runs in a process of its own: in this one it would wait
// behind the load tool's own event loop, not the server.
const PROBE = `
const http = require('node:http');
const [url, ms] = process.argv.slice(1);
const times = []; let bad = 0; const end = Date.now() + Number(ms);
(async () => {
  while (Date.now() < end) {
    const t = performance.now();
    const status = await new Promise((resolve) => {
      const req = http.get(url, { agent: false }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
      req.on('error', () => resolve(0));
    });
    times.push(performance.now() - t);
    if (status !== 200) bad++;
  }
  process.stdout.write(JSON.stringify({ times, bad }));
})();`;

/** The game's page fetched again and again, one at a time, each on a new connection as a first visit would be. */
async function get_page_while(url: string, ms: number): Promise<{ latency: { p50: number; p99: number }; count: number; bad: number }> {
  const child = spawn(process.execPath, ['-e', PROBE, url, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  await new Promise((r) => child.once('exit', r));
  const { times, bad } = JSON.parse(out) as { times: number[]; bad: number };
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  return { latency: { p50: at(0.5), p99: at(0.99) }, count: times.length, bad };
}


interface Cell {
  rate: number[];
  echo: number[];
  ratio: number[];
  p50: number[];
  p99: number[];
  bad: number;
}

async function start_server(kind: string, where: string, static_dir: string): Promise<{ child: ChildProcess; base: string; bytes: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve', kind, where, static_dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: pg_url },
  });
  const line = await new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim())));
  const [base, bytes] = line.split(' ');
  return { child, base: base!, bytes: bytes! };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const stored = Number(process.argv[2] ?? 100_000);
  const repeats = Number(process.argv[3] ?? 3);
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-bench-'));
  let static_dir = path.join(root, 'dist');
  if (!existsSync(path.join(static_dir, 'index.html'))) {
    static_dir = path.join(dir, 'static');
    mkdirSync(static_dir);
    writeFileSync(path.join(static_dir, 'index.html'), `<!doctype html><title>Dribblix</title>${'<p>filler</p>'.repeat(100)}`);
  }
  const stores: Array<[string, string]> = [];
  const file = path.join(dir, 'lb.db');
  if (STORES.includes('sqlite')) {
    sqlite_bulk_load(file, random_games(stored, 5));
    stores.push(['sqlite', file]);
  }
  const schema = `lb_bench_post_${randomBytes(4).toString('hex')}`;
  const pg_stores = pg_url ? STORES.filter((s) => s.split(':')[0] === 'postgres') : [];
  if (pg_stores.length > 0) {
    await postgres_bulk_load(pg_url, schema, random_games(stored, 5));
    for (const kind of pg_stores) stores.push([kind, schema]);
  }
  console.log(`${stored.toLocaleString('en')} stored games; ${SECONDS} s per run, ${repeats} runs per cell, leaderboard and echo alternating; figures min / median / max`);
  const cells = new Map<string, Cell>();
  const get_p99 = new Map<string, number[]>();
  // Every store's server runs from the start, and each cell of one store is measured right after
  // the same cell of the one before it: a store's rate is compared with another's measured on
  // the same machine a few seconds apart, not minutes (this machine's speed drifts by a third).
  const servers: Array<{ kind: string; child: ChildProcess; base: string }> = [];
  for (const [kind, where] of stores) {
    const { child, base, bytes } = await start_server(kind, where, static_dir);
    console.log(`${kind}: reply ${bytes} bytes`);
    servers.push({ kind, child, base });
  }
  for (let rep = 0; rep < repeats; rep++) {
    // BENCH_ONLY_GET=1: only the page under writes.
    for (const count of process.env.BENCH_ONLY_GET ? [] : [1, 10]) {
      const bodies = bodies_for(count);
      for (const c of CONNECTIONS) {
        for (const { kind, base } of servers) {
          const key = `${kind}|${count}|${c}`;
          const cell = cells.get(key) ?? { rate: [], echo: [], ratio: [], p50: [], p99: [], bad: 0 };
          cells.set(key, cell);
          const real = await load(base + LEADERBOARD_PATH, bodies, c);
          const echo = await load(base + PRECOMPUTED_PATH, bodies, c);
          cell.rate.push(real.requests.average);
          cell.echo.push(echo.requests.average);
          cell.ratio.push(real.requests.average / echo.requests.average);
          cell.p50.push(real.latency.p50);
          cell.p99.push(real.latency.p99);
          cell.bad += real.non2xx + real.errors;
        }
      }
    }
    for (const { kind, base } of servers) {
      // The game's own files while many players write.
      const writers = load(base + LEADERBOARD_PATH, bodies_for(10), WRITERS_FOR_GET, SECONDS + 1);
      await new Promise((r) => setTimeout(r, 500));
      const get = await get_page_while(`${base}/`, Math.max(1, SECONDS - 1) * 1000);
      const wrote = await writers;
      const list = get_p99.get(kind) ?? [];
      list.push(get.latency.p99);
      get_p99.set(kind, list);
      console.log(
        `${kind}: GET / p50 ${get.latency.p50.toFixed(1)} ms, p99 ${get.latency.p99.toFixed(1)} ms (${get.count} pages, non-2xx ${get.bad}) while ${WRITERS_FOR_GET} clients wrote ${wrote.requests.average.toFixed(0)} req/s (p99 ${wrote.latency.p99} ms)`,
      );
    }
  }
  for (const { child } of servers) await stop(child);

  console.log('\n| store | records in | connections | leaderboard req/s | echo req/s (median) | ÷ echo | p50 ms | p99 ms | non-2xx |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  // One store's rows after the other's.
  const store_of = (key: string) => servers.findIndex((s) => s.kind === key.split('|')[0]);
  for (const [key, cell] of [...cells].sort(([a], [b]) => store_of(a) - store_of(b))) {
    const [kind, count, c] = key.split('|');
    console.log(
      `| ${kind} | ${count} | ${c} | ${mmm(cell.rate)} | ${median(cell.echo).toFixed(0)} | ${mmm(cell.ratio, 3)} | ${mmm(cell.p50)} | ${mmm(cell.p99)} | ${cell.bad} |`,
    );
  }
  if (stores.length >= 2 && stores[0]![0] === 'sqlite' && cells.size > 0) {
    console.log('\n| store | records in | connections | PostgreSQL ÷ SQLite, each run ÷ the SQLite run just before it | of the median rates |');
    console.log('|---|---|---|---|---|');
    for (const kind of pg_stores) {
      for (const count of [1, 10]) {
        for (const c of CONNECTIONS) {
          const s = cells.get(`sqlite|${count}|${c}`)!;
          const p = cells.get(`${kind}|${count}|${c}`)!;
          console.log(`| ${kind} | ${count} | ${c} | ${mmm(p.rate.map((r, i) => r / s.rate[i]!), 3)} | ${(median(p.rate) / median(s.rate)).toFixed(3)} |`);
        }
      }
    }
  }
  console.log(`\n| store | GET / p99 ms while ${WRITERS_FOR_GET} clients write 10 records each |`);
  console.log('|---|---|');
  for (const [kind, xs] of get_p99) console.log(`| ${kind} | ${mmm(xs, 1)} |`);
  rmSync(dir, { recursive: true, force: true });
  if (pg_stores.length > 0) await drop_schema(pg_url, schema);
}

// server-processes.ts borrows the request bodies and starts servers with --serve; only a direct run measures.
if (import.meta.url === pathToFileURL(process.argv[1]!).href) {
  if (process.argv[2] === '--serve') await serve(process.argv[3]!, process.argv[4]!, process.argv[5]!);
  else await main();
}
