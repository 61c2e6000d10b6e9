// Binds the guessing game: the game pages, the score footer and panel.
import { hooks } from '../app/hooks.ts';
import { on_window_load } from '../app/startup.ts';
import { state } from '../app/state.ts';
import { after } from '../platform/motion.ts';
import { history_group, on_page_show } from '../platform/screens.ts';
// Layer exception: wiring, run from main.ts; it binds the footer that the game's animations reach through hooks.
import { bind_score_panel, set_popup, update_score } from '../progress/footer.ts';
import { get_user } from './attempts.ts';
import { reveal_next_clue } from './open_question.ts';
import {
  bind_next_clues, build_game_pages, close_finish_popups, create_candidate_rows, GAME_PAGES,
  open_finish_popup, reset_clue, reset_player, set_next_clue_handler, show_newest_clue,
} from './pages.ts';
import { get_player } from './round.ts';
import { next_question, user_pick } from './scoring.ts';

export function wire_game(): void {
  hooks.get_user = get_user;
  hooks.get_player = get_player;
  hooks.next_question = next_question;
  hooks.reset_clue = reset_clue;
  hooks.reset_player = reset_player;
  hooks.open_finish_popup = open_finish_popup;
  hooks.update_score = update_score;
  hooks.set_popup = set_popup;

  build_game_pages();
  // The next question is the same screen for the browser's back: it leaves the game pages.
  history_group(GAME_PAGES);
  set_next_clue_handler(reveal_next_clue);
  bind_next_clues();
  for (const page of GAME_PAGES) {
    // A finished game reopens its popup whenever a game page comes back on screen.
    on_page_show(page, () => {
      if (state.G_game_complete) after(100, () => open_finish_popup(page));
    });
  }
  // A finish popup closes as the screen changes.
  document.addEventListener('pageshown', (e) => close_finish_popups((e as CustomEvent<string>).detail));
  bind_score_panel();
  on_window_load(() => create_candidate_rows(user_pick));
  // A turned phone or a changed zoom: the newest clue back in view, the markers' target measured anew.
  window.addEventListener('resize', () => {
    if (state.G_game_current_page) show_newest_clue(state.G_game_current_page);
    set_popup();
  });
}
