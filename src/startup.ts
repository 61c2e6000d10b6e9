// From launch to the first screen: warm-up, database, catalogue, progress load, native hookup.
// Wiring, like main.ts beside it: each step calls the part that does it, from the store up.
import { show_open_failure } from './app/fatal.ts';
import { is_returning } from './app/first_screen.ts';
import { general } from './app/general.ts';
import { place_spinner2 } from './app/spinners.ts';
import { DB_NAME, PREBUILT_SCREENS, PRELOAD_IMAGES, TEST_MODE } from './app/settings.ts';
import { after_started, mark_started, reset_started, run_window_load_steps, when_started } from './app/started.ts';
import { state } from './app/state.ts';
import { set_popup } from './game/footer.ts';
import { bridge } from './platform/bridge.ts';
import { preloadImages } from './platform/images.ts';
import { after, after_paint } from './platform/motion.ts';
import { database_image_sent, set_opened_handler } from './platform/sql/index.ts';
import { get_progress } from './progress/progress.ts';
import { show_store_controls } from './screens/navigation.ts';
import { catalogue_check, preload_catalogue } from './store/catalogue.ts';
import { set_storage_failure_handler } from './store/db.ts';
import { start_database } from './store/schema.ts';

export const SPLASH_DELAY_MS = 1000;

let hooked = false;

/**
 * Lays each screen out once off-screen, so its first visit costs no layout or decode: one screen
 * per task, each after a frame, so no screen's layout holds back a press for long.
 */
function prebuild_screens(ids: readonly string[] = PREBUILT_SCREENS): void {
  const [id, ...rest] = ids;
  if (id === undefined) return;
  after_paint(() => {
    const el = document.getElementById(id);
    if (el && !el.classList.contains('active')) {
      el.classList.add('prebuild');
      void el.offsetHeight;
      el.classList.remove('prebuild');
    }
    prebuild_screens(rest);
  });
}

function window_load(): void {
  // Not in the way of the first screen nor of the start: laid out from the frame after the one
  // that shows the start done (the form, or home, takes its input first).
  after_started(() => after_paint(() => prebuild_screens()));
  set_popup();
  place_spinner2();
  run_window_load_steps();
}

/** Document ready: register the load handler, warm up images, open the database, bind screens. */
export function document_ready(register_handlers: () => void): void {
  if (document.readyState === 'complete') setTimeout(window_load, 0);
  else window.addEventListener('load', window_load, { once: true });
  preloadImages(PRELOAD_IMAGES, () => {});
  set_storage_failure_handler((f) => {
    show_open_failure(f);
    start_failed();
  });
  set_opened_handler((kind) => {
    if (kind === 'localStorage') when_started(tell_where_kept);
  });
  start_database(DB_NAME, TEST_MODE, () => catalogue_check(completed, start_failed));
  // A first start that copies in the built database file needs the records only if that fails.
  if (!is_returning() && !database_image_sent()) preload_catalogue();
  register_handlers();
}

export const LESS_SAFE_NOTICE =
  "Dribblix keeps your progress in this browser's local storage, because the browser offers it no safer storage here. " +
  "That is less safe: clearing the browser's site data deletes your progress.";
const NOTICE_SHOWN_KEY = 'dribblix-less-safe-notice';

/** Said once per install: where the progress is kept when it is not in the private files. */
function tell_where_kept(): void {
  try {
    if (localStorage.getItem(NOTICE_SHOWN_KEY)) return;
    localStorage.setItem(NOTICE_SHOWN_KEY, '1');
  } catch {
    return;
  }
  general.send_msg(LESS_SAFE_NOTICE, undefined, 'Dribblix', 'OK');
}

/** Called once the catalogue check has run. */
export function completed(): void {
  get_progress();
}

/**
 * The native hookup, called when the first progress load is done: the first call of a run
 * subscribes to the bridge and lets waiting Play presses go on; later calls do nothing more.
 */
export function onLoad(): void {
  mark_started();
  start_failed();
}

/** Start-up stopped at an error: the splash and back button still work, Play keeps waiting. */
export function start_failed(): void {
  if (hooked) return;
  hooked = true;
  bridge().on_ready(onDeviceReady);
}

export function onDeviceReady(): void {
  state.G_native = true;
  state.G_device_platform = bridge().platform();
  show_store_controls();
  after(SPLASH_DELAY_MS, () => bridge().hide_splash());
  bridge().on_back_button(() =>
    bridge().confirm('Are you sure you want to exit?', onConfirm, 'Exit Dribblix', 'Yes,Cancel'));
}

export function onConfirm(button: number): void {
  if (button === 1) bridge().exit_app();
}

/** Tests: forget the hookup of a previous run. */
export function reset_startup(): void {
  hooked = false;
  reset_started();
}
