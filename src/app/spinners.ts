// The game's two busy spinners, there from start and shown only where a part starts them:
// `spinner`, light, in the leaderboard's title bar while a download runs; `spinner2`, dark, at
// the centre of the team view while a team's rows load.
import { BusySpinner } from '../platform/spinner.ts';

export const spinner = new BusySpinner('#ffffff');
export const spinner2 = new BusySpinner('#333333');

/** Window load: spinner2 turns at the centre of the team view (measured once, here). */
export function place_spinner2(): void {
  // Every screen fills the game's column, so the column's size is the team view's.
  const column = document.getElementById('app');
  spinner2.place((column?.clientWidth ?? window.innerWidth) / 2, (column?.clientHeight ?? window.innerHeight) / 2);
}
