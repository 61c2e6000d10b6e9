// The Help and Credits screens: fixed text, built as DOM nodes with textContent.
import { APP_VERSION, CONTACT_EMAIL, CONTACT_SITE, CONTACT_SOCIAL, CONTACT_SOCIAL_URL } from '../app/settings.ts';
import { state } from '../app/state.ts';
import { bridge } from '../platform/bridge.ts';
import { el } from '../platform/dom.ts';
import { facts_source_line } from './credits_source.ts';

/**
 * Turns fixed strings and the contact settings into the content of two sections. Each builder puts
 * its nodes together detached and swaps them in at the end, so a repeated call rebuilds the screen
 * instead of adding a second copy. The web links alone carry behaviour: on a click they look at
 * the shared state to choose between the browser and the bridge. The order of the strings in both
 * arrays is their order on screen.
 */
export const INSTRUCTIONS = [
  'You play one game at a time. Your progress is saved as you go, so you can leave and pick up where you left off.',
  'Once a game is finished you can start a new one from the PLAY button on the home screen. Your card collection then starts again from empty, while your finished game stays on the leaderboard.',
  'Each question lists five players. Read the clue and work out which of the five it describes.',
  'You can ask for up to five clues. A right answer on the first clue is worth 5 points, and every further clue takes one point off, down to 1 point with all five clues.',
  'A wrong answer costs what a right one would have won: from -5 with one clue to -1 with five. The missed player comes back later, and a new player is chosen for the next question.',
  'The game ends when you have collected every player. Your progress is always shown at the bottom of the screen.',
  'On the card screen, move your finger left or right across a card to browse your collection. Tap a card to return to the team view.',
];

export const CREDITS = [
  'Players and statistics, dunks included: an invented season, made up by the Dribblix team. No real player is shown.',
  'Player drawings: our own, drawn by the Dribblix team.',
  'Icons: Lucide (lucide.dev), ISC licence.',
  'Card font: Oswald, SIL Open Font License 1.1.',
  'Logo and design: the Dribblix team.',
];

function title_bar(title: string): HTMLElement {
  const header = el('header', undefined, 'title-bar');
  header.append(el('h1', title));
  return header;
}

/** A contact line: its label and its value as a link (a web page, or a mail to the address). */
function contact(label: string, value: string, href: string): HTMLElement {
  const p = el('p', undefined, 'contact');
  const link = el('a', value);
  link.setAttribute('href', href);
  // A mail link gets neither a new tab nor the click handler, so its default handling applies in
  // the native shell as well.
  if (!href.startsWith('mailto:')) {
    link.setAttribute('target', '_blank');
    // Keeps the opened page from reaching this one through window.opener.
    link.setAttribute('rel', 'noopener');
    // In the native shell a web page opens outside the app, as the store links do.
    link.addEventListener('click', (e) => {
      // Read at the click, not when the link is built: G_native turns true only once the bridge
      // reports ready, which can be after the screen was made. In a browser the handler stops here
      // and the link opens as usual.
      if (!state.G_native) return;
      // Without this the link would also be followed inside the app, next to the page the bridge
      // opens.
      e.preventDefault();
      bridge().open_external(href);
    });
  }
  // The single space becomes a text node, so the line reads "Site: " followed by the value; the
  // tests compare that exact text.
  p.append(el('strong', label), ' ', link);
  return p;
}

export function build_help(section: HTMLElement): void {
  const content = el('div', undefined, 'content');
  content.append(
    el('p', 'Welcome to Dribblix.', 'welcome'),
    contact('Site:', CONTACT_SITE, CONTACT_SITE),
    contact('Twitter:', CONTACT_SOCIAL, CONTACT_SOCIAL_URL),
    contact('Contact:', CONTACT_EMAIL, `mailto:${CONTACT_EMAIL}`),
    el('hr'),
    el('h2', 'Instructions'),
    ...INSTRUCTIONS.map((text) => el('p', text)),
  );
  section.replaceChildren(title_bar('HELP'), content);
}

export function build_credits(section: HTMLElement): void {
  const content = el('div', undefined, 'content');
  const credits = el('ul', undefined, 'credits-list');
  credits.append(...CREDITS.map((text) => el('li', text)));
  const maker = el('div', undefined, 'maker');
  maker.append(
    el('p', `Version ${APP_VERSION}`),
    el('p', '© The Dribblix team. Made with care for basketball fans.'),
    el('p', CONTACT_SITE),
  );
  // The season line must stay directly before the maker block, whose first paragraph is the
  // version: the test finds the version as the entry after that line.
  content.append(
    el('p', 'Thanks to the following:'),
    credits,
    el('p', facts_source_line()),
    maker,
    el('p', 'Rosters as at 1 March 2013.'),
    el('p', 'Stats as at end of 2012/13 regular season.'),
  );
  section.replaceChildren(title_bar('CREDITS'), content);
}
