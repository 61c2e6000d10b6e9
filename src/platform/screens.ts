// Pages and transitions, back, the active page, page-show events, lists, popups, the footer bar,
// and press/tap events. Every screen is a <section class="page" id="…">.

export type Transition = 'none' | 'slide';

const SLIDE_MS = 300;
const MOVE_TOLERANCE_PX = 10;

const show_handlers = new Map<string, Array<() => void>>();
const history: string[] = [];
let current = '';

function page(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el || !el.classList.contains('page')) throw new Error(`no screen "${id}"`);
  return el;
}

function reduced_motion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Shows the page that is marked active in the markup (the first screen at launch). */
export function init_screens(first: string): void {
  current = first;
  for (const p of document.querySelectorAll<HTMLElement>('.page')) {
    const on = p.id === first;
    p.classList.toggle('active', on);
    p.setAttribute('aria-hidden', on ? 'false' : 'true');
  }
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
}

export function change_page(id: string, transition: Transition = 'none', is_back = false): void {
  if (id === current) return;
  const to = page(id);
  const from = current ? page(current) : undefined;
  if (!is_back && current) history.push(current);
  current = id;
  to.setAttribute('aria-hidden', 'false');
  from?.setAttribute('aria-hidden', 'true');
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

export function popup_open(el: HTMLElement): void {
  el.hidden = false;
  el.classList.add('open');
  el.querySelector<HTMLElement>('[autofocus], button')?.focus({ preventScroll: true });
}

export function popup_close(el: HTMLElement): void {
  el.hidden = true;
  el.classList.remove('open');
}

/**
 * A press: fires on pointer-up when the finger has not moved, once, with no ghost click.
 * Keyboard activation (a click with detail 0) also presses, so buttons stay accessible.
 * The element takes the "pressed" class while touched.
 */
export function press(el: Element, handler: (e: Event) => void, pressed_class = 'pressed'): () => void {
  let start: { x: number; y: number; id: number } | undefined;
  const clear = () => {
    start = undefined;
    el.classList.remove(pressed_class);
  };
  const down = (e: PointerEvent) => {
    if (e.button > 0) return;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    el.classList.add(pressed_class);
  };
  const move = (e: PointerEvent) => {
    if (start && e.pointerId === start.id && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE_PX) clear();
  };
  const up = (e: PointerEvent) => {
    const ok = start && e.pointerId === start.id && Math.hypot(e.clientX - start.x, e.clientY - start.y) <= MOVE_TOLERANCE_PX;
    clear();
    if (ok) {
      e.preventDefault();
      handler(e);
    }
  };
  const click = (e: MouseEvent) => {
    if (e.detail === 0) handler(e);
  };
  const listeners: [string, EventListener][] = [
    ['pointerdown', down as EventListener], ['pointermove', move as EventListener], ['pointerup', up as EventListener],
    ['pointercancel', clear], ['pointerleave', clear], ['click', click as EventListener],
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
