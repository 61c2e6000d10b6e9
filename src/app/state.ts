// The run-time state shared by the whole game. Nothing here is stored: the progress loader
// derives the game fields from the database at every start. No field holds a screen element
// (each screen keeps its own), so this module builds without the DOM (tsconfig.pure.json).
// A field written from more than one part has one owning module (state.test.ts lists them).
import type { Row } from '../platform/sql/types.ts';

export type GameState = 'first' | 'continue' | 'new';
export type FooterValue = number | string;

export function initial_state() {
  return {
    /** Players in the catalogue; 300 once the catalogue check has run. */
    G_players_total: 0,

    /** The single user's id: "user" + the first game's creation time in ms. */
    G_user_id: '',
    /** The user's name, at most 8 characters. */
    G_user_name: 'username',
    /** Number of the current game. */
    G_attempt: 0,
    /** "first": never played; "continue": a game runs; "new": the newest game is over. */
    G_game_state: 'first' as GameState,
    /** The next start of play creates a new game without asking. */
    G_start_new: false,
    /** The newest game was reset and no new game has started since. */
    G_game_reset: false,
    /** Every player of the current game is collected. */
    G_game_complete: false,
    /** The home history no longer matches the database. */
    G_game_updated: false,
    /** The collection views are built for the current game. */
    G_loaded: false,
    /** The history table has no row at all. */
    G_first_time: true,
    /** No clue has been shown yet in this run. */
    G_first_load: true,
    /** Input lock: picks and "Next clue" presses are ignored while true. */
    G_lock: false,
    /** Players collected in the current game. */
    G_user_picked: 0,
    /** Per player id 1…300: 1 when collected in the current game, else 0. */
    G_players_collected: [] as number[],
    /** The game page showing the current question: "one", "two" or empty. */
    G_game_current_page: '' as '' | 'one' | 'two',
    /**
     * Candidate records of the current question by position, as read back from the catalogue (the
     * store's PlayerRecord); guess_points 1 marks a filler.
     */
    G_stored_players: [] as (Row | undefined)[],
    /** Points at stake for the current question. */
    G_game_current_points: 0,
    /** Catalogue id of the target player. */
    G_game_current_player_id: 0,
    /** Position of the target among the candidates; none before the first question. */
    G_game_current_pick: undefined as number | undefined,
    /** The target's team; none before the first question. */
    G_game_current_team: undefined as string | undefined,
    /** Clue texts of the current question, in reveal order. */
    G_fact: [] as string[],

    /** Score; "-" when there is no game. */
    G_footer_score: 0 as FooterValue,
    /** Perfect guesses (right on the first clue). */
    G_footer_perfect_guess: '-' as FooterValue,
    /** Misses. */
    G_footer_incorrect_guess: '-' as FooterValue,
    /** Start date of the game, short form ("3 Aug"), or "-". */
    G_footer_date_started: '-' as string,
    /** Days since the start, two decimals, or "0". */
    G_footer_days: 0 as FooterValue,
    /** Page position of the footer's score figure: where score markers fly. */
    G_pos_dest: undefined as { left: number; top: number } | undefined,
    /** Half the width of the footer's score figure, plus 13. */
    G_button_width: undefined as number | undefined,

    /** Ranking shown: "points" or "days". */
    G_leader_current_view: 'points' as 'points' | 'days',
    /** Rows shown: "all", or "me" for the own rows only. */
    G_leader_current_sort: 'all' as 'all' | 'me',
    /** The points view's rows are built; while false, the next visit syncs. */
    G_leader_loaded_points: false,
    /** The days view's rows are built. */
    G_leader_loaded_days: false,

    /** The username screen was opened from the More menu (stays true for the run). */
    G_from_more: false,
    /** The native bridge is ready. */
    G_native: false,
    /** Platform reported by the bridge; "iOS" and "Android" are acted on. */
    G_device_platform: '',
    /** Per checklist block position: its team block id. */
    G_team_array: [] as string[],
    /** Per checklist block position: players of that team collected. */
    G_team_found_array: [] as number[],
    /** The card carousel. */
    G_card_slider: undefined as unknown,
  };
}

export type State = ReturnType<typeof initial_state>;

export const state: State = initial_state();

/** Puts every field back to its initial value (tests). */
export function reset_state(): void {
  Object.assign(state, initial_state());
}
