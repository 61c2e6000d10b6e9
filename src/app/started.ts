// The two moments of start-up that other parts wait for: the window's load, and the end of the
// first progress load (the game state that Play acts on is known from then on). Start-up
// (startup.ts, beside main.ts) says when each has come.
import { mark } from '../platform/motion.ts';
import { spinner2 } from './spinners.ts';

/** Steps that other parts register to run at window load, in registration order. */
const window_load_steps: Array<() => void> = [];

export function on_window_load(step: () => void): void {
  window_load_steps.push(step);
}

/** The window has loaded: the registered steps run. */
export function run_window_load_steps(): void {
  for (const step of window_load_steps) step();
}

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

const after_start: Array<() => void> = [];

/**
 * Runs `step` once start-up is done (at once if it is), after the steps a player waits for and
 * with no busy sign: for warm-up work that nothing on screen waits for.
 */
export function after_started(step: () => void): void {
  if (started) step();
  else after_start.push(step);
}

/** The first progress load is done: waiting steps go on, in the order they asked. Later calls do nothing. */
export function mark_started(): void {
  if (started) return;
  started = true;
  mark('started');
  for (const step of waiting_for_start.splice(0)) step();
  for (const step of after_start.splice(0)) step();
}

/** Tests: forget the moments of a previous run. */
export function reset_started(): void {
  started = false;
  waiting_for_start.length = 0;
  after_start.length = 0;
  window_load_steps.length = 0;
}
