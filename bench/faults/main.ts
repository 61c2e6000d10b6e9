// `npm run faults`: the fault suite against the built game, served on loopback by the real server.
//   --rounds N   (or FAULT_ROUNDS)   rounds per kill and moment, 100 unless told
//   --workers N  (or FAULT_WORKERS)  profiles driven at once, 3 unless told
//   --kills close,crash,sigkill   --moments pick,first-start,create   --seed N
// Exits 1 when any round lost, corrupted, wiped or bricked anything, or could not be finished.
import { parseArgs } from 'node:util';
import { serve_game } from '../../e2e/harness.ts';
import { format_findings, format_table, KILLS, MOMENTS, run_faults, type Cell, type Kill, type Moment } from './suite.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: process.env.FAULT_ROUNDS ?? '100' },
    workers: { type: 'string', default: process.env.FAULT_WORKERS ?? '3' },
    kills: { type: 'string', default: KILLS.join(',') },
    moments: { type: 'string', default: MOMENTS.join(',') },
    seed: { type: 'string', default: String(Date.now() % 1e6) },
  },
});

function list<T extends string>(text: string, allowed: readonly T[], what: string): T[] {
  const items = text.split(',').filter(Boolean) as T[];
  for (const i of items) if (!allowed.includes(i)) throw new Error(`unknown ${what} "${i}": one of ${allowed.join(', ')}`);
  return items;
}

const rounds = Number(values.rounds);
const workers = Number(values.workers);
if (!(rounds > 0) || !(workers > 0)) throw new Error('--rounds and --workers take a positive number');
const kills = list<Kill>(values.kills, KILLS, 'kill');
const moments = list<Moment>(values.moments, MOMENTS, 'moment');

const server = await serve_game();
console.log(`fault suite: ${rounds} rounds × ${kills.length} kills × ${moments.length} moments, ${workers} workers, seed ${values.seed}`);
let total = 0;
const seen = new Set<Cell>();
// Stopped early (Ctrl-C), the figures so far are still printed.
process.once('SIGINT', () => {
  console.log(`\nstopped after ${total} rounds:\n${format_table([...seen])}`);
  process.exit(130);
});
const result = await run_faults({
  url: server.url, rounds, workers, kills, moments, seed: Number(values.seed),
  on_round: (cell) => {
    seen.add(cell);
    total += 1;
    if (total % 25 === 0) console.log(`  ${total} of ${rounds * kills.length * moments.length} rounds`);
  },
});
await server.close();

console.log(`\n${format_table(result.cells)}\n`);
console.log(`${(result.ms / 1000).toFixed(0)} s in all`);
if (result.findings.length) console.log(`\nfindings:\n${format_findings(result.findings)}`);
const bad = result.cells.some((c) => c.lost || c.corrupt || c.inconsistent || c.wiped || c.bricked || c.errors);
process.exit(bad ? 1 : 0);
