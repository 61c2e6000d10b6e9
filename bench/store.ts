// The database Worker on its private files (SQLite WASM on OPFS) against the same Worker with the
// database in memory, in the same browser, alternating run by run: opening, and the 300-record
// catalogue install of a first visit. Each run is a first visit in a new profile kept on disk, as
// a player's browser is; at 1× and 4× CPU on the main thread.
import { marks, own_browser, serve_dir, spread, throttle, wait_started, write_results } from './browser.ts';

const RUNS = 4;
const RATES = [1, 4];
const SIDES = [['files', false], ['memory', true]] as const;

async function first_visit(url: string, memory: boolean, rate: number): Promise<{ open: number; install: number }> {
  const browser = await own_browser();
  const page = browser.context.pages()[0] ?? await browser.context.newPage();
  await throttle(page, rate);
  // The install itself is weighed: the first start's database file the build made is not copied in.
  await page.addInitScript(`window.__dribblix_test = { seed: 1, memory_store: ${memory}, no_catalogue_image: true };`);
  await page.goto(url);
  await wait_started(page);
  const m = Object.fromEntries(await marks(page));
  await browser.done();
  return { open: m['db-open-done']! - m['db-open-start']!, install: m['install-done']! - m['install-start']! };
}

const server = await serve_dir(process.env.BENCH_DIST);
const got = new Map<string, { open: number[]; install: number[] }>();
for (let run = 0; run < RUNS; run++) {
  for (const rate of RATES) {
    for (const [label, memory] of SIDES) {
      const r = await first_visit(server.url, memory, rate);
      const key = `${label} at ${rate}×`;
      const g = got.get(key) ?? { open: [], install: [] };
      g.open.push(r.open);
      g.install.push(r.install);
      got.set(key, g);
    }
  }
}
await server.close();

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const lines = [
  '# store: files against memory, in the same browser',
  '',
  `A first visit in a new on-disk profile per run; ${RUNS} runs per side and rate, alternating.`,
  '4× slows only the main thread (Chromium cannot slow the database Worker).',
  '',
  '| side | open ms min / median / max | 300-record install ms min / median / max |',
  '|---|---|---|',
  ...[...got].map(([key, g]) => `| ${key} | ${spread(g.open)} | ${spread(g.install)} |`),
  '',
  ...RATES.map((rate) => {
    const f = got.get(`files at ${rate}×`)!, m = got.get(`memory at ${rate}×`)!;
    return `At ${rate}×: install files ÷ memory ${(med(f.install) / med(m.install)).toFixed(2)} (medians).`;
  }),
];
write_results('store', lines);
