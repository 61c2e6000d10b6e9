// Test fixture: steps of other modules replaced by spies that log their calls, for a test that
// checks what a flow sets off and in which order. A test file swaps a module's steps with
//   vi.mock(import('../game/pages.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['reset_clue']));
// and reads the log that `load_markup` (markup.ts) empties and returns; the late-bound steps
// (app/hooks.ts) log there as well.
import { vi, type Mock } from 'vitest';

/** Every logged call of the test so far, by step name; a step that takes a game page names it. */
export const calls: string[] = [];

/** Steps that take a game page: their log names it. */
const PAGE_STEPS: string[] = ['reset_clue', 'reset_player', 'open_finish_popup'];

export function log_call(name: string, args: readonly unknown[]): void {
  calls.push(PAGE_STEPS.includes(name) ? `${name}(${String(args[0])})` : name);
}

const spies: Mock[] = [];

/**
 * The module with the named steps replaced by logging spies. A spy does nothing more, or, when
 * `through` is true or names it, also runs the real step; a test may give it another body, which
 * the next `load_markup` takes back (`reset_spies`).
 */
export function spied<M extends object>(
  real: M, names: readonly (keyof M & string)[], through: boolean | readonly (keyof M & string)[] = false,
): M {
  const out = { ...real } as Record<string, unknown>;
  for (const name of names) {
    const step = out[name] as (...args: unknown[]) => unknown;
    const runs = through === true || (Array.isArray(through) && through.includes(name));
    const spy = vi.fn((...args: unknown[]) => {
      log_call(name, args);
      return runs ? step(...args) : undefined;
    });
    spies.push(spy);
    out[name] = spy;
  }
  return out as M;
}

/** Empties the log and gives every spy back its logging body, with no calls counted. */
export function reset_spies(): string[] {
  calls.length = 0;
  for (const spy of spies) spy.mockReset();
  return calls;
}
