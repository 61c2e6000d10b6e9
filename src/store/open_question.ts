// The open question: drawn, shown in part, not yet answered. It is kept in the store from its
// draw to its pick, in the transactions that change it, so that a reload or a killed app brings
// back the very question at the very stake, never a fresh draw at five points with no miss.
import { errorHandler } from '../app/general.ts';
import { G_fact_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import type { Row, SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { db } from './db.ts';

/** One row per user at most; older stores gain the table at start, their rows untouched. */
export const OPEN_QUESTION_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS guess_open_question (user_id VARCHAR(30) NOT NULL, attempt INT(2) NOT NULL, ' +
  'page VARCHAR(3) NOT NULL, candidates TEXT NOT NULL, target INT(1) NOT NULL, clues TEXT NOT NULL, ' +
  'shown INT(1) NOT NULL, PRIMARY KEY (user_id))';

export interface OpenQuestion {
  user_id: string;
  attempt: number;
  page: 'one' | 'two';
  /** Candidate ids by position, each with its flag: 0 uncollected, 1 a filler. */
  candidates: { id: number; flag: 0 | 1 }[];
  /** The target's position among the candidates. */
  target: number;
  /** The drawn clue texts, in reveal order. */
  clues: string[];
  /** How many clues are on screen (1 once the first is shown). */
  shown: number;
}

type Report = (tx: SqlTransaction, err: SqlError) => boolean;

/** A stored row back as a question, or undefined when it does not hold together. */
export function decode_open_question(row: Row, pick_count: number, fact_count: number): OpenQuestion | undefined {
  try {
    const candidates = JSON.parse(String(row.candidates)) as unknown;
    const clues = JSON.parse(String(row.clues)) as unknown;
    const target = Number(row.target);
    const shown = Number(row.shown);
    if (!Array.isArray(candidates) || candidates.length !== pick_count) return undefined;
    if (!Array.isArray(clues) || clues.length !== fact_count || !clues.every((c) => typeof c === 'string')) return undefined;
    const list = candidates.map((c) => (Array.isArray(c) ? { id: Number(c[0]), flag: Number(c[1]) } : undefined));
    if (!list.every((c) => c && Number.isInteger(c.id) && (c.flag === 0 || c.flag === 1))) return undefined;
    if (new Set(list.map((c) => c!.id)).size !== pick_count) return undefined;
    if (!Number.isInteger(target) || target < 0 || target >= pick_count || list[target]!.flag !== 0) return undefined;
    if (!Number.isInteger(shown) || shown < 1 || shown > fact_count) return undefined;
    if (row.page !== 'one' && row.page !== 'two') return undefined;
    return {
      user_id: String(row.user_id), attempt: Number(row.attempt), page: row.page,
      candidates: list as OpenQuestion['candidates'], target, clues: clues as string[], shown,
    };
  } catch {
    return undefined;
  }
}

export function tx_save_open_question(tx: SqlTransaction, q: OpenQuestion, onError?: Report): void {
  tx.executeSql(
    'INSERT OR REPLACE INTO guess_open_question (user_id, attempt, page, candidates, target, clues, shown) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [q.user_id, q.attempt, q.page, JSON.stringify(q.candidates.map((c) => [c.id, c.flag])), q.target, JSON.stringify(q.clues), q.shown],
    undefined,
    onError,
  );
}

/** One more clue is on screen: the stake the question comes back with drops with it. */
export function tx_show_clues(tx: SqlTransaction, user_id: string, attempt: number, shown: number, onError?: Report): void {
  tx.executeSql(
    'UPDATE guess_open_question SET shown = max(shown, ?) WHERE user_id = ? AND attempt = ?',
    [shown, user_id, attempt],
    undefined,
    onError,
  );
}

/** The question is answered, or its game is over: nothing is left to come back to. */
export function tx_close_open_question(tx: SqlTransaction, user_id: string, onError?: Report): void {
  tx.executeSql('DELETE FROM guess_open_question WHERE user_id = ?', [user_id], undefined, onError);
}

/**
 * Reads the user's open question of this game with its candidates' records, and checks that it
 * can still be asked: every record there, the target not collected meanwhile. Anything else is
 * dropped and `found` gets undefined, so the caller draws afresh.
 */
export function read_open_question(
  user_id: string, attempt: number, pick_count: number, fact_count: number,
  found: (q: OpenQuestion | undefined, records: Row[]) => void,
  onError?: Report,
): void {
  let result: OpenQuestion | undefined;
  let records: Row[] = [];
  db.transaction(
    (tx) => tx.executeSql(
      'SELECT * FROM guess_open_question WHERE user_id = ? AND attempt = ?',
      [user_id, attempt],
      (tx2, rs) => {
        const q = rs.rows.length ? decode_open_question(rs.rows.item(0), pick_count, fact_count) : undefined;
        if (!q) return tx_close_open_question(tx2, user_id, onError);
        const ids = q.candidates.map((c) => c.id);
        tx2.executeSql(
          `SELECT g.*, u.guess_points AS user_points FROM guess g LEFT JOIN guess_user u
             ON u.player_id = g.id AND u.user_id = ? AND u.attempt = ?
           WHERE g.id IN (${ids.map(() => '?').join(', ')})`,
          [user_id, attempt, ...ids],
          (tx3, rs2) => {
            const by_id = new Map<number, Row>();
            for (let i = 0; i < rs2.rows.length; i++) by_id.set(Number(rs2.rows.item(i).id), rs2.rows.item(i));
            const target = by_id.get(ids[q.target]!);
            if (by_id.size !== ids.length || !target || Number(target.user_points ?? 1) > 0) {
              return tx_close_open_question(tx3, user_id, onError);
            }
            result = q;
            records = q.candidates.map((c) => {
              const { user_points: _u, ...record } = by_id.get(c.id)!;
              return { ...record, guess_points: c.flag };
            });
          },
          onError,
        );
      },
      onError,
    ),
    () => found(undefined, []),
    () => found(result, records),
  );
}

/**
 * The question just drawn is stored as its first clue shows: from then on a reload brings it
 * back. The store is asked first, so every later statement (a clue, the pick) comes after it;
 * the clue does not wait for its commit, a few ms, while the page slides in over 300. Should the
 * store fail, the player is told and plays on.
 */
export function keep_question(page: 'one' | 'two', show: () => void): void {
  const q: OpenQuestion = {
    user_id: state.G_user_id, attempt: state.G_attempt, page,
    candidates: state.G_stored_players.map((r) => ({ id: Number(r!.id), flag: Number(r!.guess_points) === 1 ? 1 : 0 })),
    target: state.G_game_current_pick ?? 0, clues: state.G_fact.slice(0, G_fact_count), shown: 1,
  };
  db.transaction((tx) => tx_save_open_question(tx, q, errorHandler));
  show();
}
