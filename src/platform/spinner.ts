// Busy spinners (spin.js): started in a given place, stopped; one element each, so starting a
// turning spinner again moves it rather than adding a second.
import 'spin.js/spin.css';
import { Spinner } from 'spin.js';

export class BusySpinner {
  private spinner: Spinner;
  private at: { left: number; top: number } | undefined;

  constructor(color: string) {
    this.spinner = new Spinner({ color, lines: 11, length: 6, width: 3, radius: 7, scale: 1, position: 'absolute' });
  }

  /** Remembers where in its target the spinner turns (px from the target's top left). */
  place(left: number, top: number): void {
    this.at = { left, top };
  }

  start(target: HTMLElement): void {
    this.spinner.stop();
    this.spinner.spin(target);
    const el = this.spinner.el;
    if (el && this.at) {
      el.style.left = `${this.at.left}px`;
      el.style.top = `${this.at.top}px`;
    }
  }

  stop(): void {
    this.spinner.stop();
  }

  get spinning(): boolean {
    return this.spinner.el !== undefined;
  }
}
