// Test clock: the game's timers (score animations, page changes, the in-memory store's turns)
// run on vitest's fake timers, so a test moves game time on instead of sitting through it.
import { afterEach, vi } from 'vitest';

/** Game time moved on per step while a test waits for something. */
const STEP_MS = 10;
/** Game time after which a wait gives up: far beyond the longest animation chain. */
const LIMIT_MS = 10_000;

const element = window.Element.prototype as { animate?: unknown };
const real_animate = Object.getOwnPropertyDescriptor(element, 'animate');

afterEach(() => {
  vi.useRealTimers();
  if (real_animate) Object.defineProperty(element, 'animate', real_animate);
});

/**
 * Fake timers until the test ends. happy-dom runs element animations on its own real-time
 * clock, so they are taken away: the motion code then finishes its moves on timers, as it
 * does where the Web Animations API is missing.
 */
export function start_test_clock(): void {
  Object.defineProperty(element, 'animate', { value: undefined, configurable: true, writable: true });
  vi.useFakeTimers();
}

/**
 * Moves game time on in small steps until `check` passes (returns, or resolves, without
 * throwing); throws its last failure once `limit_ms` of game time have gone by.
 */
export async function until(check: () => unknown, limit_ms = LIMIT_MS): Promise<void> {
  for (let waited = 0; ; waited += STEP_MS) {
    try {
      await check();
      return;
    } catch (e) {
      if (waited >= limit_ms) throw e;
    }
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
}

/** Moves game time on until `p` settles: a store round trip under the test clock. */
export async function settle<T>(p: Promise<T>, limit_ms = LIMIT_MS): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  p.then((value) => (outcome = { ok: true, value }), (error: unknown) => (outcome = { ok: false, error }));
  await until(() => {
    if (!outcome) throw new Error(`still waiting after ${limit_ms} ms of game time`);
  }, limit_ms);
  if (!outcome!.ok) throw outcome!.error;
  return outcome!.value;
}
