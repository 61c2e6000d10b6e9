// The leaderboard sync: sends the games the server has not seen (changed or reset), stores the two
// rankings of the reply in the local tables, and marks the sent games. The screen is always drawn
// from the tables, so without a connection it shows the rankings of the last successful sync.
//
// A sync either succeeds as a whole (rankings stored and games marked, in one transaction) or
// changes nothing. The server may refuse one game of a request by naming it; that game is set
// aside (kept here, sent again once it changes) and the others are sent at once without it.
import { errorHandler, general } from '../app/general.ts';
import { G_max_records, G_timeout, LEADERBOARD_URL, max_array_sent } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { post_form, type HttpResult } from '../platform/http.ts';
import type { SqlTransaction, SqlValue } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { encode_submission, SUBMISSION_COLUMNS, type SubmissionRecord } from './encode.ts';
import { RANKING_FIELDS, read_refusal, read_rankings, retry_after_seconds, type RankingRow, type Rankings } from './reply.ts';
import { get_leaderboard, set_view_built, show_busy } from './screen.ts';

export const CONNECT_FAILED = 'Could not connect to the leaderboard.';
export const SYNC_REFUSED = 'The leaderboard did not accept this sync. The last rankings are shown.';
export const SECRET_REFUSED =
  'The leaderboard did not accept this phone as the owner of your games, so nothing was sent or changed. The last rankings are shown.';

/** "The leaderboard is busy…", with the wait the server asked for. */
export function busy_message(wait_s: number): string {
  const wait = wait_s < 60
    ? `${wait_s} second${wait_s === 1 ? '' : 's'}`
    : `${Math.ceil(wait_s / 60)} minute${Math.ceil(wait_s / 60) === 1 ? '' : 's'}`;
  return `The leaderboard is busy. Please try again in ${wait}.`;
}

/** Which game the leaderboard refused, and why (the server's words, without its record number). */
export function refused_message(record: SubmissionRecord, error: string): string {
  const reason = error.replace(/^record \d+:\s*/, '').trim().slice(0, 200);
  const started = record.date_started ? `, started ${String(record.date_started).slice(0, 10)}` : '';
  return `The leaderboard refused your game ${String(record.attempt)}${started}${reason ? `: ${reason}` : ''}. ` +
    'It stays on this phone and is sent again once it changes.';
}

/**
 * Before a first game there is no user id, and the server refuses a request without one. The
 * rankings are still worth showing, so such a request names a user that never exists, and it
 * never carries a game: this id owns nothing.
 */
export const NO_USER_ID = 'user0000000000000';

/** A game's record as a JSON array of its ten columns, made by the database from the stored row. */
const record_json = (t: string) => `json_array(${SUBMISSION_COLUMNS.map((c) => `${t}.${c}`).join(', ')})`;

// A game the leaderboard refused is not sent again while its row still holds the refused values.
const UNSENT_SQL =
  `SELECT ${SUBMISSION_COLUMNS.map((c) => `h.${c}`).join(', ')} FROM guess_user_history h ` +
  'WHERE (h.external = 0 OR h.external = 2) AND h.user_id = ? AND NOT EXISTS (SELECT 1 FROM guess_sync_refused r ' +
  `WHERE r.user_id = h.user_id AND r.attempt = h.attempt AND r.record = ${record_json('h')}) ` +
  'ORDER BY h.rowid LIMIT ?';

const SECRET_SQL = 'SELECT secret FROM guess_sync_secret WHERE id = 1';

const insert_sql = (table: string) =>
  `INSERT INTO ${table} (${RANKING_FIELDS.join(', ')}) VALUES (${RANKING_FIELDS.map(() => '?').join(', ')})`;

/** Address of one request; empty base = the server that serves the game. */
export function leaderboard_url(base: string, cache: number): string {
  const path = `ext/leaderboard.php?cache=${cache}`;
  return base === '' ? path : `${base.replace(/\/+$/, '')}/${path}`;
}

function insert_ranking(tx: SqlTransaction, table: string, values: SqlValue[]): void {
  // No failure report: a bad row undoes the whole sync, and the previous rankings stay.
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

/** The history row's columns other than its key, each compared with the value as sent. */
const GUARDED = SUBMISSION_COLUMNS.filter((c) => c !== 'user_id' && c !== 'attempt');
const guard_sql = GUARDED.map((c) => ` AND ${c} IS ?`).join('');
const guard_args = (sent: SubmissionRecord) => GUARDED.map((c) => sent[c] ?? null);

/**
 * Marks a game's row. Given the record as sent, only a row that still holds exactly those values
 * is marked: a game scored or reset while its submission was in flight stays unsent, so its newer
 * state goes with the next sync instead of being lost.
 */
function mark_sent(tx: SqlTransaction, external: 1 | 3, user_id: string, attempt: SqlValue, sent?: SubmissionRecord): void {
  tx.executeSql(
    `UPDATE guess_user_history SET external = ? WHERE user_id = ? AND attempt = ?${sent ? guard_sql : ''}`,
    [external, user_id, attempt, ...(sent ? guard_args(sent) : [])],
  );
}

export function tx_update_results_external(tx: SqlTransaction, user_id: string, attempt: SqlValue, sent?: SubmissionRecord): void {
  mark_sent(tx, 1, user_id, attempt, sent);
}

export function tx_update_results_external_remove(tx: SqlTransaction, user_id: string, attempt: SqlValue, sent?: SubmissionRecord): void {
  mark_sent(tx, 3, user_id, attempt, sent);
}

/** Sets a refused game aside, as its row holds it now, unless it changed since it was sent. */
function tx_set_aside(tx: SqlTransaction, sent: SubmissionRecord, reason: string): void {
  tx.executeSql(
    'INSERT OR REPLACE INTO guess_sync_refused (user_id, attempt, record, reason) ' +
      `SELECT h.user_id, h.attempt, ${record_json('h')}, ? FROM guess_user_history h WHERE h.user_id = ? AND h.attempt = ?${guard_sql}`,
    [reason, String(sent.user_id), sent.attempt ?? null, ...guard_args(sent)],
  );
}

/** How a sync ended, for the player's message. */
type Outcome = 'ok' | 'offline' | 'connect' | 'refused' | 'secret' | 'busy';

/** One sync: the games it still has to send and what the leaderboard refused on the way. */
interface Sync {
  user_id: string;
  secret: string | undefined;
  records: SubmissionRecord[];
  refusals: string[];
}

/* One spinner for every sync in flight: it stops, and a failure is told, when the last one ends. */
let in_flight = 0;
let last_cache = 0;
let sent_requests = 0;
let stored_request = 0;
/** No sync posts before this time (epoch ms): the leaderboard said it was busy until then. */
let busy_until = 0;
/** "Could not connect" for a missing connection has been told during this visit of the screen. */
let offline_told = false;

function begin(): void {
  in_flight++;
  show_busy(true);
}

function outcome_message(outcome: Outcome): string | undefined {
  switch (outcome) {
    case 'ok': return undefined;
    case 'offline':
      // Pressing refresh again while offline changes nothing worth telling twice.
      if (offline_told) return undefined;
      offline_told = true;
      return CONNECT_FAILED;
    case 'connect': return CONNECT_FAILED;
    case 'refused': return SYNC_REFUSED;
    case 'secret': return SECRET_REFUSED;
    case 'busy': return busy_message(Math.max(1, Math.ceil((busy_until - Date.now()) / 1000)));
  }
}

function end(sync: Sync, outcome: Outcome): void {
  in_flight = Math.max(0, in_flight - 1);
  const lines = [...sync.refusals];
  if (in_flight === 0) {
    show_busy(false);
    const failure = outcome_message(outcome);
    if (failure) lines.push(failure);
  }
  if (lines.length) general.send_msg(lines.join('\n\n'), undefined, 'Dribblix', 'OK');
}

function fail(sync: Sync, outcome: Exclude<Outcome, 'ok'>): void {
  get_leaderboard(state.G_leader_current_view, true);
  end(sync, outcome);
}

/** A new visit of the leaderboard screen: a missing connection is told once more. */
export function leaderboard_visit(): void {
  offline_told = false;
}

/**
 * Starts a sync: reads the secret and the unsent games, then posts them. Before the time a busy
 * leaderboard asked for, nothing is posted: the last rankings are shown, and a press of the
 * refresh button (`pressed`) tells how long the wait still is.
 */
/** The leaderboard opened from the More menu or a finish popup: a sync, unless the points view is current. */
export function sync_if_stale(): void {
  if (state.G_leader_loaded_points) return;
  set_view_built('points', true);
  refresh_leaderboard();
}

export function refresh_leaderboard(pressed = false): void {
  const wait_ms = busy_until - Date.now();
  if (wait_ms > 0) {
    get_leaderboard(state.G_leader_current_view, true);
    if (pressed) general.send_msg(busy_message(Math.ceil(wait_ms / 1000)), undefined, 'Dribblix', 'OK');
    return;
  }
  begin();
  const owner = state.G_user_id;
  const sync: Sync = { user_id: owner || NO_USER_ID, secret: undefined, records: [], refusals: [] };
  db.readTransaction(
    (tx) => {
      tx.executeSql(SECRET_SQL, [], (_tx, rs) => {
        if (rs.rows.length) sync.secret = String(rs.rows.item(0).secret);
      }, errorHandler);
      if (owner === '' || owner === NO_USER_ID) return;
      tx.executeSql(UNSENT_SQL, [owner, max_array_sent], (_tx, rs) => {
        for (let i = 0; i < rs.rows.length && i < max_array_sent; i++) sync.records.push(rs.rows.item(i) as SubmissionRecord);
      }, errorHandler);
    },
    // The read failure was reported; the screen must not stay busy with nothing in flight.
    () => {
      in_flight = Math.max(0, in_flight - 1);
      if (in_flight === 0) show_busy(false);
      get_leaderboard(state.G_leader_current_view, true);
    },
    () => send(sync),
  );
}

/** Sends the given games (at most `max_array_sent`) with the install's secret, and handles the reply. */
export function post_leaderboard(records: SubmissionRecord[], secret?: string): void {
  begin();
  const owner = state.G_user_id;
  const own = owner === '' || owner === NO_USER_ID ? [] : records.filter((r) => r.user_id === owner).slice(0, max_array_sent);
  send({ user_id: owner || NO_USER_ID, secret, records: own, refusals: [] });
}

function send(sync: Sync): void {
  const request = ++sent_requests;
  // A cache value new for every request, even two in the same millisecond.
  last_cache = Math.max(Date.now(), last_cache + 1);
  const body = encode_submission(sync.records, sync.user_id, G_max_records, sync.secret);
  void post_form(leaderboard_url(LEADERBOARD_URL, last_cache), body, G_timeout).then((result) => handle(sync, request, result));
}

function handle(sync: Sync, request: number, result: HttpResult): void {
  if (result.ok) {
    // The check runs in a task of its own, apart from the parse, so neither holds the page long.
    setTimeout(() => {
      const read = read_rankings(result.data, state.G_user_id, G_max_records);
      if (!read.ok) fail(sync, 'connect');
      else store(sync, request, read.value);
    }, 0);
    return;
  }
  if (result.reason === 'network') return fail(sync, 'offline');
  if (result.reason !== 'status') return fail(sync, 'connect');
  if (result.status === 400) {
    const refusal = read_refusal(result.data, sync.records.length);
    if (!refusal) return fail(sync, 'refused');
    return set_aside(sync, refusal.record, refusal.error);
  }
  if (result.status === 403) return fail(sync, 'secret');
  if (result.status === 429 || (result.status === 503 && result.retry_after !== undefined)) {
    busy_until = Date.now() + retry_after_seconds(result.retry_after, Date.now()) * 1000;
    return fail(sync, 'busy');
  }
  fail(sync, 'connect');
}

/** Keeps the refused game here and sends the others at once; the rankings come with their reply. */
function set_aside(sync: Sync, index: number, error: string): void {
  const refused = sync.records[index]!;
  // No failure report: a game that could not be set aside is simply sent again next time.
  db.transaction((tx) => tx_set_aside(tx, refused, error), () => undefined);
  sync.refusals.push(refused_message(refused, error));
  sync.records = sync.records.filter((_, i) => i !== index);
  send(sync);
}

const args = (r: RankingRow): RankingArgs => [
  r.user_id, r.user_name, r.attempt, r.date_started, r.date_finished,
  r.completed, r.guess_points, r.incorrect_guess, r.perfect_guess, r.row_number,
];

/**
 * Stores the rankings and marks the sent games in one transaction: a store that fails marks
 * nothing, so the games go with the next sync and the previous rankings stay.
 */
function store(sync: Sync, request: number, rankings: Rankings): void {
  // A reply overtaken by the reply to a later request holds older rankings: it is not stored.
  const newest = request > stored_request;
  if (newest) stored_request = request;
  db.transaction(
    (tx) => {
      if (newest) {
        tx.executeSql('DELETE FROM guess_leaderboard_points');
        tx.executeSql('DELETE FROM guess_leaderboard_days');
        for (const row of rankings.points) tx_points(tx, ...args(row));
        for (const row of rankings.days) tx_days(tx, ...args(row));
      }
      mark_records(tx, sync.records);
    },
    () => {
      if (newest && stored_request === request) stored_request = request - 1;
      fail(sync, 'connect');
    },
    () => {
      if (newest) {
        set_view_built(state.G_leader_current_view === 'points' ? 'days' : 'points', false);
        get_leaderboard(state.G_leader_current_view, true);
      }
      end(sync, 'ok');
    },
  );
}

function mark_records(tx: SqlTransaction, records: SubmissionRecord[]): void {
  for (const r of records) {
    const user_id = String(r.user_id);
    if (Number(r.external) === 2) tx_update_results_external_remove(tx, user_id, r.attempt ?? null, r);
    else tx_update_results_external(tx, user_id, r.attempt ?? null, r);
    // Accepted now: an earlier refusal of this game no longer holds.
    tx.executeSql('DELETE FROM guess_sync_refused WHERE user_id = ? AND attempt = ?', [user_id, r.attempt ?? null]);
  }
}

/** Forgets the syncs in flight and any wait (tests). */
export function reset_sync(): void {
  in_flight = 0;
  sent_requests = 0;
  stored_request = 0;
  busy_until = 0;
  offline_told = false;
}
