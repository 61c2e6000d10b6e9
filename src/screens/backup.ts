// More → "Back up my games" / "Restore games": the collection as a file the player keeps, and
// back from such a file, checked and confirmed before anything on this phone is replaced.
import { error_text, general } from '../app/general.ts';
import { forget_home } from '../app/first_screen.ts';
import { state } from '../app/state.ts';
import { el } from '../platform/dom.ts';
import { mark } from '../platform/motion.ts';
import { press } from '../platform/screens.ts';
import { choose_file, save_file } from '../platform/share.ts';
import { restore_backup, read_backup } from '../store/backup.ts';
import { backup_summary, backup_text, check_backup } from '../store/backup_file.ts';
import { CATALOGUE_MARKER } from '../store/fields.ts';

export const BACKUP_TITLE = 'Back up my games';
export const RESTORE_TITLE = 'Restore games';
export const NO_GAMES_MESSAGE = 'There are no games to back up yet.';
export const RESTORED_MESSAGE = 'Your games are restored. The game starts again with them.';

export function back_up_games(): void {
  if (!state.G_user_id) return general.send_msg(NO_GAMES_MESSAGE, undefined, BACKUP_TITLE, 'OK');
  read_backup(state.G_user_id, (body, err) => {
    if (err) return general.send_msg(error_text(err), undefined, BACKUP_TITLE, 'OK');
    if (!body) return general.send_msg(NO_GAMES_MESSAGE, undefined, BACKUP_TITLE, 'OK');
    const day = new Date().toISOString().slice(0, 10);
    void save_file(`dribblix-games-${day}.json`, backup_text(body)).then((how) => mark(`backup-${how}`));
  });
}

/** Checks the chosen file, says what it holds, asks, then replaces everything or nothing. */
export function restore_from_text(text: string, reload: () => void = () => location.reload()): void {
  const checked = check_backup(text, CATALOGUE_MARKER, state.G_players_total || 300);
  if (!checked.ok) {
    mark('restore-refused');
    return general.send_msg(checked.message, undefined, RESTORE_TITLE, 'OK');
  }
  const go = () => restore_backup(checked.backup, (err) => {
    if (err) return general.send_msg(`Nothing was changed: ${error_text(err)}`, undefined, RESTORE_TITLE, 'OK');
    mark('restore-done');
    forget_home();
    general.send_msg(RESTORED_MESSAGE, undefined, RESTORE_TITLE, 'OK');
    // Every view and every running total is rebuilt from the restored store.
    reload();
  });
  if (general.send_confirm(backup_summary(checked.backup), (button) => button === 1 && go(), RESTORE_TITLE, 'Replace,Cancel')) go();
}

export function restore_games(): void {
  choose_file('application/json,.json', (text) => restore_from_text(text));
}

/** The two items go at the end of the More menu. */
export function wire_backup(): void {
  const menu = document.getElementById('more-menu');
  if (!menu) return;
  for (const [id, label, action] of [['more-backup', BACKUP_TITLE, back_up_games], ['more-restore', RESTORE_TITLE, restore_games]] as const) {
    const li = el('li');
    const button = el('button', label);
    button.id = id;
    li.append(button);
    menu.append(li);
    press(button, action);
  }
}
