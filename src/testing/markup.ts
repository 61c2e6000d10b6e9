// Test fixture: the game's own screen markup (index.html) in a happy-dom document, a fresh
// in-memory database with the game's tables (and the shipped season, where a test needs it),
// and the late-bound steps replaced by spies that log to the shared log of spies.ts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import season from '../../data/season.json';
import { hooks } from '../app/hooks.ts';
import { reset_state, state } from '../app/state.ts';
import { set_bridge, none_bridge } from '../platform/bridge.ts';
import { init_screens } from '../platform/screens.ts';
import { open_memory_database, type MemoryEngine } from '../platform/sql/memory_engine.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row, SqlValue } from '../platform/sql/types.ts';
import { set_db } from '../store/db.ts';
import { GUESS_COLUMNS, type SeasonRecord } from '../store/fields.ts';
import { OPEN_QUESTION_TABLE_SQL } from '../store/open_question.ts';
import { TABLES, create_sql } from '../store/schema.ts';
import { log_call, reset_spies } from './spies.ts';

export const USER = 'user1700000000000';
export const records = season as SeasonRecord[];
export const record = (id: number): SeasonRecord => records[id - 1]!;

const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The screens of index.html, on `startup`, footer hidden; every hook a spy that logs its call, in
 * the log it returns (which the spies of spies.ts share).
 */
export function load_markup(): string[] {
  document.body.innerHTML = body;
  document.body.className = '';
  init_screens('startup');
  reset_state();
  state.G_players_total = 300;
  set_bridge(none_bridge);
  window.alert = vi.fn();
  window.confirm = vi.fn(() => true);
  const calls = reset_spies();
  for (const key of Object.keys(hooks) as (keyof typeof hooks)[]) {
    (hooks as Record<string, unknown>)[key] = vi.fn((...args: unknown[]) => log_call(key, args));
  }
  return calls;
}

export async function memory_db(): Promise<{ db: Database; engine: MemoryEngine }> {
  const mem = await open_memory_database();
  set_db(mem.db);
  await run(mem.db, [...TABLES.map(([t, cols]) => create_sql(t, cols)), OPEN_QUESTION_TABLE_SQL].join(';\n'));
  return mem;
}

const quoted = (v: string | undefined) => (v === undefined ? 'NULL' : `'${v.replace(/'/g, "''")}'`);
/**
 * The whole season as one statement of literal texts: the same values and types the install
 * binds (its own tests run it), at a fifth of the cost, which every test that needs a
 * catalogue pays.
 */
const SEASON_SQL = `INSERT INTO guess (${GUESS_COLUMNS.join(', ')}) VALUES\n` +
  records.map((r) => `(${GUESS_COLUMNS.map((c) => quoted(r[c])).join(', ')})`).join(',\n');

/** Installs the shipped season (all 300 records) in the catalogue table. */
export function install_season(db: Database): Promise<void> {
  return new Promise((resolve, reject) => db.transaction((tx) => tx.executeSql(SEASON_SQL),
    (e) => reject(new Error(e.message)), () => resolve()));
}

/** Waits until every transaction queued so far has answered: they run in the order opened. */
export function settled(db: Database): Promise<void> {
  return new Promise<void>((resolve) => db.readTransaction((tx) => tx.executeSql('SELECT 1'), () => resolve(), () => resolve()));
}

/** Runs statements (";\n"-separated, or one with args) in one write transaction; resolves with the last rows. */
export function run(db: Database, sql: string, args: SqlValue[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    let rows: Row[] = [];
    db.transaction((tx) => {
      for (const s of sql.split(';\n')) {
        tx.executeSql(s, args, (_t, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        });
      }
    }, (e) => reject(new Error(e.message)), () => resolve(rows));
  });
}

export interface HistoryRow {
  attempt: number;
  /** Start, as a modifier of the database clock ("-36 hours"). */
  started?: string;
  /** Finish, likewise; none for a running game. */
  finished?: string;
  completed?: number;
  points?: number;
  misses?: number;
  perfect?: number;
  external?: number;
  name?: string;
}

export async function add_history(db: Database, rows: HistoryRow[], user = USER): Promise<void> {
  for (const r of rows) {
    await run(db,
      'INSERT INTO guess_user_history (user_id, user_name, attempt, date_started, date_finished, completed, ' +
      'guess_points, incorrect_guess, perfect_guess, external) VALUES (?, ?, ?, ' +
      "strftime('%Y-%m-%d %H:%M:%S', 'now', ?), CASE WHEN ? IS NULL THEN NULL ELSE strftime('%Y-%m-%d %H:%M:%S', 'now', ?) END, ?, ?, ?, ?, ?)",
      [user, r.name ?? 'ann', r.attempt, r.started ?? '-1 hours', r.finished ?? null, r.finished ?? null,
        r.completed ?? 0, r.points ?? 0, r.misses ?? 0, r.perfect ?? 0, r.external ?? 0]);
  }
}

/** The values the score footer and panel are given (`refresh_score`): score, perfect, misses, picked, start, days. */
export function score_values(): unknown[] {
  const s = state;
  return [s.G_footer_score, s.G_footer_perfect_guess, s.G_footer_incorrect_guess, s.G_user_picked, s.G_footer_date_started, s.G_footer_days];
}

/** Texts of the shown history rows, cell by cell. */
export function history_texts(): string[][] {
  return Array.from(document.querySelectorAll('#history .game-row'), (li) =>
    Array.from(li.querySelectorAll(':scope > span:not(.history-share-cell)'), (c) => c.textContent ?? ''));
}
