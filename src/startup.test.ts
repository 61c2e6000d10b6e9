// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { none_bridge, set_bridge, type Bridge } from './platform/bridge.ts';
import { when_started } from './app/started.ts';
import { reset_state, state } from './app/state.ts';
import { onConfirm, onDeviceReady, onLoad, reset_startup, start_failed } from './startup.ts';

/**
 * Runs the start-up hookup against a fake bridge whose ready signal and back button are fired by
 * hand. The fake keeps the callbacks that start-up hands over: the latest one for ready, but all
 * of them for the back button, so a double subscription would show up as two exit dialogs. The
 * state, the hookup flag and the installed bridge outlive a test, which is why they are reset
 * around each one.
 */
function fake(platform = 'Android') {
  let ready: (() => void) | undefined;
  const back: Array<() => void> = [];
  const b = {
    ...none_bridge,
    on_ready: vi.fn((cb: () => void) => (ready = cb)),
    platform: () => platform,
    hide_splash: vi.fn(),
    confirm: vi.fn(),
    exit_app: vi.fn(),
    on_back_button: vi.fn((cb: () => void) => back.push(cb)),
  } satisfies Bridge;
  return { b, fire_ready: () => ready?.(), press_back: () => back.forEach((cb) => cb()) };
}

beforeEach(() => {
  vi.useFakeTimers();
  reset_state();
  // The hookup flag belongs to the module. Left set by an earlier test, it would make onLoad skip
  // on_ready and the fake would never receive a callback.
  reset_startup();
});
afterEach(() => {
  vi.useRealTimers();
  set_bridge(none_bridge);
});

describe('native hookup', () => {
  test('the splash hides 1000 ms after the bridge is ready; platform and G_native are taken', () => {
    const f = fake('iOS');
    set_bridge(f.b);
    onLoad();
    expect(state.G_native).toBe(false);
    f.fire_ready();
    expect(state).toMatchObject({ G_native: true, G_device_platform: 'iOS' });
    // 999 ms and then one more pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(f.b.hide_splash).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.b.hide_splash).toHaveBeenCalledOnce();
  });

  test('a second onLoad (after a reset) hooks nothing more: one back press, one exit dialog', () => {
    const f = fake();
    set_bridge(f.b);
    onLoad();
    onLoad();
    f.fire_ready();
    f.press_back();
    expect(f.b.on_ready).toHaveBeenCalledOnce();
    expect(f.b.confirm).toHaveBeenCalledOnce();
    expect(f.b.confirm).toHaveBeenCalledWith('Are you sure you want to exit?', onConfirm, 'Exit Dribblix', 'Yes,Cancel');
  });

  // Buttons count from 1 in the order of the labels 'Yes,Cancel', and 0 stands for a dialog closed
  // without a choice. Only 1 may exit.
  test.each([
    ['"Yes" exits', 1, 1],
    ['"Cancel" does nothing', 2, 0],
    ['a dismissed dialog does nothing', 0, 0],
  ])('%s', (_l, button, exits) => {
    const f = fake();
    set_bridge(f.b);
    onDeviceReady();
    onConfirm(button);
    expect(f.b.exit_app).toHaveBeenCalledTimes(exits);
  });

  test('without a bridge the ready notification never comes: G_native stays false', () => {
    set_bridge(none_bridge);
    onLoad();
    vi.advanceTimersByTime(5000);
    expect(state).toMatchObject({ G_native: false, G_device_platform: '' });
  });
});

describe('steps that need the first progress load', () => {
  test('wait for it, run once in order; a start that failed hooks the bridge but lets none run', () => {
    set_bridge(fake().b);
    const ran: string[] = [];
    when_started(() => ran.push('play'));
    when_started(() => ran.push('notice'));
    // Sets the hookup flag without marking the start as done, so the waiting steps stay queued.
    // The onLoad that follows still releases them, although there is nothing left to hook.
    start_failed();
    expect(ran).toEqual([]);
    onLoad();
    onLoad();
    expect(ran).toEqual(['play', 'notice']);
    // Once the start is marked as done, a new step runs at once instead of waiting.
    when_started(() => ran.push('later'));
    expect(ran).toEqual(['play', 'notice', 'later']);
  });
});
