// The five tables of the local database, with their declared types in column order.
import { random_secret } from '../platform/secret.ts';
import { openDatabase } from '../platform/sql/index.ts';
import type { SqlDatabase, SqlTransaction } from '../platform/sql/types.ts';
import { DB_SIZE, DB_VERSION } from '../app/settings.ts';
import { db, set_db, storage_failed } from './db.ts';
import { GUESS_COLUMNS } from './fields.ts';
import { OPEN_QUESTION_TABLE_SQL } from './open_question.ts';

function guess_type(col: string): string {
  if (col === 'id') return 'int(3) NOT NULL';
  const text: Record<string, string> = {
    Team: 'VARCHAR(20)', Born: 'VARCHAR(30)', Draft: 'VARCHAR(50)', Pos: 'VARCHAR(10)', Hgt: 'VARCHAR(4)',
    Wgt: 'VARCHAR(3)', Yrs: 'VARCHAR(2)', College: 'VARCHAR(50)', Salary: 'VARCHAR(10)', Firstname: 'VARCHAR(30)',
    Surname: 'VARCHAR(30)', player_name: 'VARCHAR(50)', Fact: 'TEXT', No: 'INT(2)', G: 'INT(2)', GS: 'INT(2)',
    Allstar: 'INT(1)',
  };
  if (text[col]) return text[col];
  if (['Avg_MP', 'Avg_TRB', 'Avg_AST', 'Avg_STL', 'Avg_BLK', 'Avg_TOV', 'Avg_PTS', 'FGPER', 'TPPER', 'FTPER'].includes(col)) return 'VARCHAR(4)';
  if (['FG', 'FGA', 'TP', 'TPA', 'FT', 'FTA'].includes(col)) return 'INT(4)';
  return 'INT(3)';
}

const RANKING_COLUMNS: [string, string][] = [
  ['user_id', 'VARCHAR(30) NOT NULL'], ['user_name', 'VARCHAR(8) NOT NULL'], ['attempt', 'INT(2) NOT NULL'],
  ['date_started', 'DATETIME'], ['date_finished', 'DATETIME'], ['completed', 'DECIMAL(3,1)'],
  ['guess_points', 'INT(4)'], ['incorrect_guess', 'INT(4)'], ['perfect_guess', 'INT(3)'], ['row_number', 'INT(7)'],
];

/** Table name → its columns with declared types, in creation (and drop) order. */
export const TABLES: [string, [string, string][]][] = [
  ['guess', GUESS_COLUMNS.map((c) => [c, guess_type(c)] as [string, string])],
  ['guess_user', [
    ['user_id', 'VARCHAR(30) NOT NULL'], ['attempt', 'INT(2) NOT NULL'], ['player_id', 'INT(3) NOT NULL'],
    ['guess_points', 'INT(1) NOT NULL'], ['missed', 'INT(2) NOT NULL'],
  ]],
  ['guess_user_history', [
    ['user_id', 'VARCHAR(30) NOT NULL'], ['user_name', 'VARCHAR(8) NOT NULL'], ['attempt', 'INT(2) NOT NULL'],
    ['date_started', 'DATETIME'], ['date_finished', 'DATETIME'], ['completed', 'DECIMAL(3,1)'],
    ['guess_points', 'INT(4)'], ['incorrect_guess', 'INT(4)'], ['perfect_guess', 'INT(3)'], ['external', 'INT(1)'],
  ]],
  ['guess_leaderboard_points', RANKING_COLUMNS],
  ['guess_leaderboard_days', RANKING_COLUMNS],
];

export function create_sql(table: string, columns: [string, string][]): string {
  const key = table === 'guess' ? ', PRIMARY KEY (id)' : '';
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.map(([c, t]) => `${c} ${t}`).join(', ')}${key})`;
}

/**
 * Every question and every pick looks up the attempt's per-player rows: without it each statement
 * reads the whole table. Older stores get it on their next start; their rows stay as they are.
 */
export const GUESS_USER_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS guess_user_attempt ON guess_user (user_id, attempt, player_id)';

type Opener = (name: string, version: string, displayName: string, size: number) => SqlDatabase;

/**
 * Opens the database, drops the tables first when `test` is set, creates the missing ones, then
 * hands over to `ready` (the catalogue check). Everything after the open runs in database callbacks.
 */
export function start_database(dbname: string, test: boolean, ready: () => void, open: Opener = openDatabase): void {
  set_db(open(dbname, DB_VERSION, dbname, DB_SIZE));
  if (test) {
    db.transaction((tx) => {
      for (const [table] of TABLES) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
    });
  }
  // CREATE … IF NOT EXISTS: a start that finds the tables missing, or only some of them (a first
  // start cut short), completes them. When that fails nothing can work: the player is told why,
  // rather than meeting a missing table later.
  db.transaction(
    (tx) => {
      for (const [table, columns] of TABLES) tx.executeSql(create_sql(table, columns));
      tx.executeSql(GUESS_USER_INDEX_SQL);
      tx_sync_tables(tx);
      tx.executeSql(OPEN_QUESTION_TABLE_SQL);
    },
    (err) => storage_failed(err),
    ready,
  );
}

/**
 * The leaderboard sync's own two tables, beside the game's five (which they leave untouched):
 * the install's secret, made once at the first start, which shows the leaderboard that this
 * install's games are its own; and the games the leaderboard refused, each with the record as it
 * was refused (a JSON array of its ten columns), so that a game is sent again only once it changed.
 */
export const SYNC_TABLES_SQL = [
  'CREATE TABLE IF NOT EXISTS guess_sync_secret (id INTEGER PRIMARY KEY CHECK (id = 1), secret TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS guess_sync_refused (user_id VARCHAR(30) NOT NULL, attempt INT(2) NOT NULL, ' +
    'record TEXT NOT NULL, reason TEXT, PRIMARY KEY (user_id, attempt))',
] as const;

/** Creates the sync's tables where missing and keeps the secret there is, or stores a new one. */
export function tx_sync_tables(tx: SqlTransaction, secret: string = random_secret()): void {
  for (const sql of SYNC_TABLES_SQL) tx.executeSql(sql);
  tx.executeSql('INSERT OR IGNORE INTO guess_sync_secret (id, secret) VALUES (1, ?)', [secret]);
}
