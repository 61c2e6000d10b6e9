// The database a first start would make, made once at build time: the game's own table creation
// and catalogue install (the same statements, the same bound values) run on the same SQLite build
// in memory, and the file written out. A first start copies it into its file pool instead of
// binding 300 records (the Worker's `prepare`), then opens, checks and upgrades it as any start does.
// The install's secret is made on the device, never shipped: the image holds none.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { DB_NAME } from '../../src/app/settings.ts';
import { Executor, type Capi, type Oo1Db } from '../../src/platform/sql/executor.ts';
import { MemoryEngine } from '../../src/platform/sql/memory_engine.ts';
import { Database } from '../../src/platform/sql/queue.ts';
import { catalogue_check } from '../../src/store/catalogue.ts';
import { CATALOGUE_MARKER, PLAYERS_TOTAL, type SeasonRecord } from '../../src/store/fields.ts';
import { start_database } from '../../src/store/schema.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
interface Exporting {
  capi: { sqlite3_js_db_export(db: unknown): Uint8Array };
}

/** The file of a fresh start's database with `records` installed, as SQLite writes it. */
export async function catalogue_image(records: readonly SeasonRecord[]): Promise<Uint8Array> {
  const sqlite3 = await (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
  const raw = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { selectValue(sql: string): unknown };
  const handle = new Database(Promise.resolve(new MemoryEngine(new Executor(raw, sqlite3.capi as unknown as Capi))));
  await new Promise<void>((resolve, reject) => {
    start_database(DB_NAME, false, () => catalogue_check(resolve, () => reject(new Error('the catalogue check failed')), async () => records), () => handle);
  });
  // The install, opened before the check went on, has committed once a later transaction runs.
  await new Promise<void>((resolve, reject) => handle.readTransaction((tx) => tx.executeSql('SELECT 1'), reject, resolve));
  if (raw.selectValue('SELECT count(*) FROM guess') !== PLAYERS_TOTAL || raw.selectValue("SELECT G FROM guess WHERE id = '1'") !== CATALOGUE_MARKER) {
    throw new Error('the catalogue did not install');
  }
  // No page of the secret may stay in the file, not even a free one.
  raw.exec('DELETE FROM guess_sync_secret');
  raw.exec('VACUUM');
  const bytes = (sqlite3 as unknown as Exporting).capi.sqlite3_js_db_export(raw.pointer);
  raw.close();
  return bytes;
}

// Run as a script (by the build, vite.config.ts): the image of data/season.json on stdout.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const season = JSON.parse(readFileSync(new URL('../season.json', import.meta.url), 'utf8')) as SeasonRecord[];
  process.stdout.write(await catalogue_image(season));
}
