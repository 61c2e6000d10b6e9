// Round setup: five candidates (fillers on top when fewer than five are left), the target
// among the uncollected ones, then the clue draw. No uncollected player left ends the attempt.
// The reads and the draw touch nothing on screen or in the game's state: a round is drawn first
// (during a pick's animation when there is one) and shown after, in the same order of draws.
import { errorHandler, general } from '../app/general.ts';
import { random } from '../app/random.ts';
import { G_current_season, G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { active_page } from '../platform/screens.ts';
import type { Row, SqlError, SqlTransaction } from '../platform/sql/types.ts';
import type { PlayerRecord } from '../store/fields.ts';
import { db, NOW } from '../store/db.ts';
import { tx_close_open_question } from '../store/open_question.ts';
import { choose_facts, type FactsResult } from './categories.ts';
import { show_questions } from './clues.ts';
import { game_finished } from './current.ts';
import { resume_or_draw } from './open_question.ts';
import { add_player_menu, open_finish_popup, reset_clue, reset_player } from './pages.ts';
import { draw_target, plan_candidates } from './round_rules.ts';

/** A drawn round: its candidates by position (or the attempt's end), what to tell, the target and clues. */
export type DrawnRound = {
  page: string;
  end: boolean;
  /** In the order loaded: each candidate's row, or the id of one whose record is missing. */
  loaded: { position: number; record?: PlayerRecord; missing?: number }[];
  target?: number;
  facts?: FactsResult;
};

export type DrawFailed = (tx: SqlTransaction, err: SqlError) => boolean;

/** A new question drawn now: any round drawn ahead is forgotten. */
export function get_player(): void {
  prepared = undefined;
  resume_or_draw(() => draw_round(state.G_game_current_page, show_round, errorHandler));
}

/** A round drawn ahead, for the page that shows the next question, and how it went. */
export type PreparedRound = {
  page: 'one' | 'two';
  user: string;
  attempt: number;
  round?: DrawnRound;
  failed?: [SqlTransaction, SqlError];
  /** The rows of that page already hold the round's names. */
  names_shown: boolean;
  /** Set when the round is asked for before it has been drawn. */
  then?: () => void;
};

let prepared: PreparedRound | undefined;

/** The page not on display is free to fill: it is neither shown nor sliding away. */
function hidden_page(page: string): boolean {
  return !document.getElementById(page)?.classList.contains('active');
}

/**
 * Reads and draws the next round for the given page ahead of time. Its names go in that page's
 * rows when it is hidden; nothing else shows and the game's state stays as it is.
 */
export function prepare_round(page: 'one' | 'two'): void {
  const p: PreparedRound = { page, user: state.G_user_id, attempt: state.G_attempt, names_shown: false };
  prepared = p;
  draw_round(page, (round) => {
    p.round = round;
    if (!round.end && prepared === p && hidden_page(page)) {
      reset_player(page);
      reset_clue(page);
      show_names(round);
      p.names_shown = true;
    }
    p.then?.();
  }, (tx, err) => {
    p.failed = [tx, err];
    p.then?.();
    return true;
  });
}

/** The round drawn ahead for this page of this game, once; undefined when there is none. */
export function take_prepared(page: string): PreparedRound | undefined {
  const p = prepared;
  prepared = undefined;
  return p && p.page === page && p.user === state.G_user_id && p.attempt === state.G_attempt ? p : undefined;
}

type Candidate = { id: number; position: number; flag: 0 | 1 };

/**
 * Reads the uncollected ids and the candidates' whole records (with the candidate flag as
 * `guess_points`) and draws the target and its clues, for the given page; `done` gets the round.
 */
export function draw_round(page: string, done: (round: DrawnRound) => void, failed: DrawFailed): void {
  const user = state.G_user_id;
  const attempt = state.G_attempt;
  db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT player_id FROM guess_user WHERE user_id = ? AND attempt = ? AND guess_points <= 0',
      [user, attempt],
      (_tx, rs) => {
        if (!rs.rows.length) return done({ page, end: true, loaded: [] });
        const ids = Array.from({ length: rs.rows.length }, (_, i) => Number(rs.rows.item(i).player_id));
        const { uncollected, fillers } = plan_candidates(ids, state.G_players_total, G_pick_count, random);
        const answers: DrawnRound['loaded'][] = [];
        let waiting = fillers.length ? 2 : 1;
        const arrived = () => {
          if (--waiting > 0) return;
          const loaded = answers.filter(Boolean).flat();
          const round: DrawnRound = { page, end: false, loaded };
          const flags: unknown[] = [];
          for (const l of loaded) if (l.record) flags[l.position] = l.record.guess_points;
          if (Array.from({ length: G_pick_count }, (_, i) => flags[i]).every((f) => f !== undefined)) {
            round.target = draw_target(Array.from({ length: G_pick_count }, (_, i) => flags[i]), random);
            const target = loaded.find((l) => l.position === round.target)!.record!;
            round.facts = choose_facts(target, G_fact_count, G_current_season, random);
          }
          done(round);
        };
        const load = (t: SqlTransaction, slot: number, candidates: Candidate[]) => {
          read_players(t, candidates, (l) => ((answers[slot] = l), arrived()), failed);
        };
        const load_uncollected = () =>
          load(tx, 1, uncollected.map(({ id, position }) => ({ id, position, flag: 0 as const })));
        if (!fillers.length) return load_uncollected();
        // Requested before the uncollected loads; positions are fixed here, not by arrival.
        db.readTransaction((tx2) =>
          tx2.executeSql(
            `SELECT player_id FROM guess_user WHERE user_id = ? AND attempt = ? AND player_id IN (${fillers.map(() => '?').join(', ')})`,
            [user, attempt, ...fillers],
            (t, frs) => {
              const found = Array.from({ length: frs.rows.length }, (_, i) => Number(frs.rows.item(i).player_id));
              load(t, 0, found.map((id, i) => ({ id, position: i, flag: 1 as const })));
            },
            failed,
          ),
        );
        load_uncollected();
      },
      failed,
    ),
  );
}

/** Several candidates' whole records in one statement of the given transaction, in the order asked for. */
function read_players(tx: SqlTransaction, candidates: Candidate[], done: (loaded: DrawnRound['loaded']) => void, failed: DrawFailed): void {
  if (!candidates.length) return done([]);
  tx.executeSql(
    `SELECT * FROM guess WHERE id IN (${candidates.map(() => '?').join(', ')})`,
    candidates.map((c) => c.id),
    (_tx, rs) => {
      const by_id = new Map<number, Row>();
      for (let i = 0; i < rs.rows.length; i++) by_id.set(Number(rs.rows.item(i).id), rs.rows.item(i));
      done(candidates.map(({ id, position, flag }) => {
        const row = by_id.get(id);
        return row ? { position, record: { ...row, guess_points: flag } as PlayerRecord } : { position, missing: id };
      }));
    },
    failed,
  );
}

/** The candidates' names on the round's page (no state changes: the rows only). */
export function show_names(round: DrawnRound): void {
  for (const { position, record } of round.loaded) if (record) add_player_menu(position, round.page, String(record.player_name));
}

/**
 * Shows a drawn round: its candidates in the game's state and rows, a missing record told, then
 * the target and its first clue (stored as the open question first); or the attempt's end.
 */
export function show_round(round: DrawnRound, names_shown = false): void {
  if (round.end) return end_attempt();
  state.G_stored_players = [];
  for (const { position, record, missing } of round.loaded) {
    if (!record) {
      general.send_msg(`Couldn't load player with id: ${missing}`, undefined, 'Error', 'OK');
      continue;
    }
    state.G_stored_players[position] = record;
    if (!names_shown) add_player_menu(position, round.page, String(record.player_name));
  }
  if (round.target === undefined) return;
  state.G_game_current_points = G_fact_count;
  const target = state.G_stored_players[round.target]!;
  state.G_game_current_player_id = Number(target.id);
  state.G_game_current_pick = round.target;
  state.G_game_current_team = String(target.Team);
  show_questions(round.facts!);
}

/** Every player is collected: the page on display shows the finish popup; the lock stays held. */
function end_attempt(): void {
  game_finished(active_page() === 'two' ? 'two' : 'one');
  open_finish_popup(state.G_game_current_page);
  db.transaction((tx) => {
    tx.executeSql(
      `UPDATE guess_user_history SET completed = 100, date_finished = ${NOW} WHERE user_id = ? AND attempt = ?`,
      [state.G_user_id, state.G_attempt],
    );
    tx_close_open_question(tx, state.G_user_id);
  });
}
