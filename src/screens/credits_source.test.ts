// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { facts_source_line, INVENTED_SEASON_LINE, SOURCED_FACTS_LINE } from './credits_source.ts';
import { build_credits } from './text_pages.ts';
import { load_markup } from '../testing/markup.ts';

test.each([
  ['a real season imported with the catalogue tools', 'imported', SOURCED_FACTS_LINE],
  ['the invented season', 'invented', INVENTED_SEASON_LINE],
  // A catalogue that does not describe itself makes no claim of real sources.
  ['no description', undefined, INVENTED_SEASON_LINE],
  ['an unknown origin', 'web', INVENTED_SEASON_LINE],
])('%s', (_l, origin, line) => {
  // An undefined argument makes the default parameter apply, so the 'no description' row is
  // answered by the origin in data/season.meta.json. The other rows pass a string and do not
  // depend on that file.
  expect(facts_source_line(origin)).toBe(line);
});

beforeEach(() => load_markup());

test('the shipped credits say the season is invented and claim no sources on the web', () => {
  // build_credits is given no origin here, so the text checked is the one built for the catalogue
  // in the project.
  build_credits(document.getElementById('credits')!);
  const text = document.getElementById('credits')!.textContent ?? '';
  expect(text).toContain('The season, its players, their statistics and the fun facts are invented');
  expect(text).not.toContain('sourced from interviews');
});
