// The score marker: one floating badge that carries points from a clue's badge to the footer
// score (a win), or rises off the screen (a spent clue, a loss). The rules have already been
// applied when an animation starts; the animation only shows what happened and then moves on.
import { hooks } from '../app/hooks.ts';
import { state } from '../app/state.ts';
import { after, after_press_shown, animate, every, mark, reduced_motion, stop_animations } from '../platform/motion.ts';
import { announce } from '../platform/screens.ts';
import { refresh_score } from './footer.ts';
import { badge, spend_badge } from './pages.ts';

export const WIN_FLIGHT_MS = 600;
export const TICK_MS = 100;
export const LOSS_PAUSE_MS = 800;

/** How long a marker rises, by clue number: badges nearer the top travel a shorter way. */
export function rise_ms(clue: number): number {
  return [300, 400, 500, 600, 650][clue] ?? 600;
}

let stop_ticks: (() => void) | undefined;

function marker(): HTMLElement {
  return document.getElementById('score-marker')!;
}

function footer_value(): HTMLElement {
  return document.getElementById('footer-score-value')!;
}

/** Puts the marker over a badge, with the badge's number, in the given colour, and shows it. */
function place_marker(over: HTMLElement | null, colour: 'green' | 'red'): { el: HTMLElement; value: number } {
  // Measured before anything changes: a read after the marker's own changes would lay out the page.
  const r = over?.getBoundingClientRect();
  const el = marker();
  stop_ticks?.();
  stop_animations(el);
  const value = Number(over?.textContent ?? 0);
  el.textContent = String(value);
  el.classList.toggle('red', colour === 'red');
  el.style.left = `${r?.left ?? 0}px`;
  el.style.top = `${r?.top ?? 0}px`;
  el.style.width = r ? `${r.width}px` : '';
  el.style.height = r ? `${r.height}px` : '';
  el.style.opacity = '1';
  // With reduced motion the points change in place: no marker flies or rises.
  el.hidden = reduced_motion();
  return { el, value };
}

function rise(el: HTMLElement, ms: number, done: () => void): void {
  animate(el, { top: -20, opacity: 0 }, ms, done);
}

/** A further clue was revealed: the previous badge greys and its marker rises away. */
export function animate_score_clue(clue: number, page: string): void {
  const b = badge(page, clue);
  spend_badge(b);
  const { el } = place_marker(b, 'green');
  mark('clue-marker-start');
  rise(el, rise_ms(clue), () => {
    el.hidden = true;
    mark('clue-marker-end');
  });
}

/** A win: the marker flies to the footer and counts its points over, one every 100 ms. */
export function animate_score(clue: number, page: string): void {
  after_press_shown(() => fly_score(clue, page));
}

function fly_score(clue: number, page: string): void {
  const { el, value } = place_marker(badge(page, clue), 'green');
  mark('win-start');
  announce(`Correct, +${value}, score ${state.G_footer_score}`);
  const dest = state.G_pos_dest ?? { left: 0, top: 0 };
  animate(el, { left: dest.left + (state.G_button_width ?? 0), top: dest.top - 10 }, WIN_FLIGHT_MS, () => {
    mark('win-flown');
    let left = value;
    let shown = Number(state.G_footer_score) - value;
    // No count-up with reduced motion: the new score at once, the ticks keep the timing.
    const count_up = !reduced_motion();
    if (!count_up) refresh_score();
    animate(el, { opacity: 0 }, (value + 1) * TICK_MS);
    const finish = () => {
      stop_ticks?.();
      stop_ticks = undefined;
      el.hidden = true;
      mark('win-end');
      refresh_score();
      hooks.next_question();
    };
    if (left <= 0) return finish();
    stop_ticks = every(TICK_MS, () => {
      left -= 1;
      shown += 1;
      el.textContent = String(left);
      if (count_up) footer_value().textContent = String(shown);
      if (left <= 0) finish();
    });
  });
}

/** A loss: the footer shows the lowered score in red at once, the red marker rises away. */
export function animate_score_wrong(clue: number, page: string): void {
  const b = badge(page, clue);
  // The marker first (when it need not wait), so it measures the badge before the changes below.
  after_press_shown(() => rise_loss(b, clue, page));
  footer_value().classList.add('loss');
  spend_badge(b);
  refresh_score();
}

function rise_loss(b: HTMLElement | null, clue: number, page: string): void {
  const { el, value } = place_marker(b, 'red');
  mark('loss-start');
  const answer = document.querySelector(`#${page} .candidate.correct .name`)?.textContent;
  announce(`Wrong, -${value}, score ${state.G_footer_score}${answer ? `. It was ${answer}` : ''}`);
  rise(el, rise_ms(clue), () => {
    mark('loss-risen');
    after(LOSS_PAUSE_MS, () => {
      el.hidden = true;
      footer_value().classList.remove('loss');
      mark('loss-end');
      hooks.next_question();
    });
  });
}
