// The leaderboard screen: the two rankings the sync stored locally, each for everyone or for the
// player's own games only. It never touches the network; its refresh button starts a sync.
import { errorHandler, general } from '../app/general.ts';
import { G_max_records } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { spinner } from '../app/spinners.ts';
import { list_append, list_refresh } from '../platform/screens.ts';
import type { Row } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { MAX_OWN_ROWS } from './reply.ts';

export type LeaderView = 'points' | 'days';

export const NO_DATA_TEXT = 'No leaderboard data found. Click refresh to update.';

const TABLES: Record<LeaderView, string> = { points: 'guess_leaderboard_points', days: 'guess_leaderboard_days' };

/** Rows drawn per view at most: the top rows asked for and the player's own below them. */
export const MAX_DRAWN_ROWS = G_max_records + MAX_OWN_ROWS;

// Seconds come from the database's own clock and the stored date texts, never the device's. The
// limit keeps a table filled by an older version of the game with an oversized reply from
// freezing every visit.
const board_sql = (table: string) =>
  'SELECT user_id, user_name, attempt, completed, guess_points, incorrect_guess, perfect_guess, row_number, ' +
  "CASE WHEN date_finished IS NULL OR date_finished IN ('', '0000-00-00 00:00:00') THEN 0 ELSE 1 END AS finished, " +
  "strftime('%s', date_finished) - strftime('%s', date_started) AS finish_secs, " +
  "strftime('%s', 'now') - strftime('%s', date_started) AS current_secs " +
  `FROM ${table} ORDER BY rowid LIMIT ${MAX_DRAWN_ROWS}`;

const el = (id: string) => document.getElementById(id)!;
const list = () => el('leaderboard-list');
const header = () => el('leaderboard-header');

/** The eight cells of a ranking row, and whether it is one of the player's own games. */
export function ranking_cells(row: Row, position: number, user_id: string): { cells: string[]; own: boolean } {
  const rank = Number(row.row_number) || 0;
  const days = Number(row.finished)
    ? general.getDaysFromSec(row.finish_secs)
    : `${general.getDaysFromSec(row.current_secs)}*`;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    cells: [
      String(rank !== 0 ? rank : position), text(row.user_name), text(row.attempt), text(row.guess_points), days,
      `${text(row.completed ?? 0)}%`, text(row.perfect_guess), text(row.incorrect_guess),
    ],
    own: user_id !== '' && row.user_id === user_id,
  };
}

function ranking_row(view: LeaderView, cells: string[], own: boolean): HTMLElement {
  const li = document.createElement('li');
  li.className = `leader-row leader-entry${own ? ' own' : ''}`;
  li.dataset.view = view;
  li.setAttribute('role', 'row');
  if (own) li.setAttribute('aria-label', `Your game: ${cells.join(' ')}`);
  for (const cell of cells) {
    const span = document.createElement('span');
    span.setAttribute('role', 'cell');
    span.textContent = cell;
    li.append(span);
  }
  return li;
}

function no_data_row(view: LeaderView): HTMLElement {
  const li = document.createElement('li');
  li.className = 'leader-entry no-data';
  li.dataset.view = view;
  li.setAttribute('role', 'row');
  const cell = document.createElement('span');
  cell.setAttribute('role', 'cell');
  cell.textContent = NO_DATA_TEXT;
  li.append(cell);
  return li;
}

const rows_of = (view: LeaderView) =>
  Array.from(list().querySelectorAll<HTMLElement>(`.leader-entry[data-view="${view}"]`));

/**
 * Shows exactly the rows of the current view that the filter lets through. Computed from the
 * state each time, so a build that ends after a toggle never shows the other view's rows.
 */
function apply_filter(): void {
  for (const li of list().querySelectorAll<HTMLElement>('.leader-entry')) {
    li.hidden = li.dataset.view !== state.G_leader_current_view ||
      (state.G_leader_current_sort === 'me' && !li.classList.contains('own'));
  }
  list_refresh(list());
}

// A build whose read is overtaken by a newer build of the same view is dropped, so a toggle and
// the end of a sync racing each other leave one set of rows.
const builds: Record<LeaderView, number> = { points: 0, days: 0 };

/** Builds a view anew from its table (clear_rows) or shows the rows already built. */
export function get_leaderboard(leader_type: LeaderView, clear_rows: boolean): void {
  if (!clear_rows) {
    apply_filter();
    return;
  }
  for (const li of rows_of(leader_type)) li.remove();
  const build = ++builds[leader_type];
  db.readTransaction((tx) => {
    tx.executeSql(board_sql(TABLES[leader_type]), [], (_tx, rs) => {
      if (build !== builds[leader_type]) return;
      for (const li of rows_of(leader_type)) li.remove();
      const rows: HTMLElement[] = [];
      for (let i = 0; i < rs.rows.length; i++) {
        const { cells, own } = ranking_cells(rs.rows.item(i), i + 1, state.G_user_id);
        rows.push(ranking_row(leader_type, cells, own));
      }
      // The header belongs to the view on screen: a build of the other one leaves it alone.
      if (leader_type === state.G_leader_current_view) header().hidden = rows.length === 0;
      list_append(list(), rows.length ? rows : [no_data_row(leader_type)]);
      apply_filter();
    }, errorHandler);
  });
}

function set_active(on: string, off: string): void {
  for (const [id, active] of [[on, true], [off, false]] as const) {
    el(id).classList.toggle('active', active);
    el(id).setAttribute('aria-pressed', String(active));
  }
}

function mark_column(view: LeaderView): void {
  el('leaderboard-col-score').classList.toggle('marked', view === 'points');
  el('leaderboard-col-days').classList.toggle('marked', view === 'days');
}

/**
 * Whether a view's rows are built from the rankings as stored; a view not built is rebuilt when
 * next shown. Its flag (G_leader_loaded_points, G_leader_loaded_days) changes only here.
 */
export function set_view_built(view: LeaderView, built: boolean): void {
  if (view === 'points') state.G_leader_loaded_points = built;
  else state.G_leader_loaded_days = built;
}

/** A game was played: the points ranking may have moved, so the next visit of the leaderboard syncs. */
export function points_outdated(): void {
  set_view_built('points', false);
}

/** "Score": the points view, built when stale; its header always shows. */
export function toggle_points(): void {
  mark_column('points');
  state.G_leader_current_view = 'points';
  if (!state.G_leader_loaded_points) {
    set_view_built('points', true);
    get_leaderboard('points', true);
  } else {
    header().hidden = false;
    get_leaderboard('points', false);
  }
  apply_filter();
  set_active('toggle-points', 'toggle-days');
}

/** "Ultimate Collectors": the days view, built when stale. */
export function toggle_days(): void {
  mark_column('days');
  state.G_leader_current_view = 'days';
  if (!state.G_leader_loaded_days) {
    set_view_built('days', true);
    get_leaderboard('days', true);
  } else {
    // A built view keeps the header its build gave it: none above the no-data row.
    const built = rows_of('days');
    if (built.length) header().hidden = built.every((li) => li.classList.contains('no-data'));
    get_leaderboard('days', false);
  }
  apply_filter();
  set_active('toggle-days', 'toggle-points');
}

export function toggle_all(): void {
  if (state.G_leader_current_sort !== 'all') {
    state.G_leader_current_sort = 'all';
    apply_filter();
  }
  set_active('toggle-all', 'toggle-me');
}

export function toggle_me(): void {
  if (state.G_leader_current_sort !== 'me') {
    state.G_leader_current_sort = 'me';
    apply_filter();
  }
  set_active('toggle-me', 'toggle-all');
}

/** While a sync runs the spinner turns where the refresh button was. */
export function show_busy(busy: boolean): void {
  const refresh = document.getElementById('leaderboard-refresh');
  const place = document.getElementById('leaderboard-spinner');
  if (busy) {
    if (refresh) refresh.hidden = true;
    if (place) spinner.start(place);
  } else {
    spinner.stop();
    if (refresh) refresh.hidden = false;
  }
}
