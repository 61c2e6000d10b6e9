// The footer's Score item and the score panel above the footer. The figures they show (the
// G_footer_ fields and G_user_picked) change only through the operations here.
import { home_after_pick_when_idle } from '../app/first_screen.ts';
import { state, type FooterValue } from '../app/state.ts';
import { animate, reduced_motion, stop_animations } from '../platform/motion.ts';
import { modal_hold, modal_release, press } from '../platform/screens.ts';
import { footer_number, progress_text } from './rules.ts';

export const PANEL_MOVE_MS = 500;
/** Bottom edge of the panel: at rest below the screen, mid-move, and open on top of the footer. */
const REST_BOTTOM = -50;
const MID_BOTTOM = 10;
const OPEN_BOTTOM = 59;

const $ = (id: string) => document.getElementById(id)!;

export function update_score(
  score: FooterValue | null | undefined, perfect: FooterValue | null | undefined,
  misses: FooterValue | null | undefined, picked: number, start: string, days: FooterValue,
): void {
  $('footer-score-value').textContent = String(footer_number(score));
  $('footer-score').setAttribute('aria-label', `Score ${footer_number(score)}`);
  $('panel-perfect').textContent = String(footer_number(perfect));
  $('panel-misses').textContent = String(footer_number(misses));
  $('panel-progress').textContent = progress_text(picked, state.G_players_total);
  $('panel-start').textContent = String(start);
  $('panel-days').textContent = String(days);
}

/** A game's running figures as the store counts them. */
export interface Figures {
  score: number;
  perfect: number;
  misses: number;
  /** Players collected. */
  picked: number;
}

function set_figures(f: { score: FooterValue; perfect: FooterValue; misses: FooterValue; picked: number }): void {
  state.G_footer_score = f.score;
  state.G_footer_perfect_guess = f.perfect;
  state.G_footer_incorrect_guess = f.misses;
  state.G_user_picked = f.picked;
}

/** No game: dashes for the figures, none collected, no start, no days. */
export function footer_no_game(): void {
  set_figures({ score: '-', perfect: '-', misses: '-', picked: 0 });
  state.G_footer_date_started = '-';
  state.G_footer_days = '0';
}

/** A game just started on the given (short) date: every figure at zero. */
export function footer_new_game(date_started: string): void {
  set_figures({ score: 0, perfect: 0, misses: 0, picked: 0 });
  state.G_footer_date_started = date_started;
  state.G_footer_days = 0;
}

/** A pick is stored: the figures as the store now counts them. */
export function footer_pick_stored(f: Figures): void {
  set_figures(f);
  home_after_pick_when_idle(state.G_user_id, state.G_attempt, {
    score: String(f.score), perfect: String(f.perfect), misses: String(f.misses), progress: progress_text(f.picked, state.G_players_total),
  });
}

/** The game the history shows newest: its figures, its (short) start date and its days. */
export function footer_game(f: Figures, date_started: string, days: FooterValue): void {
  set_figures(f);
  state.G_footer_date_started = date_started;
  state.G_footer_days = days;
}

/** Shows the current game's values in the score footer and panel. */
export function refresh_score(): void {
  update_score(
    state.G_footer_score, state.G_footer_perfect_guess, state.G_footer_incorrect_guess,
    state.G_user_picked, state.G_footer_date_started, state.G_footer_days,
  );
}

/** Fits the panel's cells to the footer items and records where score markers fly to. */
export function set_popup(): void {
  const home = $('footer-home').getBoundingClientRect();
  for (const cell of $('score-panel').querySelectorAll<HTMLElement>('.cell')) cell.style.width = `${home.width}px`;
  const value = $('footer-score-value').getBoundingClientRect();
  state.G_pos_dest = { left: value.left + window.scrollX, top: value.top + window.scrollY };
  state.G_button_width = value.width / 2 + 13;
}

let panel_open = false;

const move_ms = () => (reduced_motion() ? 0 : PANEL_MOVE_MS);

function open_panel(): void {
  const panel = $('score-panel');
  const item = $('footer-score');
  panel_open = true;
  item.classList.add('open');
  item.setAttribute('aria-expanded', 'true');
  stop_animations(panel);
  panel.style.bottom = `${REST_BOTTOM}px`;
  panel.hidden = false;
  panel.focus({ preventScroll: true });
  animate(panel, { bottom: MID_BOTTOM }, move_ms(), () => {
    $('panel-overlay').hidden = false;
    panel.style.bottom = `${OPEN_BOTTOM}px`;
    // Open, it is modal: nothing beneath takes focus or presses, the overlay closes it.
    if (panel_open) modal_hold(panel, [$('panel-overlay')]);
  });
}

function close_panel(): void {
  const panel = $('score-panel');
  const item = $('footer-score');
  const had_focus = panel.contains(document.activeElement);
  panel_open = false;
  modal_release(panel);
  item.classList.remove('open');
  item.setAttribute('aria-expanded', 'false');
  $('panel-overlay').hidden = true;
  if (had_focus) item.focus({ preventScroll: true });
  animate(panel, { bottom: MID_BOTTOM }, move_ms(), () => {
    panel.hidden = true;
    panel.style.bottom = `${REST_BOTTOM}px`;
  });
}

/** The Score item opens the panel; while open, the overlay takes the next press and closes it. */
export function bind_score_panel(): void {
  press($('footer-score'), open_panel);
  const overlay = $('panel-overlay');
  // The overlay swallows the whole touch, so nothing beneath reacts to it.
  for (const ev of ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend']) {
    overlay.addEventListener(ev, (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
  }
  overlay.addEventListener('pointerdown', close_panel);
  document.addEventListener('keydown', (e) => {
    if (panel_open && e.key === 'Escape') close_panel();
  });
  // The panel belongs to the screen it was opened on.
  document.addEventListener('pagechange', () => {
    if (panel_open) close_panel();
  });
}
