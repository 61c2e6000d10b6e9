// The DOM events of the leaderboard screen and its sync with the leaderboard server, bound once
// from main.ts. Its rate button is the More menu's rate action, which the screens bind
// (screens/bindings.ts).
import '../styles/leaderboard.css';
import { on_page_show, press } from '../platform/screens.ts';
import { toggle_all, toggle_days, toggle_me, toggle_points } from './screen.ts';
import { leaderboard_visit, refresh_leaderboard } from './sync.ts';

export function bind_leaderboard(): void {
  on_page_show('leaderboard', leaderboard_visit);
  for (const [id, handler] of [
    ['leaderboard-refresh', () => refresh_leaderboard(true)],
    ['toggle-points', toggle_points], ['toggle-days', toggle_days], ['toggle-all', toggle_all], ['toggle-me', toggle_me],
  ] as const) {
    const el = document.getElementById(id);
    if (el) press(el, handler);
  }
}
