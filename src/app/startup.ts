// From launch to the first screen: warm-up, database, catalogue, progress load, native hookup.
import { bridge } from '../platform/bridge.ts';
import { preloadImages } from '../platform/images.ts';
import { after } from '../platform/motion.ts';
// Layer exception: the start-up sequence is wiring run from main.ts, and opening the store is one of its steps.
import { start_database } from '../store/schema.ts';
import { hooks } from './hooks.ts';
import { place_spinner2 } from './spinners.ts';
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
  prebuild_screens();
  hooks.set_popup();
  place_spinner2();
  for (const step of window_load_steps) step();
}

/** Document ready: register the load handler, warm up images, open the database, bind screens. */
export function document_ready(register_handlers: () => void): void {
  if (document.readyState === 'complete') setTimeout(window_load, 0);
  else window.addEventListener('load', window_load, { once: true });
  preloadImages(PRELOAD_IMAGES, () => {});
  start_database(DB_NAME, TEST_MODE);
  register_handlers();
}

/** Called once the catalogue check has run. */
export function completed(): void {
  hooks.get_progress();
}

/** The native hookup: the first call of a run subscribes to the bridge; later calls do nothing. */
export function onLoad(): void {
  if (hooked) return;
  hooked = true;
  bridge().on_ready(onDeviceReady);
}

export function onDeviceReady(): void {
  state.G_native = true;
  state.G_device_platform = bridge().platform();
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
  window_load_steps.length = 0;
}
