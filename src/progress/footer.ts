// The footer's Score item and the score panel above the footer.
import { state, type FooterValue } from '../app/state.ts';
import { footer_number, progress_text } from '../game/rules.ts';
import { animate, stop_animations } from '../platform/motion.ts';
import { press } from '../platform/screens.ts';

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
  $('panel-perfect').textContent = String(footer_number(perfect));
  $('panel-misses').textContent = String(footer_number(misses));
  $('panel-progress').textContent = progress_text(picked, state.G_players_total);
  $('panel-start').textContent = String(start);
  $('panel-days').textContent = String(days);
}

/** Fits the panel's cells to the footer items and records where score markers fly to. */
export function set_popup(): void {
  const home = $('footer-home').getBoundingClientRect();
  for (const cell of $('score-panel').querySelectorAll<HTMLElement>('.cell')) cell.style.width = `${home.width}px`;
  const value = $('footer-score-value').getBoundingClientRect();
  state.G_pos_dest = { left: value.left + window.scrollX, top: value.top + window.scrollY };
  state.G_button_width = value.width / 2 + 13;
}

function open_panel(): void {
  const panel = $('score-panel');
  $('footer-score').classList.add('open');
  stop_animations(panel);
  panel.style.bottom = `${REST_BOTTOM}px`;
  panel.hidden = false;
  animate(panel, { bottom: MID_BOTTOM }, PANEL_MOVE_MS, () => {
    $('panel-overlay').hidden = false;
    panel.style.bottom = `${OPEN_BOTTOM}px`;
  });
}

function close_panel(): void {
  const panel = $('score-panel');
  $('footer-score').classList.remove('open');
  $('panel-overlay').hidden = true;
  animate(panel, { bottom: MID_BOTTOM }, PANEL_MOVE_MS, () => {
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
}
