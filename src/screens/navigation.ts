// Moves between screens: the footer bar and its highlight, the home screen's buttons, the More
// menu, the finish popup's buttons, and the store links (rate action, next season's edition).
import { hooks } from '../app/hooks.ts';
import {
  ANDROID_PACKAGE_ID, ANDROID_STORE_URL, IOS_STORE_ID, IOS_STORE_URL, NEXT_SEASON_PACKAGE_ID, RATE_WEB_URL,
  UPDATE_WEB_URL,
} from '../app/settings.ts';
import { state } from '../app/state.ts';
import { bridge } from '../platform/bridge.ts';
import { after } from '../platform/motion.ts';
import { change_page, popup_close } from '../platform/screens.ts';
import { get_user } from '../game/attempts.ts';
import { set_current_page } from '../game/current.ts';
import { open_finish_popup } from '../game/pages.ts';
import { get_progress } from '../progress/progress.ts';

export type FooterItem = 'Home' | 'Play' | 'Cards' | 'More';

const FOOTER_IDS: Record<FooterItem, string> = {
  Home: 'footer-home',
  Play: 'footer-play',
  Cards: 'footer-cards',
  More: 'footer-more',
};

/** The More menu items whose pressed look "More" clears (the reset item clears its own). */
export const MORE_ITEMS = ['more-leaderboard', 'more-help', 'more-username', 'more-credits', 'more-rate'] as const;

const FINISH_POPUP_DELAY_MS = 100;

/** The footer item a screen belongs to, for the highlight after a move back. */
const SCREEN_ITEMS: Record<string, FooterItem> = {
  home: 'Home', one: 'Play', two: 'Play', checklist: 'Cards', players: 'Cards', card: 'Cards',
  more: 'More', help: 'More', credits: 'More', leaderboard: 'More',
};

export function item_of_screen(id: string): FooterItem | undefined {
  return SCREEN_ITEMS[id];
}

/** Gives a control its normal look back, in case a press left it pressed on the way out. */
export function normal_look(id: string): void {
  document.getElementById(id)?.classList.remove('pressed');
}

/** The footer item carrying the highlight. */
let G_last_button: HTMLElement | undefined;

export function last_button(): HTMLElement | undefined {
  return G_last_button;
}

/** Moves the footer highlight to `item`; the previous holder gets its normal look back. */
export function footer_highlight(item: FooterItem): void {
  const el = document.getElementById(FOOTER_IDS[item]);
  if (!el) return;
  G_last_button?.classList.remove('highlight');
  G_last_button?.removeAttribute('aria-current');
  el.classList.add('highlight');
  el.setAttribute('aria-current', 'page');
  G_last_button = el;
}

/** Tests: a run with no highlight yet. */
export function reset_highlight(): void {
  G_last_button = undefined;
}

export function footer_home(): void {
  footer_highlight('Home');
  normal_look('home-play');
  if (state.G_game_updated) get_progress();
  change_page('home', 'none');
}

/**
 * Play: the first start of the run shows page one and lets the attempts decide; later it returns to
 * the current game page, and after a finished game (no new one asked for) reopens its finish popup.
 */
export function footer_play(finish_popup = true): void {
  footer_highlight('Play');
  hooks.points_outdated();
  if (state.G_game_current_page === '') {
    set_current_page('one');
    change_page('one', 'none');
    get_user();
    return;
  }
  const page = state.G_game_current_page;
  change_page(page, 'none');
  if (finish_popup && state.G_game_state === 'new' && !state.G_start_new) {
    after(FINISH_POPUP_DELAY_MS, () => open_finish_popup(page));
  }
}

export function footer_cards(): void {
  footer_highlight('Cards');
  change_page('checklist', 'none');
}

export function footer_more(): void {
  for (const id of MORE_ITEMS) normal_look(id);
  footer_highlight('More');
  change_page('more', 'none');
}

/** The home PLAY row: after a finished game it asks before a new one; otherwise it plays. */
export function home_play(ask_new_game: () => void): void {
  if (state.G_game_state === 'new' && !state.G_game_reset) ask_new_game();
  else footer_play(false);
}

export function next_season_url(): string {
  return `${ANDROID_STORE_URL}/store/apps/details?id=${encodeURIComponent(NEXT_SEASON_PACKAGE_ID)}`;
}

const on_store = (platform: string) => platform === 'iOS' || platform === 'Android';

/**
 * The next season's edition lives on Google Play only, so both phone platforms go there. A plain
 * browser (no platform reported) has no store: it gets the web page of the settings, if any.
 */
export function update_url(platform: string): string | undefined {
  if (on_store(platform)) return NEXT_SEASON_PACKAGE_ID ? next_season_url() : undefined;
  return UPDATE_WEB_URL || undefined;
}

export function open_update(): void {
  const url = update_url(state.G_device_platform);
  if (url) bridge().open_external(url);
}

/** The store page for rating the app on the reported platform; elsewhere the web page, if any. */
export function rate_url(platform: string): string | undefined {
  if (platform === 'iOS') {
    if (!IOS_STORE_ID) return undefined;
    return `${IOS_STORE_URL}/WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=${encodeURIComponent(IOS_STORE_ID)}` +
      '&onlyLatestVersion=true&pageNumber=0&sortOrdering=1&type=Purple+Software';
  }
  if (platform === 'Android') {
    return ANDROID_PACKAGE_ID ? `${ANDROID_STORE_URL}/store/apps/details?id=${encodeURIComponent(ANDROID_PACKAGE_ID)}` : undefined;
  }
  return RATE_WEB_URL || undefined;
}

export function rate_app(): void {
  const url = rate_url(state.G_device_platform);
  if (url) bridge().open_external(url);
}

/**
 * The rate controls (More menu, leaderboard) and the update button show only where they lead
 * somewhere: on a reported store platform, or where the settings give a web page. Run at start
 * and again once the native bridge has reported its platform.
 */
export function show_store_controls(): void {
  const platform = state.G_device_platform;
  const rate = rate_url(platform) === undefined;
  const more_rate = document.getElementById('more-rate')?.closest('li');
  if (more_rate) more_rate.hidden = rate;
  const leaderboard_rate = document.getElementById('leaderboard-rate');
  if (leaderboard_rate) leaderboard_rate.hidden = rate;
  const update = document.getElementById('home-update');
  if (update) update.hidden = update_url(platform) === undefined;
}

export function more_leaderboard(): void {
  change_page('leaderboard', 'none');
  hooks.sync_if_stale();
}

export function more_help(): void {
  change_page('help', 'none');
}

export function more_credits(): void {
  change_page('credits', 'none');
}

/** The finish popup is modal: it is left only through these buttons and closes with the move. */
function close_finish(button: Element): void {
  const popup = button.closest<HTMLElement>('.finish');
  if (popup) popup_close(popup);
}

export function finish_leaderboard(button: Element): void {
  footer_highlight('More');
  hooks.sync_if_stale();
  close_finish(button);
  change_page('leaderboard', 'none');
}

export function finish_collection(button: Element): void {
  footer_highlight('Cards');
  close_finish(button);
  change_page('checklist', 'none');
}

export function finish_home(button: Element): void {
  footer_highlight('Home');
  if (state.G_game_updated) get_progress();
  close_finish(button);
  change_page('home', 'none');
}
