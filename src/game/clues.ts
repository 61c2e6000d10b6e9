// The clues of a question: drawn by weight, revealed one by one, each lowering the stake.
import { general } from '../app/general.ts';
import { G_fact_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { mark } from '../platform/motion.ts';
import { active_page, change_page } from '../platform/screens.ts';
import { keep_question } from '../store/open_question.ts';
import { animate_score_clue } from './animations.ts';
import type { FactsResult } from './categories.ts';
import { append_clue, append_next_clue, GAME_PAGES, remove_next_clue, show_newest_clue, unbind_next_clue, type GamePage } from './pages.ts';

/** The drawn clues of the target: kept as the open question, then the first one shows. */
export function show_questions(drawn: FactsResult): void {
  if (!drawn.ok) return general.send_msg(drawn.message, undefined, 'Error', 'OK');
  state.G_fact = drawn.facts;
  const page = state.G_game_current_page || 'one';
  keep_question(page, () => add_clue(0, page));
}

export function add_clue(clue: number, page: string): void {
  if (clue > 0) {
    remove_next_clue(page);
    unbind_next_clue(page, clue);
    animate_score_clue(G_fact_count - state.G_game_current_points, state.G_game_current_page);
    state.G_game_current_points -= 1;
  }
  append_clue(page, clue, state.G_fact[clue] ?? '', state.G_game_current_points);
  if (clue < G_fact_count - 1) append_next_clue(page, clue + 1);
  show_newest_clue(page);
  data_ready();
}

export function data_ready(): void {
  if (state.G_first_load) {
    // The first question of a run is built on page one, which Play has already shown.
    state.G_first_load = false;
  } else if (state.G_game_current_page && GAME_PAGES.includes(active_page() as GamePage)) {
    // Only over the question: a player who went elsewhere meanwhile finds it on the next Play.
    change_page(state.G_game_current_page, 'slide');
  }
  state.G_lock = false;
  mark('question-ready');
}
