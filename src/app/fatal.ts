// What the player sees when the saved games cannot be opened or set up at all: one plain message
// for the real cause, saying what to do. Nothing is written or wiped; Retry starts afresh.
import { popup_open } from '../platform/screens.ts';
import type { OpenFailure } from '../platform/sql/types.ts';
import { first_screen_settled } from './first_screen.ts';

export const ADVICE: Record<OpenFailure['reason'], string> = {
  locked: 'Dribblix is already open in another tab or window. Close it there, then press Retry.',
  busy: 'A page of Dribblix that was just closed still holds your saved games. Wait a moment, then press Retry.',
  held: 'The browser is still holding your saved games from an earlier visit. Press Retry; if that does not help, close every window of the browser and open Dribblix again.',
  blocked: 'This browser is set to block site data for this site, so Dribblix cannot keep your games. Allow cookies and site data for this site in the browser settings, then press Retry.',
  space: 'There is not enough storage space for your saved games. Free some space on this device, then press Retry.',
  unsupported: 'This browser offers no storage that Dribblix can keep your games in. Open Dribblix in another browser.',
  failed: 'Your saved games could not be opened. They are left as they were. Press Retry; if it keeps failing, restart the browser.',
};

/** Shows the full-screen box. It is modal: the game behind it takes no input, Retry has the focus. */
export function show_open_failure(f: OpenFailure): void {
  first_screen_settled();
  const box = document.getElementById('db-error')!;
  document.getElementById('db-error-text')!.textContent = ADVICE[f.reason];
  box.dataset.reason = f.reason;
  box.dataset.detail = f.detail;
  document.getElementById('db-error-retry')!.onclick = () => location.reload();
  // Modal: the game behind it cannot be used, and focus starts on Retry.
  popup_open(box);
}
