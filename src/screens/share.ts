// "Share" on a game (the finish popup, the home history): its figures as a short text, through
// the share sheet or copied, with a word to the player when it was copied.
import '../styles/share.css';
import { errorHandler, general } from '../app/general.ts';
import { state } from '../app/state.ts';
import { CONTACT_SITE } from '../app/settings.ts';
import { mark } from '../platform/motion.ts';
import { press } from '../platform/screens.ts';
import { game_address, share_or_copy, type ShareOutcome } from '../platform/share.ts';
import type { Row } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { share_text } from './share_text.ts';

export const COPIED_MESSAGE = 'Your result is copied: paste it wherever you like.';
export const SHARE_FAILED_MESSAGE = 'Your result could not be shared or copied here.';

const GAME_SQL =
  "SELECT guess_points, perfect_guess, incorrect_guess, completed, date_finished IS NOT NULL AS finished, " +
  "(strftime('%s', coalesce(date_finished, 'now')) - strftime('%s', date_started)) / 86400.0 AS days, " +
  '(SELECT CASE WHEN p.row_number > 0 THEN p.row_number ELSE ' +
  '(SELECT count(*) FROM guess_leaderboard_points q WHERE q.rowid <= p.rowid) END ' +
  'FROM guess_leaderboard_points p WHERE p.user_id = h.user_id AND p.attempt = h.attempt LIMIT 1) AS rank ' +
  'FROM guess_user_history h WHERE user_id = ? AND attempt = ?';

/** Shares one game of the user; resolves with what happened (nothing when the game is not stored). */
export function share_game(user_id: string, attempt: number): Promise<ShareOutcome | undefined> {
  return new Promise((resolve) => {
    let row: Row | undefined;
    db.readTransaction(
      (tx) => tx.executeSql(GAME_SQL, [user_id, attempt], (_t, rs) => (row = rs.rows.length ? rs.rows.item(0) : undefined), errorHandler),
      () => resolve(undefined),
      () => {
        if (!row) return resolve(undefined);
        const text = share_text({
          guess_points: Number(row.guess_points ?? 0), perfect_guess: Number(row.perfect_guess ?? 0),
          incorrect_guess: Number(row.incorrect_guess ?? 0), completed: Number(row.completed ?? 0),
          days: Math.max(0, Number(row.days ?? 0)), finished: Number(row.finished) === 1,
          rank: row.rank == null ? undefined : Number(row.rank),
        }, game_address(CONTACT_SITE));
        void share_or_copy(text).then((outcome) => {
          mark(`share-${outcome}`);
          if (outcome === 'copied') general.send_msg(COPIED_MESSAGE, undefined, 'Share', 'OK');
          if (outcome === 'failed') general.send_msg(SHARE_FAILED_MESSAGE, undefined, 'Share', 'OK');
          resolve(outcome);
        });
      },
    );
  });
}

function share_button(cls: string, on_press: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = cls;
  button.textContent = 'Share';
  press(button, on_press);
  return button;
}

/** "Share" in each finish popup (the game just finished) and on each game of the home history. */
export function wire_share(): void {
  for (const popup of document.querySelectorAll('.finish .popup')) {
    popup.append(share_button('btn black finish-share', () => void share_game(state.G_user_id, state.G_attempt)));
  }
  // The history's rows come and go with each progress load: one press on the list serves them all.
  press(document.getElementById('history')!, (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('.history-share');
    if (button) void share_game(String(button.dataset.user), Number(button.dataset.attempt));
  });
}
