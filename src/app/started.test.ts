/*
 * Checks in which order steps held back until start-up are let go, and when the busy spinner shows
 * for them. Fake timers carry the clock past the 300 ms spinner delay, and mocked spinner calls
 * can be counted without a page. The started flag and waiting lists are module state, so each test
 * ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { after_started, mark_started, reset_started, when_started } from './started.ts';
import { spinner2 } from './spinners.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // No active page is found here, so the spinner is started on `document.body`.
  vi.stubGlobal('document', { querySelector: () => null, body: {} });
  vi.spyOn(spinner2, 'start').mockImplementation(() => spinner2);
  vi.spyOn(spinner2, 'stop').mockImplementation(() => spinner2);
});
afterEach(() => {
  reset_started();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('warm-up after the start', () => {
  test('waits for the start, runs after the steps a player waits for, and shows no busy sign', () => {
    const order: string[] = [];
    after_started(() => order.push('warm-up'));
    when_started(() => order.push('play'));
    vi.advanceTimersByTime(1000);
    expect(order).toEqual([]);
    mark_started();
    expect(order).toEqual(['play', 'warm-up']);
    expect(spinner2.start).toHaveBeenCalledOnce(); // for the waiting Play only
  });

  test('with no Play waiting, no busy sign at all; once started, it runs at once', () => {
    const run = vi.fn();
    after_started(run);
    vi.advanceTimersByTime(1000);
    expect(spinner2.start).not.toHaveBeenCalled();
    mark_started();
    expect(run).toHaveBeenCalledOnce();
    const later = vi.fn();
    after_started(later);
    expect(later).toHaveBeenCalledOnce();
  });
});
