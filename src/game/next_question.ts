// On to the next question: on the other game page, made ready while the player looks at this one.
// A stored pick starts the next round's reads and draw at once, during its animation; the round
// shows (its rows, the open question stored, the first clue) only when the animation has ended.
import { errorHandler } from '../app/general.ts';
import { state } from '../app/state.ts';
import { mark } from '../platform/motion.ts';
import { turn_page } from './current.ts';
import { refresh_score } from './footer.ts';
import { reset_clue, reset_player } from './pages.ts';
import { get_player, prepare_round, show_round, take_prepared } from './round.ts';

/** Right after a pick's store commits: the next round's reads and draw, for the other page. */
export function prepare_next_question(): void {
  prepare_round(state.G_game_current_page === 'one' ? 'two' : 'one');
}

export function next_question(): void {
  mark('next-question');
  const page = turn_page();
  const p = take_prepared(page);
  if (!p?.names_shown) {
    reset_player(page);
    reset_clue(page);
  }
  if (!p) {
    get_player();
    refresh_score();
    return;
  }
  refresh_score();
  const show = () => {
    if (p.failed) errorHandler(...p.failed);
    else show_round(p.round!, p.names_shown);
  };
  if (p.round || p.failed) show();
  else p.then = show;
}
