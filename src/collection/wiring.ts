// Binds the card collection: the team checklist, the team view, the player cards and their carousel.
import '../styles/collection.css';
import { hooks } from '../app/hooks.ts';
import { on_back, on_page_show, press } from '../platform/screens.ts';
import {
  add_player_card, card_key, card_screen_shown, carousel_press, clear_player_cards, create_slider, get_player_cards,
  other_screen_shown, place_cards, player_row_press,
} from './carousel.ts';
import { get_teams, players_back, set_player_press, update_teamblock } from './checklist.ts';

export function wire_collection(): void {
  hooks.get_teams = get_teams;
  hooks.update_teamblock = update_teamblock;
  hooks.add_player_card = add_player_card;
  hooks.get_player_cards = get_player_cards;
  hooks.create_slider = create_slider;
  hooks.clear_player_cards = clear_player_cards;

  set_player_press(player_row_press);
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
