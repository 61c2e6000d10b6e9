// Binds the leaderboard: the sync with the leaderboard server and the leaderboard screen.
import '../styles/leaderboard.css';
import { hooks } from '../app/hooks.ts';
import { on_page_show, press } from '../platform/screens.ts';
// Layer exception: wiring, run from main.ts; the leaderboard's rate button is the More menu's rate action.
import { rate_app } from '../screens/navigation.ts';
import { toggle_all, toggle_days, toggle_me, toggle_points } from './screen.ts';
import { leaderboard_visit, refresh_leaderboard } from './sync.ts';

export function wire_leaderboard(): void {
  hooks.refresh_leaderboard = refresh_leaderboard;
  on_page_show('leaderboard', leaderboard_visit);
  for (const [id, handler] of [
    ['leaderboard-refresh', () => refresh_leaderboard(true)], ['leaderboard-rate', rate_app],
    ['toggle-points', toggle_points], ['toggle-days', toggle_days], ['toggle-all', toggle_all], ['toggle-me', toggle_me],
  ] as const) {
    const el = document.getElementById(id);
    if (el) press(el, handler);
  }
}
