// Making a backup from the store, and putting one back in a single transaction: either every
// table of the collection is replaced or, on any failure, none is.
import { CATALOGUE_MARKER } from './fields.ts';
import type { Row, SqlError } from '../platform/sql/types.ts';
import { BACKUP_FORMAT, BACKUP_VERSION, HISTORY_FIELDS, type Backup, type BackupBody, type HistoryRecord } from './backup_file.ts';
import { db } from './db.ts';

const rows_of = (rs: { rows: { length: number; item(i: number): Row } }) => Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));

/** The user's games, per-player rows, open question and leaderboard key, as a backup body. */
export function read_backup(user_id: string, done: (body: BackupBody | undefined, err?: SqlError) => void): void {
  const body: BackupBody = {
    format: BACKUP_FORMAT, version: BACKUP_VERSION, catalogue: CATALOGUE_MARKER, created: new Date().toISOString(),
    user_id, secret: null, history: [], players: [], open_question: null,
  };
  db.readTransaction(
    (tx) => {
      tx.executeSql(`SELECT ${HISTORY_FIELDS.join(', ')} FROM guess_user_history WHERE user_id = ? ORDER BY attempt`, [user_id],
        (_t, rs) => (body.history = rows_of(rs) as HistoryRecord[]));
      tx.executeSql('SELECT player_id, attempt, guess_points, missed FROM guess_user WHERE user_id = ? ORDER BY player_id', [user_id],
        (_t, rs) => (body.players = rows_of(rs).map((r) => [Number(r.player_id), Number(r.attempt), Number(r.guess_points), Number(r.missed)])));
      tx.executeSql('SELECT * FROM guess_open_question WHERE user_id = ?', [user_id], (_t, rs) => (body.open_question = rows_of(rs)[0] ?? null));
      tx.executeSql('SELECT secret FROM guess_sync_secret WHERE id = 1', [], (_t, rs) => (body.secret = (rows_of(rs)[0]?.secret as string) ?? null));
    },
    (err) => done(undefined, err),
    () => done(body.history.length ? body : undefined),
  );
}

/**
 * Replaces the collection by a checked backup. The rankings and the refused records belong to
 * the games being replaced and go too; the next leaderboard visit downloads the rankings again.
 */
export function restore_backup(b: Backup, done: (err?: SqlError) => void): void {
  db.transaction(
    (tx) => {
      for (const table of ['guess_user', 'guess_user_history', 'guess_open_question', 'guess_sync_refused', 'guess_leaderboard_points', 'guess_leaderboard_days']) {
        tx.executeSql(`DELETE FROM ${table}`);
      }
      for (const h of b.history) {
        tx.executeSql(`INSERT INTO guess_user_history (${HISTORY_FIELDS.join(', ')}) VALUES (${HISTORY_FIELDS.map(() => '?').join(', ')})`,
          HISTORY_FIELDS.map((f) => h[f]));
      }
      for (const [id, attempt, points, missed] of b.players) {
        tx.executeSql('INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) VALUES (?, ?, ?, ?, ?)', [b.user_id, attempt, id, points, missed]);
      }
      const q = b.open_question;
      if (q) {
        tx.executeSql('INSERT INTO guess_open_question (user_id, attempt, page, candidates, target, clues, shown) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [b.user_id, q.attempt ?? null, q.page ?? null, q.candidates ?? null, q.target ?? null, q.clues ?? null, q.shown ?? null]);
      }
      if (b.secret) tx.executeSql('INSERT OR REPLACE INTO guess_sync_secret (id, secret) VALUES (1, ?)', [b.secret]);
    },
    (err) => done(err),
    () => done(),
  );
}
