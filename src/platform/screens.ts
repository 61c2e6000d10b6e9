// Pages and transitions, back, the active page, page-show events, lists, popups, the footer bar,
// and press/tap events. Every screen is a <section class="page" id="…">.

import { after_input, input_shown_later, reduced_motion } from './motion.ts';

export type Transition = 'none' | 'slide';

const SLIDE_MS = 300;
const MOVE_TOLERANCE_PX = 10;

const show_handlers = new Map<string, Array<() => void>>();
/** The screens to go back to, oldest first. */
const history: string[] = [];
let current = '';

function page(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el || !el.classList.contains('page')) throw new Error(`no screen "${id}"`);
  return el;
}

/** Shows the page that is marked active in the markup (the first screen at launch). */
export function init_screens(first: string): void {
  current = first;
  for (const p of document.querySelectorAll<HTMLElement>('.page')) {
    const on = p.id === first;
    p.classList.toggle('active', on);
    p.setAttribute('aria-hidden', on ? 'false' : 'true');
    p.inert = !on;
  }
  init_browser_history();
}

export function active_page(): string {
  return current;
}

export function on_page_show(id: string, fn: () => void): void {
  const list = show_handlers.get(id) ?? [];
  list.push(fn);
  show_handlers.set(id, list);
}

function shown(id: string): void {
  document.dispatchEvent(new CustomEvent('pageshown', { detail: id }));
  for (const fn of show_handlers.get(id) ?? []) fn();
  focus_screen(id);
  if (pending_backs > 0) setTimeout(browser_back, 0);
}

/* Browser history. Each screen change is an entry, so the browser's back button or gesture goes
   back through the screens as the game's own back does; on a root screen (nothing to go back to)
   it leaves the game as it would leave any page. The browser's entries only carry their depth: the
   screens themselves are in `history`, and the entries follow its length. */

const HISTORY_KEY = 'dribblix_screen_depth';
/** Entries of an earlier load of the page are not this run's. */
const RUN = `${Date.now()}:${Math.random()}`;
const roots = new Set<string>();
const groups: string[][] = [];
const back_actions = new Map<string, () => void>();
/** Depth of the browser's current entry; 0 is the page's own entry. */
let entry_depth = 0;
/** A history.go() of ours is on its way; its popstate catches the entries up. */
let traversing = false;
/** Browser backs not yet carried out (a back action can take a while, as the card screen's does). */
let pending_backs = 0;

/** Arriving at a root screen forgets the screens before it: back from there leaves the game. */
export function history_root(id: string): void {
  roots.add(id);
}

/** Screens that take turns as one (the two game pages) share one entry. */
export function history_group(ids: readonly string[]): void {
  groups.push([...ids]);
}

/** What the browser's back does on a screen; without one it goes back a screen. */
export function on_back(id: string, fn: () => void): void {
  back_actions.set(id, fn);
}

function same_group(a: string, b: string): boolean {
  return groups.some((g) => g.includes(a) && g.includes(b));
}

function entry_state(depth: number): Record<string, unknown> {
  return { [HISTORY_KEY]: depth, run: RUN };
}

function init_browser_history(): void {
  if (typeof window === 'undefined' || !window.history?.replaceState) return;
  entry_depth = 0;
  window.history.replaceState(entry_state(0), '');
  window.addEventListener('popstate', on_popstate);
}

function on_popstate(e: PopStateEvent): void {
  const s = e.state as Record<string, unknown> | null;
  if (!s || s.run !== RUN || typeof s[HISTORY_KEY] !== 'number') return;
  entry_depth = s[HISTORY_KEY] as number;
  if (traversing) {
    traversing = false;
    sync_entries();
    return;
  }
  if (entry_depth < history.length) {
    pending_backs = history.length - entry_depth;
    browser_back();
  } else if (entry_depth > history.length) {
    // The game has no forward: the entry is taken back at once.
    traversing = true;
    window.history.go(history.length - entry_depth);
  }
}

function browser_back(): void {
  if (pending_backs <= 0 || traversing) return;
  const action = back_actions.get(current);
  if (action) action();
  else go_back('none');
}

/** Makes the browser's entries as many as the screens to go back to. */
function sync_entries(): void {
  if (traversing || !window.history?.pushState) return;
  const want = history.length;
  if (want > entry_depth) {
    for (let d = entry_depth + 1; d <= want; d++) window.history.pushState(entry_state(d), '');
    entry_depth = want;
  } else if (want < entry_depth) {
    traversing = true;
    window.history.go(want - entry_depth);
  }
}

function record_move(id: string, is_back: boolean): void {
  if (is_back) {
    // The browser is already there when its back brought the game here.
    if (pending_backs > 0) {
      pending_backs -= 1;
      return;
    }
  } else {
    pending_backs = 0;
    if (roots.has(id)) history.length = 0;
    else if (current && same_group(current, id)) { /* one entry for both */ }
    else if (history[history.length - 1] === id) history.pop(); // back where it just came from
    else if (current) history.push(current);
  }
  sync_entries();
}

/* Focus follows the screen: to its marked control, its heading or its first control. */
let had_input = false;
for (const ev of ['pointerdown', 'keydown']) {
  if (typeof document !== 'undefined') document.addEventListener(ev, () => (had_input = true), { capture: true, once: true });
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function focus_screen(id: string): void {
  if (id !== current) return;
  // The first screen of a launch, before any touch or key, is left to the browser's own start.
  if (!had_input) return;
  const p = page(id);
  const active = document.activeElement;
  if (active && active !== document.body && p.contains(active)) return;
  if (open_popup()) return;
  const target = p.querySelector<HTMLElement>('[data-focus]') ?? p.querySelector<HTMLElement>('h1, h2') ??
    p.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) return;
  if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export function change_page(id: string, transition: Transition = 'none', is_back = false): void {
  if (id === current) return;
  const to = page(id);
  const from = current ? page(current) : undefined;
  record_move(id, is_back);
  document.dispatchEvent(new CustomEvent('pagechange', { detail: id }));
  if (is_back) document.dispatchEvent(new CustomEvent('pageback', { detail: id }));
  current = id;
  to.setAttribute('aria-hidden', 'false');
  from?.setAttribute('aria-hidden', 'true');
  to.inert = false;
  if (from) from.inert = true;
  document.title = to.getAttribute('aria-label') ? `${to.getAttribute('aria-label')} · Dribblix` : 'Dribblix';
  if (transition === 'slide' && !reduced_motion() && typeof to.animate === 'function') {
    to.classList.add('active', 'sliding');
    const anim = to.animate(
      [{ transform: `translateX(${is_back ? '-' : ''}100%)` }, { transform: 'translateX(0)' }],
      { duration: SLIDE_MS, easing: 'ease-out' },
    );
    anim.onfinish = () => {
      to.classList.remove('sliding');
      if (current !== id) return;
      from?.classList.remove('active');
      shown(id);
    };
    return;
  }
  from?.classList.remove('active');
  to.classList.add('active');
  // Page-show handlers run after the change, never inside it: they see the new screen in place.
  setTimeout(() => current === id && shown(id), 0);
}

export function go_back(transition: Transition = 'none'): void {
  const prev = history.pop();
  if (prev) change_page(prev, transition, true);
}

/** Says something politely through the live status (a pick's result, the score). */
export function announce(text: string): void {
  const status = document.getElementById('status');
  if (!status) return;
  // Emptied first, so that the same words twice in a row are said twice.
  status.textContent = '';
  setTimeout(() => (status.textContent = text), 50);
}

/** The footer bar: shown, hidden, or moved (the card screen slides it out of view). */
export function footer(): HTMLElement {
  return document.getElementById('footer')!;
}

export function footer_show(): void {
  footer().hidden = false;
  document.body.classList.add('with-footer');
}

export function footer_hide(): void {
  footer().hidden = true;
  document.body.classList.remove('with-footer');
}

/** Empties a list view but for its header rows (class "list-header" or "keep"). */
export function list_empty(list: HTMLElement): void {
  for (const child of Array.from(list.children)) {
    if (!child.classList.contains('list-header') && !child.classList.contains('keep')) child.remove();
  }
}

/** Appends rows in one step. */
export function list_append(list: HTMLElement, rows: Node[]): void {
  const frag = document.createDocumentFragment();
  frag.append(...rows);
  list.append(frag);
}

/** Lists scroll natively and need no refresh; callers still mark where a list's content changed. */
export function list_refresh(_list: HTMLElement): void {}

/* Modal boxes: while one is open everything else is inert (no focus, no press, hidden from
   assistive technology) and Tab cycles inside it. The live status stays out of this, so a result
   announced as a box opens is still heard. */
const modals = new Map<HTMLElement, HTMLElement[]>();

function trap_tab(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const box = e.currentTarget as HTMLElement;
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((i) => i.offsetParent !== null);
  e.preventDefault();
  if (!items.length) return box.focus({ preventScroll: true });
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
  items[next]!.focus({ preventScroll: true });
}

/** Makes everything but `box` inert until `modal_release`. */
export function modal_hold(box: HTMLElement, keep: HTMLElement[] = []): void {
  if (modals.has(box)) return;
  const made: HTMLElement[] = [];
  for (let node: HTMLElement = box; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sib of node.parentElement.children) {
      if (sib === node || !(sib instanceof HTMLElement) || sib.inert || keep.includes(sib) ||
        sib.matches('[role="status"], script, template')) continue;
      sib.inert = true;
      made.push(sib);
    }
  }
  modals.set(box, made);
  box.addEventListener('keydown', trap_tab);
}

export function modal_release(box: HTMLElement): void {
  const made = modals.get(box);
  if (!made) return;
  modals.delete(box);
  box.removeEventListener('keydown', trap_tab);
  // A screen that was left meanwhile stays inert.
  for (const el of made) el.inert = el.classList.contains('page') && el.id !== current;
}

/** The modal box open now, if any. */
export function open_popup(): HTMLElement | undefined {
  return Array.from(modals.keys()).pop();
}

export function popup_open(el: HTMLElement): void {
  el.hidden = false;
  el.classList.add('open');
  modal_hold(el);
  el.querySelector<HTMLElement>('[autofocus], button')?.focus({ preventScroll: true });
}

export function popup_close(el: HTMLElement): void {
  el.hidden = true;
  el.classList.remove('open');
  modal_release(el);
}

/**
 * A press: fires on pointer-up when the finger has not moved, once, with no ghost click.
 * Keyboard activation (a click with detail 0) also presses, so buttons stay accessible.
 * A touch that pressed also cancels its touchend: the browser then sends none of the mouse
 * events and the click that follow a tap, each of which hit-tests, styles and lays out the page
 * in the frame that should show the press. Keyboard and assistive clicks have no touch and
 * still arrive.
 * The element takes the "pressed" class while touched, until the task after the lift; with
 * `pressed_class` null it takes no look and its attributes stay untouched during the touch (a
 * swipe carousel re-measures itself, and snaps back, on any change of its element's attributes).
 */
export function press(el: Element, handler: (e: Event) => void, pressed_class: string | null = 'pressed'): () => void {
  let start: { x: number; y: number; id: number } | undefined;
  let pressed_by_touch = false;
  // Only a press in progress is given up: after a handled lift, a touch's pointer also leaves
  // the element in the lift's own task, and its look ends in the next (see up).
  const clear = () => {
    if (!start) return;
    start = undefined;
    if (pressed_class) el.classList.remove(pressed_class);
  };
  const down = (e: PointerEvent) => {
    if (e.button > 0) return;
    pressed_by_touch = false;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    if (pressed_class) {
      el.classList.add(pressed_class);
      input_shown_later();
    }
  };
  const move = (e: PointerEvent) => {
    if (start && e.pointerId === start.id && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE_PX) clear();
  };
  const up = (e: PointerEvent) => {
    const ok = start && e.pointerId === start.id && Math.hypot(e.clientX - start.x, e.clientY - start.y) <= MOVE_TOLERANCE_PX;
    if (!ok) return clear();
    start = undefined;
    e.preventDefault();
    pressed_by_touch = e.pointerType === 'touch';
    // The look ends in the task after the lift's, so that a lift whose handler changes nothing
    // on screen leaves its answers free to arrive before the frame (see after_input).
    if (pressed_class) after_input(() => {
      if (!start) el.classList.remove(pressed_class);
    });
    handler(e);
  };
  const touch_end = (e: TouchEvent) => {
    if (pressed_by_touch && e.cancelable) e.preventDefault();
    pressed_by_touch = false;
  };
  const click = (e: MouseEvent) => {
    if (e.detail === 0) handler(e);
  };
  const listeners: [string, EventListener][] = [
    ['pointerdown', down as EventListener], ['pointermove', move as EventListener], ['pointerup', up as EventListener],
    ['pointercancel', clear], ['pointerleave', clear], ['touchend', touch_end as EventListener], ['click', click as EventListener],
  ];
  for (const [ev, fn] of listeners) el.addEventListener(ev, fn);
  return () => {
    for (const [ev, fn] of listeners) el.removeEventListener(ev, fn);
  };
}

/** A tap inside a scroll view: handled once per touch even when the event arrives twice. */
export function tap(el: Element, handler: (e: Event) => void): () => void {
  let last = -1;
  return press(el, (e) => {
    const stamp = Math.round(e.timeStamp);
    if (stamp === last) return;
    last = stamp;
    handler(e);
  });
}

/** Pressed look only (touch feedback on controls whose action is bound elsewhere). */
export function touch_feedback(el: Element, cls = 'pressed'): void {
  el.addEventListener('pointerdown', () => el.classList.add(cls));
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave']) el.addEventListener(ev, () => el.classList.remove(cls));
}
