// A pick: marks the rows, updates the running totals, stores the result, then animates.
import { error_text, errorHandler, general } from '../app/general.ts';
import { hooks } from '../app/hooks.ts';
import { G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import type { Row, SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { tx_close_open_question } from '../store/open_question.ts';
import { animate_score, animate_score_wrong } from './animations.ts';
import { set_collected } from './current.ts';
import { footer_pick_stored } from './footer.ts';
import { after_input, after_paint, after_press_shown, mark, press_shown_later } from '../platform/motion.ts';
import { next_question, prepare_next_question } from './next_question.ts';
import { mark_row, reset_player } from './pages.ts';
import { history_update } from './rules.ts';

/**
 * The store request leaves in the press's own task, which changes nothing on screen; the rows'
 * marks follow in the task after it (after_input). So the store's answer is not held back to the
 * frame of the marks, and the win or loss it lets show can start in that same frame. The marks
 * are made before anything the answer shows, whichever task comes first.
 */
export function user_pick(position: number, page: string): void {
  mark('pick');
  const target = state.G_game_current_pick ?? -1;
  let marked = false;
  const marks = () => {
    if (marked) return;
    marked = true;
    // What the next round reads waits for the frames of this press.
    press_shown_later();
    mark_row(page, position, position === target ? 'correct' : 'incorrect');
    if (position !== target) mark_row(page, target, 'correct');
  };
  if (position === target) correct_choice(marks);
  else wrong_choice(marks);
  after_input(marks);
}

function correct_choice(marks: () => void): void {
  const points = state.G_game_current_points;
  const id = state.G_game_current_player_id;
  const team = state.G_game_current_team ?? '';
  store_pick(
    'UPDATE guess_user SET guess_points = ? WHERE user_id = ? AND attempt = ? AND player_id = ?',
    points,
    marks,
    () => {
      // Only a stored win shows: the checklist circle, the collected flag and the card. The
      // marker flies in the frame of the pick; the checklist and the card, on screens of their
      // own, follow in the task after that frame.
      set_collected(id);
      animate_score(G_fact_count - points, state.G_game_current_page);
      after_paint(() => {
        hooks.update_teamblock(team);
        hooks.add_player_card(id);
      });
    },
  );
}

function wrong_choice(marks: () => void): void {
  const points = state.G_game_current_points;
  // The target's row, not the row of the player picked.
  store_pick(
    'UPDATE guess_user SET missed = missed + 1, guess_points = ? WHERE user_id = ? AND attempt = ? AND player_id = ?',
    -points,
    marks,
    () => animate_score_wrong(G_fact_count - points, state.G_game_current_page),
  );
}

/** The attempt's totals as stored, with the players collected counted from the per-player rows. */
const STORED_TOTALS_SQL =
  'SELECT guess_points, perfect_guess, incorrect_guess, ' +
  '(SELECT count(*) FROM guess_user WHERE user_id = ?1 AND attempt = ?2 AND guess_points > 0) AS picked ' +
  'FROM guess_user_history WHERE user_id = ?1 AND attempt = ?2';

/**
 * The per-player row and the history row change in one transaction, per-player row first, so a
 * crash between them cannot leave a collected player the history never counted. The running
 * totals in memory are read back from that same transaction and change only once it has
 * committed: a pick whose store fails leaves the footer, the checklist and the cards as they
 * were. A failure is reported, frees the lock and moves on.
 */
function store_pick(player_sql: string, g: number, marks: () => void, shown: () => void): void {
  const user = state.G_user_id;
  const attempt = state.G_attempt;
  const page = state.G_game_current_page;
  const player = state.G_game_current_player_id;
  let reported = false;
  let totals: Row | undefined;
  const report = (tx: SqlTransaction, err: SqlError) => ((reported = true), errorHandler(tx, err));
  // Every statement is known up front and checked where it runs: they go with the commit in one step.
  db.transaction(
    (tx) => {
      tx.executeSql(player_sql, [g, user, attempt, player], undefined, report,
        { changes: 1, message: `no stored row for player ${player}` });
      tx_update_progress(tx, user, attempt, g, report);
      // Answered: a reload from here on brings the next question, not this one again.
      tx_close_open_question(tx, user, report);
      tx.executeSql(STORED_TOTALS_SQL, [user, attempt], (_t, rs) => {
        totals = rs.rows.item(0);
      }, report, { rows: true, message: `no stored game ${attempt}` });
    },
    (err) => {
      marks();
      // A failed commit or check has no statement to report it: say it here, once.
      if (!reported) general.send_msg(error_text(err), undefined, 'Error', 'OK');
      // The marks of the failed pick go too: nothing on screen says it was won or lost.
      if (page) reset_player(page);
      state.G_lock = false;
      next_question();
    },
    () => {
      marks();
      mark('pick-stored');
      footer_pick_stored({
        score: Number(totals!.guess_points ?? 0), perfect: Number(totals!.perfect_guess ?? 0),
        misses: Number(totals!.incorrect_guess ?? 0), picked: Number(totals!.picked ?? 0),
      });
      shown();
      // The next round is read and drawn while this one animates; it shows when the animation
      // ends. Its reads start once the press is on screen, so their answers stay out of its frames.
      after_press_shown(prepare_next_question);
    },
    { final: true },
  );
}

/**
 * The history row of a pick worth g points (negative when lost). The progress is counted from the
 * per-player rows inside the same transaction, never from memory, so it always matches them.
 */
export function tx_update_progress(
  tx: SqlTransaction, user_id: string, attempt: number, g: number,
  onError?: (tx: SqlTransaction, err: SqlError) => boolean,
): void {
  const u = history_update(g, G_pick_count);
  // Percent with one decimal, halves up, in whole numbers (as progress_percent does).
  tx.executeSql(
    `UPDATE guess_user_history SET
       completed = CASE WHEN ?1 THEN coalesce((SELECT (2000 * sum(guess_points > 0) + count(*)) / (2 * count(*)) / 10.0
         FROM guess_user WHERE user_id = ?6 AND attempt = ?7), completed) ELSE completed END,
       guess_points = guess_points + ?2, perfect_guess = perfect_guess + ?3, incorrect_guess = incorrect_guess + ?4, external = ?5
     WHERE user_id = ?6 AND attempt = ?7`,
    [u.completed ? 1 : 0, u.guess_points, u.perfect_guess, u.incorrect_guess, u.external, user_id, attempt],
    undefined,
    onError,
  );
}
