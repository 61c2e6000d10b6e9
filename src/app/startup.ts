// From launch to the first screen: warm-up, database, catalogue, progress load, native hookup.
import { bridge } from '../platform/bridge.ts';
import { preloadImages } from '../platform/images.ts';
import { after, after_paint, mark } from '../platform/motion.ts';
import { set_opened_handler } from '../platform/sql/index.ts';
// Layer exception: the start-up sequence is wiring run from main.ts: it tells the player when the store it opens fails.
import { set_storage_failure_handler } from '../store/db.ts';
// Layer exception: the start-up sequence is wiring run from main.ts, and opening the store is one of its steps.
import { start_database } from '../store/schema.ts';
import { show_open_failure } from './fatal.ts';
import { after_first_screen } from './first_screen.ts';
import { general } from './general.ts';
import { hooks } from './hooks.ts';
import { place_spinner2, spinner2 } from './spinners.ts';
import { DB_NAME, PREBUILT_SCREENS, PRELOAD_IMAGES, TEST_MODE } from './settings.ts';
import { state } from './state.ts';

export const SPLASH_DELAY_MS = 1000;

let hooked = false;

/** Steps that other parts register to run at window load, in registration order. */
const window_load_steps: Array<() => void> = [];

export function on_window_load(step: () => void): void {
  window_load_steps.push(step);
}

/** Lays each screen out once off-screen, so its first visit costs no layout or decode. */
function prebuild_screens(): void {
  for (const id of PREBUILT_SCREENS) {
    const el = document.getElementById(id);
    if (!el || el.classList.contains('active')) continue;
    el.classList.add('prebuild');
    void el.offsetHeight;
    el.classList.remove('prebuild');
  }
}

function window_load(): void {
  // Not in the way of the first screen: laid out once that is on display.
  after_first_screen(() => after_paint(prebuild_screens));
  hooks.set_popup();
  place_spinner2();
  for (const step of window_load_steps) step();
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
  start_database(DB_NAME, TEST_MODE);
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
  hooks.get_progress();
}

/** The first progress load is done: the game state that Play acts on is known. */
let started = false;
const waiting_for_start: Array<() => void> = [];
/** A Play that waits longer than this shows the busy spinner. */
export const BUSY_AFTER_MS = 300;

/**
 * Runs `step` once start-up has installed the catalogue and loaded the progress: at once when it
 * has, else as soon as it has, with the busy spinner on the page on screen while it waits long.
 */
export function when_started(step: () => void): void {
  if (started) return step();
  waiting_for_start.push(step);
  if (waiting_for_start.length > 1) return;
  const timer = setTimeout(() => spinner2.start(document.querySelector<HTMLElement>('.page.active') ?? document.body), BUSY_AFTER_MS);
  waiting_for_start.unshift(() => {
    clearTimeout(timer);
    spinner2.stop();
  });
}

/**
 * The native hookup, called when the first progress load is done: the first call of a run
 * subscribes to the bridge and lets waiting Play presses go on; later calls do nothing more.
 */
export function onLoad(): void {
  if (!started) {
    started = true;
    mark('started');
    for (const step of waiting_for_start.splice(0)) step();
  }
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
  hooks.platform_known();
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
  started = false;
  waiting_for_start.length = 0;
  window_load_steps.length = 0;
}
