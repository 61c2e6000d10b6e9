// Round setup: five candidates (fillers on top when fewer than five are left), the target
// among the uncollected ones, then the clue draw. No uncollected player left ends the attempt.
import { errorHandler, general } from '../app/general.ts';
import { random } from '../app/random.ts';
import { G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { active_page } from '../platform/screens.ts';
import type { Row, SqlTransaction } from '../platform/sql/types.ts';
import type { PlayerRecord } from '../store/fields.ts';
import { db, NOW } from '../store/db.ts';
import { tx_close_open_question } from '../store/open_question.ts';
import { choose_questions } from './clues.ts';
import { game_finished } from './current.ts';
import { resume_or_draw } from './open_question.ts';
import { add_player_menu, open_finish_popup } from './pages.ts';
import { draw_target, plan_candidates } from './round_rules.ts';

export function get_player(): void {
  resume_or_draw(draw_player);
}

function draw_player(): void {
  state.G_stored_players = [];
  const page = state.G_game_current_page;
  db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT player_id FROM guess_user WHERE user_id = ? AND attempt = ? AND guess_points <= 0',
      [state.G_user_id, state.G_attempt],
      (_tx, rs) => {
        if (!rs.rows.length) return end_attempt();
        const ids = Array.from({ length: rs.rows.length }, (_, i) => Number(rs.rows.item(i).player_id));
        const { uncollected, fillers } = plan_candidates(ids, state.G_players_total, G_pick_count, random);
        const store_uncollected = () =>
          store_players(tx, uncollected.map(({ id, position }) => ({ id, position, flag: 0 as const })), G_pick_count, page);
        if (!fillers.length) return store_uncollected();
        // Requested before the uncollected loads; positions are fixed here, not by arrival.
        db.readTransaction((tx2) =>
          tx2.executeSql(
            `SELECT player_id FROM guess_user WHERE user_id = ? AND attempt = ? AND player_id IN (${fillers.map(() => '?').join(', ')})`,
            [state.G_user_id, state.G_attempt, ...fillers],
            (t, frs) => {
              const found = Array.from({ length: frs.rows.length }, (_, i) => Number(frs.rows.item(i).player_id));
              store_players(t, found.map((id, i) => ({ id, position: i, flag: 1 as const })), G_pick_count, page);
            },
            errorHandler,
          ),
        );
        store_uncollected();
      },
      errorHandler,
    ),
  );
}

type Candidate = { id: number; position: number; flag: 0 | 1 };

/**
 * Loads several candidates' whole records in one statement of the given transaction (the player
 * waits for every round trip to the database), with the candidate flag as `guess_points`; each
 * is stored at its position and shown, in the order asked for.
 */
export function store_players(tx: SqlTransaction, candidates: Candidate[], wait_for: number, page: string): void {
  if (!candidates.length) return;
  tx.executeSql(
    `SELECT * FROM guess WHERE id IN (${candidates.map(() => '?').join(', ')})`,
    candidates.map((c) => c.id),
    (_tx, rs) => {
      const by_id = new Map<number, Row>();
      for (let i = 0; i < rs.rows.length; i++) by_id.set(Number(rs.rows.item(i).id), rs.rows.item(i));
      for (const { id, position, flag } of candidates) {
        const row = by_id.get(id);
        if (!row) {
          general.send_msg(`Couldn't load player with id: ${id}`, undefined, 'Error', 'OK');
          continue;
        }
        const record = { ...row, guess_points: flag } as PlayerRecord;
        state.G_stored_players[position] = record;
        add_player_menu(position, page, String(record.player_name));
      }
      for (let i = 0; i < wait_for; i++) if (!state.G_stored_players[i]) return;
      choose_player();
    },
    errorHandler,
  );
}

export function choose_player(): void {
  state.G_game_current_points = G_fact_count;
  const flags = Array.from({ length: G_pick_count }, (_, i) => state.G_stored_players[i]?.guess_points);
  const pos = draw_target(flags, random);
  const target = state.G_stored_players[pos]!;
  state.G_game_current_player_id = Number(target.id);
  state.G_game_current_pick = pos;
  state.G_game_current_team = String(target.Team);
  choose_questions(target, state.G_game_current_page);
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
