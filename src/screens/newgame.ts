// The two commands that end the current card collection: a new game after a finished one, and the
// reset of a running game (withdrawn from the leaderboard).
import { errorHandler, general } from '../app/general.ts';
import { hooks } from '../app/hooks.ts';
import { state } from '../app/state.ts';
import { change_page } from '../platform/screens.ts';
import { db } from '../store/db.ts';
import { get_user } from '../game/attempts.ts';
import { history_outdated, new_game_asked } from '../game/current.ts';
import { footer_no_game, refresh_score } from '../game/footer.ts';
import { reset_clue, reset_player } from '../game/pages.ts';
import { collection_outdated, get_progress } from '../progress/progress.ts';
import { footer_highlight, normal_look } from './navigation.ts';

const NEW_GAME_MESSAGE = 'Are you sure you want to start a new game? Your previous game will remain in the leaderboard but your current card collection will be reset.';
const RESET_MESSAGE = 'Are you sure you want to delete the current game? All current leaderboard data will also be deleted.';
const RESET_TITLE = 'Reset current game';

function footer_defaults(): void {
  footer_no_game();
  refresh_score();
}

/** The home PLAY row after a finished game. A plain dialog answers at once, a native one later. */
export function new_game_ask(): void {
  if (general.send_confirm(NEW_GAME_MESSAGE, onCheckNew, 'Start New Game', 'OK,Cancel')) new_game_confirm();
}

export function onCheckNew(button: number): void {
  if (button === 1) new_game_confirm();
}

export function new_game_confirm(): void {
  footer_highlight('Play');
  new_game_asked();
  hooks.clear_player_cards();
  hooks.get_teams();
  hooks.get_player_cards();
  hooks.create_slider();
  reset_clue('one');
  reset_player('one');
  footer_defaults();
  change_page('one', 'none');
  get_user();
}

/** "Reset current game": only a running game that is not yet complete can be withdrawn. */
export function reset_game(): void {
  if (state.G_game_state === 'continue' && !state.G_game_complete) {
    if (general.send_confirm(RESET_MESSAGE, onCheckReset, RESET_TITLE, 'OK,Cancel')) reset_game_confirm();
  } else {
    general.send_msg('Currently no games in progress', undefined, RESET_TITLE, 'OK');
  }
  normal_look('more-reset');
}

export function onCheckReset(button: number): void {
  if (button === 1) reset_game_confirm();
}

export function reset_game_confirm(): void {
  const { G_user_id, G_attempt } = state;
  db.transaction(
    (tx) => tx.executeSql('UPDATE guess_user_history SET external = 2 WHERE user_id = ? AND attempt = ?',
      [G_user_id, G_attempt], undefined, errorHandler),
    undefined,
    reset_done,
  );
}

function reset_done(): void {
  history_outdated();
  collection_outdated();
  footer_defaults();
  general.send_msg('Game reset', undefined, RESET_TITLE, 'OK');
  footer_highlight('Home');
  normal_look('home-play');
  // The reload finds the reset row newest and, with G_loaded false, rebuilds the collection empty.
  get_progress();
  change_page('home', 'none');
}
