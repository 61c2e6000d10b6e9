// The DOM events of the guessing game's screens (the game pages, the score footer and panel),
// bound once from main.ts.
import { on_window_load } from '../app/started.ts';
import { state } from '../app/state.ts';
import { after } from '../platform/motion.ts';
import { active_page, history_group, on_page_show } from '../platform/screens.ts';
import { bind_score_panel, set_popup } from './footer.ts';
import { reveal_next_clue } from './open_question.ts';
import {
  bind_next_clues, build_game_pages, close_finish_popups, create_candidate_rows, GAME_PAGES,
  keep_game_pages_laid_out, open_finish_popup, set_next_clue_handler, show_newest_clue,
} from './pages.ts';
import { user_pick } from './scoring.ts';

export function bind_game(): void {
  build_game_pages();
  // The next question is the same screen for the browser's back: it leaves the game pages.
  history_group(GAME_PAGES);
  set_next_clue_handler(reveal_next_clue);
  bind_next_clues();
  for (const page of GAME_PAGES) {
    // A finished game reopens its popup whenever a game page comes back on screen, unless the
    // player has left it meanwhile (the popup would hold the focus behind the next screen).
    on_page_show(page, () => {
      keep_game_pages_laid_out();
      if (state.G_game_complete) after(100, () => {
        if (active_page() === page) open_finish_popup(page);
      });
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
