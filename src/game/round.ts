// Round setup: five candidates (fillers on top when fewer than five are left), the target
// among the uncollected ones, then the clue draw. No uncollected player left ends the attempt.
import { errorHandler, general } from '../app/general.ts';
import { hooks } from '../app/hooks.ts';
import { random } from '../app/random.ts';
import { G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { active_page } from '../platform/screens.ts';
import type { PlayerRecord } from '../store/fields.ts';
import { db } from '../store/db.ts';
import { tx_close_open_question } from '../store/open_question.ts';
import { NOW } from './attempts.ts';
import { choose_questions } from './clues.ts';
import { resume_or_draw } from './open_question.ts';
import { add_player_menu } from './pages.ts';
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
        const store_uncollected = () => uncollected.forEach(({ id, position }) => store_player(id, position, G_pick_count, page, 0));
        if (!fillers.length) return store_uncollected();
        // Requested before the uncollected loads; positions are fixed here, not by arrival.
        db.readTransaction((tx2) =>
          tx2.executeSql(
            `SELECT player_id FROM guess_user WHERE user_id = ? AND attempt = ? AND player_id IN (${fillers.map(() => '?').join(', ')})`,
            [state.G_user_id, state.G_attempt, ...fillers],
            (_t, frs) => {
              for (let i = 0; i < frs.rows.length; i++) store_player(Number(frs.rows.item(i).player_id), i, G_pick_count, page, 1);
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

/** Loads one candidate's whole record, with the candidate flag as `guess_points`. */
export function store_player(id: number, position: number, wait_for: number, page: string, flag: 0 | 1): void {
  db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT *, ? AS guess_points FROM guess WHERE id = ?',
      [flag, id],
      (_tx, rs) => {
        if (!rs.rows.length) return general.send_msg(`Couldn't load player with id: ${id}`, undefined, 'Error', 'OK');
        const record = rs.rows.item(0) as PlayerRecord;
        state.G_stored_players[position] = record;
        add_player_menu(position, page, String(record.player_name));
        for (let i = 0; i < wait_for; i++) if (!state.G_stored_players[i]) return;
        choose_player();
      },
      errorHandler,
    ),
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
  state.G_game_current_page = active_page() === 'two' ? 'two' : 'one';
  state.G_game_complete = true;
  state.G_game_updated = true;
  hooks.open_finish_popup(state.G_game_current_page);
  db.transaction((tx) => {
    tx.executeSql(
      `UPDATE guess_user_history SET completed = 100, date_finished = ${NOW} WHERE user_id = ? AND attempt = ?`,
      [state.G_user_id, state.G_attempt],
    );
    tx_close_open_question(tx, state.G_user_id);
  });
}
