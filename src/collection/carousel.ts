// The card carousel: one slide (card wrapper) per collected player in ascending id order, each
// holding a blank card shell that is rendered only when it comes near the card on screen.
import { after_started } from '../app/started.ts';
import { state } from '../app/state.ts';
import { carousel_slide, carousel_track, create_carousel, type Carousel } from '../platform/carousel.ts';
import { after_paint, animate, reduced_motion, stop_animations } from '../platform/motion.ts';
import { active_page, change_page, footer, go_back } from '../platform/screens.ts';
import { card_show, new_card_shell } from './card.ts';

export const CARD_HEIGHT = 460;
/**
 * Where the footer waits while the card screen is shown: its bottom edge 70 px below the screen,
 * that is 10 px more than its height (which grows by a notched phone's home indicator).
 */
const footer_away = () => -(Math.max(60, footer().offsetHeight) + 10);
const FOOTER_MS = 500;
/** A card moved by an arrow key slides as fast as a swipe's. */
const KEY_SLIDE_MS = 300;

const container = () => document.getElementById('card-carousel')!;
const track = () => carousel_track(container());
/** The start asked for the carousel and it is not made yet (`create_slider_soon`). */
let slider_wanted = false;
/** The carousel, made now if the start asked for it and it is not yet. */
const slider = () => {
  if (slider_wanted) create_slider();
  return state.G_card_slider as Carousel | undefined;
};
const collected = (id: number) => state.G_players_collected[id] === 1;

export function card_wrapper(id: number): HTMLElement | null {
  return track().querySelector<HTMLElement>(`:scope > [data-player-id="${id}"]`);
}

/** Player ids of the slides, in slide order. */
export function slide_ids(): number[] {
  return Array.from(track().children, (w) => Number((w as HTMLElement).dataset.playerId));
}

function new_wrapper(id: number): HTMLElement {
  const wrapper = carousel_slide();
  wrapper.classList.add('card-wrapper');
  wrapper.dataset.playerId = String(id);
  wrapper.append(new_card_shell(id));
  return wrapper;
}

/** The carousel's own width (the screen's, or the game's column on a desktop). */
function full_width(): number {
  return container().clientWidth || window.innerWidth;
}

function fill_width(): void {
  for (const w of track().children) (w as HTMLElement).style.width = `${full_width()}px`;
}

export const CARD_WIDTH = 320;
/** Room kept above and below a card that has to shrink. */
const CARD_ROOM = 8;

/** How much a card shrinks to fit the screen: not at all where it fits, else as a whole. */
export function card_scale(width: number, height: number): number {
  return Math.min(1, width / CARD_WIDTH, (height - 2 * CARD_ROOM) / CARD_HEIGHT);
}

/**
 * Centres every card vertically. A screen narrower or lower than a card shrinks it as a whole
 * (CSS zoom, which also scales the card's own margin, hence the division).
 */
export function place_cards(): void {
  place(track().querySelectorAll<HTMLElement>('.player-card'));
}

function place(cards: Iterable<HTMLElement>): void {
  const scale = card_scale(full_width(), window.innerHeight);
  const top = (window.innerHeight - CARD_HEIGHT * scale) / 2;
  for (const card of cards) {
    card.style.marginTop = `${top / scale}px`;
    if (scale < 1) card.style.setProperty('--card-scale', String(scale));
    else card.style.removeProperty('--card-scale');
  }
}

export function get_player_cards(): void {
  const wrappers: HTMLElement[] = [];
  for (let id = 1; id <= state.G_players_total; id++) if (collected(id)) wrappers.push(new_wrapper(id));
  track().append(...wrappers);
  if (wrappers.length === 1) fill_width();
  place_cards();
}

export function clear_player_cards(): void {
  track().replaceChildren();
}

function slide_change(slide: HTMLElement): void {
  const p = Number(slide.dataset.playerId);
  if (p > 0) render_window(p, false);
}

export function create_slider(): void {
  slider_wanted = false;
  (state.G_card_slider as Carousel | undefined)?.destroy();
  state.G_card_slider = create_carousel(container(), slide_change);
}

/**
 * The start's carousel: made in the task after the frame that shows the start done, beside the
 * screens laid out then, not in the start a player waits for (the slide library's set-up is the
 * longest step of a first start's last task). Whatever reads it before (the card screen, a card
 * added) makes it then.
 */
export function create_slider_soon(): void {
  slider_wanted = true;
  after_started(() => after_paint(() => {
    if (slider_wanted) create_slider();
  }));
}

export function add_player_card(n: number): void {
  // One wrapper per collected player, whatever calls this twice.
  if (card_wrapper(n)) return;
  const wrapper = new_wrapper(n);
  let next: HTMLElement | null = null;
  for (let id = n + 1; id <= state.G_players_total && !next; id++) if (collected(id)) next = card_wrapper(id);
  if (next) {
    next.before(wrapper);
  } else {
    track().append(wrapper);
    if (track().children.length === 1) fill_width();
  }
  // The others are in place already (a resize re-places them all): a pick places its own card.
  place(wrapper.querySelectorAll<HTMLElement>('.player-card'));
  slider()?.refresh();
}

/**
 * Renders the cards around player p: up to two collected ones on each side. With `jump` p itself
 * is rendered too and the carousel moves to p's slide at once (its index is the number of
 * collected players below p).
 */
function render_window(p: number, jump: boolean): void {
  let nearest = 0;
  let second = 0;
  let below = 0;
  let above = 0;
  for (let id = 1; id <= state.G_players_total; id++) {
    if (id === p) {
      if (jump) {
        card_show(p);
        slider()?.jump(below, 0);
      }
      continue;
    }
    if (!collected(id)) continue;
    if (id < p) {
      second = nearest;
      nearest = id;
      below += 1;
    } else {
      card_show(id);
      if (++above === 2) break;
    }
  }
  if (nearest) card_show(nearest);
  if (second) card_show(second);
}

export function load_slider_group(p: number): void {
  render_window(p, true);
}

/* The card screen: entered from a collected player's row, left with a tap on the carousel. */

type FooterMove = 'none' | 'leaving' | 'away' | 'returning';
let footer_move: FooterMove = 'none';
let tap_waiting = false;

/** The team view row whose press opened the card screen. */
let G_player: HTMLElement | undefined;

export function pressed_row(): HTMLElement | undefined {
  return G_player;
}

export function player_row_press(row: HTMLElement, id: number): void {
  G_player = row;
  row.classList.add('pressed');
  load_slider_group(id);
  change_page('card', 'slide');
}

export function card_screen_shown(): void {
  footer_move = 'leaving';
  // Out of view, so out of reach of the keyboard as well.
  footer().inert = true;
  animate(footer(), { bottom: footer_away() }, FOOTER_MS, () => {
    footer_move = 'away';
    G_player?.classList.remove('pressed');
    if (tap_waiting) {
      tap_waiting = false;
      carousel_press();
    }
  });
}

export function carousel_press(): void {
  if (active_page() !== 'card' || footer_move === 'returning') return;
  // A tap while the footer is still moving out is carried out once it is out.
  if (footer_move === 'leaving') {
    tap_waiting = true;
    return;
  }
  footer_move = 'returning';
  animate(footer(), { bottom: footer_away() }, FOOTER_MS, () => {
    footer_home_again();
    if (active_page() === 'card') go_back('slide');
  });
}

/** Puts the footer back at the bottom of the screen. */
function footer_home_again(): void {
  const bar = footer();
  stop_animations(bar);
  bar.style.bottom = '';
  bar.inert = false;
  footer_move = 'none';
  tap_waiting = false;
}

/** The card screen by keyboard: arrows browse the cards, Escape (or Enter) goes back as a tap does. */
export function card_key(e: KeyboardEvent): void {
  if (active_page() !== 'card' || e.altKey || e.ctrlKey || e.metaKey) return;
  const s = slider();
  if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
    if (!s) return;
    const to = s.index + (e.key === 'ArrowRight' ? 1 : -1);
    if (to >= 0 && to < slide_ids().length) s.jump(to, reduced_motion() ? 0 : KEY_SLIDE_MS);
    e.preventDefault();
  } else if (e.key === 'Escape' || e.key === 'Enter') {
    e.preventDefault();
    carousel_press();
  }
}

/** Any other screen shown while the footer is away gets it back, so no screen is left without it. */
export function other_screen_shown(id: string): void {
  if (id !== 'card' && footer_move !== 'none') footer_home_again();
}
