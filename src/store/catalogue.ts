// Installs the shipped catalogue on a first start and replaces it when record 1 of the
// installed one carries another version marker than the shipped one.
import { errorHandler } from '../app/general.ts';
import { state } from '../app/state.ts';
import type { SqlTransaction } from '../platform/sql/types.ts';
import { mark } from '../platform/motion.ts';
import { db, is_no_space, storage_failed } from './db.ts';
import { CATALOGUE_MARKER, GUESS_COLUMNS, PLAYERS_TOTAL, type SeasonRecord } from './fields.ts';

export type SeasonLoader = () => Promise<readonly SeasonRecord[]>;

let shipped: Promise<readonly SeasonRecord[]> | undefined;
const load_shipped: SeasonLoader = () => {
  shipped ??= import('../../data/season.json').then((m) => m.default as SeasonRecord[]);
  // A failed download is tried again by the next load, not kept.
  shipped.catch(() => (shipped = undefined));
  return shipped;
};

/**
 * A first start installs the shipped catalogue: its file loads beside the database's open
 * rather than after the check has found the table empty.
 */
export function preload_catalogue(): void {
  load_shipped().catch(() => undefined);
}

const INSERT_SQL = `INSERT INTO guess (${GUESS_COLUMNS.join(', ')}) VALUES (${GUESS_COLUMNS.map(() => '?').join(', ')})`;

/** Inserts one record; values are texts in column order, a value not given is stored as NULL. */
export function tx_guess(tx: SqlTransaction, ...values: (string | undefined)[]): void {
  tx.executeSql(INSERT_SQL, values);
}

function install(records: readonly SeasonRecord[], upgrade: boolean): void {
  // A failed delete or insert rolls the whole install back silently, and the next start tries
  // again; only a want of space, which no retry mends by itself, is told to the player.
  db.transaction(
    (tx) => {
      mark('install-start');
      if (upgrade) tx.executeSql('DELETE FROM guess');
      for (const r of records) tx_guess(tx, ...GUESS_COLUMNS.map((c) => r[c]));
    },
    (err) => {
      if (is_no_space(err)) storage_failed(err);
    },
    () => mark('install-done'),
  );
}

/**
 * Checks the installed catalogue and installs the shipped one where needed, then goes on with
 * `completed`; a check that cannot run goes on with `failed` instead.
 */
export function catalogue_check(completed: () => void, failed: () => void, load: SeasonLoader = load_shipped): void {
  const done = () => {
    state.G_players_total = PLAYERS_TOTAL;
    completed();
  };
  db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT G, id FROM guess WHERE id = ?',
      ['1'],
      (_tx, rs) => {
        const row = rs.rows.length ? rs.rows.item(0) : undefined;
        if (row && row.G === CATALOGUE_MARKER) return done();
        load().then(
          (records) => {
            install(records, row !== undefined);
            done();
          },
          (e: unknown) => {
            // The shipped catalogue could not be read (a failed download of the game files).
            errorHandler(tx, { message: `could not load the player catalogue: ${String(e)}`, code: 0 });
            failed();
          },
        );
      },
      (t, err) => {
        const r = errorHandler(t, err);
        failed();
        return r;
      },
    ),
  );
}
