// The leaderboard POST (10 records in, both rankings out) against an endpoint
// of the same server process that answers the same bytes, precomputed: same
// load tool (autocannon), same run, side by side.
//
//   node --import tsx bench/server-post.ts [stored games]     default: 100000
//
// The server runs in a child process (this file with --serve), so the load
// tool does not share its event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build_app } from '../server/app.ts';
import { LEADERBOARD_PATH } from '../server/leaderboard.ts';
import { open_sqlite, sqlite_bulk_load } from '../server/stores/sqlite.ts';
import { random_games } from './server-rank.ts';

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
  headers: Record<string, string>;
  requests: Array<{ setupRequest: (req: LoadRequest) => LoadRequest }>;
}) => Promise<LoadResult>;

const PRECOMPUTED_PATH = '/bench/precomputed';
const USERS = 1000; // the requesting players, each sending 10 games
const CONNECTIONS = 10;
const SECONDS = 10;
const here = fileURLToPath(import.meta.url);

function form(records: Array<Record<string, string | number>>, user_id: string): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  const fields: string[] = [];
  records.forEach((r, i) => {
    for (const [k, v] of Object.entries(r)) fields.push(`${enc(`mydata[myarray][0][${i}][${k}]`)}=${enc(String(v))}`);
  });
  fields.push(`user_id=${user_id}`, 'max_record=50');
  return fields.join('&');
}

/** `count` unfinished games of one player, in the game's own form. */
function body(player: number, round: number, count = 10): string {
  const user_id = `user${1_800_000_000_000 + player}`;
  const records = Array.from({ length: count }, (_, i) => ({
    user_id,
    user_name: 'Bench Me',
    attempt: i + 1,
    date_started: '2025-05-01 08:00:00',
    date_finished: '',
    completed: 50,
    guess_points: 300 + ((player * 31 + i * 7 + round) % 200),
    incorrect_guess: 40,
    perfect_guess: 20,
    external: 0,
  }));
  return form(records, user_id);
}

async function serve(file: string): Promise<void> {
  const app = build_app({ store: open_sqlite(file), settings: { rate_per_minute: 0, port: 0 } });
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
    payload: body(0, 0),
  });
  bytes = sample.rawPayload;
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${address} ${bytes.length}\n`);
}

async function load(url: string, bodies: string[]): Promise<LoadResult> {
  let next = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    requests: [
      {
        setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length]! }),
      },
    ],
  });
}

async function main(): Promise<void> {
  const stored = Number(process.argv[2] ?? 100_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-bench-'));
  const file = path.join(dir, 'lb.db');
  sqlite_bulk_load(file, random_games(stored, 5));
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(String(d).trim())));
  const [base, reply_bytes] = line.split(' ');
  console.log(`${stored.toLocaleString('en')} stored games; reply ${reply_bytes} bytes; ${CONNECTIONS} connections, ${SECONDS} s per run`);
  // The figure asked for (10 records in), then the usual sync of a running game (1 record in).
  for (const count of [10, 1]) {
    const bodies = Array.from({ length: USERS * 4 }, (_, i) => body(i % USERS + (count === 1 ? USERS : 0), Math.floor(i / USERS), count));
    const real = await load(base + LEADERBOARD_PATH, bodies);
    const canned = await load(base + PRECOMPUTED_PATH, bodies);
    console.log(`${count} record${count > 1 ? 's' : ''} in (${bodies[0]!.length} bytes), both rankings out:`);
    for (const [label, r] of [['leaderboard', real], ['precomputed', canned]] as const) {
      console.log(
        `  ${label.padEnd(12)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}  errors ${r.errors}`,
      );
    }
    console.log(`  ratio leaderboard ÷ precomputed: throughput ${(real.requests.average / canned.requests.average).toFixed(3)}`);
  }
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
