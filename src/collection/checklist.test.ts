// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { state } from '../app/state.ts';
import { spinner2 } from '../app/spinners.ts';
import { active_page, change_page } from '../platform/screens.ts';
import { TEAMS } from '../store/fields.ts';
import {
  START_ROW_TEXT, create_teamblock, get_checklist_players, get_teams, players_back, team_block_tap,
  update_teamblock,
} from './checklist.ts';
import { collection_fixture, press_on } from '../testing/collection.ts';
import { record, settled } from '../testing/markup.ts';
import { player_row_press } from './carousel.ts';

// A collected player's row opens his card: here only the press is seen.
vi.mock(import('./carousel.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['player_row_press']));

/**
 * Takes in every list item, the start row as well as the items that hold team blocks, so an exact
 * match on it also proves that nothing else is in the list.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#checklist-list > li'));
/**
 * Matches only the team buttons, so the start row is not counted here. Blocks stand in the order
 * of TEAMS, which is why the tests can address them by index: 0 Atlanta, 1 Boston, 2 Brooklyn, 9
 * Golden State.
 */
const blocks = () => Array.from(document.querySelectorAll<HTMLElement>('#checklist-list button.team-block'));
const circles = (i: number) => blocks()[i]!.querySelector('.circles')!.textContent;
/**
 * The column header is not matched, so index 0 is the team's first player.
 */
const team_rows = () => Array.from(document.querySelectorAll<HTMLElement>('#players-list .player-row'));

/** Ids 1…n collected with 3 points each. */
const first = (n: number, from = 1) => Object.fromEntries(Array.from({ length: n }, (_, i) => [from + i, 3]));

describe('checklist', () => {
  // The cases come in pairs that differ in one thing. The first and last both have a continuing
  // game and differ in whether rows exist; the middle two both have all 300 players collected and
  // a new game, and only G_start_new decides between the start row and the team blocks.
  test.each([
    { label: 'no rows of the current game', opts: { rows: false }, game_state: 'continue', start_new: false, start: true },
    { label: 'a reset or a new game not begun', opts: { points: first(300) }, game_state: 'new', start_new: true, start: true },
    { label: 'a finished game not yet followed', opts: { points: first(300) }, game_state: 'new', start_new: false, start: false },
    { label: 'a running game', opts: { points: first(3) }, game_state: 'continue', start_new: false, start: false },
  ] as const)('$label: start row $start', async ({ opts, game_state, start_new, start }) => {
    const { db } = await collection_fixture(opts);
    // Set before get_teams, so that the rebuild runs under this case's game state.
    Object.assign(state, { G_game_state: game_state, G_start_new: start_new });
    get_teams();
    expect(rows()).toHaveLength(0); // emptied at once, filled when the read returns
    await settled(db);
    if (start) {
      expect(rows().map((r) => r.textContent)).toEqual([START_ROW_TEXT]);
      // The team array has to be empty along with the blocks, since its indexes stand for block
      // positions.
      expect(state.G_team_array).toEqual([]);
    } else {
      expect(blocks().map((b) => b.querySelector('.team-name')!.textContent)).toEqual([...TEAMS]);
    }
  });

  test('circles count the collected players of each team, filled ones first', async () => {
    // Atlanta 3 (not the first three ids), Boston 9, Brooklyn none.
    const { db } = await collection_fixture({ points: { 2: 5, 6: 1, 10: 4, ...first(9, 11), 21: -3 } });
    get_teams();
    await settled(db);
    // Ten ids belong to each team: 1 to 10 Atlanta, 11 to 20 Boston, 21 to 30 Brooklyn. Ids 2, 6
    // and 10 give Atlanta three circles, filled from the left whatever the ids are.
    expect(circles(0)).toBe('●●●○○○○○○○');
    expect(circles(1)).toBe('●●●●●●●●●○');
    // Player 21 has -3 points, and a negative score does not count as collected.
    expect(circles(2)).toBe('○○○○○○○○○○');
    expect(blocks()[0]!.querySelector('.circles')!.getAttribute('aria-label')).toBe('3 of 10 collected');
    expect(state.G_team_array.slice(0, 3)).toEqual(['Atlanta', 'Boston', 'Brooklyn']);
    // The array keeps the stored key with its underscore, while update_teamblock below is given
    // the name with a space.
    expect(state.G_team_array[9]).toBe('Golden_State');
    // Shares its indexes with G_team_array: entry 1 is Boston's nine.
    expect(state.G_team_found_array.slice(0, 3)).toEqual([3, 9, 0]);
  });

  test('a pick fills one more circle at once: 9 → 10, and a team name with a space', async () => {
    // Ids 11 to 19 give Boston 9, and ids 91 and 92 give the tenth team, Golden State, 2.
    const { db } = await collection_fixture({ points: { ...first(9, 11), ...first(2, 91) } });
    get_teams();
    await settled(db);
    // Nothing is awaited from here on, so the circles and the counts must change within the call
    // itself.
    update_teamblock('Boston');
    update_teamblock('Golden State');
    expect(circles(1)).toBe('●'.repeat(10));
    expect(circles(9)).toBe('●●●○○○○○○○');
    expect(state.G_team_found_array[1]).toBe(10);
    update_teamblock('Nowhere'); // not a block: nothing changes
    expect(state.G_team_found_array.slice(0, 10)).toEqual([0, 10, 0, 0, 0, 0, 0, 0, 0, 3]);
  });

  // Regression: two rebuilds before the first read returned left every team block twice.
  test('two rebuilds in a row leave 30 blocks', async () => {
    const { db } = await collection_fixture({ points: first(3) });
    // Called again without waiting, so both rebuilds are under way before either read has
    // returned.
    get_teams();
    get_teams();
    await settled(db);
    expect(blocks()).toHaveLength(30);
  });

  test.each([
    [0, 10, '○○○○○○○○○○'],
    [3, 10, '●●●○○○○○○○'],
    [10, 10, '●●●●●●●●●●'],
    [11, 10, '●●●●●●●●●●'], // never more circles than players
  ])('create_teamblock(%i, %i) = %s', (found, total, shown) => {
    expect(create_teamblock(found, total)).toBe(shown);
  });
});

describe('team view', () => {
  test('rows show points and misses; only collected rows carry a check mark and react', async () => {
    // One player for each kind of row: 11 scored without a miss, 12 is below zero, 13 has no entry
    // and shows zeros, 14 scored after two misses. Only 11 and 14 count as collected.
    const { db } = await collection_fixture({ points: { 11: 5, 12: -2, 14: 1 }, missed: { 12: 1, 14: 2 } });
    get_teams();
    await settled(db);
    team_block_tap(blocks()[1]!);
    // Checked before the read settles: the page change and the pressed look do not wait for the
    // rows.
    expect(active_page()).toBe('players');
    expect(blocks()[1]!.classList.contains('pressed')).toBe(true);
    await settled(db);
    expect(document.getElementById('players-title')!.textContent).toBe('Boston');
    expect(Array.from(document.querySelector('#players-list .column-header')!.children, (c) => c.textContent))
      .toEqual(['', 'Pts', 'Miss', '']);
    const shown = team_rows().slice(0, 4).map((r) => Array.from(r.children, (c) => c.textContent));
    expect(shown).toEqual([
      [`11. ${record(11).player_name}`, '5', '0', '✓'],
      [`12. ${record(12).player_name}`, '-2', '1', ''],
      [`13. ${record(13).player_name}`, '0', '0', ''],
      [`14. ${record(14).player_name}`, '1', '2', '✓'],
    ]);
    expect(team_rows()).toHaveLength(10);
    // A collected row lacks the attribute altogether, hence null rather than 'false'.
    expect(team_rows().map((r) => r.getAttribute('aria-disabled'))).toEqual(
      [null, 'true', 'true', null, 'true', 'true', 'true', 'true', 'true', 'true']);
    // Every row is pressed, the disabled ones too, so the two recorded calls show that the other
    // eight ignore a press.
    for (const r of team_rows()) press_on(r);
    expect(vi.mocked(player_row_press).mock.calls.map(([row, id]) => [row, id])).toEqual([[team_rows()[0], 11], [team_rows()[3], 14]]);
    expect(blocks()[1]!.classList.contains('pressed')).toBe(false); // normal look once the rows are in
    expect(spinner2.spinning).toBe(false);
  });

  test('a team with no rows: the message, header set, no rows, spinner stopped', async () => {
    const { db } = await collection_fixture({ rows: false });
    // Started by hand because no block is tapped here; otherwise the last check could pass on a
    // spinner that never ran.
    spinner2.start(document.getElementById('players')!);
    get_checklist_players('Golden_State');
    await settled(db);
    expect(window.alert).toHaveBeenCalledWith('No player data exists for Golden State. Cannot retrieve players.');
    expect(document.getElementById('players-title')!.textContent).toBe('Golden State');
    expect(team_rows()).toHaveLength(0);
    expect(spinner2.spinning).toBe(false);
  });

  // Regression: a second tap before the first team's rows came back showed both teams' rows.
  test('a quick second tap shows only the second team', async () => {
    const { db } = await collection_fixture({ points: first(3) });
    get_checklist_players('Atlanta');
    get_checklist_players('Boston');
    await settled(db);
    // The exact ids 11 to 20, in order, rule out both leftover Atlanta rows and doubled Boston
    // ones.
    expect(team_rows().map((r) => Number(r.dataset.playerId))).toEqual(Array.from({ length: 10 }, (_, i) => 11 + i));
  });

  test.each([
    { label: 'from the team view: back to the checklist', path: ['checklist', 'players'], after: 'checklist' },
    { label: 'a late press on another screen: nothing', path: ['checklist', 'players', 'more'], after: 'more' },
  ])('the back button $label', async ({ path, after }) => {
    await collection_fixture();
    // Walks the screens in order, so the last id in the path is the one showing when back is
    // pressed.
    for (const id of path) change_page(id);
    players_back();
    expect(active_page()).toBe(after);
  });

  test('the start row opens nothing', async () => {
    const { db } = await collection_fixture({ rows: false });
    get_teams();
    await settled(db);
    press_on(rows()[0]!);
    await settled(db); // a team view would have read its players by now
    expect(active_page()).toBe('startup');
  });
});
