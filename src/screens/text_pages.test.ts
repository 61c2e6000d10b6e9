// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { CONTACT_EMAIL, CONTACT_SITE, CONTACT_SOCIAL, CONTACT_SOCIAL_URL } from '../app/settings.ts';
import { build_credits, build_help } from './text_pages.ts';
import { load_markup } from '../testing/markup.ts';
import { INVENTED_SEASON_LINE } from './credits_source.ts';

// Builds each text screen into its own section of the test markup, then reads the result back from
// the document and compares it with the settings constants. load_markup has to run before every
// test, because the builders and the `lines` helper expect the `help` and `credits` sections to
// exist.
beforeEach(() => {
  load_markup();
});

/**
 * The matches come back in document order, whatever the order of the selectors, so the array reads
 * like the screen from top to bottom. A rule has no text of its own and gets a marker, which lets
 * its position be tested too.
 */
const lines = (id: string) =>
  Array.from(document.getElementById(id)!.querySelectorAll('h1, h2, p, li, hr'), (e) => (e.tagName === 'HR' ? '---' : e.textContent));

test('Help: title, welcome, the three contact lines, a rule, and seven instructions', () => {
  build_help(document.getElementById('help')!);
  const text = lines('help');
  expect(text.slice(0, 7)).toEqual([
    'HELP', 'Welcome to Dribblix.', `Site: ${CONTACT_SITE}`, `Twitter: ${CONTACT_SOCIAL}`, `Contact: ${CONTACT_EMAIL}`,
    '---', 'Instructions',
  ]);
  expect(text.slice(7)).toHaveLength(7);
  // Seven entries precede the instructions, so index 10 is INSTRUCTIONS[3], the scoring rule, and
  // index 11 the penalty rule.
  expect(text[10]).toMatch(/5 points.*1 point/);
  expect(text[11]).toMatch(/-5.*-1/);
  // A tap on a card goes back to the team view (it once said "to the menu").
  expect(text[13]).toMatch(/Tap a card to return to the team view\.$/);
});

test('Help: the contact lines are links to the site, the social page and a mail', () => {
  build_help(document.getElementById('help')!);
  const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#help .contact a'), (a) => [a.textContent, a.getAttribute('href')]);
  expect(links).toEqual([
    [CONTACT_SITE, CONTACT_SITE], [CONTACT_SOCIAL, CONTACT_SOCIAL_URL], [CONTACT_EMAIL, `mailto:${CONTACT_EMAIL}`],
  ]);
});

test('Credits: the fixed lines in order around our sources and the maker block', () => {
  build_credits(document.getElementById('credits')!);
  const text = lines('credits');
  expect(text.slice(0, 2)).toEqual(['CREDITS', 'Thanks to the following:']);
  expect(text.slice(-2)).toEqual(['Rosters as at 1 March 2013.', 'Stats as at end of 2012/13 regular season.']);
  // If the season line were missing, indexOf would give -1 and the next check would compare
  // 'CREDITS' with the version and fail.
  const fun = text.indexOf(INVENTED_SEASON_LINE);
  expect(text[fun + 1]).toBe('Version 1.04');
  expect(text).toContain(CONTACT_SITE);
  const sources = text.slice(2, fun).join(' ');
  for (const source of [/invented season/, /drawings/, /Lucide.*ISC/, /Oswald.*SIL Open Font License/, /Dunk|dunk/]) {
    expect(sources).toMatch(source);
  }
});
