// The player card: a shell copied from the card template, filled from the catalogue the first
// time it comes into view. A hidden shell is a blank one; rendering makes it visible.
import { errorHandler, general } from '../app/general.ts';
import { state } from '../app/state.ts';
import type { Row, SqlValue } from '../platform/sql/types.ts';
import { db } from '../store/db.ts';
import { BASE_CARD_COLOUR, TEAM_COLOURS, photo_path, team_key } from '../store/fields.ts';

/** The stored draft text marks its line break with this. */
const DRAFT_BREAK = '<br/>';
const NBSP3 = '\u00a0\u00a0\u00a0';

const CARD_SQL =
  'SELECT g.id, g.player_name, g.No, g.Team, g.Born, g.Hgt, g.Wgt, g.Pos, g.Yrs, g.Draft, g.Salary, g.G, ' +
  'g.Avg_PTS, g.Avg_TRB, g.Avg_AST, g.Dunks, g.Rank_PTS, g.Rank_TRB, g.Rank_AST, g.Rank_Dunks, g.Fact ' +
  'FROM guess g JOIN guess_user u ON u.player_id = g.id AND u.user_id = ? AND u.attempt = ? WHERE g.id = ?';

const card_template = () => (document.getElementById('card-template') as HTMLTemplateElement).content.firstElementChild as HTMLElement;

/**
 * A blank shell for player `id`: the card template's element alone. Its insides come from the
 * template when it is first rendered: a game collects hundreds of cards and shows a few, and
 * every element kept in the page lengthens each garbage collection of the game.
 */
export function new_card_shell(id: number): HTMLElement {
  const shell = card_template().cloneNode(false) as HTMLElement;
  shell.dataset.playerId = String(id);
  shell.hidden = true;
  return shell;
}

function fill_shell(shell: HTMLElement): void {
  if (shell.firstChild) return;
  for (const part of card_template().childNodes) shell.append(part.cloneNode(true));
}

export function card_shell(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#card .player-card[data-player-id="${id}"]`);
}

/** Reads in flight, so the neighbours of a jump and of the slide change it causes read once. */
const reading = new Set<number>();

export function card_show(id: number): void {
  const shell = card_shell(id);
  if (!shell || !shell.hidden || reading.has(id)) return;
  reading.add(id);
  const done = () => reading.delete(id);
  db.readTransaction(
    (tx) =>
      tx.executeSql(CARD_SQL, [state.G_user_id, state.G_attempt, id], (_tx, rs) => {
        done();
        if (rs.rows.length) display_datav3(rs.rows.item(0));
      }, (t, e) => {
        done();
        return errorHandler(t, e);
      }),
    done,
  );
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

function set(shell: HTMLElement, selector: string, value: string): void {
  shell.querySelector(selector)!.textContent = value;
}

/** The draft text with its break mark shown as a real line break; every piece goes in as text. */
function draft_line(el: Element, draft: string): void {
  const parts = `Draft: ${draft}`.split(DRAFT_BREAK);
  el.replaceChildren();
  parts.forEach((part, i) => {
    if (i > 0) el.append(document.createElement('br'));
    el.append(part);
  });
}

function stats_table(r: Row): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'card-stats';
  const rank_dunks = Number(r.Rank_Dunks) === 0 ? '-' : text(r.Rank_Dunks);
  const rows: [string, string[], string][] = [
    [`12/13 Gms: ${text(r.G)}`, ['Pts', 'Reb', 'Ast', 'Dunks'], 'head'],
    ['Avg', [r.Avg_PTS, r.Avg_TRB, r.Avg_AST, r.Dunks].map(text), 'avg'],
    ['Rank', [text(r.Rank_PTS), text(r.Rank_TRB), text(r.Rank_AST), rank_dunks], 'rank'],
  ];
  for (const [label, cells, cls] of rows) {
    const tr = table.insertRow();
    tr.className = cls;
    const th = document.createElement('th');
    th.scope = 'row';
    th.textContent = label;
    tr.append(th);
    for (const c of cells) {
      const td = document.createElement(cls === 'head' ? 'th' : 'td');
      td.textContent = c;
      tr.append(td);
    }
  }
  return table;
}

export function display_datav3(r: Row): void {
  const id = Number(r.id);
  const shell = card_shell(id);
  if (!shell) return;
  fill_shell(shell);
  const team = text(r.Team);
  const key = team_key(team);
  shell.style.setProperty('--team-colour', TEAM_COLOURS[key] ?? BASE_CARD_COLOUR);
  set(shell, '.card-number', String(id));
  set(shell, '.attr-born', `Born: ${text(r.Born)}`);
  set(shell, '.attr-size', `Hgt: ${text(r.Hgt)}${NBSP3}Wgt: ${text(r.Wgt)}`);
  set(shell, '.attr-pos', `Pos: ${text(r.Pos)}${NBSP3}Yrs: ${text(r.Yrs)}`);
  draft_line(shell.querySelector('.attr-draft')!, text(r.Draft));
  set(shell, '.attr-salary', `2012 Sal: ${general.salary(r.Salary)}`);
  set(shell, '.card-name', text(r.player_name).toUpperCase());
  set(shell, '.card-team', `${team.toUpperCase()} #${text(r.No)}`);
  set(shell, '.card-fact', text(r.Fact));
  const lower = shell.querySelector('.card-lower')!;
  lower.querySelector('.card-stats')?.remove();
  if (Number(r.G) > 0) lower.append(stats_table(r));
  const photo = shell.querySelector<HTMLImageElement>('.card-photo')!;
  photo.alt = text(r.player_name);
  photo.src = photo_path(team, text(r.No));
  shell.setAttribute('aria-label', `Card ${id}: ${text(r.player_name)}`);
  shell.hidden = false;
}
