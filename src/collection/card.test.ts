// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { db } from '../store/db.ts';
import { BASE_CARD_COLOUR, TEAM_COLOURS } from '../store/fields.ts';
import { card_shell, card_show, new_card_shell } from './card.ts';
import { collection_fixture, type Fixture } from '../testing/collection.ts';
import { record, settled } from '../testing/markup.ts';

/** Shells for `ids` on the card screen, as the carousel holds them. */
function shells(...ids: number[]): void {
  for (const id of ids) document.getElementById('card-carousel')!.append(new_card_shell(id));
}

/**
 * The shell has to be in the page before `card_show` fills it. The read behind it is asynchronous,
 * so the card is looked at only after the database has settled; a card that could not be filled is
 * returned still hidden.
 */
async function rendered(f: Fixture, id: number): Promise<HTMLElement> {
  shells(id);
  card_show(id);
  await settled(f.db);
  return card_shell(id)!;
}

/**
 * Gives undefined when the part is absent, so a comparison with a string fails instead of
 * throwing.
 */
const text = (card: HTMLElement, sel: string) => card.querySelector(sel)?.textContent;
/**
 * Three non-breaking spaces, which the card puts between two attributes sharing a line.
 */
const NB = '\u00a0\u00a0\u00a0';

describe('a blank shell', () => {
  // Every collected card once held a whole copy of the template, shown or not: hundreds of
  // elements per game that every garbage collection had to walk.
  test('is the card element alone until rendered, then holds the template\'s parts', async () => {
    const f = await collection_fixture({ points: { 1: 5, 2: 3 } });
    shells(1, 2);
    expect(card_shell(1)!.childNodes.length).toBe(0);
    expect(card_shell(1)!.hidden).toBe(true);
    expect(card_shell(1)!.classList.contains('player-card')).toBe(true);
    card_show(1);
    await settled(f.db);
    // Class names of all descendants in document order; the card element itself is not among them.
    const parts = (c: HTMLElement) => Array.from(c.querySelectorAll('[class]'), (e) => e.className);
    const template = (document.getElementById('card-template') as HTMLTemplateElement).content.firstElementChild as HTMLElement;
    // The statistics table and its `head`, `avg` and `rank` rows are added during rendering and
    // are not in the template, so they are taken out before the comparison.
    expect(parts(card_shell(1)!).filter((c) => c !== 'card-stats' && !['head', 'avg', 'rank'].includes(c))).toEqual(parts(template));
    // Rendering card 1 must leave its neighbour's shell empty.
    expect(card_shell(2)!.childNodes.length).toBe(0);
  });
});

describe('a rendered card', () => {
  test('player 1: number, attribute lines, name, team line, fact, photo and colour', async () => {
    const f = await collection_fixture({ points: { 1: 5 } });
    const r = record(1);
    const card = await rendered(f, 1);
    expect(card.hidden).toBe(false);
    expect(text(card, '.card-number')).toBe('1');
    expect(Array.from(card.querySelectorAll('.card-attrs li'), (li) => li.textContent)).toEqual([
      `Born: ${r.Born}`,
      `Hgt: ${r.Hgt}${NB}Wgt: ${r.Wgt}`,
      `Pos: ${r.Pos}${NB}Yrs: ${r.Yrs}`,
      `Draft: ${r.Draft.replace('<br/>', '')}`,
      '2012 Sal: $6,369,000',
    ]);
    // The draft's break mark is a real line break, never markup taken from the catalogue.
    const draft = card.querySelector('.attr-draft')!;
    // One BR between two text nodes shows that the break became an element while the rest of the
    // draft stayed text.
    expect(Array.from(draft.childNodes, (n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
    expect(text(card, '.card-name')).toBe(r.player_name.toUpperCase());
    expect(text(card, '.card-team')).toBe(`ATLANTA #${r.No}`);
    expect(text(card, '.card-fact')).toBe(r.Fact);
    // The photo is found by team folder and jersey number, not by player id.
    expect(card.querySelector('img')!.getAttribute('src')).toBe(`images/players/atlanta/${r.No}.jpg`);
    expect(card.style.getPropertyValue('--team-colour')).toBe(TEAM_COLOURS.atlanta);
  });

  test('statistics: averages, ranks, and "-" for a dunk rank of 0', async () => {
    const f = await collection_fixture({ points: { 1: 5 } });
    const r = record(1);
    // Guards the premise: if the catalogue gave player 1 another dunk rank, the "-" expected below
    // would prove nothing.
    expect(r.Rank_Dunks).toBe('0');
    const card = await rendered(f, 1);
    const table = Array.from(card.querySelectorAll('.card-stats tr'), (tr) => Array.from(tr.children, (c) => c.textContent));
    expect(table).toEqual([
      [`12/13 Gms: ${r.G}`, 'Pts', 'Reb', 'Ast', 'Dunks'],
      ['Avg', r.Avg_PTS, r.Avg_TRB, r.Avg_AST, '0'],
      ['Rank', r.Rank_PTS, r.Rank_TRB, r.Rank_AST, '-'],
    ]);
  });

  // `change` is the SET part of an UPDATE on the player's row, made before the card is read. `id =
  // id` alters nothing, for a player whose own data already shows the case.
  test.each([
    { label: 'no games: only the fun fact', id: 117, change: 'G = 0', check: (c: HTMLElement) => {
      expect(c.querySelector('.card-stats')).toBeNull();
      expect(c.querySelector('.card-lower')!.children).toHaveLength(1);
    } },
    { label: 'salary "N/A"', id: 5, change: "Salary = 'N/A'", check: (c: HTMLElement) => expect(text(c, '.attr-salary')).toBe('2012 Sal: N/A') },
    { label: 'salary "0"', id: 2, change: "Salary = '0'", check: (c: HTMLElement) => expect(text(c, '.attr-salary')).toBe('2012 Sal: N/A') },
    { label: 'a rookie', id: 30, change: "Yrs = 'R'", check: (c: HTMLElement) => expect(text(c, '.attr-pos')).toMatch(/Yrs: R$/) },
    { label: 'jersey 0', id: 32, change: 'No = 0', check: (c: HTMLElement) => {
      // Zero is a real jersey number, so it must appear in the team line and photo path and not be
      // treated as missing.
      expect(text(c, '.card-team')).toBe('CHARLOTTE #0');
      expect(c.querySelector('img')!.getAttribute('src')).toBe('images/players/charlotte/0.jpg');
    } },
    { label: 'a team with a space', id: 95, change: 'id = id', check: (c: HTMLElement) => {
      // The team line keeps the space, while the photo folder and the colour key use
      // `golden-state`.
      expect(text(c, '.card-team')).toMatch(/^GOLDEN STATE #/);
      expect(c.querySelector('img')!.getAttribute('src')).toMatch(/^images\/players\/golden-state\//);
      expect(c.style.getPropertyValue('--team-colour')).toBe(TEAM_COLOURS['golden-state']);
    } },
    { label: 'a team without a colour', id: 3, change: "Team = 'Seattle'", check: (c: HTMLElement) =>
      expect(c.style.getPropertyValue('--team-colour')).toBe(BASE_CARD_COLOUR) },
    { label: 'markup in a fact stays text', id: 4, change: "Fact = '<b>big</b> & tall'", check: (c: HTMLElement) => {
      expect(text(c, '.card-fact')).toBe('<b>big</b> & tall');
      // Finding no `b` element proves the fact was not parsed as markup; the text check alone
      // would not show how it was inserted.
      expect(c.querySelector('.card-fact b')).toBeNull();
    } },
  ])('$label', async ({ id, change, check }) => {
    const f = await collection_fixture({ points: { [id]: 3 } });
    // Has to come before rendering, because a card that is already rendered is not read again.
    await f.sql(`UPDATE guess SET ${change} WHERE id = ?`, [id]);
    check(await rendered(f, id));
  });
});

describe('card_show', () => {
  test('reads nothing for a card already rendered', async () => {
    const f = await collection_fixture({ points: { 7: 3 } });
    await rendered(f, 7);
    // The spy is set after the first rendering, so that rendering's own read is not counted.
    const read = vi.spyOn(db, 'readTransaction');
    card_show(7);
    await f.sql('SELECT 1'); // a write transaction: the spy counts reads only
    expect(read).not.toHaveBeenCalled();
  });

  test('a player without a row in the current game stays blank, with no message', async () => {
    // Without rows the read succeeds but finds nothing, which is no error: the shell stays hidden
    // and the player is told nothing.
    const f = await collection_fixture({ rows: false });
    const card = await rendered(f, 7);
    expect(card.hidden).toBe(true);
    expect(window.alert).not.toHaveBeenCalled();
  });

  test('a failed read is reported and the card is tried again next time', async () => {
    const f = await collection_fixture({ points: { 7: 3 } });
    // Renaming the table makes the read fail while keeping its rows, so renaming it back is enough
    // for the second attempt to succeed.
    await f.sql('ALTER TABLE guess RENAME TO guess_gone');
    const card = await rendered(f, 7);
    expect(card.hidden).toBe(true);
    // The wording comes from `error_text`; with no native bridge, `send_msg` hands it to
    // `window.alert`.
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^Database error: /));
    await f.sql('ALTER TABLE guess_gone RENAME TO guess');
    card_show(7);
    await settled(f.db);
    // The same element is shown now, so the failed attempt did not leave it marked as rendered.
    expect(card.hidden).toBe(false);
  });
});
