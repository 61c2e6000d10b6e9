// The wiring file: document ready → start-up. Binds the late steps of every part (app/hooks.ts).
// Loaded by boot.ts once the page's first frame is on screen.
import { Capacitor } from '@capacitor/core';
import { show_open_failure } from './app/fatal.ts';
import { after_first_screen } from './app/first_screen.ts';
import { general } from './app/general.ts';
import { hooks } from './app/hooks.ts';
import { seeded, set_random_source } from './app/random.ts';
import { state } from './app/state.ts';
import { add_player_card, clear_player_cards, create_slider, create_slider_soon, get_player_cards } from './collection/carousel.ts';
import { get_teams, update_teamblock } from './collection/checklist.ts';
import { next_question } from './game/next_question.ts';
import { points_outdated } from './leaderboard/screen.ts';
import { sync_if_stale } from './leaderboard/sync.ts';
import { none_bridge, set_bridge, type Bridge } from './platform/bridge.ts';
import { capacitor_bridge } from './platform/bridge_capacitor.ts';
import { init_screens } from './platform/screens.ts';
import { keep_in_memory, set_open_failure_handler, skip_tab_lock } from './platform/sql/index.ts';
import { db } from './store/db.ts';
import { document_ready, onLoad, start_failed } from './startup.ts';
import { bind_collection } from './collection/bindings.ts';
import { bind_game } from './game/bindings.ts';
import { bind_leaderboard } from './leaderboard/bindings.ts';
import { bind_screens } from './screens/bindings.ts';

/**
 * Test seam: a test sets window.__dribblix_test before the game loads to install a fake native
 * bridge and a seeded random source; the game then publishes its state and database handle on
 * window.__dribblix so the test can prepare and inspect them. Only the browser-test build
 * (`vite build --mode e2e`) has it: elsewhere __DRIBBLIX_TEST_SEAM__ is false and the bundler
 * drops every use, so no page script can reach raw SQL or switch off the tab lock.
 */
interface TestSeam {
  bridge?: Bridge;
  seed?: number;
  /** Open the database without the tab lock (to test a failing file set-up in a second tab). */
  no_tab_lock?: boolean;
  /** Benchmarks: the database in the Worker's memory, to weigh what the files cost. */
  memory_store?: boolean;
  /** A first start installs the catalogue itself, as where the built database file cannot be had (read by the page's head). */
  no_catalogue_image?: boolean;
}
declare global {
  /** Set by vite.config.ts: true only in the browser-test build. */
  const __DRIBBLIX_TEST_SEAM__: boolean;
  interface Window {
    __dribblix_test?: TestSeam;
    __dribblix?: { state: typeof state; hooks: typeof hooks; general: typeof general; db: typeof db };
  }
}

async function choose_bridge(seam: TestSeam | undefined): Promise<Bridge> {
  if (seam?.bridge) return seam.bridge;
  if (Capacitor.isNativePlatform()) return capacitor_bridge();
  return none_bridge;
}

/** Fills every late-bound step (app/hooks.ts says, per step, which loop it breaks). */
function bind_late_steps(): void {
  hooks.onLoad = onLoad;
  hooks.next_question = next_question;
  hooks.get_teams = get_teams;
  hooks.update_teamblock = update_teamblock;
  hooks.add_player_card = add_player_card;
  hooks.get_player_cards = get_player_cards;
  hooks.create_slider = create_slider;
  hooks.create_slider_soon = create_slider_soon;
  hooks.clear_player_cards = clear_player_cards;
  hooks.points_outdated = points_outdated;
  hooks.sync_if_stale = sync_if_stale;
}

async function main(): Promise<void> {
  const seam = __DRIBBLIX_TEST_SEAM__ ? window.__dribblix_test : undefined;
  if (seam?.seed !== undefined) set_random_source(seeded(seam.seed));
  if (seam?.no_tab_lock) skip_tab_lock();
  if (seam?.memory_store) keep_in_memory();
  set_bridge(await choose_bridge(seam));

  bind_late_steps();
  set_open_failure_handler((f) => {
    show_open_failure(f);
    start_failed();
  });

  init_screens('startup');
  document_ready(() => {
    bind_game();
    bind_collection();
    bind_leaderboard();
    bind_screens();
  });
  if (__DRIBBLIX_TEST_SEAM__ && seam) window.__dribblix = { state, hooks, general, get db() { return db; } };
}

// The installed game starts and plays offline from the service worker's cache (sw.js, made by
// Workbox at build time; see vite.config.ts for when a new version takes over). A native shell
// has the game on the device already. Registered once the first screen is on display: the
// install then copies what the start fetched from the HTTP cache instead of fetching it a second
// time beside the start, and fetches the rest after it.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  after_first_screen(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined));
}

void main();
