// The markup starts on the username form. A returning player's first paint is home instead: the
// little script at the top of index.html reads this hint and marks the page `returning`, which
// the style sheet turns into a still picture of home (and its footer) until start-up shows the
// real one, or finds no player after all and shows the form.
import { mark } from '../platform/motion.ts';

export const RETURNING_KEY = 'dribblix-returning';
const RETURNING_CLASS = 'returning';

/** Left once a player exists, taken away when the store holds none. */
export function remember_player(exists: boolean): void {
  try {
    if (exists) localStorage.setItem(RETURNING_KEY, '1');
    else localStorage.removeItem(RETURNING_KEY);
  } catch {
    /* no storage for the hint: the form shows first, as on a first start */
  }
}

let settled = false;
const waiting: Array<() => void> = [];

/** The screen start-up chose is on display: the picture gives way to it. */
export function first_screen_settled(): void {
  document.documentElement.classList.remove(RETURNING_CLASS);
  if (settled) return;
  settled = true;
  mark('first-screen');
  for (const step of waiting.splice(0)) step();
}

/** Runs `step` once start-up has put its first screen on display (at once if it has). */
export function after_first_screen(step: () => void): void {
  if (settled) step();
  else waiting.push(step);
}
