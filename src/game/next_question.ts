// On to the next question: on the other game page, made ready while the player looks at this one.
import { state } from '../app/state.ts';
import { mark } from '../platform/motion.ts';
import { refresh_score } from './footer.ts';
import { reset_clue, reset_player } from './pages.ts';
import { get_player } from './round.ts';

export function next_question(): void {
  mark('next-question');
  state.G_game_updated = true;
  state.G_game_current_page = state.G_game_current_page === 'one' ? 'two' : 'one';
  reset_player(state.G_game_current_page);
  reset_clue(state.G_game_current_page);
  get_player();
  refresh_score();
}
