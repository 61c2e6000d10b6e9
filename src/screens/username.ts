// The username screen: the first screen at launch, and the rename from the More menu.
import { general } from '../app/general.ts';
import { state } from '../app/state.ts';
import { after } from '../platform/motion.ts';
import { change_page, footer_hide, footer_show } from '../platform/screens.ts';
import type { SqlTransaction } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { rename_user } from '../game/current.ts';
import { set_popup } from '../game/footer.ts';
import { normal_look } from './navigation.ts';

const SET_POPUP_DELAY_MS = 100;

function field(): HTMLInputElement {
  return document.getElementById('username') as HTMLInputElement;
}

export function tx_update_username(tx: SqlTransaction, user_id: string, attempt: number, name: string): void {
  tx.executeSql('UPDATE guess_user_history SET user_name = ? WHERE user_id = ? AND attempt = ?', [name, user_id, attempt]);
}

/** "Change username" of the More menu. */
export function change_username(): void {
  state.G_from_more = true;
  field().value = state.G_user_name;
  change_page('startup', 'none');
}

/** The keyboard covers the bottom of the screen, so the footer steps aside while typing. */
export function username_focus(): void {
  footer_hide();
}

export function username_done(): void {
  const input = field();
  const name = input.value;
  if (name === '') {
    general.send_msg('Please enter a username', undefined, 'Dribblix', 'OK');
    normal_look('username-done');
    return;
  }
  input.blur();
  footer_show();
  if (name !== state.G_user_name) {
    rename_user(name);
    // A failed rename is not reported: the name holds for this run, the stored row keeps the old one.
    if (state.G_from_more) {
      const { G_user_id, G_attempt } = state;
      db.transaction((tx) => tx_update_username(tx, G_user_id, G_attempt, name));
    }
  }
  if (state.G_from_more) {
    normal_look('more-username');
    change_page('more', 'none');
  } else {
    change_page('home', 'none');
    after(SET_POPUP_DELAY_MS, () => set_popup());
  }
}
