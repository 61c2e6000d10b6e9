// The clue categories of a question and the draw that picks them. Pure: no DOM, no platform,
// randomness comes in as an argument so a seeded source reproduces every draw.
import type { Uniform } from '../app/random.ts';

// One row per category: key (also the record field it shows), weight, template, ignore values
// ("|"-separated; the empty text stands for the single ignore value "").
// The order matters: it fixes the positions of the draw list.
const TABLE: ReadonlyArray<readonly [string, number, string, string]> = [
  ['Team', 8, 'Plays for [x]', ''],
  ['Yrs', 6, 'Has [x] year[s] pro', 'R'],
  ['No', 8, 'Wears the number [x]', '0'],
  ['Born', 2, 'Was born [x]', ''],
  ['Hgt', 6, 'Has a height of [x]', '0'],
  ['Wgt', 4, 'Has a weight of [x]lbs', '0'],
  ['Pos', 5, 'Is known to play as a [x]', ''],
  ['Draft', 5, 'Drafted [x]', 'None'],
  ['College', 5, 'Went to [x] college', 'None'],
  ['Rank_MPG', 2, 'Ranked [x] in Min p/gm for [season]', '0'],
  ['G', 2, 'Played in [x] game[s] in [season]', '0'],
  ['Rank_FG', 2, 'Ranked [x] in FG p/gm for [season]', '0'],
  ['Rank_FGA', 2, 'Ranked [x] in FGA p/gm for [season]', '0'],
  ['Rank_FGPER', 2, 'Ranked [x] in FG% for [season]', '0'],
  ['Rank_TP', 3, 'Ranked [x] in 3s made p/gm for [season]', '0'],
  ['Rank_TPA', 3, 'Ranked [x] in 3s attempted p/gm for [season]', '0'],
  ['Rank_TPPER', 3, 'Ranked [x] in 3 point% for [season]', '0'],
  ['Rank_FT', 2, 'Ranked [x] in FT p/gm for [season]', '0'],
  ['Rank_FTA', 2, 'Ranked [x] in FTA p/gm for [season]', '0'],
  ['Rank_FTPER', 2, 'Ranked [x] in FT% for [season]', '0'],
  ['Rank_ORB', 3, 'Ranked [x] in Off Reb p/gm for [season]', '0'],
  ['Rank_DRB', 3, 'Ranked [x] in Def Reb p/gm for [season]', '0'],
  ['Rank_TRB', 5, 'Ranked [x] in Total Reb p/gm for [season]', '0'],
  ['Rank_AST', 5, 'Ranked [x] in Assists p/gm for [season]', '0'],
  ['Rank_STL', 4, 'Ranked [x] in Steals p/gm for [season]', '0'],
  ['Rank_BLK', 4, 'Ranked [x] in Blocks p/gm for [season]', '0'],
  ['Rank_TOV', 4, 'Ranked [x] in Turnovers p/gm for [season]', '0'],
  ['Rank_PTS', 6, 'Ranked [x] in Points p/gm for [season]', '0'],
  ['Rank_Dunks', 5, 'Ranked [x] in Dunks for [season]', '0'],
];

export const category: readonly string[] = TABLE.map((row) => row[0]);
export const category_weight: readonly number[] = TABLE.map((row) => row[1]);
export const category_syntax: readonly string[] = TABLE.map((row) => row[2]);
export const category_ignore: readonly string[] = TABLE.map((row) => row[3]);

export const TOTAL_WEIGHT: number = category_weight.reduce((sum, w) => sum + w, 0);

/** The draw list: each key as many times as its weight, keys in table order. */
export function create_weight(keys: readonly string[], weights: readonly number[]): string[] {
  const list: string[] = [];
  keys.forEach((key, i) => {
    for (let n = 0; n < (weights[i] ?? 0); n++) list.push(key);
  });
  return list;
}

export const category_weight_list: readonly string[] = create_weight(category, category_weight);

/** The text form a record value is compared and inserted as; a missing value is the empty text. */
function text_form(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A category is usable for a record when the record's value, as text, equals none of the
 * category's ignore values. Store reads give numbers (0) where the catalogue file has texts ("0"),
 * hence the text comparison.
 */
export function is_valid_category(key: string, record: Record<string, unknown>): boolean {
  const i = category.indexOf(key);
  if (i < 0) return false;
  const value = text_form(record[key]);
  return !(category_ignore[i] ?? '').split('|').includes(value);
}

/** The clue sentence for category `fact` of a record; the empty text for a key not in the table. */
export function get_question(fact: string, player_data: Record<string, unknown>, season: string): string {
  const i = category.indexOf(fact);
  if (i < 0) return '';
  let value = text_form(player_data[fact]);
  // The draft value carries a line-break marker between pick and team; a clue is one line.
  if (fact === 'Draft') value = value.replace('<br/>', '');
  // Replacer functions, so a "$" in a value or season label is inserted as it is.
  let text = (category_syntax[i] ?? '').replace('[x]', () => value);
  text = text.replace('[season]', () => season);
  if (text.includes('[s]')) text = text.replace('[s]', value === '1' ? '' : 's');
  return text;
}

export type DrawResult = { ok: true; keys: string[] } | { ok: false; message: string };
export type FactsResult = { ok: true; facts: string[] } | { ok: false; message: string };

/**
 * Draws `count` distinct valid categories, each draw uniform over the draw list, so a category's
 * chance is its weight over the weights still in play. Draws that hit an invalid or an already
 * chosen category are repeated. A record with fewer valid categories than `count` is refused up
 * front: the repeat loop would otherwise never end.
 */
export function draw_categories(
  player_data: Record<string, unknown>,
  count: number,
  rnd: Uniform,
): DrawResult {
  if (category.length <= count) {
    return { ok: false, message: `Not enough categories (${category.length}) to choose facts (${count})` };
  }
  const valid = category.filter((key) => is_valid_category(key, player_data)).length;
  if (valid < count) {
    return {
      ok: false,
      message: `Not enough clues for player ${text_form(player_data['id'])} (${valid} of ${count})`,
    };
  }
  const keys: string[] = [];
  while (keys.length < count) {
    const key = category_weight_list[Math.floor(rnd() * TOTAL_WEIGHT)];
    if (key !== undefined && !keys.includes(key) && is_valid_category(key, player_data)) keys.push(key);
  }
  return { ok: true, keys };
}

/** The clue texts of one question, in draw order (the first is shown first). */
export function choose_facts(
  player_data: Record<string, unknown>,
  count: number,
  season: string,
  rnd: Uniform,
): FactsResult {
  const drawn = draw_categories(player_data, count, rnd);
  if (!drawn.ok) return drawn;
  return { ok: true, facts: drawn.keys.map((key) => get_question(key, player_data, season)) };
}
