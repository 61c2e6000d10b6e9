// The progress loader: reads the history of games, fills the home history and the score footer,
// derives what the next Play does, and builds the collection views on the first load of a run
// and after a reset.
import { errorHandler } from '../app/general.ts';
import { hooks } from '../app/hooks.ts';
import { G_history_records } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { first_screen_settled, remember_home, remember_player, type PictureRow } from '../app/first_screen.ts';
import { change_page, footer_show, list_append, list_empty, list_refresh } from '../platform/screens.ts';
import { after_paint } from '../platform/motion.ts';
import type { Row, SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { footer_game, footer_no_game, refresh_score, set_popup } from '../game/footer.ts';
import { reset_clue, reset_player } from '../game/pages.ts';
import { clear_collected, history_current, set_collected, set_current_page, set_next_play, take_game } from '../game/current.ts';
import { history_cells, is_reset, picked_from_progress, type HistoryCells } from './history_rules.ts';

// Dates and second differences come from the database's own clock (UTC), never the device's.
const HISTORY_SQL =
  "SELECT user_id, user_name, attempt, strftime('%Y-%m-%d', date_started) AS start_date, date_finished, completed, " +
  "strftime('%s', date_finished) - strftime('%s', date_started) AS finish_secs, " +
  "strftime('%s', 'now') - strftime('%s', date_started) AS current_secs, " +
  'guess_points, incorrect_guess, perfect_guess, external ' +
  'FROM guess_user_history ORDER BY attempt DESC';

const COLLECTED_SQL =
  'SELECT player_id, guess_points FROM guess_user WHERE user_id = ? AND attempt = ? ORDER BY player_id';

function history_row(cells: HistoryCells): HTMLElement {
  const li = document.createElement('li');
  li.className = 'history-row game-row';
  li.setAttribute('role', 'row');
  for (const text of [cells.attempt, cells.start, cells.days, cells.progress, cells.score, cells.perfect, cells.misses]) {
    const span = document.createElement('span');
    span.setAttribute('role', 'cell');
    span.textContent = text;
    li.append(span);
  }
  return li;
}

/** Each listed game can be shared; the screens bind the button's press (`data-` names the game). */
function with_share(li: HTMLElement, row: Row): HTMLElement {
  const button = document.createElement('button');
  button.className = 'history-share';
  button.textContent = 'Share';
  button.dataset.user = String(row.user_id);
  button.dataset.attempt = String(row.attempt);
  button.setAttribute('aria-label', `Share game ${row.attempt}`);
  // A cell of its own: the row is a table row, whose children are cells.
  const cell = document.createElement('span');
  cell.className = 'history-share-cell';
  cell.setAttribute('role', 'cell');
  cell.append(button);
  li.append(cell);
  return li;
}

/** The first load of a run must still hook the native bridge, so the splash hides after a failure. */
function failed(tx: SqlTransaction, err: SqlError): boolean {
  first_screen_settled();
  errorHandler(tx, err);
  hooks.onLoad();
  return true;
}

/** The collection views no longer match the current game (a reset): the next load builds them afresh. */
export function collection_outdated(): void {
  state.G_loaded = false;
}

export function get_progress(): void {
  state.G_game_reset = false;
  history_current();
  db.readTransaction((tx) => tx.executeSql(HISTORY_SQL, [], (_tx, rs) => {
    const rows: Row[] = [];
    for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    show_history(rows);
  }, failed));
}

function show_history(rows: Row[]): void {
  const list = document.getElementById('history')!;
  const label = document.getElementById('history-empty')!;
  const header = document.getElementById('history-header')!;

  footer_no_game();
  state.G_first_time = false;
  list_empty(list);

  const shown: HTMLElement[] = [];
  const picture: PictureRow[] = [];
  let running_since: number | null = null;
  remember_player(rows.length > 0);
  if (rows.length === 0) {
    state.G_first_time = true;
    set_next_play('first');
  } else {
    rows.forEach((row, i) => {
      if (shown.length >= G_history_records) return;
      const newest = i === 0;
      if (is_reset(row.external)) {
        if (newest) {
          take_user(row);
          set_next_play('new', true);
          state.G_game_reset = true;
        }
        return;
      }
      const cells = history_cells(row);
      shown.push(with_share(history_row(cells), row));
      const finished = row.date_finished !== null && row.date_finished !== undefined && row.date_finished !== '';
      const since = finished ? null : Date.now() - (Number(row.current_secs) || 0) * 1000;
      picture.push({
        cells: [cells.attempt, cells.start, cells.days, cells.progress, cells.score, cells.perfect, cells.misses],
        user: String(row.user_id), attempt: String(row.attempt), since,
      });
      if (!newest) return;
      running_since = since;
      set_next_play(row.date_finished ? 'new' : 'continue', false);
      take_user(row);
      footer_game({
        score: Number(row.guess_points ?? 0), perfect: Number(row.perfect_guess ?? 0),
        misses: Number(row.incorrect_guess ?? 0), picked: picked_from_progress(row.completed, state.G_players_total),
      }, cells.start, cells.days);
    });
  }
  label.hidden = shown.length > 0;
  header.hidden = shown.length === 0;
  if (shown.length > 0) {
    list_append(list, shown);
    list_refresh(list);
  }

  refresh_score();
  if (rows.length > 0) remember_home({ user: state.G_user_id, attempt: state.G_attempt, rows: picture, since: running_since });

  if (state.G_loaded) return;
  build_collection();
}

function take_user(row: Row): void {
  take_game(String(row.user_id ?? ''), String(row.user_name ?? ''), Number(row.attempt ?? 0));
}

function build_views(): void {
  hooks.get_teams();
  hooks.get_player_cards();
  hooks.create_slider_soon();
}

function show_home(): void {
  footer_show();
  change_page('home', 'none');
  first_screen_settled();
}

/** Flags first (the carousel is built from them), then checklist, card shells, carousel. */
function build_collection(): void {
  if (state.G_game_state === 'first') {
    // A first-time player stays on the username screen with the footer hidden.
    first_screen_settled();
    clear_collected();
    build_views();
    hooks.onLoad();
    state.G_loaded = true;
    return;
  }
  if (state.G_game_reset) {
    clear_collected();
    hooks.clear_player_cards();
    set_current_page('');
    build_views();
    reset_clue('one');
    reset_player('one');
    show_home();
    set_popup();
    hooks.onLoad();
    state.G_loaded = true;
    return;
  }
  // Set before the read, so a second load meanwhile refreshes the history but builds nothing twice.
  state.G_loaded = true;
  db.readTransaction((tx) => tx.executeSql(COLLECTED_SQL, [state.G_user_id, state.G_attempt], (_tx, rs) => {
    clear_collected();
    for (let i = 0; i < rs.rows.length; i++) {
      const r = rs.rows.item(i);
      set_collected(Number(r.player_id), Number(r.guess_points) > 0);
    }
    // Home (its history and footer filled already) goes on screen first; the collection views,
    // which home does not show, are built in the task after that frame. Play waits for them.
    show_home();
    after_paint(() => {
      build_views();
      set_popup();
      hooks.onLoad();
    });
  }, failed));
}
