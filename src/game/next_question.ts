// On to the next question: on the other game page, made ready while the player looks at this one.
import { mark } from '../platform/motion.ts';
import { turn_page } from './current.ts';
import { refresh_score } from './footer.ts';
import { reset_clue, reset_player } from './pages.ts';
import { get_player } from './round.ts';

export function next_question(): void {
  mark('next-question');
  const page = turn_page();
  reset_player(page);
  reset_clue(page);
  get_player();
  refresh_score();
}
