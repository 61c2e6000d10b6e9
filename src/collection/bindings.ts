// The DOM events of the card collection's screens (the team checklist, the team view, the player
// cards and their carousel), bound once from main.ts.
import '../styles/collection.css';
import { on_back, on_page_show, press } from '../platform/screens.ts';
import { card_key, card_screen_shown, carousel_press, other_screen_shown, place_cards } from './carousel.ts';
import { players_back } from './checklist.ts';

export function bind_collection(): void {
  press(document.getElementById('players-back')!, players_back);
  // The carousel takes no pressed look: a class change mid-swipe would make it snap back.
  press(document.getElementById('card-carousel')!, carousel_press, null);
  on_page_show('card', card_screen_shown);
  // The browser's back does what the screen's own back does.
  on_back('card', carousel_press);
  on_back('players', players_back);
  document.addEventListener('keydown', card_key);
  // A turned phone or a changed zoom: the cards fit the new screen.
  window.addEventListener('resize', place_cards);
  document.addEventListener('pageshown', (e) => other_screen_shown(String((e as CustomEvent<string>).detail)));
}
