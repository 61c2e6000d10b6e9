// The leaderboard sync: sends the games the server has not seen (changed or reset), stores the two
// rankings of the reply in the local tables, and marks the sent games. The screen is always drawn
// from the tables, so without a connection it shows the rankings of the last successful sync.
import { errorHandler, general } from '../app/general.ts';
import { G_max_records, G_timeout, LEADERBOARD_URL, max_array_sent } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { post_form } from '../platform/http.ts';
import type { SqlTransaction, SqlValue } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { encode_submission, SUBMISSION_COLUMNS, type SubmissionRecord } from './encode.ts';
import { get_leaderboard, show_busy } from './screen.ts';

export const CONNECT_FAILED = 'Could not connect to the leaderboard.';

/**
 * Before a first game there is no user id, and the server refuses a request without one. The
 * rankings are still worth showing, so such a request names a user that never exists.
 */
export const NO_USER_ID = 'user0000000000000';

const RANKING_FIELDS = [
  'user_id', 'user_name', 'attempt', 'date_started', 'date_finished',
  'completed', 'guess_points', 'incorrect_guess', 'perfect_guess', 'row_number',
] as const;

export type RankingValues = { [K in (typeof RANKING_FIELDS)[number]]: SqlValue };

const UNSENT_SQL =
  `SELECT ${SUBMISSION_COLUMNS.join(', ')} FROM guess_user_history WHERE external = 0 OR external = 2 ` +
  'ORDER BY rowid LIMIT ?';

const insert_sql = (table: string) =>
  `INSERT INTO ${table} (${RANKING_FIELDS.join(', ')}) VALUES (${RANKING_FIELDS.map(() => '?').join(', ')})`;

/** Address of one request; empty base = the server that serves the game. */
export function leaderboard_url(base: string, cache: number): string {
  const path = `ext/leaderboard.php?cache=${cache}`;
  return base === '' ? path : `${base.replace(/\/+$/, '')}/${path}`;
}

/**
 * The two rankings of a reply, or nothing when the reply is not of the agreed form. A JSON reply
 * of another shape (a proxy's error object, say) must not wipe the rankings the player has.
 */
export function read_reply(data: unknown): { points: unknown[] | null; days: unknown[] | null } | undefined {
  if (!Array.isArray(data)) return undefined;
  const list = (v: unknown) => (v === null || v === undefined ? null : Array.isArray(v) ? v : undefined);
  const points = list(data[0]);
  const days = list(data[1]);
  if (points === undefined || days === undefined) return undefined;
  return { points, days };
}

/** A ranking row's fields as values the tables take; anything else (an object, say) is null. */
export function ranking_values(row: unknown): RankingValues {
  const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
  const value = (v: unknown): SqlValue =>
    typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'boolean' ? Number(v) : null;
  return Object.fromEntries(RANKING_FIELDS.map((f) => [f, value(r[f])])) as RankingValues;
}

/** The own rows inside the top rows are already listed there; others and own rows below are kept. */
export function keep_row(row: RankingValues, user_id: string, max_records: number): boolean {
  if (user_id === '' || row.user_id !== user_id) return true;
  const rank = Number(row.row_number) || 0;
  return rank === 0 || rank > max_records;
}

function insert_ranking(tx: SqlTransaction, table: string, values: SqlValue[]): void {
  // No failure report: a bad row undoes the whole store, and the previous rankings stay.
  tx.executeSql(insert_sql(table), values);
}

/** The ten values of a ranking row, in column order. */
export type RankingArgs = [
  user_id: SqlValue, user_name: SqlValue, attempt: SqlValue, date_started: SqlValue, date_finished: SqlValue,
  completed: SqlValue, guess_points: SqlValue, incorrect_guess: SqlValue, perfect_guess: SqlValue, row_number: SqlValue,
];

export function tx_points(tx: SqlTransaction, ...values: RankingArgs): void {
  insert_ranking(tx, 'guess_leaderboard_points', values);
}

export function tx_days(tx: SqlTransaction, ...values: RankingArgs): void {
  insert_ranking(tx, 'guess_leaderboard_days', values);
}

/**
 * Marks a game's row. Given the record as sent, only a row that still holds exactly those values
 * is marked: a game scored or reset while its submission was in flight stays unsent, so its newer
 * state goes with the next sync instead of being lost.
 */
function mark_sent(tx: SqlTransaction, external: 1 | 3, user_id: string, attempt: SqlValue, sent?: SubmissionRecord): void {
  const guard = sent ? SUBMISSION_COLUMNS.filter((c) => c !== 'user_id' && c !== 'attempt') : [];
  tx.executeSql(
    `UPDATE guess_user_history SET external = ? WHERE user_id = ? AND attempt = ?${guard.map((c) => ` AND ${c} IS ?`).join('')}`,
    [external, user_id, attempt, ...guard.map((c) => sent![c] ?? null)],
  );
}

export function tx_update_results_external(tx: SqlTransaction, user_id: string, attempt: SqlValue, sent?: SubmissionRecord): void {
  mark_sent(tx, 1, user_id, attempt, sent);
}

export function tx_update_results_external_remove(tx: SqlTransaction, user_id: string, attempt: SqlValue, sent?: SubmissionRecord): void {
  mark_sent(tx, 3, user_id, attempt, sent);
}

/* One spinner for every sync in flight: it stops, and a failure is told, when the last one ends. */
let in_flight = 0;
let last_cache = 0;
let sent_requests = 0;
let stored_request = 0;

function begin(): void {
  in_flight++;
  show_busy(true);
}

function end(failed: boolean): void {
  in_flight = Math.max(0, in_flight - 1);
  if (in_flight > 0) return;
  show_busy(false);
  if (failed) general.send_msg(CONNECT_FAILED, undefined, 'Dribblix', 'OK');
}

/** Starts a sync: reads the unsent games, then posts them. */
export function refresh_leaderboard(): void {
  begin();
  const records: SubmissionRecord[] = [];
  db.readTransaction(
    (tx) => tx.executeSql(UNSENT_SQL, [max_array_sent], (_tx, rs) => {
      for (let i = 0; i < rs.rows.length && i < max_array_sent; i++) records.push(rs.rows.item(i) as SubmissionRecord);
    }, errorHandler),
    // The read failure was reported; the screen must not stay busy with nothing in flight.
    () => {
      end(false);
      get_leaderboard(state.G_leader_current_view, true);
    },
    () => send(records),
  );
}

/** Sends the given games (at most `max_array_sent`) and handles the reply. */
export function post_leaderboard(records: SubmissionRecord[]): void {
  begin();
  send(records);
}

function send(records: SubmissionRecord[]): void {
  const request = ++sent_requests;
  // A cache value new for every request, even two in the same millisecond.
  last_cache = Math.max(Date.now(), last_cache + 1);
  const body = encode_submission(records, state.G_user_id || NO_USER_ID, G_max_records);
  void post_form(leaderboard_url(LEADERBOARD_URL, last_cache), body, G_timeout).then((result) => {
    const reply = result.ok ? read_reply(result.data) : undefined;
    if (!reply) {
      end(true);
      get_leaderboard(state.G_leader_current_view, true);
      return;
    }
    // A reply overtaken by the reply to a later request holds older rankings: it is not stored.
    if (request > stored_request) {
      stored_request = request;
      store_rankings(reply.points, reply.days);
    }
    end(false);
    mark_records(records);
  });
}

function store_rankings(points: unknown[] | null, days: unknown[] | null): void {
  const user_id = state.G_user_id;
  db.transaction((tx) => {
    tx.executeSql('DELETE FROM guess_leaderboard_points');
    tx.executeSql('DELETE FROM guess_leaderboard_days');
    for (const [rows, insert] of [[points, tx_points], [days, tx_days]] as const) {
      for (const row of rows ?? []) {
        const v = ranking_values(row);
        if (!keep_row(v, user_id, G_max_records)) continue;
        insert(tx, v.user_id, v.user_name, v.attempt, v.date_started, v.date_finished, v.completed,
          v.guess_points, v.incorrect_guess, v.perfect_guess, v.row_number);
      }
    }
  }, () => undefined);
  if (state.G_leader_current_view === 'points') state.G_leader_loaded_days = false;
  else state.G_leader_loaded_points = false;
  get_leaderboard(state.G_leader_current_view, true);
}

function mark_records(records: SubmissionRecord[]): void {
  if (records.length === 0) return;
  // No failure report: unmarked games simply go with the next sync.
  db.transaction((tx) => {
    for (const r of records) {
      const user_id = String(r.user_id);
      if (Number(r.external) === 2) tx_update_results_external_remove(tx, user_id, r.attempt ?? null, r);
      else tx_update_results_external(tx, user_id, r.attempt ?? null, r);
    }
  }, () => undefined);
}

/** Forgets the syncs in flight (tests). */
export function reset_sync(): void {
  in_flight = 0;
  sent_requests = 0;
  stored_request = 0;
}
