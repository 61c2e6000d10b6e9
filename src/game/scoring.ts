// A pick: marks the rows, updates the running totals, stores the result, then animates.
import { error_text, errorHandler, general } from '../app/general.ts';
import { hooks, refresh_score } from '../app/hooks.ts';
import { G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import type { SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { animate_score, animate_score_wrong } from './animations.ts';
import { mark } from '../platform/motion.ts';
import { mark_row, reset_clue, reset_player } from './pages.ts';
import { history_update, progress_percent } from './rules.ts';

export function user_pick(position: number, page: string): void {
  mark('pick');
  if (position === state.G_game_current_pick) {
    mark_row(page, position, 'correct');
    correct_choice();
  } else {
    mark_row(page, position, 'incorrect');
    mark_row(page, state.G_game_current_pick ?? -1, 'correct');
    wrong_choice();
  }
}

export function correct_choice(): void {
  const points = state.G_game_current_points;
  state.G_user_picked += 1;
  state.G_footer_score = Number(state.G_footer_score) + points;
  if (points === G_pick_count) state.G_footer_perfect_guess = Number(state.G_footer_perfect_guess) + 1;
  hooks.update_teamblock(state.G_game_current_team ?? '');
  state.G_players_collected[state.G_game_current_player_id] = 1;
  hooks.add_player_card(state.G_game_current_player_id);
  store_pick(
    'UPDATE guess_user SET guess_points = ? WHERE user_id = ? AND attempt = ? AND player_id = ?',
    points,
    () => animate_score(G_fact_count - points, state.G_game_current_page),
  );
}

export function wrong_choice(): void {
  const points = state.G_game_current_points;
  state.G_footer_score = Number(state.G_footer_score) - points;
  state.G_footer_incorrect_guess = Number(state.G_footer_incorrect_guess) + 1;
  // The target's row, not the row of the player picked.
  store_pick(
    'UPDATE guess_user SET missed = missed + 1, guess_points = ? WHERE user_id = ? AND attempt = ? AND player_id = ?',
    -points,
    () => animate_score_wrong(G_fact_count - points, state.G_game_current_page),
  );
}

/**
 * The per-player row and the history row change in one transaction, per-player row first, so a
 * crash between them cannot leave a collected player the history never counted. The animation
 * starts once both are stored; a failure is reported, frees the lock and moves on.
 */
function store_pick(player_sql: string, g: number, animate: () => void): void {
  const user = state.G_user_id;
  const attempt = state.G_attempt;
  let reported = false;
  const report = (tx: SqlTransaction, err: SqlError) => ((reported = true), errorHandler(tx, err));
  db.transaction(
    (tx) => {
      tx.executeSql(player_sql, [g, user, attempt, state.G_game_current_player_id], undefined, report);
      tx_update_progress(tx, user, attempt, g, report);
    },
    (err) => {
      // A failed commit has no statement to report it: say it here, once.
      if (!reported) general.send_msg(error_text(err), undefined, 'Error', 'OK');
      state.G_lock = false;
      hooks.next_question();
    },
    () => {
      mark('pick-stored');
      animate();
    },
  );
}

/** The history row of a pick worth g points (negative when lost). */
export function tx_update_progress(
  tx: SqlTransaction, user_id: string, attempt: number, g: number,
  onError?: (tx: SqlTransaction, err: SqlError) => boolean,
): void {
  const u = history_update(g, G_pick_count);
  const progress = u.completed ? progress_percent(state.G_user_picked, state.G_players_total) : null;
  tx.executeSql(
    `UPDATE guess_user_history SET completed = coalesce(?, completed), guess_points = guess_points + ?,
       perfect_guess = perfect_guess + ?, incorrect_guess = incorrect_guess + ?, external = ?
     WHERE user_id = ? AND attempt = ?`,
    [progress, u.guess_points, u.perfect_guess, u.incorrect_guess, u.external, user_id, attempt],
    undefined,
    onError,
  );
}

export function next_question(): void {
  mark('next-question');
  state.G_game_updated = true;
  state.G_game_current_page = state.G_game_current_page === 'one' ? 'two' : 'one';
  reset_player(state.G_game_current_page);
  reset_clue(state.G_game_current_page);
  hooks.get_player();
  refresh_score();
}
