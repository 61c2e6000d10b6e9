// The current game in memory: whose it is, which attempt, what the next Play does, which page
// shows its question, which players it has collected, and whether the home history still
// matches it. These fields change only through the operations here; every part may read them.
import { forget_home } from '../app/first_screen.ts';
import { state, type GameState } from '../app/state.ts';

/** The game the history holds newest (or the reset one): its user, name and attempt. */
export function take_game(user_id: string, user_name: string, attempt: number): void {
  state.G_user_id = user_id;
  state.G_user_name = user_name;
  state.G_attempt = attempt;
}

/** The first game of the install: a new user id (from the clock) and attempt 1. */
export function first_game(): void {
  state.G_user_id = `user${Date.now()}`;
  state.G_attempt = 1;
}

/** The next game of the same user. */
export function next_attempt(): void {
  state.G_attempt += 1;
}

export function rename_user(name: string): void {
  state.G_user_name = name;
}

/** What the next Play does; `start_new`, when given, whether it creates a game without asking. */
export function set_next_play(game_state: GameState, start_new?: boolean): void {
  state.G_game_state = game_state;
  if (start_new !== undefined) state.G_start_new = start_new;
}

/** A new game's rows are stored: it runs, and the home history no longer shows it right. */
export function game_started(): void {
  forget_home();
  state.G_game_updated = true;
  state.G_game_state = 'continue';
}

/** Every player is collected: the game is complete, its finish shown on the given page. */
export function game_finished(page: 'one' | 'two'): void {
  forget_home();
  state.G_game_current_page = page;
  state.G_game_complete = true;
  state.G_game_updated = true;
}

/**
 * The player confirmed a new game: nothing is collected, it is not complete, the next Play
 * creates it without asking, on page one.
 */
export function new_game_asked(): void {
  forget_home();
  clear_collected();
  state.G_game_complete = false;
  state.G_game_updated = true;
  state.G_game_current_page = 'one';
  state.G_start_new = true;
}

/** The page that shows the current question ("" before the first Play of the run). */
export function set_current_page(page: '' | 'one' | 'two'): void {
  state.G_game_current_page = page;
}

/** On to the next question, which the other game page shows; returns that page. */
export function turn_page(): 'one' | 'two' {
  state.G_game_updated = true;
  state.G_game_current_page = state.G_game_current_page === 'one' ? 'two' : 'one';
  return state.G_game_current_page;
}

/** The home history no longer matches the store: the next visit of home reloads it. */
export function history_outdated(): void {
  state.G_game_updated = true;
}

/** The home history is being loaded from the store. */
export function history_current(): void {
  state.G_game_updated = false;
}

/** No player collected (one flag per catalogue id). */
export function clear_collected(): void {
  state.G_players_collected = new Array<number>(state.G_players_total + 1).fill(0);
}

/** A player is collected, or (as the store says) not. */
export function set_collected(id: number, collected = true): void {
  state.G_players_collected[id] = collected ? 1 : 0;
}
