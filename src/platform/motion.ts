// Timed moves and fades with completion callbacks (Web Animations API), and timers.
// Each step can leave a mark on the page's performance timeline, so tests read the real order.

export interface Move {
  left?: number;
  top?: number;
  bottom?: number;
  opacity?: number;
}

const PROPS = ['left', 'top', 'bottom', 'opacity'] as const;

export function mark(name: string): void {
  performance.mark(`dribblix:${name}`);
}

/** The player asked for less motion: things go to their places at once. */
export function reduced_motion(): boolean {
  return typeof window !== 'undefined' && (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);
}

/**
 * Animates from the element's current place/opacity to `to` over `ms`, then calls done. With
 * reduced motion the element is put there at once and done still comes after `ms`, so whatever
 * waits for the move keeps its timing.
 */
export function animate(el: HTMLElement, to: Move, ms: number, done?: () => void): Animation | undefined {
  const css = (p: (typeof PROPS)[number], v: number) => (p === 'opacity' ? String(v) : `${v}px`);
  const finish = () => {
    for (const p of PROPS) {
      const v = to[p];
      if (v !== undefined) el.style[p] = css(p, v);
    }
  };
  if (typeof el.animate !== 'function' || ms <= 0 || reduced_motion()) {
    finish();
    if (done) setTimeout(done, Math.max(0, ms));
    return undefined;
  }
  const anim = el.animate(by_translation(el, to) ?? by_properties(getComputedStyle(el), to, css), { duration: ms, easing: 'linear', fill: 'forwards' });
  // A cancelled animation rejects its `finished`; cancelling is how a move is taken over.
  anim.finished.catch(() => undefined);
  anim.onfinish = () => {
    finish();
    anim.cancel();
    done?.();
  };
  return anim;
}

/**
 * The move as a translation (the `translate` property, which leaves the element's own transform
 * as it is) from where the element is, so the frames between are drawn without a layout; the
 * place itself is set once, at the end. Where the element was placed by its own style, that is
 * where it is: no computed style is read, which would lay out a page just changed. None when a
 * place is not in pixels or the move would also change the element's size (top and bottom).
 */
function by_translation(el: HTMLElement, to: Move): Keyframe[] | null {
  if (to.top !== undefined && to.bottom !== undefined) return null;
  let cs: CSSStyleDeclaration | undefined;
  const now = (p: 'left' | 'top' | 'bottom' | 'opacity') => el.style[p] || (cs ??= getComputedStyle(el))[p];
  const offset = (p: 'left' | 'top' | 'bottom') => {
    const v = to[p];
    if (v === undefined) return 0;
    const at = now(p);
    return at.endsWith('px') ? v - parseFloat(at) : NaN;
  };
  const dx = offset('left');
  const dy = offset('top') - offset('bottom');
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  const from: Keyframe = {};
  const end: Keyframe = {};
  if (to.left !== undefined || to.top !== undefined || to.bottom !== undefined) {
    from.translate = '0px 0px';
    end.translate = `${dx}px ${dy}px`;
  }
  if (to.opacity !== undefined) {
    from.opacity = now('opacity');
    end.opacity = String(to.opacity);
  }
  return [from, end];
}

function by_properties(cs: CSSStyleDeclaration, to: Move, css: (p: (typeof PROPS)[number], v: number) => string): Keyframe[] {
  const from: Keyframe = {};
  const end: Keyframe = {};
  for (const p of PROPS) {
    const v = to[p];
    if (v === undefined) continue;
    from[p] = cs[p];
    end[p] = css(p, v);
  }
  return [from, end];
}

export function stop_animations(el: HTMLElement): void {
  for (const a of el.getAnimations?.() ?? []) {
    a.finished.catch(() => undefined);
    a.cancel();
  }
}

/** An earlier input changed the screen, and the frame that shows it is not drawn yet. */
let input_frame_owed = false;

/** An input changed what is on screen (see after_input). */
export function input_shown_later(): void {
  if (input_frame_owed || typeof requestAnimationFrame !== 'function') return;
  input_frame_owed = true;
  requestAnimationFrame(() => (input_frame_owed = false));
}

/**
 * Runs `step` in a task of its own right after the current one. After an input whose handling
 * changed anything on screen, Chromium holds back the page's other tasks (a Worker's answers
 * among them) until the frame that shows the change. An input handler that only sends work away
 * (a store request) and leaves its changes on screen to this step lets the answer come back
 * before that frame, so what follows the answer can show in the same frame. While an earlier
 * input's frame is still owed (a touch lifted as soon as it landed), the answer waits for that
 * frame anyway: the step then runs at once, so that it shows in that frame too.
 */
export function after_input(step: () => void): void {
  if (input_frame_owed) step();
  else setTimeout(step, 0);
}

export function after(ms: number, fn: () => void): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

/**
 * Runs `step` once the frame being prepared is on screen: in the task after the next animation
 * frame, or after `ms` when no frame comes (a hidden page draws none).
 */
export function after_paint(step: () => void, ms = 100): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    step();
  };
  const timer = setTimeout(run, ms);
  requestAnimationFrame(() => setTimeout(run, 0));
}

/*
 * A press is shown by two frames: the one with its own change (a marked row), and the one after
 * the tap's click. Work that a press starts and that comes back before they are out (a stored
 * result with its marker to place and fly) waits for them, so it never holds the press back.
 */
let waiting_for_press: (() => void)[] | undefined;

/** A press was handled: what `after_press_shown` is given from now waits for its two frames. */
export function press_shown_later(): void {
  const waiting: (() => void)[] = [];
  waiting_for_press = waiting;
  after_paint(() => after_paint(() => {
    if (waiting_for_press === waiting) waiting_for_press = undefined;
    for (const step of waiting) step();
  }));
}

/** Runs `step` now, or once the frames of the last press are on screen when they are not yet. */
export function after_press_shown(step: () => void): void {
  if (waiting_for_press) waiting_for_press.push(step);
  else step();
}

const idle_steps = new Map<string, { step: () => void }>();

/**
 * Runs `step` when the page is idle, or after `ms` at the latest; at once when the page is being
 * hidden before then (a phone may end a hidden page without telling), so what it keeps is never
 * lost to a close. Only the step given last for a key runs: each carries all there is to do.
 */
export function when_idle(key: string, step: () => void, ms = 500): void {
  const waiting = idle_steps.get(key);
  if (waiting) {
    waiting.step = step;
    return;
  }
  const entry = { step };
  idle_steps.set(key, entry);
  const run = () => {
    document.removeEventListener('visibilitychange', on_hide);
    removeEventListener('pagehide', run);
    // Dropped, or already run by an earlier signal.
    if (idle_steps.get(key) !== entry) return;
    idle_steps.delete(key);
    entry.step();
  };
  const on_hide = () => {
    if (document.visibilityState === 'hidden') run();
  };
  document.addEventListener('visibilitychange', on_hide);
  addEventListener('pagehide', run);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: ms });
  else setTimeout(run, 0);
}

/** The step waiting under `key` is no longer wanted (what it would keep is out of date). */
export function drop_idle(key: string): void {
  idle_steps.delete(key);
}

export function every(ms: number, fn: () => void): () => void {
  const t = setInterval(fn, ms);
  return () => clearInterval(t);
}
