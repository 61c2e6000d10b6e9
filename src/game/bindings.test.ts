// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state.ts';
import { change_page } from '../platform/screens.ts';
import { load_markup } from '../testing/markup.ts';
import { bind_game } from './bindings.ts';
import { finish_popup, open_finish_popup } from './pages.ts';

beforeEach(() => {
  load_markup();
  vi.useFakeTimers();
  bind_game();
  // The page-show handler schedules the popup only for a complete game; the 200 ms advanced in the
  // tests carries the clock past its 100 ms delay.
  state.G_game_complete = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a finished game back on screen', () => {
  test('its page reopens the finish popup, with the focus in it', () => {
    change_page('one');
    vi.advanceTimersByTime(200);
    expect(finish_popup('one').hidden).toBe(false);
    expect(finish_popup('one').contains(document.activeElement)).toBe(true);
  });

  test('a screen left before the popup came opens none behind the next one', () => {
    change_page('one');
    // After 10 ms the popup is still pending. When it falls due at 100 ms the active page is the
    // checklist, so the handler skips it.
    vi.advanceTimersByTime(10);
    change_page('checklist');
    vi.advanceTimersByTime(200);
    expect(finish_popup('one').hidden).toBe(true);
    expect(document.getElementById('checklist')!.inert).toBe(false);
  });

  test('a popup the last pick opened keeps the focus where the keyboard took it', () => {
    change_page('one');
    vi.advanceTimersByTime(10);
    // Opened ahead of the page's own delayed open, which still comes at 100 ms and must leave the
    // focus on the last button.
    open_finish_popup('one');
    const buttons = finish_popup('one').querySelectorAll<HTMLElement>('button');
    buttons[buttons.length - 1]!.focus();
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
  });
});
