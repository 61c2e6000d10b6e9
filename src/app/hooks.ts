// Late-bound steps. The game's flows loop (start-up → progress load → native hookup; pick →
// animation → next question → round setup), so parts call each other through these fields,
// which the wiring file (main.ts) fills. A part that is not in the build keeps the default.

import { state } from './state.ts';

const nothing = (): void => {};

export const hooks = {
  /** Runs after the tables exist: check the catalogue and install it where needed. */
  catalogue_check: nothing as () => void,
  /** Start-up's hand-over once the catalogue check has run. */
  completed: nothing as () => void,
  /** Start-up stopped at a database error: still hook the native bridge (splash, back). */
  start_failed: nothing as () => void,
  get_progress: nothing as () => void,
  set_popup: nothing as () => void,
  update_score: nothing as (
    score: number | string | null | undefined, perfect: number | string | null | undefined,
    misses: number | string | null | undefined, picked: number, start: string, days: number | string,
  ) => void,
  onLoad: nothing as () => void,
  /** The native bridge has reported the platform (`G_device_platform`). */
  platform_known: nothing as () => void,
  get_user: nothing as () => void,
  get_player: nothing as () => void,
  next_question: nothing as () => void,
  reset_clue: nothing as (page: string) => void,
  reset_player: nothing as (page: string) => void,
  open_finish_popup: nothing as (page: string) => void,
  /* The collection views: the checklist and the card carousel. */
  get_teams: nothing as () => void,
  update_teamblock: nothing as (team: string) => void,
  add_player_card: nothing as (id: number) => void,
  get_player_cards: nothing as () => void,
  create_slider: nothing as () => void,
  clear_player_cards: nothing as () => void,
  /* The leaderboard. */
  refresh_leaderboard: nothing as () => void,
};

/** Shows the current game's values in the score footer and panel. */
export function refresh_score(): void {
  hooks.update_score(
    state.G_footer_score, state.G_footer_perfect_guess, state.G_footer_incorrect_guess,
    state.G_user_picked, state.G_footer_date_started, state.G_footer_days,
  );
}
