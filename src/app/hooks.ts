// Late-bound steps: each is a call against the layer order or around an import loop, so the
// caller cannot import it. main.ts fills every slot; a part that is not in the build keeps the
// default, which does nothing. Every other step is imported where it is called.

const nothing = (): void => {};

export const hooks = {
  /**
   * The native hookup once a progress load is done (startup.ts): the progress loader sits below
   * the start-up that runs it.
   */
  onLoad: nothing as () => void,
  /**
   * The next question once a pick's animation has ended (game/next_question.ts): the next
   * question's set-up reveals its first clue, whose marker is an animation of the same module.
   */
  next_question: nothing as () => void,
  /* The collection views (collection/), which sit above the game, the progress loader and the
     screens that redraw them. */
  get_teams: nothing as () => void,
  update_teamblock: nothing as (team: string) => void,
  add_player_card: nothing as (id: number) => void,
  get_player_cards: nothing as () => void,
  create_slider: nothing as () => void,
  create_slider_soon: nothing as () => void,
  clear_player_cards: nothing as () => void,
  /* The leaderboard (leaderboard/), whose rankings the screens' moves make stale and sync: the
     top folders do not import one another. */
  points_outdated: nothing as () => void,
  sync_if_stale: nothing as () => void,
};
