// The DOM events of the screens and navigation (footer bar, home, More menu, username, new game
// and reset), bound once from main.ts.
import '../styles/screens.css';
import { footer_show, go_back, history_root, on_back, on_page_show, press } from '../platform/screens.ts';
import {
  finish_collection, finish_home, finish_leaderboard, footer_cards, footer_highlight, footer_home, footer_more,
  footer_play, home_play, item_of_screen, more_credits, more_help, more_leaderboard, open_update, rate_app,
  show_store_controls,
} from './navigation.ts';
import { new_game_ask, reset_game } from './newgame.ts';
import { wire_share } from './share.ts';
import { wire_backup } from './backup.ts';
import { update_storage_note } from './storage_note.ts';
import { build_credits, build_help } from './text_pages.ts';
import { change_username, username_done, username_focus } from './username.ts';

function on(id: string, handler: () => void): void {
  const el = document.getElementById(id);
  if (el) press(el, handler);
}

export function bind_screens(): void {
  show_store_controls();

  // Home is where the browser's back leaves the game; every other screen goes back a screen.
  history_root('home');
  document.addEventListener('pageback', (e) => {
    const item = item_of_screen((e as CustomEvent<string>).detail);
    if (item) footer_highlight(item);
  });

  build_help(document.getElementById('help')!);
  build_credits(document.getElementById('credits')!);

  on('footer-home', footer_home);
  on('footer-play', () => footer_play());
  on('footer-cards', footer_cards);
  on('footer-more', footer_more);

  on('home-play', () => home_play(new_game_ask));
  on('home-update', open_update);

  on('more-leaderboard', more_leaderboard);
  on('more-help', more_help);
  on('more-username', change_username);
  on('more-reset', reset_game);
  on('more-credits', more_credits);
  on('more-rate', rate_app);
  // The leaderboard's rate button is this same action (shown and hidden with it, see show_store_controls).
  on('leaderboard-rate', rate_app);
  on_page_show('more', () => void update_storage_note(document.getElementById('more')!));

  const name = document.getElementById('username') as HTMLInputElement;
  name.addEventListener('focus', username_focus);
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') username_done();
  });
  on('username-done', username_done);
  // Back from a rename keeps the old name and brings the footer back, which typing had hidden.
  on_back('startup', () => {
    name.blur();
    footer_show();
    go_back('none');
  });

  // The game pages are built from their template before this runs.
  for (const [cls, handler] of [
    ['.finish-leaderboard', finish_leaderboard], ['.finish-collection', finish_collection], ['.finish-home', finish_home],
  ] as const) {
    for (const button of document.querySelectorAll(cls)) press(button, () => handler(button));
  }
  wire_share();
  wire_backup();
}
