// Attempts: the first game of the install, the next game, or the running one.
import { local_date } from '../app/dates.ts';
import { errorHandler, general } from '../app/general.ts';
import { hooks } from '../app/hooks.ts';
import { state } from '../app/state.ts';
import { after } from '../platform/motion.ts';
import { db } from '../store/db.ts';

export const NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now')";

/** Starts play by the state the progress loader derived: first, continue, next, or finished. */
export function get_user(): void {
  switch (state.G_game_state) {
    case 'first':
      state.G_user_id = `user${Date.now()}`;
      state.G_attempt = 1;
      return create_user();
    case 'continue':
      return load_user_attempt(state.G_user_id, state.G_attempt);
    case 'new':
      if (state.G_start_new) {
        state.G_attempt += 1;
        return clear_user();
      }
      // The latest game is complete and no new one was asked for.
      after(100, () => hooks.open_finish_popup(state.G_game_current_page));
  }
}

/** One statement: a row per catalogue record, nothing collected. */
export function create_user(): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        'INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) SELECT ?, ?, id, 0, 0 FROM guess ORDER BY id',
        [state.G_user_id, state.G_attempt],
        undefined,
        errorHandler,
      ),
    undefined,
    create_user_history,
  );
}

/** The user's rows move to the new attempt, whatever attempt they held. */
export function clear_user(): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        'UPDATE guess_user SET attempt = ?, guess_points = 0, missed = 0 WHERE user_id = ?',
        [state.G_attempt, state.G_user_id],
        undefined,
        errorHandler,
      ),
    undefined,
    create_user_history,
  );
}

export function create_user_history(): void {
  state.G_footer_score = 0;
  state.G_footer_perfect_guess = 0;
  state.G_footer_incorrect_guess = 0;
  state.G_footer_days = 0;
  state.G_footer_date_started = general.getShortDate(local_date(new Date()));
  const user = state.G_user_id;
  const attempt = state.G_attempt;
  db.transaction(
    (tx) =>
      tx.executeSql(
        `INSERT INTO guess_user_history (user_id, user_name, attempt, date_started, completed, guess_points, incorrect_guess, perfect_guess, external)
         VALUES (?, ?, ?, ${NOW}, 0, 0, 0, 0, 0)`,
        [user, state.G_user_name, attempt],
        undefined,
        errorHandler,
      ),
    undefined,
    () => {
      // Set before the reads are requested: the checklist reload reads the state when it returns.
      state.G_game_updated = true;
      state.G_game_state = 'continue';
      load_user_attempt(user, attempt);
      hooks.get_teams();
    },
  );
}

export function load_user_attempt(user_id: string, attempt: number): void {
  db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT attempt FROM guess_user_history WHERE user_id = ? AND attempt = ?',
      [user_id, attempt],
      (_tx, rs) => {
        if (!rs.rows.length) return general.send_msg(`Could not load user's attempt: ${attempt}`, undefined, 'Error', 'OK');
        hooks.get_player();
      },
      errorHandler,
    ),
  );
}
