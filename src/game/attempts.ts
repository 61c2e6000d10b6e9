// Attempts: the first game of the install, the next game, or the running one.
import { local_date } from '../app/dates.ts';
import { error_text, errorHandler, general } from '../app/general.ts';
import { when_started } from '../app/started.ts';
import { remember_player } from '../app/first_screen.ts';
import { hooks } from '../app/hooks.ts';
import { state } from '../app/state.ts';
import { after } from '../platform/motion.ts';
import { active_page, change_page } from '../platform/screens.ts';
import type { SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { db, NOW } from '../store/db.ts';
import { tx_close_open_question } from '../store/open_question.ts';
import { first_game, game_started, next_attempt } from './current.ts';
import { footer_new_game } from './footer.ts';
import { open_finish_popup } from './pages.ts';
import { get_player } from './round.ts';

/**
 * Starts play by the state the progress loader derived: first, continue, next, or finished.
 * That state exists only once start-up has installed the catalogue and loaded the history, so a
 * Play pressed earlier waits for it (with the busy spinner if it takes a while).
 */
export function get_user(): void {
  const page = state.G_game_current_page;
  when_started(() => {
    // The first progress load may have moved to Home meanwhile; the press asked for the game.
    if (page && active_page() !== page) change_page(page, 'none');
    choose_attempt();
  });
}

function choose_attempt(): void {
  switch (state.G_game_state) {
    case 'first':
      first_game();
      return create_user();
    case 'continue':
      return load_user_attempt(state.G_user_id, state.G_attempt);
    case 'new':
      if (state.G_start_new) {
        next_attempt();
        return clear_user();
      }
      // The latest game is complete and no new one was asked for.
      after(100, () => open_finish_popup(state.G_game_current_page));
  }
}

/**
 * The first game: a row per catalogue record, nothing collected, and its history row, in one
 * transaction, so no interruption can leave rows without their game. With no history at all,
 * per-player rows can only be left over from an older build's interrupted creation: they go.
 */
export function create_user(): void {
  new_attempt((tx, report) => {
    tx.executeSql('DELETE FROM guess_user', [], undefined, report);
    tx.executeSql(
      'INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) SELECT ?, ?, id, 0, 0 FROM guess ORDER BY id',
      [state.G_user_id, state.G_attempt],
      (_t, rs) => {
        // Without a catalogue the game would be "complete" at once: refuse it instead.
        if (rs.rowsAffected === 0) throw new Error('the player catalogue is not installed');
      },
      report,
    );
  });
}

/** The next game: the user's rows move to it, whatever attempt they held, with its history row. */
export function clear_user(): void {
  new_attempt((tx, report) =>
    tx.executeSql(
      'UPDATE guess_user SET attempt = ?, guess_points = 0, missed = 0 WHERE user_id = ?',
      [state.G_attempt, state.G_user_id],
      undefined,
      report,
    ));
}

type Report = (tx: SqlTransaction, err: SqlError) => boolean;

/** Runs the per-player step and the history insert in one transaction, then continues. */
function new_attempt(rows: (tx: SqlTransaction, report: Report) => void): void {
  const user = state.G_user_id;
  const attempt = state.G_attempt;
  let reported = false;
  const report: Report = (tx, err) => ((reported = true), errorHandler(tx, err));
  db.transaction(
    (tx) => {
      rows(tx, report);
      tx_create_user_history(tx, user, attempt, report);
      tx_close_open_question(tx, user, report);
    },
    (err) => {
      if (!reported) general.send_msg(error_text(err), undefined, 'Error', 'OK');
    },
    () => {
      // From now on the game starts on home, even when the player leaves before going back there.
      remember_player(true);
      create_user_history(user, attempt);
    },
  );
}

export function tx_create_user_history(tx: SqlTransaction, user: string, attempt: number, onError?: Report): void {
  tx.executeSql(
    `INSERT INTO guess_user_history (user_id, user_name, attempt, date_started, completed, guess_points, incorrect_guess, perfect_guess, external)
     VALUES (?, ?, ?, ${NOW}, 0, 0, 0, 0, 0)`,
    [user, state.G_user_name, attempt],
    undefined,
    onError,
  );
}

/** The new game's rows and history row are stored: its footer values, then its first question. */
export function create_user_history(user: string, attempt: number): void {
  footer_new_game(general.getShortDate(local_date(new Date())));
  // Set before the reads are requested: the checklist reload reads the state when it returns.
  game_started();
  load_user_attempt(user, attempt);
  hooks.get_teams();
}

export function load_user_attempt(user_id: string, attempt: number): void {
  db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT attempt FROM guess_user_history WHERE user_id = ? AND attempt = ?',
      [user_id, attempt],
      (_tx, rs) => {
        if (!rs.rows.length) return general.send_msg(`Could not load user's attempt: ${attempt}`, undefined, 'Error', 'OK');
        get_player();
      },
      errorHandler,
    ),
  );
}
