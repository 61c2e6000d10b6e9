// The open question on screen: stored as drawn, its stake lowered in the store with each clue
// shown, and brought back whole on the first question of a run (after a reload or a killed app).
import { errorHandler } from '../app/general.ts';
import { G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { mark } from '../platform/motion.ts';
import { active_page, change_page } from '../platform/screens.ts';
import type { Row } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import type { PlayerRecord } from '../store/fields.ts';
import { read_open_question, tx_show_clues, type OpenQuestion } from '../store/open_question.ts';
import { add_clue, data_ready } from './clues.ts';
import { set_current_page } from './current.ts';
import { add_player_menu, append_clue, append_next_clue, badge, reset_clue, reset_player, unbind_next_clue } from './pages.ts';

/** "Next clue": the lower stake is stored first, then the clue shows; presses wait meanwhile. */
export function reveal_next_clue(clue: number, page: string): void {
  state.G_lock = true;
  const show = () => add_clue(clue, page);
  db.transaction((tx) => tx_show_clues(tx, state.G_user_id, state.G_attempt, clue + 1, errorHandler), show, show);
}

/**
 * Only the first question of a run can find one stored: every pick and every new game removes
 * it in its own transaction. `draw` runs when there is none to resume.
 */
export function resume_or_draw(draw: () => void): void {
  if (!state.G_first_load) return draw();
  read_open_question(state.G_user_id, state.G_attempt, G_pick_count, G_fact_count, (q, records) => {
    if (q) resume_question(q, records);
    else draw();
  }, errorHandler);
}

/** Shows a stored question as it was left: the same rows, the same clues, the same stake. */
export function resume_question(q: OpenQuestion, records: Row[]): void {
  const page = q.page;
  set_current_page(page);
  if (active_page() !== page) change_page(page, 'none');
  reset_player(page);
  reset_clue(page);
  state.G_stored_players = records as PlayerRecord[];
  records.forEach((r, i) => add_player_menu(i, page, String(r.player_name)));
  const target = records[q.target]!;
  state.G_game_current_pick = q.target;
  state.G_game_current_player_id = Number(target.id);
  state.G_game_current_team = String(target.Team);
  state.G_fact = q.clues;
  for (let c = 0; c < q.shown; c++) {
    if (c > 0) unbind_next_clue(page, c);
    append_clue(page, c, q.clues[c] ?? '', G_fact_count - c);
    if (c < q.shown - 1) badge(page, c)?.classList.add('spent');
  }
  state.G_game_current_points = G_fact_count - (q.shown - 1);
  if (q.shown < G_fact_count) append_next_clue(page, q.shown);
  mark('question-resumed');
  data_ready();
}
