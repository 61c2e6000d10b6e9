// Past one machine: four server processes on one PostgreSQL, as behind a load
// balancer, against one process, at 100 connections; and the same against the
// echo (each process answering the same bytes, precomputed) with the same
// number of processes, so the ratio shows what the leaderboard itself costs.
//
//   BENCH_DATABASE_URL=postgres://… node --import tsx bench/server-processes.ts [stored games] [repeats]
//   defaults: 100000 3; writes bench/results/server-processes.md
//
// The requests are those of bench/server-post.ts (1 or 10 finished games per
// sync with the install secret, one in ten entering the top 100). Each server
// is `server-post.ts --serve` (the app as main.ts builds it, PostgreSQL pool of
// 20) on a port of its own, all on one schema loaded with the stored games.
// The load comes from four generator processes of 25 connections each (one
// process of the load tool cannot drive four echoes): with four servers each
// generator has a server of its own, which is what a balancer spreading
// kept-alive connections in turn does; with one server all four aim at it.
// (Node's cluster module sharing one port would hand the connections out the
// same way, but would run the servers other than main.ts does.) Every cell
// runs `repeats` times 5 s, leaderboard and echo, one and four processes
// alternating; min / median / max of the summed rates.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LEADERBOARD_PATH } from '../server/leaderboard.ts';
import { drop_schema, postgres_bulk_load } from '../server/stores/postgres.ts';
import { bodies_for } from './server-post.ts';
import { random_games } from './server-rank.ts';
import { median, mmm } from './stats.ts';

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type LoadRequest = { body?: string } & Record<string, unknown>;

const PROCESSES = 4;
const GENERATORS = 4;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PRECOMPUTED_PATH = '/bench/precomputed';
const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const pg_url = process.env.BENCH_DATABASE_URL ?? '';

interface Command {
  url: string;
  count: number;
  connections: number;
  seconds: number;
}

/** A generator process: runs the load tool for each command read on stdin, answers with its result as one JSON line. */
async function generate(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as (options: Record<string, unknown>) => Promise<LoadResult>;
  const bodies = new Map<number, string[]>();
  for await (const line of createInterface({ input: process.stdin })) {
    const c = JSON.parse(line) as Command;
    const list = bodies.get(c.count) ?? bodies_for(c.count);
    bodies.set(c.count, list);
    let next = Math.floor(Math.random() * list.length);
    const r = await autocannon({
      url: c.url,
      connections: c.connections,
      duration: c.seconds,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      requests: [{ setupRequest: (req: LoadRequest) => ({ ...req, body: list[next++ % list.length]! }) }],
    });
    const out: LoadResult = {
      requests: { average: r.requests.average, total: r.requests.total },
      latency: { p50: r.latency.p50, p99: r.latency.p99 },
      non2xx: r.non2xx,
      errors: r.errors,
    };
    process.stdout.write(`${JSON.stringify(out)}\n`);
  }
}

interface Generator {
  child: ChildProcess;
  run(c: Command): Promise<LoadResult>;
}

function start_generator(): Generator {
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--load'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(r: LoadResult) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(JSON.parse(line) as LoadResult));
  return {
    child,
    run: (c) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin!.write(`${JSON.stringify(c)}\n`);
      }),
  };
}

async function start_server(schema: string, static_dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/server-post.ts'), '--serve', 'postgres', schema, static_dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: pg_url },
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { child, base: line.split(' ')[0]! };
}


interface Cell {
  rate: number[];
  echo: number[];
  p50: number[];
  p99: number[];
  bad: number;
}

async function main(): Promise<void> {
  if (!pg_url) {
    console.log('server-processes: skipped (BENCH_DATABASE_URL names no PostgreSQL server)');
    return;
  }
  const stored = Number(process.argv[2] ?? 100_000);
  const repeats = Number(process.argv[3] ?? 3);
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-procs-'));
  let static_dir = path.join(root, 'dist');
  if (!existsSync(path.join(static_dir, 'index.html'))) {
    static_dir = path.join(dir, 'static');
    mkdirSync(static_dir);
    writeFileSync(path.join(static_dir, 'index.html'), '<!doctype html><title>Dribblix</title>');
  }
  const schema = `lb_bench_procs_${randomBytes(4).toString('hex')}`;
  await postgres_bulk_load(pg_url, schema, random_games(stored, 5));
  const load_before = loadavg()[0]!;
  const servers = await Promise.all(Array.from({ length: PROCESSES }, () => start_server(schema, static_dir)));
  const generators = Array.from({ length: GENERATORS }, () => start_generator());
  const cells = new Map<string, Cell>();
  // All generators at once; with `processes` servers, generator g aims at server g mod processes.
  const run = async (processes: number, target: string, count: number): Promise<LoadResult[]> =>
    Promise.all(
      generators.map((g, i) =>
        g.run({ url: servers[i % processes]!.base + target, count, connections: CONNECTIONS / GENERATORS, seconds: SECONDS }),
      ),
    );
  const sum = (rs: LoadResult[]) => rs.reduce((n, r) => n + r.requests.average, 0);
  console.log(
    `${stored.toLocaleString('en')} stored games; ${PROCESSES} server processes, ${GENERATORS} load processes, ${CONNECTIONS} connections; ` +
      `${SECONDS} s per run, ${repeats} runs per cell; ${cpus().length} cores, load average ${load_before.toFixed(1)} before`,
  );
  for (let rep = 0; rep < repeats; rep++) {
    for (const count of [1, 10]) {
      for (const processes of rep % 2 ? [PROCESSES, 1] : [1, PROCESSES]) {
        const key = `${count}|${processes}`;
        const cell = cells.get(key) ?? { rate: [], echo: [], p50: [], p99: [], bad: 0 };
        cells.set(key, cell);
        const real = await run(processes, LEADERBOARD_PATH, count);
        const echo = await run(processes, PRECOMPUTED_PATH, count);
        cell.rate.push(sum(real));
        cell.echo.push(sum(echo));
        cell.p50.push(median(real.map((r) => r.latency.p50)));
        cell.p99.push(Math.max(...real.map((r) => r.latency.p99)));
        cell.bad += real.reduce((n, r) => n + r.non2xx + r.errors, 0) + echo.reduce((n, r) => n + r.non2xx + r.errors, 0);
        console.log(`run ${rep + 1}: ${count} record(s), ${processes} process(es): ${sum(real).toFixed(0)} req/s, echo ${sum(echo).toFixed(0)} req/s`);
      }
    }
  }
  for (const g of generators) g.child.stdin!.end();
  await Promise.all(
    servers.map(async (s) => {
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await exited;
    }),
  );
  const load_after = loadavg()[0]!;
  await drop_schema(pg_url, schema);
  rmSync(dir, { recursive: true, force: true });

  const lines = [
    '# server processes: four on one PostgreSQL against one',
    '',
    `${stored.toLocaleString('en')} stored games; ${CONNECTIONS} connections from ${GENERATORS} load processes; ${SECONDS} s per run, ${repeats} runs per cell,`,
    `leaderboard and echo, one and ${PROCESSES} processes alternating; figures min / median / max of the summed rates.`,
    `${cpus().length} cores shared with other work (load average ${load_before.toFixed(1)} before, ${load_after.toFixed(1)} after).`,
    '',
    '| records in | processes | leaderboard req/s | echo req/s | ÷ echo (medians) | p50 ms | p99 ms | non-2xx |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const count of [1, 10]) {
    for (const processes of [1, PROCESSES]) {
      const c = cells.get(`${count}|${processes}`)!;
      lines.push(
        `| ${count} | ${processes} | ${mmm(c.rate)} | ${mmm(c.echo)} | ${(median(c.rate) / median(c.echo)).toFixed(3)} | ${mmm(c.p50)} | ${mmm(c.p99)} | ${c.bad} |`,
      );
    }
  }
  lines.push('');
  for (const count of [1, 10]) {
    const one = cells.get(`${count}|1`)!;
    const four = cells.get(`${count}|${PROCESSES}`)!;
    lines.push(
      `${count} record(s): ${PROCESSES} processes ÷ 1, leaderboard ${(median(four.rate) / median(one.rate)).toFixed(2)}, echo ${(median(four.echo) / median(one.echo)).toFixed(2)} (medians).`,
    );
  }
  mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(path.join(root, 'bench', 'results', 'server-processes.md'), `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) {
  if (process.argv[2] === '--load') await generate();
  else await main();
}
