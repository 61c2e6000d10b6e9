// The markup starts on the username form. A returning player's first paint is home instead: the
// little script at the top of index.html reads the hint and marks the page `returning`, which the
// style sheet turns into a still picture of home (and its footer) until start-up shows the real
// one, or finds no player after all and shows the form. The script at the end of index.html fills
// that picture from the last home the game showed (kept here as texts, never as markup), so a
// returning player sees his own home from the first frame; the store's read replaces it, with
// the same texts, once the database is open. Nothing on the picture can be pressed.
import { drop_idle, mark, when_idle } from '../platform/motion.ts';

export const RETURNING_KEY = 'dribblix-returning';
/** The picture of home: read by the script at the end of index.html, which knows this form. */
export const HOME_KEY = 'dribblix-home';
export const HOME_VERSION = 1;
const RETURNING_CLASS = 'returning';
const FIRST_SCREEN = 'first-screen';

/** One game of the home history as listed: its seven cells and what its Share button names. */
export interface PictureRow {
  cells: string[];
  user: string;
  attempt: string;
  /** A running game: when it started (ms since the epoch), its days counted on from then. */
  since: number | null;
}

/** What home showed: its history rows and the footer's texts (element id → text). */
export interface HomePicture {
  v: typeof HOME_VERSION;
  user: string;
  attempt: number;
  rows: PictureRow[];
  texts: Record<string, string>;
  /** The footer's Score label. */
  label: string;
  /** The running game's start, for the panel's days; null when no game runs. */
  since: number | null;
}

/** The footer's texts that the picture shows. */
export const PICTURE_TEXT_IDS = ['footer-score-value', 'panel-progress', 'panel-perfect', 'panel-misses', 'panel-start', 'panel-days'];

function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    /* no storage for the hint: the form shows first, as on a first start */
  }
}

/** A player was left on this browser (the hint says so): most likely no first start. */
export function is_returning(): boolean {
  try {
    return localStorage.getItem(RETURNING_KEY) !== null;
  } catch {
    return false;
  }
}

/** Left once a player exists, taken away (with the picture of home) when the store holds none. */
export function remember_player(exists: boolean): void {
  store(RETURNING_KEY, exists ? '1' : null);
  if (!exists) forget_home();
}

/** Home as the store just showed it: the next start paints this until the store has opened. */
export function remember_home(picture: Omit<HomePicture, 'v' | 'texts' | 'label'>): void {
  // Read from the store after any pick waiting to be kept: this picture already holds it.
  drop_idle(PICK_PICTURE);
  const texts: Record<string, string> = {};
  for (const id of PICTURE_TEXT_IDS) texts[id] = document.getElementById(id)?.textContent ?? '';
  const label = document.getElementById('footer-score')?.getAttribute('aria-label') ?? '';
  store(HOME_KEY, JSON.stringify({ v: HOME_VERSION, ...picture, texts, label } satisfies HomePicture));
}

function kept_home(): HomePicture | undefined {
  try {
    const p = JSON.parse(localStorage.getItem(HOME_KEY) ?? 'null') as HomePicture | null;
    return p && p.v === HOME_VERSION ? p : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A pick of the running game is stored: its history row and the footer now read so. `figures`
 * are the texts the history cells and the footer show for them.
 */
export function home_after_pick(user: string, attempt: number, f: { score: string; perfect: string; misses: string; progress: string }): void {
  const p = kept_home();
  const row = p?.rows[0];
  if (!p || !row || p.user !== user || p.attempt !== attempt || row.attempt !== String(attempt) || row.since === null) {
    // Not the game the picture shows: no picture rather than a wrong one.
    return forget_home();
  }
  row.cells = [row.cells[0]!, row.cells[1]!, row.cells[2]!, f.progress, f.score, f.perfect, f.misses];
  Object.assign(p.texts, { 'footer-score-value': f.score, 'panel-progress': f.progress, 'panel-perfect': f.perfect, 'panel-misses': f.misses });
  p.label = `Score ${f.score}`;
  store(HOME_KEY, JSON.stringify(p));
}

const PICK_PICTURE = 'home-picture-after-pick';

/**
 * The same as `home_after_pick`, done when the page is next idle (at once if it is hidden first):
 * the picture is not what the player waits for, and its write stays out of the pick's frames.
 */
export function home_after_pick_when_idle(user: string, attempt: number, f: { score: string; perfect: string; misses: string; progress: string }): void {
  when_idle(PICK_PICTURE, () => home_after_pick(user, attempt, f));
}

/** Home will show something the picture cannot know (a new game, a finish, a restore): none. */
export function forget_home(): void {
  drop_idle(PICK_PICTURE);
  store(HOME_KEY, null);
}

let settled = false;
const waiting: Array<() => void> = [];

/** The screen start-up chose is on display: the picture gives way to it. */
export function first_screen_settled(): void {
  document.documentElement.classList.remove(RETURNING_CLASS);
  if (settled) return;
  settled = true;
  // The picture of home marked it already when it painted the player's own home.
  if (performance.getEntriesByName(`dribblix:${FIRST_SCREEN}`).length === 0) mark(FIRST_SCREEN);
  for (const step of waiting.splice(0)) step();
}

/** Runs `step` once start-up has put its first screen on display (at once if it has). */
export function after_first_screen(step: () => void): void {
  if (settled) step();
  else waiting.push(step);
}
