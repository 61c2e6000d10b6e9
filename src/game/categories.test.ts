/*
 * Checks the clue category table, the sentence built for a category, the rule that makes a
 * category usable for a record, and the weighted draw over them. Two records drive many of the
 * cases: a veteran and a rookie spread from him with some fields overridden. The draw takes its
 * random numbers through an argument, so a test can script exact draw-list positions, pass a
 * source that throws when touched, or use a seeded one for long runs. The last blocks compare
 * first-draw frequencies with the weights and run the draw over the season data file.
 */
import { describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { seeded, type Uniform } from '../app/random.ts';
import {
  TOTAL_WEIGHT,
  category,
  category_ignore,
  category_weight,
  category_weight_list,
  choose_facts,
  create_weight,
  draw_categories,
  get_question,
  is_valid_category,
} from './categories.ts';

const SEASON = '12/13';

// A veteran for whom every category is usable.
const VETERAN: Record<string, string | number> = {
  id: 12, Team: 'Boston', No: 9, Born: 'Mar 3, 1988', Draft: '1st Rd-Pick 12<br/> Boston, 2009',
  Pos: 'Point Guard', Hgt: '6-3', Wgt: 190, Yrs: '4', College: 'Wake Forest', Salary: '$5,000,000',
  Firstname: 'Jon', Surname: 'Doe', player_name: 'Jon Doe', Fact: 'Juggles',
  Rank_MPG: 31, G: 58, Rank_FG: 44, Rank_FGA: 40, Rank_FGPER: 120, Rank_TP: 15, Rank_TPA: 12,
  Rank_TPPER: 33, Rank_FT: 50, Rank_FTA: 61, Rank_FTPER: 7, Rank_ORB: 210, Rank_DRB: 150,
  Rank_TRB: 170, Rank_AST: 9, Rank_STL: 20, Rank_BLK: 230, Rank_TOV: 18, Rank_PTS: 25, Rank_Dunks: 190,
};

// A rookie who never shoots threes or dunks: eight categories are unusable for him.
const ROOKIE = {
  ...VETERAN, id: 13, Yrs: 'R', No: 0, Draft: 'None', College: 'None',
  Rank_TP: 0, Rank_TPA: 0, Rank_TPPER: 0, Rank_Dunks: 0,
};
/**
 * Must name exactly the categories ROOKIE overrides with ignore values. Their weights
 * 6+8+5+5+3+3+3+5 make 38, so 75 of the 113 draw-list entries stay in play for him.
 */
const ROOKIE_INVALID = ['Yrs', 'No', 'Draft', 'College', 'Rank_TP', 'Rank_TPA', 'Rank_TPPER', 'Rank_Dunks'];

// A record whose every category holds its (first) ignore value, except the usable ones.
function only(usable: string[]): Record<string, unknown> {
  const record: Record<string, unknown> = { id: 77 };
  category.forEach((key, i) => {
    // '7' is no category's ignore value, so it makes a key usable. Any other key gets the first
    // "|" part of its own ignore text, such as 'R' for Yrs or 'None' for Draft.
    record[key] = usable.includes(key) ? '7' : (category_ignore[i] as string).split('|')[0];
  });
  return record;
}

/** A source that returns the value landing on each given draw-list position, then fails loudly. */
function positions(...list: number[]): Uniform & { calls: () => number } {
  // Shared by rnd and calls through the closure, so a test can ask afterwards how many numbers the
  // draw used up.
  let n = 0;
  const rnd = () => {
    const pos = list[n++];
    // Without this throw an exhausted script would yield NaN, the list lookup would give
    // undefined, and the loop in draw_categories would spin forever.
    if (pos === undefined) throw new Error('draw asked for more numbers than scripted');
    // Aims at the middle of the entry so rounding cannot tip it to a neighbour: position 14 gives
    // 14.5 / 113, which draw_categories multiplies by 113 and floors back to 14.
    return (pos + 0.5) / TOTAL_WEIGHT;
  };
  return Object.assign(rnd, { calls: () => n });
}

/**
 * Stands in where a refusal has to come before the first draw; asking it for a number fails the
 * test.
 */
function never(): number {
  throw new Error('the source must not be used');
}

describe('category table and draw list', () => {
  test('29 categories whose weights total 113', () => {
    expect(category).toHaveLength(29);
    expect(TOTAL_WEIGHT).toBe(113);
    expect(category_weight_list).toHaveLength(113);
    expect(create_weight(category, category_weight)).toEqual(category_weight_list);
  });

  // Both ends are inclusive, and a range is as long as its weight: Team with weight 8 holds 0 to
  // 7, so Yrs with weight 6 holds 8 to 13. Reweighting or moving a row shifts the ranges behind
  // it, and with them the scripted positions used further down.
  test.each([
    ['Team', 0, 7], ['Yrs', 8, 13], ['No', 14, 21], ['Born', 22, 23], ['Hgt', 24, 29],
    ['Wgt', 30, 33], ['Pos', 34, 38], ['Draft', 39, 43], ['College', 44, 48],
    ['Rank_MPG', 49, 50], ['G', 51, 52], ['Rank_FG', 53, 54], ['Rank_FGA', 55, 56],
    ['Rank_FGPER', 57, 58], ['Rank_TP', 59, 61], ['Rank_TPA', 62, 64], ['Rank_TPPER', 65, 67],
    ['Rank_FT', 68, 69], ['Rank_FTA', 70, 71], ['Rank_FTPER', 72, 73], ['Rank_ORB', 74, 76],
    ['Rank_DRB', 77, 79], ['Rank_TRB', 80, 84], ['Rank_AST', 85, 89], ['Rank_STL', 90, 93],
    ['Rank_BLK', 94, 97], ['Rank_TOV', 98, 101], ['Rank_PTS', 102, 107], ['Rank_Dunks', 108, 112],
  ])('%s holds draw-list entries %i–%i', (key, first, last) => {
    expect(category_weight_list.indexOf(key)).toBe(first);
    expect(category_weight_list.lastIndexOf(key)).toBe(last);
    // The two index checks fix only the ends; this one shows that no other key sits between them.
    expect(category_weight_list.slice(first, last + 1).every((k) => k === key)).toBe(true);
  });

  test('create_weight repeats each key by its weight, in the given order', () => {
    expect(create_weight(['a', 'b', 'c'], [2, 1, 3])).toEqual(['a', 'a', 'b', 'c', 'c', 'c']);
    expect(create_weight([], [])).toEqual([]);
  });
});

describe('get_question', () => {
  // An override is laid over VETERAN, so an empty one uses his stored value. The plural "s" goes
  // only when the value as text is exactly 1: both 1 and '1' give "1 game", while '12' keeps
  // "years".
  test.each([
    ['Team', {}, 'Plays for Boston'],
    ['Yrs', {}, 'Has 4 years pro'],
    ['Yrs', { Yrs: '1' }, 'Has 1 year pro'],
    ['Yrs', { Yrs: '12' }, 'Has 12 years pro'],
    ['No', {}, 'Wears the number 9'],
    ['Born', {}, 'Was born Mar 3, 1988'],
    ['Hgt', {}, 'Has a height of 6-3'],
    ['Wgt', {}, 'Has a weight of 190lbs'],
    ['Pos', {}, 'Is known to play as a Point Guard'],
    ['Draft', {}, 'Drafted 1st Rd-Pick 12 Boston, 2009'],
    ['Draft', { Draft: '2nd Rd-Pick 40, 2011' }, 'Drafted 2nd Rd-Pick 40, 2011'],
    // Only the first marker goes: the value is otherwise inserted as stored.
    ['Draft', { Draft: 'a<br/>b<br/>c' }, 'Drafted ab<br/>c'],
    ['College', {}, 'Went to Wake Forest college'],
    ['Rank_MPG', {}, 'Ranked 31 in Min p/gm for 12/13'],
    ['G', {}, 'Played in 58 games in 12/13'],
    ['G', { G: 1 }, 'Played in 1 game in 12/13'],
    ['G', { G: '1' }, 'Played in 1 game in 12/13'],
    ['Rank_FG', {}, 'Ranked 44 in FG p/gm for 12/13'],
    ['Rank_FGA', {}, 'Ranked 40 in FGA p/gm for 12/13'],
    ['Rank_FGPER', {}, 'Ranked 120 in FG% for 12/13'],
    ['Rank_TP', {}, 'Ranked 15 in 3s made p/gm for 12/13'],
    ['Rank_TPA', {}, 'Ranked 12 in 3s attempted p/gm for 12/13'],
    ['Rank_TPPER', {}, 'Ranked 33 in 3 point% for 12/13'],
    ['Rank_FT', {}, 'Ranked 50 in FT p/gm for 12/13'],
    ['Rank_FTA', {}, 'Ranked 61 in FTA p/gm for 12/13'],
    ['Rank_FTPER', {}, 'Ranked 7 in FT% for 12/13'],
    ['Rank_ORB', {}, 'Ranked 210 in Off Reb p/gm for 12/13'],
    ['Rank_DRB', {}, 'Ranked 150 in Def Reb p/gm for 12/13'],
    ['Rank_TRB', {}, 'Ranked 170 in Total Reb p/gm for 12/13'],
    ['Rank_AST', {}, 'Ranked 9 in Assists p/gm for 12/13'],
    ['Rank_STL', {}, 'Ranked 20 in Steals p/gm for 12/13'],
    ['Rank_BLK', {}, 'Ranked 230 in Blocks p/gm for 12/13'],
    ['Rank_TOV', {}, 'Ranked 18 in Turnovers p/gm for 12/13'],
    ['Rank_PTS', {}, 'Ranked 25 in Points p/gm for 12/13'],
    ['Rank_Dunks', {}, 'Ranked 190 in Dunks for 12/13'],
    // Regression: a string replacement would expand "$&" into the placeholder it replaces.
    ['College', { College: 'St. $& Mary' }, 'Went to St. $& Mary college'],
    ['Salary', {}, ''],
  ])('%s of %o', (key, override, text) => {
    expect(get_question(key, { ...VETERAN, ...override }, SEASON)).toBe(text);
  });

  test('the season label goes in as given', () => {
    expect(get_question('G', VETERAN, '13/14')).toBe('Played in 58 games in 13/14');
  });
});

describe('is_valid_category', () => {
  // The whole text is compared, so 0 and '0' are both refused while 10 passes. Ignore values
  // belong to one category: 'None' rules out Draft and College but not Pos.
  test.each([
    ['No as stored (number 0)', 'No', 0, false],
    ['No as shipped (text "0")', 'No', '0', false],
    ['No 10 (contains a 0)', 'No', 10, true],
    ['Yrs of a rookie', 'Yrs', 'R', false],
    ['Yrs 1', 'Yrs', '1', true],
    ['Draft undrafted', 'Draft', 'None', false],
    ['College none', 'College', 'None', false],
    ['a rank of 0', 'Rank_PTS', 0, false],
    ['no games', 'G', '0', false],
    ['Hgt 0', 'Hgt', '0', false],
    ['Wgt 0', 'Wgt', 0, false],
    ['Team empty', 'Team', '', false],
    ['Team null counts as empty', 'Team', null, false],
    ['Team missing counts as empty', 'Team', undefined, false],
    ['Team set', 'Team', 'Boston', true],
    ['Pos "None" is a real value there', 'Pos', 'None', true],
  ])('%s', (_label, key, value, valid) => {
    expect(is_valid_category(key, { ...VETERAN, [key]: value })).toBe(valid);
  });

  test('a field that is no category is never valid', () => {
    // VETERAN has values for both fields, so the refusal comes from the failed lookup in the table
    // and not from the data.
    expect(is_valid_category('Salary', VETERAN)).toBe(false);
    expect(is_valid_category('id', VETERAN)).toBe(false);
  });
});

describe('draw_categories', () => {
  test('keeps draws in order, skipping invalid and repeated categories', () => {
    // 14: No (0 for the rookie), 3: Team, 7: Team again, 8: Yrs ("R"), 112: Rank_Dunks (0),
    // then Pos, Rank_PTS, Born and Hgt.
    const rnd = positions(14, 3, 7, 8, 112, 34, 107, 22, 24);
    const drawn = draw_categories(ROOKIE, 5, rnd);
    expect(drawn).toEqual({ ok: true, keys: ['Team', 'Pos', 'Rank_PTS', 'Born', 'Hgt'] });
    // A rejected draw costs one number too: nine positions minus the four rejected ones leave the
    // five keys.
    expect(rnd.calls()).toBe(9);
  });

  test('the ends of the unit interval map to the first and last entries', () => {
    // The second value is the largest double below 1. Times 113 it rounds to one step below 113,
    // so the floor is 112, the last entry, and the index cannot run past the list.
    const values = [0, 1 - 2 ** -53];
    const drawn = draw_categories(VETERAN, 2, () => values.shift() as number);
    expect(drawn).toEqual({ ok: true, keys: ['Team', 'Rank_Dunks'] });
  });

  test('refuses when the table is not larger than the clue count', () => {
    // 29 is not larger than 29, so the first check refuses before the record is looked at. 28 is
    // the largest count that gets past it.
    expect(draw_categories(VETERAN, 29, never)).toEqual({
      ok: false, message: 'Not enough categories (29) to choose facts (29)',
    });
    const all = draw_categories(VETERAN, 28, seeded(3));
    expect(all.ok && new Set(all.keys).size).toBe(28);
  });

  // Regression: with fewer usable categories than clues the repeat loop never ended.
  test('a record with four usable categories is an error, not an endless draw', () => {
    const record = only(['Team', 'Hgt', 'Rank_FT', 'G']);
    // Confirms the premise, so that the refusal below is known to come from the count of usable
    // categories.
    expect(category.filter((k) => is_valid_category(k, record))).toHaveLength(4);
    expect(draw_categories(record, 5, never)).toEqual({
      ok: false, message: 'Not enough clues for player 77 (4 of 5)',
    });
  });

  test('a record with exactly five usable categories gets all five', () => {
    // These five hold 10 of the 113 entries, so most draws are thrown away before the loop ends.
    // The set is certain but its order depends on the seed, hence the sorted copies.
    const usable = ['Born', 'Rank_FT', 'G', 'Rank_FGPER', 'Rank_FTA'];
    const drawn = draw_categories(only(usable), 5, seeded(11));
    expect(drawn.ok && [...drawn.keys].sort()).toEqual([...usable].sort());
  });
});

describe('choose_facts', () => {
  test('gives the clue texts in draw order', () => {
    // Each position is the first entry of a different category usable for the veteran, so five
    // numbers are enough and a sixth request would throw.
    expect(choose_facts(VETERAN, 5, SEASON, positions(39, 0, 8, 51, 30))).toEqual({
      ok: true,
      facts: [
        'Drafted 1st Rd-Pick 12 Boston, 2009', 'Plays for Boston', 'Has 4 years pro',
        'Played in 58 games in 12/13', 'Has a weight of 190lbs',
      ],
    });
  });

  test('passes a refusal through', () => {
    expect(choose_facts(only(['Team', 'Born', 'Pos']), 5, SEASON, never)).toEqual({
      ok: false, message: 'Not enough clues for player 77 (3 of 5)',
    });
  });
});

describe('first-clue frequencies', () => {
  // Upper 0.1 % points of the chi-square distribution by degrees of freedom.
  const CHI2_999: Record<number, number> = { 20: 45.315, 28: 56.892 };
  // Keeps expected counts high: the smallest weight, 2 of 113, still expects about 1,770 hits.
  const DRAWS = 100_000;

  // Walks the expected keys only. One that was not drawn counts as 0 and adds its whole expected
  // value; a key found only in counts goes unnoticed here.
  function chi2(counts: Map<string, number>, expected: Map<string, number>): number {
    let sum = 0;
    for (const [key, e] of expected) sum += ((counts.get(key) ?? 0) - e) ** 2 / e;
    return sum;
  }

  test.each([
    ['every category usable', VETERAN, [] as string[], 28, 20240611],
    ['a rookie without threes or dunks', ROOKIE, ROOKIE_INVALID, 20, 5],
  ])('%s: weight over the usable weight', (_label, record, invalid, df, seed) => {
    const rnd = seeded(seed);
    const counts = new Map<string, number>();
    for (let n = 0; n < DRAWS; n++) {
      const drawn = draw_categories(record, 5, rnd);
      if (!drawn.ok) throw new Error(drawn.message);
      // Only the first clue follows weight over usable weight. Later ones also depend on which
      // categories are already taken.
      const first = drawn.keys[0] as string;
      counts.set(first, (counts.get(first) ?? 0) + 1);
    }
    const usable = category.filter((key) => !invalid.includes(key));
    expect(usable).toHaveLength(df + 1);
    // Needed because chi2 does not look at keys outside the expected map.
    for (const key of invalid) expect(counts.get(key) ?? 0).toBe(0);

    const weight = (key: string) => category_weight[category.indexOf(key)] as number;
    const usable_weight = usable.reduce((s, key) => s + weight(key), 0);
    // Rejected draws pass their share on in proportion: Team expects 100,000 × 8 / 113, about
    // 7,080, for the veteran, but 100,000 × 8 / 75, about 10,667, for the rookie.
    const weighted = new Map(usable.map((key) => [key, (DRAWS * weight(key)) / usable_weight]));
    expect(chi2(counts, weighted)).toBeLessThan(CHI2_999[df] as number);

    // The bound has teeth: the same counts are far from an unweighted choice.
    const flat = new Map(usable.map((key) => [key, DRAWS / usable.length]));
    // With 29 equal shares Team would expect about 3,448; its real count near 7,080 alone adds
    // some 3,800 to the sum.
    expect(chi2(counts, flat)).toBeGreaterThan(100 * (CHI2_999[df] as number));
  });
});

describe('shipped catalogue', () => {
  // Resolved from this module's own URL, so the working directory of the test run does not matter.
  const file = fileURLToPath(new URL('../../data/season.json', import.meta.url));

  test('every record yields five distinct usable clues', () => {
    expect(existsSync(file), 'data/season.json is shipped').toBe(true);
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const records = (Array.isArray(parsed) ? parsed : (parsed as { records: unknown[] }).records) as Record<string, unknown>[];
    expect(records).toHaveLength(300);
    // One source serves all 300 records in turn, so a changed record can also change the draws of
    // those after it.
    const rnd = seeded(300);
    for (const record of records) {
      // These five being usable guarantees that the draw below finds at least five categories and
      // is not refused.
      for (const key of ['Team', 'Born', 'Pos', 'Hgt', 'Wgt']) {
        expect(is_valid_category(key, record), `${key} of player ${String(record['id'])}`).toBe(true);
      }
      const drawn = draw_categories(record, 5, rnd);
      if (!drawn.ok) throw new Error(drawn.message);
      expect(new Set(drawn.keys).size).toBe(5);
      for (const key of drawn.keys) {
        expect(is_valid_category(key, record)).toBe(true);
        // A surviving [x], [s] or [season] would mean that a template slot was left unfilled.
        expect(get_question(key, record, SEASON)).not.toMatch(/^$|\[(x|s|season)\]/);
      }
    }
  });
});
