// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { after_press_shown, animate, drop_idle, press_shown_later, when_idle } from './motion.ts';

/** An element placed by `style`, whose animate() records its keyframes and finishes when told. */
function placed(style: Partial<CSSStyleDeclaration>) {
  const el = document.createElement('div');
  Object.assign(el.style, style);
  document.body.append(el);
  // `finished` has to be a promise because `animate` attaches a catch to it; `onfinish` stays null
  // until `animate` sets it.
  const anim = { finished: Promise.resolve(), onfinish: null as null | (() => void), cancel: vi.fn() };
  const calls: Keyframe[][] = [];
  el.animate = vi.fn((frames: Keyframe[]) => (calls.push(frames), anim)) as never;
  return { el, calls, finish: () => anim.onfinish!(), anim };
}

// Elements are put into the body so that computed styles apply to them; they are taken out again
// after each test.
afterEach(() => document.body.replaceChildren());

describe('animate', () => {
  test.each([
    { label: 'a flight: left and top', style: { position: 'fixed', left: '10px', top: '20px' }, to: { left: 100, top: 50 },
      frames: [{ translate: '0px 0px' }, { translate: '90px 30px' }] },
    { label: 'a rise that fades', style: { position: 'fixed', left: '0px', top: '300px', opacity: '1' }, to: { top: -20, opacity: 0 },
      frames: [{ translate: '0px 0px', opacity: '1' }, { translate: '0px -320px', opacity: '0' }] },
    { label: 'bottom up, its own transform left as it is', style: { position: 'fixed', bottom: '-50px', transform: 'translateX(-50%)' }, to: { bottom: 10 },
      frames: [{ translate: '0px 0px' }, { translate: '0px -60px' }] },
    { label: 'a fade alone', style: { position: 'fixed', opacity: '0.5' }, to: { opacity: 0 },
      frames: [{ opacity: '0.5' }, { opacity: '0' }] },
  ])('$label moves by a translation, the place set once at the end', ({ style, to, frames }) => {
    const { el, calls, finish, anim } = placed(style as Partial<CSSStyleDeclaration>);
    const done = vi.fn();
    animate(el, to, 300, done);
    // An offset is the target minus the present place: left 10 to 100 gives 90px. `bottom` counts
    // the other way, so -50 to 10 is 60 upwards and comes out as -60px.
    expect(calls).toEqual([frames]);
    finish();
    for (const [p, v] of Object.entries(to)) expect(el.style[p as 'left']).toBe(p === 'opacity' ? String(v) : `${v}px`);
    // The animation fills forwards, so it would go on shifting the element from its new place if
    // it were not cancelled after the styles are set.
    expect(anim.cancel).toHaveBeenCalled();
    expect(done).toHaveBeenCalledOnce();
    // The move uses the separate `translate` property, so a transform such as the centring -50%
    // has to come through unchanged.
    expect(el.style.transform).toBe(style.transform ?? '');
  });

  // Reading the computed place of an element just placed lays out the page there and then, in the
  // task that placed it: its own style says where it is.
  test('an element placed by its own style starts from there, reading no computed style', () => {
    // Each property in the move has an inline value here, so the fallback to the computed style is
    // never needed.
    const { el, calls } = placed({ position: 'fixed', left: '10px', top: '20px', opacity: '1' });
    const read = vi.spyOn(window, 'getComputedStyle');
    animate(el, { left: 30, top: 0, opacity: 0 }, 300);
    expect(read).not.toHaveBeenCalled();
    expect(calls).toEqual([[{ translate: '0px 0px', opacity: '1' }, { translate: '20px -20px', opacity: '0' }]]);
    read.mockRestore();
  });

  test('an element placed by the style sheet starts from its computed place', () => {
    const style = document.createElement('style');
    style.textContent = '#sheet { position: fixed; left: 40px; top: 5px; }';
    document.head.append(style);
    // With no inline place, `left` is read from the style sheet as 40px, and the way to 50 is
    // 10px. `top` is not part of the move, so its offset is 0.
    const { el, calls } = placed({});
    el.id = 'sheet';
    animate(el, { left: 50 }, 300);
    expect(calls).toEqual([[{ translate: '0px 0px' }, { translate: '10px 0px' }]]);
    style.remove();
  });

  test.each([
    { label: 'a place not in pixels', style: { position: 'fixed', left: 'auto' }, to: { left: 40 }, frames: [{ left: 'auto' }, { left: '40px' }] },
    { label: 'top and bottom at once (a change of size)', style: { position: 'fixed', top: '5px', bottom: '6px' }, to: { top: 0, bottom: 0 },
      frames: [{ top: '5px', bottom: '6px' }, { top: '0px', bottom: '0px' }] },
  ])('$label animates the properties themselves', ({ style, to, frames }) => {
    // In both cases no translation can be made: `auto` has no pixel value to subtract, and top
    // with bottom would change the height. The keyframes then carry the properties, starting from
    // their computed values.
    const { el, calls } = placed(style as Partial<CSSStyleDeclaration>);
    animate(el, to, 300);
    expect(calls).toEqual([frames]);
  });
});

describe('after_press_shown', () => {
  /** Frames drawn on request: each runs the callbacks queued for it, then the tasks after it. */
  function frames() {
    let queued: FrameRequestCallback[] = [];
    // With the clock faked, the 100 ms fallback of `after_paint` fires only when a test moves the
    // time on.
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb));
    return () => {
      // The queue is emptied before its callbacks run, so a frame requested during this one waits
      // for the next call, as in a browser.
      const now = queued;
      queued = [];
      for (const cb of now) cb(0);
      // `after_paint` runs its step in a zero timer set within the frame; advancing by 0 fires
      // that timer but not the 100 ms fallback.
      vi.advanceTimersByTime(0);
    };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The waiting press is kept in the module, not per test, so a test that starts one must also see
  // it through, or this case would depend on what ran before it.
  test('with no press in the way, runs at once', () => {
    frames();
    const step = vi.fn();
    after_press_shown(step);
    expect(step).toHaveBeenCalledOnce();
  });

  // A stored pick that came back before its press was on screen placed and started the marker
  // there and then, and the tap's next frame waited for it.
  test('after a press, waits until its two frames are out, then runs in order', () => {
    const frame = frames();
    const seen: string[] = [];
    press_shown_later();
    after_press_shown(() => seen.push('marker'));
    after_press_shown(() => seen.push('second'));
    // The first frame only ends the outer `after_paint`, which then asks for the second one;
    // nothing may have run yet.
    frame();
    expect(seen).toEqual([]);
    frame();
    expect(seen).toEqual(['marker', 'second']);
    // The press is over by now, so the step runs within the call instead of joining a list that
    // nobody empties again.
    after_press_shown(() => seen.push('later'));
    expect(seen).toEqual(['marker', 'second', 'later']);
  });

  test('a page that draws no frames still runs it, a little later', () => {
    frames();
    const step = vi.fn();
    press_shown_later();
    after_press_shown(step);
    // No frame is drawn, so both nested waits end by their fallback: 100 ms and then another 100
    // ms, which is within the 250.
    vi.advanceTimersByTime(250);
    expect(step).toHaveBeenCalledOnce();
  });
});

describe('when_idle', () => {
  let idle: (() => void)[];
  beforeEach(() => {
    idle = [];
    vi.useFakeTimers();
    // Holds the callbacks until `idle_now`; the time limit passed along with them is ignored.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  // `splice(0)` empties the list before the callbacks run, so a second call finds only what was
  // queued since.
  const idle_now = () => idle.splice(0).forEach((cb) => cb());

  test('waits for the idle time, then runs the step given last for its key, once', () => {
    const seen: string[] = [];
    when_idle('k', () => seen.push('first'));
    // Replaces the step in the waiting entry and queues no second callback, so the key keeps its
    // turn and `second` comes before `other`.
    when_idle('k', () => seen.push('second'));
    when_idle('other', () => seen.push('other'));
    expect(seen).toEqual([]);
    idle_now();
    expect(seen).toEqual(['second', 'other']);
    idle_now();
    expect(seen).toEqual(['second', 'other']);
  });

  // A phone may end a page it has hidden without another word: what the step keeps goes first.
  test.each([
    ['the page is hidden', () => {
      // An own property hides the document's real state, and it must be configurable so that the
      // end of the test can set it back.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['the page is put away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('runs at once when %s, and not again when idle', (_label, hide) => {
    const step = vi.fn();
    when_idle('k', step);
    hide();
    expect(step).toHaveBeenCalledOnce();
    // The idle callback is still queued after the page was hidden; it must find its entry gone and
    // do nothing.
    idle_now();
    expect(step).toHaveBeenCalledOnce();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  test('a step given after one was dropped runs once, in its own time', () => {
    const seen: string[] = [];
    when_idle('k', () => seen.push('dropped'));
    drop_idle('k');
    when_idle('k', () => seen.push('kept'));
    // Both idle callbacks are still queued. The first finds the second step's entry under the key,
    // not its own, and leaves it alone; a check for the key alone would run the dropped step.
    idle_now();
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['kept']);
  });

  test('a dropped step never runs', () => {
    const step = vi.fn();
    when_idle('k', step);
    drop_idle('k');
    // Dropping cancels neither the idle callback nor the `pagehide` listener, so both are set off
    // to show that neither runs the step.
    idle_now();
    window.dispatchEvent(new Event('pagehide'));
    expect(step).not.toHaveBeenCalled();
  });
});
