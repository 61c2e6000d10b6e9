/*
 * Builds the catalogue database with `catalogue_image` and holds the result against what a start
 * of the game installs. The bytes go through `open_image` into an in-memory SQLite behind the
 * game's queue; `start` runs the store's own start-up on such a handle, and `query` and
 * `everything` read back what is there. The tests cover equal content, a start that finds nothing
 * to install, repeatable bytes, refused records and the replacement of a stale catalogue.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import season from '../season.json' with { type: 'json' };
import { reset_state } from '../../src/app/state.ts';
import { Executor, type Capi, type Oo1Db } from '../../src/platform/sql/executor.ts';
import { MemoryEngine, open_memory_database } from '../../src/platform/sql/memory_engine.ts';
import { Database } from '../../src/platform/sql/queue.ts';
import type { Row } from '../../src/platform/sql/types.ts';
import { catalogue_check } from '../../src/store/catalogue.ts';
import type { SeasonRecord } from '../../src/store/fields.ts';
import { start_database } from '../../src/store/schema.ts';
import { catalogue_image } from './catalogue_image.ts';

const records = season as SeasonRecord[];

/**
 * The calls and constants of the SQLite module that `open_image` needs, declared by hand; `data`
 * is an address in WebAssembly memory, hence a number.
 */
interface Deserialising {
  wasm: { allocFromTypedArray(b: Uint8Array): number };
  capi: Capi & {
    sqlite3_deserialize(db: unknown, schema: string, data: number, size: number, max: number, flags: number): number;
    SQLITE_DESERIALIZE_FREEONCLOSE: number;
    SQLITE_DESERIALIZE_RESIZEABLE: number;
  };
}

/** The image as a database of its own, in memory, behind the game's queue. */
async function open_image(bytes: Uint8Array): Promise<Database> {
  const sqlite3 = (await (sqlite3InitModule as unknown as (o: object) => Promise<unknown>)({ print: () => {}, printErr: () => {} })) as Deserialising & {
    oo1: { DB: new (name: string, flags: string) => Oo1Db };
  };
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  const { capi } = sqlite3;
  // SQLite reads the image from its own WebAssembly memory, so the bytes are copied there first.
  // FREEONCLOSE hands that allocation over to SQLite, which frees it; RESIZEABLE lets the database
  // outgrow the image, which a start that writes to it may need.
  const rc = capi.sqlite3_deserialize(raw.pointer, 'main', sqlite3.wasm.allocFromTypedArray(bytes), bytes.length, bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  // 0 is SQLITE_OK; a refused image stops the test here and not in a later query.
  expect(rc).toBe(0);
  return new Database(Promise.resolve(new MemoryEngine(new Executor(raw, capi))));
}

/**
 * Copies the rows into a plain array, so `toEqual` can compare them. A failed transaction rejects
 * the promise.
 */
function query(handle: Database, sql: string): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    handle.readTransaction((tx) =>
      tx.executeSql(sql, [], (_t, rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)))),
    reject));
}

/** A start of the game's store on `handle`, as start-up runs it; resolves once the check went on. */
async function start(handle: Database, load = vi.fn(async () => records)) {
  const completed = vi.fn();
  // The last argument hands back the given `handle`, so the start works on the database under
  // test. The failure callback is a bare mock: a failed check shows up as the wait below timing
  // out.
  start_database('ZazorAdede', false, () => catalogue_check(completed, vi.fn(), load), () => handle);
  await vi.waitFor(() => expect(completed).toHaveBeenCalledOnce());
  await query(handle, 'SELECT 1'); // an install opened before `completed` has run
  return { load };
}

/**
 * Sorted by name and id, so the order of creation does not matter. Root pages are left out of the
 * schema and the secret's rows are not read, since those may differ between two equal installs.
 */
const everything = async (handle: Database) => ({
  schema: await query(handle, 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name'),
  guess: await query(handle, 'SELECT * FROM guess ORDER BY id'),
});

beforeEach(() => {
  reset_state();
  vi.stubGlobal('window', { alert: vi.fn(), confirm: vi.fn() });
});

describe('the first start database made at build time', () => {
  test('holds what a first start that installs makes: the same tables, indexes and records; no secret, no free page', async () => {
    const image = await open_image(await catalogue_image(records));
    const { db: installed } = await open_memory_database();
    await start(installed);
    expect(await everything(image)).toEqual(await everything(installed));
    expect(await query(image, 'PRAGMA freelist_count')).toEqual([{ freelist_count: 0 }]);
    // Every table but the catalogue is empty, the secret's included.
    const tables = (await query(image, "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'guess'")).map((r) => String(r.name));
    // Without this the loop below would also pass on a list that lacks the secret's table.
    expect(tables).toContain('guess_sync_secret');
    for (const t of tables) expect(await query(image, `SELECT count(*) AS n FROM ${t}`), t).toEqual([{ n: 0 }]);
  });

  test('a start on it installs nothing, loads no records and makes the install its own secret', async () => {
    const bytes = await catalogue_image(records);
    const image = await open_image(bytes);
    const { load } = await start(image);
    expect(load).not.toHaveBeenCalled();
    expect(await query(image, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
    const [{ secret }] = (await query(image, 'SELECT secret FROM guess_sync_secret')) as [{ secret: string }];
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // `bytes` was taken before the start ran, so finding the secret's text in it would mean it
    // came with the image.
    expect(Buffer.from(bytes).includes(Buffer.from(secret))).toBe(false);
  });

  test('the same records make the same file, byte for byte (its name, a digest, stays the same)', async () => {
    expect(Buffer.from(await catalogue_image(records)).equals(Buffer.from(await catalogue_image(records)))).toBe(true);
  });

  test('the build refuses records without the catalogue marker on record 1', async () => {
    // Spreading into a new object leaves the shared `records` as they are for the other tests.
    const unmarked = records.map((r, i) => (i === 0 ? { ...r, G: '57' } : r));
    await expect(catalogue_image(unmarked)).rejects.toThrow(/did not install/);
  });

  test('a copy of another catalogue (a stale file) is replaced by the start, as any store with another marker is', async () => {
    const image = await open_image(await catalogue_image(records));
    // Turns the marker from 58 to 57 and spoils a name; the promise resolves in the success
    // callback, so the start sees the change committed.
    await new Promise((resolve, reject) => image.transaction((tx) => tx.executeSql("UPDATE guess SET G = 57, player_name = 'Someone Else' WHERE id = 1"), reject, () => resolve(undefined)));
    const { load } = await start(image);
    expect(load).toHaveBeenCalledOnce();
    // The name is checked as well as the marker, which shows that the record was written again and
    // not just its `G`.
    expect(await query(image, 'SELECT G, player_name FROM guess WHERE id = 1')).toEqual([{ G: 58, player_name: records[0]!.player_name }]);
  });
});
