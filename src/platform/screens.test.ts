// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { press, tap } from './screens.ts';

/**
 * One input event in short form, so that a whole gesture fits on a line of a test table. The
 * optional numbers are the pointer id and the button.
 */
type Step =
  | ['down' | 'move' | 'up', number, number, number?, number?]
  | ['cancel' | 'leave']
  | ['click', number];

let el: HTMLButtonElement;

// Each test gets a new button, so handlers bound to an earlier one are not reached by its events.
beforeEach(() => {
  document.body.innerHTML = '<button id="b">Play</button>';
  el = document.getElementById('b') as HTMLButtonElement;
});

/** Dispatches one step: pointer steps at (x, y) with a pointer id (1) and button (0); a click with its detail. */
function dispatch(step: Step): Event {
  const [kind] = step;
  let e: Event;
  if (kind === 'click') {
    e = new MouseEvent('click', { detail: step[1], bubbles: true, cancelable: true });
  } else if (kind === 'cancel' || kind === 'leave') {
    // These two do not bubble here, so the handling has to listen on the element itself. Their
    // pointer id is the default of the other steps, so they belong to the same touch.
    e = new PointerEvent(kind === 'cancel' ? 'pointercancel' : 'pointerleave', { pointerId: 1 });
  } else {
    const [, x, y, pointerId = 1, button = 0] = step;
    e = new PointerEvent(`pointer${kind}`, { clientX: x, clientY: y, pointerId, button, bubbles: true, cancelable: true });
  }
  el.dispatchEvent(e);
  // The event is handed back so that a test can see whether its default action was prevented.
  return e;
}

describe('press', () => {
  // The number is how often the handler must have run after all steps. The tolerance is a
  // straight-line distance: 6 across and 8 down make exactly 10 px and still press, while 8 and 8
  // make about 11.3 and do not, although neither direction alone passes 10.
  test.each<[string, Step[], number]>([
    ['a tap on the spot', [['down', 100, 100], ['up', 100, 100]], 1],
    ['a finger that moved 10 px: still a press', [['down', 100, 100], ['up', 106, 108]], 1],
    ['a finger that moved 11 px at the end: a scroll, no press', [['down', 100, 100], ['up', 108, 108]], 0],
    ['moved away and back: the press was given up on the way', [['down', 100, 100], ['move', 100, 130], ['up', 100, 100]], 0],
    ['small moves within the tolerance', [['down', 100, 100], ['move', 104, 103], ['move', 97, 99], ['up', 102, 101]], 1],
    ['another finger lifted: not this press', [['down', 100, 100, 1], ['up', 100, 100, 2]], 0],
    ['another finger moving far does not cancel it', [['down', 100, 100, 1], ['move', 200, 200, 2], ['up', 100, 100, 1]], 1],
    ['a middle-button press', [['down', 100, 100, 1, 1], ['up', 100, 100, 1, 1]], 0],
    ['a cancelled touch', [['down', 100, 100], ['cancel'], ['up', 100, 100]], 0],
    ['the pointer left the element', [['down', 100, 100], ['leave'], ['up', 100, 100]], 0],
    ['a lift with no touch before it', [['up', 100, 100]], 0],
    ['a second lift of the same touch', [['down', 100, 100], ['up', 100, 100], ['up', 100, 100]], 1],
    ['the click after a touch (the ghost click) adds nothing', [['down', 100, 100], ['up', 100, 100], ['click', 1]], 1],
    ['a mouse click alone (detail 1) is not a press: pointer events carry it', [['click', 1]], 0],
    ['keyboard activation (a click with detail 0)', [['click', 0]], 1],
    ['two keyboard activations', [['click', 0], ['click', 0]], 2],
  ])('%s → %i', (_label, steps, presses) => {
    const handler = vi.fn();
    press(el, handler);
    for (const s of steps) dispatch(s);
    expect(handler).toHaveBeenCalledTimes(presses);
  });

  test('the pressed look lasts from touch to lift, and a handled lift is consumed', () => {
    press(el, () => {});
    // Touch and lift follow each other here with no time between, and the look must be gone as
    // soon as the lift was dispatched. The next test leaves time for a frame, and there the look
    // ends one task later.
    dispatch(['down', 10, 10]);
    expect(el.classList.contains('pressed')).toBe(true);
    const up = dispatch(['up', 10, 10]);
    expect(el.classList.contains('pressed')).toBe(false);
    // This can only be seen because the lift is dispatched as cancelable; otherwise
    // `defaultPrevented` would stay false whatever the handler did.
    expect(up.defaultPrevented).toBe(true);
  });

  // A lift that changes nothing on screen leaves the page's other tasks free until the frame.
  test('lifted after the touch is on screen, the look ends in the next task, and the pointer leaving in the lift does not end it sooner', async () => {
    // Installed before the touch, so that timers started by the press already run on the fake
    // clock.
    vi.useFakeTimers();
    try {
      press(el, () => {});
      dispatch(['down', 10, 10]);
      await vi.advanceTimersByTimeAsync(50); // the frame that shows the touch
      dispatch(['up', 10, 10]);
      // Sent in the same task as the lift, as when a finger leaves the glass; the look must
      // outlast it.
      dispatch(['leave']);
      expect(el.classList.contains('pressed')).toBe(true);
      // Advancing by 0 runs the timers already due without letting time pass, which shows that the
      // look ends in the very next task and not after a delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(el.classList.contains('pressed')).toBe(false);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  test.each<[string, Step]>([
    ['moving away', ['move', 50, 10]], ['a cancel', ['cancel']], ['leaving', ['leave']],
  ])('the pressed look ends on %s', (_label, step) => {
    // The third argument names the class for the pressed look, in place of the default `pressed`.
    press(el, () => {}, 'held');
    dispatch(['down', 10, 10]);
    expect(el.classList.contains('held')).toBe(true);
    // The move is 40 px, far beyond the tolerance, so it gives the press up while the finger is
    // still down.
    dispatch(step);
    expect(el.classList.contains('held')).toBe(false);
  });

  // A pressed touch's mouse events and click cost the frame that shows the press: they are
  // cancelled with its touchend. Any other touchend goes on, so the browser's own tap stays.
  test.each<[string, Step[], string, boolean]>([
    ['a touch that pressed', [['down', 100, 100], ['up', 100, 100]], 'touch', true],
    ['a touch that moved away (a scroll)', [['down', 100, 100], ['up', 140, 100]], 'touch', false],
    ['a touch that was cancelled', [['down', 100, 100], ['cancel']], 'touch', false],
    ['a pen that pressed', [['down', 100, 100], ['up', 100, 100]], 'pen', false],
    ['a touchend with no press before it', [], 'touch', false],
  ])('%s: its touchend cancelled → %s', (_label, steps, pointerType, cancelled) => {
    const handler = vi.fn();
    press(el, handler);
    // Touch and lift are built here because these cases depend on the pointer type, which
    // `dispatch` does not set; the other steps go through it as usual.
    for (const s of steps) {
      const [kind] = s;
      if (kind === 'down' || kind === 'up') {
        el.dispatchEvent(new PointerEvent(`pointer${kind}`, { clientX: s[1], clientY: s[2], pointerId: 1, pointerType, bubbles: true, cancelable: true }));
      } else dispatch(s);
    }
    // It has to be cancelable, or the case that expects a cancelled touchend could never pass.
    const end = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    el.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(cancelled);
    // The next touch starts afresh: its touchend is not cancelled by this one's press.
    const again = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    // No pointer event comes between the two, so a press that is remembered for longer than one
    // touchend would show here.
    el.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });

  test('keyboard activation still presses after a touch press', () => {
    const handler = vi.fn();
    press(el, handler);
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, pointerId: 1, pointerType: 'touch', bubbles: true }));
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: 5, clientY: 5, pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true }));
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    // Detail 0 marks a click made without a pointer. It must count although the touch before it
    // had its own click suppressed, which makes two calls: one for the touch, one for the key.
    dispatch(['click', 0]);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test('the returned function unbinds it', () => {
    const handler = vi.fn();
    const unbind = press(el, handler);
    unbind();
    // Goes through both ways to press, the pointer events and the keyboard click, since a listener
    // left behind on either would call the handler or set the class.
    dispatch(['down', 10, 10]);
    dispatch(['up', 10, 10]);
    dispatch(['click', 0]);
    expect(handler).not.toHaveBeenCalled();
    expect(el.classList.contains('pressed')).toBe(false);
  });
});

describe('tap', () => {
  // A click with a chosen time: `timeStamp` is read-only on events, so an own property is defined
  // over it.
  const stamped = (detail: number, at: number): MouseEvent => {
    const e = new MouseEvent('click', { detail, bubbles: true });
    Object.defineProperty(e, 'timeStamp', { value: at });
    return e;
  };

  // The numbers are the clicks' times in milliseconds. Clicks at 1000.2 and 1000.4 count as one
  // tap although their stamps differ, while 250 ms apart makes two. In the last case four clicks
  // give three taps, since only the repeated 1300 is left out.
  test.each<[string, number[], number]>([
    ['one tap', [1000], 1],
    ['the same tap arriving twice', [1000, 1000], 1],
    ['within the same millisecond', [1000.2, 1000.4], 1],
    ['two taps apart', [1000, 1250], 2],
    ['three taps, the middle one doubled', [1000, 1300, 1300, 1600], 3],
  ])('%s → %i', (_label, stamps, taps) => {
    const handler = vi.fn();
    tap(el, handler);
    // Detail 0 is used because a click with detail 1 and no pointer events before it is not a
    // press at all.
    for (const at of stamps) el.dispatchEvent(stamped(0, at));
    expect(handler).toHaveBeenCalledTimes(taps);
  });

  test('a touch press is a tap', () => {
    const handler = vi.fn();
    tap(el, handler);
    dispatch(['down', 10, 10]);
    // Lifted about 2.8 px from where it landed, which is within the tolerance of a press.
    dispatch(['up', 12, 12]);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
