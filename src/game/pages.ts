// The two game pages: candidate rows, clue rows with points badges, "Next clue" rows, row marks,
// and the finish popup. Presses are guarded by the input lock `G_lock`.
import { G_fact_count, G_pick_count } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { el } from '../platform/dom.ts';
import { popup_close, popup_open, press } from '../platform/screens.ts';

export type GamePage = 'one' | 'two';
export const GAME_PAGES: readonly GamePage[] = ['one', 'two'];

function page_el(page: string): HTMLElement {
  const el = document.getElementById(page);
  if (!el) throw new Error(`no game page "${page}"`);
  return el;
}

export function clue_list(page: string): HTMLElement {
  return page_el(page).querySelector<HTMLElement>('.clues')!;
}

export function candidate_list(page: string): HTMLElement {
  return page_el(page).querySelector<HTMLElement>('.candidates')!;
}

export function candidate_rows(page: string): HTMLButtonElement[] {
  return Array.from(candidate_list(page).querySelectorAll<HTMLButtonElement>('button.candidate'));
}

export function finish_popup(page: string): HTMLElement {
  return page_el(page).querySelector<HTMLElement>('.finish')!;
}

/** Both pages are alike: each is a copy of the page template. */
export function build_game_pages(): void {
  const template = document.getElementById('game-page') as HTMLTemplateElement;
  for (const page of GAME_PAGES) {
    const el = page_el(page);
    el.replaceChildren(template.content.cloneNode(true));
    const popup = finish_popup(page);
    popup.querySelector('.popup-title')!.id = `${page}-finish-title`;
    popup.setAttribute('aria-labelledby', `${page}-finish-title`);
    // Taps on the dimmed area around the box do nothing: it closes only by its buttons.
    popup.addEventListener('pointerup', (e) => e.target === popup && e.stopPropagation());
  }
}

/**
 * From the first game page shown on, both stay laid out when off screen (unseen, inert): each
 * question then slides in over boxes already built, and none are thrown away at its end.
 */
export function keep_game_pages_laid_out(): void {
  for (const page of GAME_PAGES) page_el(page).classList.add('standby');
}

/* "Next clue" presses, keyed by page and clue number, so a binding made before its row exists
   takes effect when the row is appended, and each row has exactly one. */
const next_clue_bindings = new Map<string, () => void>();
let on_next_clue: (clue: number, page: GamePage) => void = () => {};

export function set_next_clue_handler(fn: (clue: number, page: GamePage) => void): void {
  on_next_clue = fn;
}

function bind_next_clue(page: GamePage, clue: number): void {
  next_clue_bindings.set(`${page}:${clue}`, () => {
    if (state.G_lock) return;
    on_next_clue(clue, page);
  });
}

export function unbind_next_clue(page: string, clue: number): void {
  next_clue_bindings.delete(`${page}:${clue}`);
}

/** Set-up: bind "Next clue" for clues 1 … G_fact_count − 1 on both pages. */
export function bind_next_clues(): void {
  for (const page of GAME_PAGES) for (let c = 1; c < G_fact_count; c++) bind_next_clue(page, c);
}

/** Empties a page's clue list and binds its "Next clue" presses afresh. */
export function reset_clue(page: string): void {
  clue_list(page).replaceChildren();
  for (let c = 1; c < G_fact_count; c++) {
    unbind_next_clue(page, c);
    bind_next_clue(page as GamePage, c);
  }
}

/** Returns the candidate rows to their default look; the names stay until replaced. */
export function reset_player(page: string): void {
  for (const row of candidate_rows(page)) {
    row.classList.remove('correct', 'incorrect');
    row.removeAttribute('aria-label');
  }
}

/** A question is on a page once its first clue has been revealed there. */
export function question_shown(page: string): boolean {
  return clue_list(page).querySelector('.clue') !== null;
}

/** Window load: the candidate rows of both pages, with their presses. */
export function create_candidate_rows(on_pick: (position: number, page: GamePage) => void): void {
  for (const page of GAME_PAGES) {
    const list = candidate_list(page);
    list.replaceChildren();
    for (let i = 0; i < G_pick_count; i++) {
      const li = el('li');
      const row = el('button', undefined, 'candidate');
      row.dataset.position = String(i);
      const mark = el('span', undefined, 'mark');
      mark.setAttribute('aria-hidden', 'true');
      row.append(el('span', undefined, 'name'), mark);
      li.append(row);
      list.append(li);
      press(row, () => {
        // A press before this page's question is on screen has no target yet: it scores nothing.
        if (state.G_lock || !question_shown(page)) return;
        state.G_lock = true;
        on_pick(i, page);
      });
    }
  }
}

/** Makes the candidate row at a position show a name (its whole content replaced). */
export function add_player_menu(position: number, page: string, name: string): void {
  const row = candidate_rows(page)[position];
  if (row) row.querySelector('.name')!.textContent = name;
}

export function mark_row(page: string, position: number, look: 'correct' | 'incorrect'): void {
  const row = candidate_rows(page)[position];
  if (!row) return;
  row.classList.add(look);
  row.setAttribute('aria-label', `${row.querySelector('.name')!.textContent}: ${look}`);
}

/** Appends a clue row with its points badge; below it, while clues remain, "Next clue". */
export function append_clue(page: string, clue: number, text: string, points: number): void {
  const list = clue_list(page);
  const li = el('li', undefined, 'clue');
  li.dataset.clue = String(clue);
  const badge = el('span', String(points), 'badge');
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', `${points} points`);
  li.append(el('span', text, 'clue-text'), badge);
  list.append(li);
}

/** A badge whose points are no longer at stake: grey, and said so. */
export function spend_badge(b: HTMLElement | null): void {
  if (!b) return;
  b.classList.add('spent');
  b.setAttribute('aria-label', `${b.textContent} points, spent`);
}

export function append_next_clue(page: string, clue: number): void {
  const li = el('li', undefined, 'next-clue');
  li.dataset.clue = String(clue);
  const button = el('button', 'Next clue');
  button.type = 'button';
  li.append(button);
  // Touches anywhere on the row press it; the button's keyboard click reaches the row as well.
  press(li, () => next_clue_bindings.get(`${page}:${clue}`)?.());
  clue_list(page).append(li);
}

/**
 * Scrolls the clue list to its newest clue: as far down as it goes (so "Next clue" shows below
 * it), but never past the newest clue's top, so a clue the player paid for is always in view.
 */
export function show_newest_clue(page: string): void {
  // A page not on screen has no box to scroll (it starts at the top when shown): measuring it
  // would only force a layout of the whole document, while the next question is made ready.
  const el = document.getElementById(page);
  if (el && !el.classList.contains('active') && !el.classList.contains('prebuild')) return;
  const list = clue_list(page);
  const clues = list.querySelectorAll<HTMLElement>('.clue');
  const newest = clues[clues.length - 1];
  if (!newest) return;
  list.scrollTop = Math.min(newest.offsetTop, list.scrollHeight - list.clientHeight);
}

export function remove_next_clue(page: string): void {
  const list = clue_list(page);
  const row = list.querySelector('.next-clue');
  if (!row) return;
  const had_focus = row.contains(document.activeElement);
  row.remove();
  // The reveal replaces the row; keyboard focus goes on to the new one, or to the clues.
  if (had_focus) {
    queueMicrotask(() => (list.querySelector<HTMLElement>('.next-clue button') ?? list).focus({ preventScroll: true }));
  }
}

export function badge(page: string, clue: number): HTMLElement | null {
  return clue_list(page).querySelector<HTMLElement>(`.clue[data-clue="${clue}"] .badge`);
}

/** Opens a game page's finish popup; one already open keeps the focus where it is. */
export function open_finish_popup(page: string): void {
  if (page !== 'one' && page !== 'two') return;
  const popup = finish_popup(page);
  if (!popup.classList.contains('open')) popup_open(popup);
}

export function close_finish_popups(except?: string): void {
  for (const page of GAME_PAGES) if (page !== except) popup_close(finish_popup(page));
}
