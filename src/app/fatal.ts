// What the player sees when the saved games cannot be opened at all. Nothing is written or
// wiped; Retry starts the game afresh.
import { popup_open } from '../platform/screens.ts';
import type { OpenFailure } from '../platform/sql/types.ts';

const ADVICE: Record<OpenFailure['reason'], string> = {
  locked: 'Dribblix is already open in another tab or window. Close it there, then press Retry.',
  busy: 'A page of Dribblix that was just closed still holds your saved games. Wait a moment, then press Retry.',
  unsupported: 'This browser cannot keep saved games (private storage is missing or switched off). Try another browser, or leave private browsing, then press Retry.',
  failed: 'Your saved games could not be opened. They are left as they were. Press Retry; if it keeps failing, restart the browser.',
};

export function show_open_failure(f: OpenFailure): void {
  const box = document.getElementById('db-error')!;
  document.getElementById('db-error-text')!.textContent = `${ADVICE[f.reason]} (${f.detail})`;
  box.dataset.reason = f.reason;
  document.getElementById('db-error-retry')!.onclick = () => location.reload();
  // Modal: the game behind it cannot be used, and focus starts on Retry.
  popup_open(box);
}
