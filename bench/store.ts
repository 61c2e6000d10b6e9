// The database Worker (SQLite WASM on OPFS, in chromium) against the in-memory engine (the same
// WASM build in Node), measured in one run: opening, and the 300-record catalogue install.
import season from '../data/season.json' with { type: 'json' };
import { open_memory_database } from '../src/platform/sql/memory_engine.ts';
import { tx_guess } from '../src/store/catalogue.ts';
import { GUESS_COLUMNS, type SeasonRecord } from '../src/store/fields.ts';
import { create_sql, TABLES } from '../src/store/schema.ts';
import { fmt, launch, marks, median, open_game, phone_context, serve_game, wait_started } from './browser.ts';

const RUNS = 5;

async function memory(): Promise<{ open: number; install: number }> {
  const t0 = performance.now();
  const { db } = await open_memory_database();
  const open = performance.now() - t0;
  await new Promise((r) => db.transaction((tx) => TABLES.forEach(([t, c]) => tx.executeSql(create_sql(t, c))), r, () => r(0)));
  const t1 = performance.now();
  await new Promise((r) => db.transaction((tx) => {
    for (const rec of season as SeasonRecord[]) tx_guess(tx, ...GUESS_COLUMNS.map((c) => rec[c]));
  }, r, () => r(0)));
  return { open, install: performance.now() - t1 };
}

const mem = [];
for (let i = 0; i < RUNS; i++) mem.push(await memory());

const [browser, server] = await Promise.all([launch(), serve_game()]);
const worker = [];
for (let i = 0; i < RUNS; i++) {
  const context = await phone_context(browser);
  const { page } = await open_game(context, server.url);
  await wait_started(page);
  const m = Object.fromEntries(await marks(page));
  worker.push({ open: m['db-open-done']! - m['db-open-start']!, install: m['install-done']! - m['install-start']! });
  await context.close();
}
await browser.close();
await server.close();

// The first in-memory open includes compiling the WASM module; later ones reuse it.
const mem_open_first = mem[0]!.open;
const w_open = median(worker.map((w) => w.open));
const w_install = median(worker.map((w) => w.install));
const m_install = median(mem.map((m) => m.install));
console.log(`store: worker init+open ${fmt(w_open)} vs in-memory first init+open ${fmt(mem_open_first)}: ratio ${(w_open / mem_open_first).toFixed(2)}`);
console.log(`store: 300-record install worker ${fmt(w_install)} vs in-memory ${fmt(m_install)}: ratio ${(w_install / m_install).toFixed(2)}`);
