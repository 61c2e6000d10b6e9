// The game by keyboard alone: a whole question, the score panel, the card screen by arrows and
// Escape, and the popups, with the focus always on something visible with a ring (and inside the
// popup that is open); and what assistive technology is told along the way.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, wait_started } from './harness.ts';
import { question_ready, seed_games, state_of } from './seed.ts';

const env = browser_and_game();

/**
 * A snapshot of the focus taken in one go inside the page, so its fields describe the same moment.
 */
interface Focus {
  /**
   * The id with a hash if there is one, else tag and class: "#home-play", or "button." for a
   * button with neither id nor class.
   */
  where: string;
  visible: boolean;
  ring: boolean;
  /**
   * Null means that no popup is open, which is different from false, where one is open and the
   * focus has got out of it.
   */
  in_popup: boolean | null;
  in_footer: boolean;
}

/** Where the focus is, whether it can be seen with its ring, and whether it is inside the open popup. */
const focus = (page: Page) => page.evaluate((): Focus => {
  const el = document.activeElement as HTMLElement | null;
  // The browser falls back to the body when nothing has the focus, for instance after the focused
  // element was removed. Reporting it as unseen and without a ring makes `focus_ok` fail on a lost
  // focus.
  if (!el || el === document.body) return { where: 'body', visible: false, ring: false, in_popup: null, in_footer: false };
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  // The score panel counts as an open popup only while its footer button says it is expanded;
  // otherwise it is left out of the selector below.
  const panel_open = document.getElementById('footer-score')!.getAttribute('aria-expanded') === 'true';
  const popup = document.querySelector<HTMLElement>(`.popup-backdrop.open, #db-error:not([hidden])${panel_open ? ', #score-panel' : ''}`);
  // An element counts as visible when it has a size and part of it lies within the window; it need
  // not be wholly in view. The ring has to be an outline at least 2 pixels wide.
  return {
    where: el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`,
    visible: r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth,
    ring: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2,
    in_popup: popup ? popup.contains(el) : null,
    in_footer: document.getElementById('footer')!.contains(el),
  };
});

/** Checks the focus is visible with a ring (and inside the open popup, when one is open). */
async function focus_ok(page: Page, step: string): Promise<Focus> {
  const f = await focus(page);
  // The step is put on both sides of the comparison only so that a failure prints where in the
  // walk it happened.
  expect({ step, ...f }).toMatchObject({ step, visible: true, ring: true });
  // Skipped when no popup is open, as there is then nothing the focus has to stay inside.
  if (f.in_popup !== null) expect({ step, in_popup: f.in_popup }).toEqual({ step, in_popup: true });
  return f;
}

/** Presses Tab (or Shift+Tab) until `sel` has the focus, checking the focus at every stop. */
async function tab_to(page: Page, sel: string, key: 'Tab' | 'Shift+Tab' = 'Tab', max = 30): Promise<void> {
  // The target is tested before each key press, so an element that already has the focus costs no
  // key. The limit ends the walk when the focus circles without meeting the target.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, sel)) return;
    await page.keyboard.press(key);
    await focus_ok(page, `tab towards ${sel}`);
  }
  throw new Error(`Tab never reached ${sel}`);
}

const settled = (page: Page, id: string) => page.locator(`#${id}.active:not(.sliding)`).waitFor();
/** A screen reached by a key: in place, and the focus moved onto it (a task after the change). */
async function arrived(page: Page, id: string): Promise<void> {
  await settled(page, id);
  // `contains` is also true for the screen element itself, so the focus may be on the screen or on
  // anything within it.
  await page.waitForFunction((p) => document.getElementById(p)!.contains(document.activeElement), id);
}
/**
 * Reads `textContent`, which gives the announced text whether or not it is drawn on screen.
 */
const status = (page: Page) => page.locator('#status').textContent();

/**
 * Opens a game with the given attempts and waits for Home. The caller gets only the page, so it
 * has to close the context through `page.context()`. The seed is fixed per call, to keep a run
 * repeatable.
 */
async function seeded(games: Parameters<typeof seed_games>[1], seed = 11): Promise<Page> {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed });
  await wait_started(page);
  await seed_games(page, games);
  await settled(page, 'home');
  return page;
}

describe('keyboard only', () => {
  test('a whole question, the score panel, then the card screen by arrows and Escape', async () => {
    // 12 players at 3 points each make the 36 points that the later scores build on.
    const page = await seeded([{ attempt: 1, collected: 12, score: 36 }]);
    // Home at launch: the first Tab reaches its first control.
    await page.keyboard.press('Tab');
    expect((await focus_ok(page, 'home')).where).toBe('#home-play');
    await page.keyboard.press('Enter');
    // The id of the page holding the question. Selectors are scoped to it because the game has two
    // such pages and both can hold clues and candidates.
    const on = await question_ready(page);
    expect((await focus_ok(page, 'question')).where).toMatch(/^ul\..*clues/);

    await tab_to(page, `#${on} .next-clue button`);
    // Enter is pressed twice with no Tab in between, which works only if the focus moves by itself
    // to the button of the next clue.
    for (const c of [1, 2]) {
      await page.keyboard.press('Enter');
      await page.locator(`#${on} .clue[data-clue="${c}"]`).waitFor();
      // The revealed row's button is gone; focus goes on to the new one.
      expect((await focus_ok(page, `clue ${c}`)).where).toBe('button.');
    }
    // Two extra clues have used up the 5 and the 4, so the 3 is what a right pick pays now.
    expect(await page.locator(`#${on} .badge`).evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))))
      .toEqual(['5 points, spent', '4 points, spent', '3 points']);

    // The pick is an index counted from zero, while `nth-child` counts from one, hence the added
    // 1: pick 0 is the first candidate.
    const target = (await state_of(page, 'G_game_current_pick')).G_game_current_pick as number;
    await tab_to(page, `#${on} .candidates li:nth-child(${target + 1}) button`);
    await page.keyboard.press('Enter');
    // The status is empty until the pick is judged, so any text in it is the announcement; reading
    // it straight after the key could come too early.
    await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
    // 36 points and the 3 still on offer make 39.
    expect(await status(page)).toBe('Correct, +3, score 39');
    await focus_ok(page, 'after the pick');
    const next = await question_ready(page);
    // The next question comes in on the other game page, so `on` is out of date from here.
    expect(next).not.toBe(on);
    expect((await focus_ok(page, 'next question')).where).toMatch(/^ul\..*clues/);
    expect(await page.locator('#footer-score').getAttribute('aria-label')).toBe('Score 39');

    // The score panel: opened from the footer, modal, closed by Escape back onto its button.
    await tab_to(page, '#footer-score');
    await page.keyboard.press('Enter');
    await page.locator('#panel-overlay').waitFor({ state: 'visible' });
    expect((await focus_ok(page, 'panel')).where).toBe('#score-panel');
    await page.keyboard.press('Tab');
    // The panel itself is the one stop inside it, so Tab has to leave the focus where it is and
    // not let it slip to the screen behind.
    expect((await focus_ok(page, 'tab in the panel')).where).toBe('#score-panel');
    await page.keyboard.press('Escape');
    await page.locator('#panel-overlay').waitFor({ state: 'hidden' });
    expect((await focus_ok(page, 'panel closed')).where).toBe('#footer-score');
    expect(await page.locator('#footer-score').getAttribute('aria-expanded')).toBe('false');

    // The collection: Cards, a team, a card; arrows browse, Escape goes back.
    await tab_to(page, '#footer-cards', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await arrived(page, 'checklist');
    expect((await focus_ok(page, 'checklist')).where).toBe('h2.divider');
    await tab_to(page, '#checklist-list .team-block[data-block="Atlanta"]');
    await page.keyboard.press('Enter');
    await arrived(page, 'players');
    expect((await focus_ok(page, 'team view')).where).toBe('#players-title');
    await tab_to(page, '#players-list .player-row[data-player-id="2"]');
    await page.keyboard.press('Enter');
    await arrived(page, 'card');
    expect((await focus_ok(page, 'card')).where).toBe('#card-carousel');
    // Gives the player on the slide in front. With no active slide the result is NaN, which fails
    // a comparison with any number.
    const slide = () => page.evaluate(() => Number(document.querySelector<HTMLElement>('#card .swiper-slide-active')?.dataset.playerId));
    expect(await slide()).toBe(2);
    await page.keyboard.press('ArrowRight');
    // The slide changes over time, so the test polls for the new player; the value in `dataset` is
    // text, hence '3' and not 3.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#card .swiper-slide-active')?.dataset.playerId === '3');
    // Two presses without a wait go from 3 over 2 to 1, so the second key must count even if the
    // first move is still running.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#card .swiper-slide-active')?.dataset.playerId === '1');
    await page.keyboard.press('ArrowLeft'); // the first card stays
    expect(await slide()).toBe(1);
    // The footer is out of view, and out of the keyboard's reach.
    await page.waitForFunction(() => document.getElementById('footer')!.getBoundingClientRect().top >= innerHeight);
    // Uses `focus` and not `focus_ok`, because Tab may leave the page's own controls here; all
    // that matters is that no stop lies in the footer.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect((await focus(page)).in_footer).toBe(false);
    }
    // The Tabs above may have carried the focus away, so it is put back on the carousel before
    // Escape is pressed.
    await page.locator('#card-carousel').focus();
    await page.keyboard.press('Escape');
    await arrived(page, 'players');
    expect((await focus_ok(page, 'back from the card')).where).toBe('#players-title');
    await page.context().close();
  });

  test('a wrong pick is announced with the answer; the finish popup holds the focus until a button leaves it', async () => {
    // 298 of 300 collected leaves two players: one is missed first and has to come back, which
    // makes three picks in all before the finish.
    const page = await seeded([{ attempt: 1, collected: 298, score: 800 }], 4);
    await tab_to(page, '#home-play');
    await page.keyboard.press('Enter');
    let on = await question_ready(page);
    const target = (await state_of(page, 'G_game_current_pick')).G_game_current_pick as number;
    // The right name is read before the pick, while the question is certain to be on screen.
    const answer = await page.locator(`#${on} .candidates .name`).nth(target).textContent();
    // Chooses the candidate after the right one and wraps round among the five. With the answer at
    // index 2 it takes child 4, which is index 3; at index 4, 5 % 5 + 1 gives child 1.
    await tab_to(page, `#${on} .candidates li:nth-child(${((target + 1) % 5) + 1}) button`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
    // A miss costs 5 points, so 800 becomes 795, and the announcement names the player it should
    // have been.
    expect(await status(page)).toBe(`Wrong, -5, score 795. It was ${answer}`);

    // Two players left: the next question, and the one after (the missed player comes back).
    for (let left = 2; left > 0; left--) {
      // The page and the answer are read anew in each round, as both change with the question.
      on = await question_ready(page);
      const t = (await state_of(page, 'G_game_current_pick')).G_game_current_pick as number;
      await tab_to(page, `#${on} .candidates li:nth-child(${t + 1}) button`);
      await page.keyboard.press('Enter');
      // Without this wait the next round could take the question just answered for the new one.
      // After the last pick no other page comes, only the popup, so waiting then would never end.
      if (left > 1) await page.waitForFunction((p) => window.__dribblix!.state.G_game_current_page !== p, on);
    }
    await page.locator('.page.active .finish:not([hidden])').waitFor();
    // The popup's buttons have no id, so `where` is the tag with the whole class text.
    expect((await focus_ok(page, 'finish popup')).where).toBe('button.btn green finish-leaderboard');
    const stops: string[] = [];
    // Four Tabs from the first button pass the other three and wrap back to it; one Shift+Tab then
    // wraps the other way to the last. That makes the five stops listed below.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push((await focus_ok(page, `tab ${i}`)).where);
    }
    await page.keyboard.press('Shift+Tab');
    stops.push((await focus_ok(page, 'shift+tab')).where);
    expect(stops).toEqual([
      'button.btn black finish-collection', 'button.btn black finish-home', 'button.btn black finish-share',
      'button.btn green finish-leaderboard', 'button.btn black finish-share',
    ]);
    // Nothing behind the popup reacts to the keyboard or a touch.
    expect(await page.evaluate(() => document.getElementById('footer')!.inert)).toBe(true);
    // The focus is on the share button here, so the first Tab wraps to the leaderboard button and
    // the second reaches "Collection".
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter'); // "Collection"
    await arrived(page, 'checklist');
    expect((await focus_ok(page, 'collection')).where).toBe('h2.divider');
    // The footer must be usable again once the popup is left; if `inert` stayed on, the player
    // could not move between screens.
    expect(await page.evaluate(() => document.getElementById('footer')!.inert)).toBe(false);
    await page.context().close();
  });

  test('the storage error box takes the focus and keeps it', async () => {
    // Two pages in one context share storage. The first has to be started before the second is
    // opened, so that it is the second that gets the box.
    const context = await phone_context(env.browser);
    const first = await open_game(context, env.server.url);
    await wait_started(first.page);
    const { page } = await open_game(context, env.server.url);
    await page.locator('#db-error').waitFor({ state: 'visible', timeout: 15000 });
    expect((await focus_ok(page, 'error box')).where).toBe('#db-error-retry');
    // Retry is the one stop in the box, so Tab comes back to the same button.
    await page.keyboard.press('Tab');
    expect((await focus_ok(page, 'tab in the error box')).where).toBe('#db-error-retry');
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
    await context.close();
  });
});

describe('what assistive technology is told', () => {
  test('tables with column headers, team rows named by their text, the Help text reachable', async () => {
    // One attempt gives the history one row below its header, which is where the count of 2 comes
    // from.
    const page = await seeded([{ attempt: 1, collected: 12, missed: 1 }]);
    // Queries by role see what the browser exposes to assistive technology, so these fail if the
    // markup looks like a table but has lost its roles.
    expect(await page.locator('#history').getByRole('columnheader').allTextContents())
      .toEqual(['#', 'Start', 'Days', 'Progress', 'Score', 'Perfect', 'Miss']);
    expect(await page.locator('#history').getByRole('row').count()).toBe(2); // the hidden empty label is no row
    await page.tap('#footer-cards');
    await page.tap('#checklist-list .team-block[data-block="Boston"]');
    await page.locator('#players-list .player-row').first().waitFor();
    const labels = await page.locator('#players-list .player-row').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // A label would replace the row's own text as its accessible name, so none of the rows may
    // have one.
    expect(labels.every((label) => label === null)).toBe(true);
    // Named by what it shows: number and name, points, misses, the check mark.
    const first = page.locator('#players-list .player-row').first();
    // The expected name is built from the row's spans, joined by spaces. Empty spans are left out
    // because they add nothing to the name and would leave double spaces.
    const shown = await first.locator('span').allTextContents();
    expect(await first.ariaSnapshot()).toBe(`- button "${shown.filter((t) => t !== '').join(' ')}"`);

    await page.tap('#footer-more');
    await page.tap('#more-help');
    // With a tabindex of 0 the text can take the focus and so be scrolled by keyboard.
    expect(await page.locator('#help').getAttribute('tabindex')).toBe('0');
    await page.tap('#footer-more');
    await page.tap('#more-leaderboard');
    await page.locator('#leaderboard-refresh').waitFor({ state: 'visible' });
    await page.locator('#leaderboard-list .leader-entry:not([hidden])').first().waitFor();
    expect(await page.locator('#leaderboard-list').getByRole('columnheader').allTextContents())
      .toEqual(['#', 'Name', 'Att', 'Score', 'Days', 'Progress', 'Perfect', 'Miss']);
    // More than one row means the header and at least one entry.
    expect(await page.locator('#leaderboard-list').getByRole('row').count()).toBeGreaterThan(1);
    await page.context().close();
  });
});
