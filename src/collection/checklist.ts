// The team checklist (one block per team with a circle per player) and the team view (a team's
// players with their points and misses). Both are rebuilt from the current game's rows.
import { errorHandler, general } from '../app/general.ts';
import { spinner2 } from '../app/spinners.ts';
import { state } from '../app/state.ts';
import { active_page, change_page, go_back, list_append, list_refresh, press, tap } from '../platform/screens.ts';
import { db } from '../store/db.ts';
import { team_block_id } from '../store/fields.ts';
import { el } from '../platform/dom.ts';
import { player_row_press } from './carousel.ts';

export const START_ROW_TEXT = 'Start a game to begin your card collection';
const FILLED = '●';
const EMPTY = '○';

const TEAMS_SQL =
  'SELECT g.id, g.Team, u.guess_points FROM guess g ' +
  'JOIN guess_user u ON u.player_id = g.id AND u.user_id = ? AND u.attempt = ? ORDER BY g.id';
const TEAM_PLAYERS_SQL =
  'SELECT g.id, g.Team, g.player_name, u.guess_points, u.missed FROM guess g ' +
  'JOIN guess_user u ON u.player_id = g.id AND u.user_id = ? AND u.attempt = ? WHERE g.Team = ? ORDER BY g.id';

const checklist = () => document.getElementById('checklist-list')!;
const team_list = () => document.getElementById('players-list')!;

/** Players per block, by position: the circles redrawn on a pick are the block's own count. */
const team_sizes: number[] = [];

/** The circles of a block: one per player, the collected ones first. */
export function create_teamblock(found: number, total: number): string {
  const filled = Math.max(0, Math.min(found, total));
  return FILLED.repeat(filled) + EMPTY.repeat(total - filled);
}

function circles_label(found: number, total: number): string {
  return `${Math.min(found, total)} of ${total} collected`;
}

function draw_circles(block: HTMLElement, found: number, total: number): void {
  const circles = block.querySelector<HTMLElement>('.circles')!;
  circles.textContent = create_teamblock(found, total);
  circles.setAttribute('role', 'img');
  circles.setAttribute('aria-label', circles_label(found, total));
}

function team_block(team: string, found: number, total: number): HTMLLIElement {
  const li = el('li');
  const block = el('button', undefined, 'team-block');
  block.dataset.block = team_block_id(team);
  block.append(el('span', team, 'team-name'), el('span', undefined, 'circles'));
  draw_circles(block, found, total);
  tap(block, () => team_block_tap(block));
  li.append(block);
  return li;
}

function start_row(): HTMLLIElement {
  // Looks like a team block but names no team, so it has nothing to open.
  return el('li', START_ROW_TEXT, 'team-block start-row');
}

let teams_request = 0;

export function get_teams(): void {
  const list = checklist();
  list.replaceChildren();
  // Only the newest rebuild fills the list: two in a row must not leave the blocks twice.
  const request = ++teams_request;
  db.readTransaction((tx) =>
    tx.executeSql(TEAMS_SQL, [state.G_user_id, state.G_attempt], (_tx, rs) => {
      if (request !== teams_request) return;
      list.replaceChildren();
      state.G_team_array = [];
      state.G_team_found_array = [];
      team_sizes.length = 0;
      // The game state is read here, not at the call: a new game confirmed meanwhile has no rows yet.
      if (!rs.rows.length || (state.G_game_state === 'new' && state.G_start_new)) {
        list.append(start_row());
        list_refresh(list);
        spinner2.stop();
        return;
      }
      const blocks: HTMLLIElement[] = [];
      let team: string | undefined;
      let total = 0;
      let found = 0;
      const close = () => {
        if (team === undefined) return;
        state.G_team_array[blocks.length] = team_block_id(team);
        state.G_team_found_array[blocks.length] = found;
        team_sizes[blocks.length] = total;
        blocks.push(team_block(team, found, total));
      };
      for (let i = 0; i < rs.rows.length; i++) {
        const r = rs.rows.item(i);
        const t = String(r.Team ?? '');
        if (t !== team) {
          close();
          team = t;
          total = 0;
          found = 0;
        }
        total += 1;
        if (Number(r.guess_points) > 0) found += 1;
      }
      close();
      list_append(list, blocks);
      list_refresh(list);
      list_refresh(document.getElementById('checklist')!);
      spinner2.stop();
    }, errorHandler),
  );
}

export function update_teamblock(team: string): void {
  const id = team_block_id(team);
  const at = state.G_team_array.indexOf(id);
  if (at < 0) return;
  const found = (state.G_team_found_array[at] ?? 0) + 1;
  const block = Array.from(checklist().querySelectorAll<HTMLElement>('.team-block')).find((b) => b.dataset.block === id);
  if (block) draw_circles(block, found, team_sizes[at] ?? 10);
  state.G_team_found_array[at] = found;
}

function normal_team_blocks(): void {
  for (const b of checklist().querySelectorAll('.team-block.pressed')) b.classList.remove('pressed');
}

export function team_block_tap(block: HTMLElement): void {
  document.getElementById('players-back')?.classList.remove('pressed');
  normal_team_blocks();
  block.classList.add('pressed');
  spinner2.stop();
  spinner2.start(document.getElementById('players')!);
  change_page('players', 'slide');
  get_checklist_players(block.dataset.block ?? '');
}

let players_request = 0;

function player_row(r: Record<string, unknown>): HTMLLIElement {
  const id = Number(r.id);
  const points = Number(r.guess_points ?? 0);
  const li = el('li');
  const row = el('button', undefined, 'player-row');
  row.dataset.playerId = String(id);
  const name = `${id}. ${String(r.player_name ?? '')}`;
  const misses = String(r.missed ?? 0);
  const check = el('span', undefined, 'check');
  row.append(el('span', name, 'name'), el('span', String(points), 'pts'), el('span', misses, 'miss'), check);
  if (points > 0) {
    row.classList.add('collected');
    check.textContent = '✓';
    // The card carousel opens his card.
    press(row, () => player_row_press(row, id));
  } else {
    // Not a card yet: dimmed, announced as unavailable, and nothing bound to it.
    row.classList.add('dimmed');
    row.setAttribute('aria-disabled', 'true');
    row.tabIndex = -1;
  }
  li.append(row);
  return li;
}

function column_header(): HTMLLIElement {
  const li = el('li', undefined, 'column-header');
  for (const t of ['', 'Pts', 'Miss', '']) li.append(el('span', t));
  return li;
}

export function get_checklist_players(block_id: string): void {
  const team = block_id.replace(/_/g, ' ');
  document.getElementById('players-title')!.textContent = team;
  const list = team_list();
  list.replaceChildren();
  // A quick second tap: only the team whose name the header shows fills the rows.
  const request = ++players_request;
  db.readTransaction((tx) =>
    tx.executeSql(TEAM_PLAYERS_SQL, [state.G_user_id, state.G_attempt, team], (_tx, rs) => {
      if (request !== players_request) return;
      if (!rs.rows.length) {
        general.send_msg(`No player data exists for ${team}. Cannot retrieve players.`, undefined, 'Error', 'OK');
      } else {
        const rows = [column_header()];
        for (let i = 0; i < rs.rows.length; i++) rows.push(player_row(rs.rows.item(i)));
        list.replaceChildren();
        list_append(list, rows);
        list_refresh(list);
      }
      spinner2.stop();
      normal_team_blocks();
    }, errorHandler),
  );
}

/** Back to the checklist, only from the team view: a late duplicate press elsewhere does nothing. */
export function players_back(): void {
  if (active_page() === 'players') go_back('none');
}
