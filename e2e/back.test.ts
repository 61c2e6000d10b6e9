// The browser's back button and gesture: back through the screens as the game's own back goes,
// out of the game from Home; in the native shell the hardware back button keeps its exit dialog.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, install_fake_bridge, open_game, phone_context, wait_started } from './harness.ts';
import { pick, question_ready, seed_games } from './seed.ts';

const env = browser_and_game();
const HEIGHT = 667;

/**
 * The test's view of the fake native shell on the window. Each log entry is a call, its name first
 * and its arguments after it; `answer` is the button that the next dialog reports as pressed.
 */
type Fake = { log: unknown[][]; answer: number; fire_ready(): void; press_back(): void };

/**
 * Undefined while the active screen is still sliding, so callers wait with `settled` first.
 */
const active = (page: Page) => page.evaluate(() => document.querySelector('.page.active:not(.sliding)')?.id);
const settled = (page: Page, id: string) => page.locator(`#${id}.active:not(.sliding)`).waitFor();
const highlighted = (page: Page) => page.$$eval('#footer .highlight', (els) => els.map((e) => e.id));
/**
 * Equals the window height when the footer is in place and is larger when it has moved out below.
 */
const footer_bottom = (page: Page) => page.evaluate(() => document.getElementById('footer')!.getBoundingClientRect().bottom);
/**
 * Several steps are one jump through the history, so the screens in between are passed over and
 * not visited one by one.
 */
const browser_back = (page: Page, steps = 1) => page.evaluate((n) => history.go(-n), steps);

/** A game with 12 players collected, opened after another page so that there is a site to go back to. */
async function game_after_another_page(fake_bridge?: string): Promise<Page> {
  const context = await phone_context(env.browser);
  // The image on the same server becomes the first history entry and the game the second, so
  // leaving the game can be told by the address.
  const { page } = await open_game(context, new URL('favicon.png', env.server.url).href, { fake_bridge });
  await page.goto(env.server.url);
  await wait_started(page);
  await seed_games(page, [{ attempt: 1, collected: 12 }]);
  await settled(page, 'home');
  return page;
}

/** Cards → Atlanta → player 2's card, each screen settled. */
async function to_card(page: Page): Promise<void> {
  await page.tap('#footer-cards');
  await settled(page, 'checklist');
  await page.tap('#checklist-list .team-block[data-block="Atlanta"]');
  await settled(page, 'players');
  await page.locator('#players-list .player-row[data-player-id="2"]').waitFor();
  await page.tap('#players-list .player-row[data-player-id="2"]');
  await settled(page, 'card');
  // The footer goes on moving after the card has settled. Waiting until it is fully out gives the
  // tests a fixed starting point for its return.
  await page.waitForFunction((h) => document.getElementById('footer')!.getBoundingClientRect().bottom >= h + 70, HEIGHT);
}

test('Cards → team → card, then back three times returns through the screens; back on Home leaves', async () => {
  const page = await game_after_another_page();
  await to_card(page);

  // Each back is followed by a wait for its screen, so the steps are taken singly here and the
  // jump of two is left to the next test.
  await browser_back(page);
  await settled(page, 'players');
  // The way the card's own tap goes back: the footer returns first.
  expect(await footer_bottom(page)).toBe(HEIGHT);
  await browser_back(page);
  await settled(page, 'checklist');
  expect(await highlighted(page)).toEqual(['footer-cards']);
  await browser_back(page);
  await settled(page, 'home');
  expect(await highlighted(page)).toEqual(['footer-home']);

  // Home is the game's first entry, so one more step leads out to the image opened before it.
  await browser_back(page);
  await page.waitForURL(/favicon\.png$/);
  await page.context().close();
});

test('two backs at once from the card land on the checklist; the in-game back leaves no entry behind', async () => {
  const page = await game_after_another_page();
  await to_card(page);
  // The jump skips the team view, yet the footer that the card had sent away must still be brought
  // back.
  await browser_back(page, 2);
  await settled(page, 'checklist');
  expect(await footer_bottom(page)).toBe(HEIGHT);

  // Into the team view again and out by its own back button: the browser's back then goes home.
  await page.tap('#checklist-list .team-block[data-block="Boston"]');
  await settled(page, 'players');
  // This button has to use up the entry that opening the team made. If it added one instead, the
  // browser's back would show the team view again and not Home.
  await page.tap('#players-back');
  await settled(page, 'checklist');
  await browser_back(page);
  await settled(page, 'home');
  await page.context().close();
});

// In each case `path` and `screens` go together by index, and `back_to` lists where each single
// back lands. In the last case the second More undoes the step to Cards, so one back is enough to
// reach Home.
test.each([
  { path: ['#footer-more', '#more-help'], screens: ['more', 'help'], back_to: ['more', 'home'] },
  { path: ['#footer-more', '#more-credits'], screens: ['more', 'credits'], back_to: ['more', 'home'] },
  { path: ['#footer-cards', '#footer-more'], screens: ['checklist', 'more'], back_to: ['checklist', 'home'] },
  // Back where it came from is a step back, not a new entry.
  { path: ['#footer-more', '#footer-cards', '#footer-more'], screens: ['more', 'checklist', 'more'], back_to: ['home'] },
])('$path: back goes to $back_to', async ({ path, screens, back_to }) => {
  const page = await game_after_another_page();
  for (const [i, sel] of path.entries()) {
    await page.tap(sel);
    await settled(page, screens[i]!);
  }
  for (const id of back_to) {
    await browser_back(page);
    await settled(page, id);
  }
  await page.context().close();
});

test('the game pages are one screen: back after a question leaves them for Home', async () => {
  const page = await game_after_another_page();
  await page.tap('#footer-play');
  // The pick moves the game from page one to page two; that change must not add a history entry,
  // or the back below would stop on page one.
  await pick(page, true);
  expect(await question_ready(page)).toBe('two');
  await browser_back(page);
  await settled(page, 'home');
  // Play returns to the question on screen.
  await page.tap('#footer-play');
  await settled(page, 'two');
  await page.context().close();
});

test('back while a win is shown stays on Home; Play then shows the next question', async () => {
  const page = await game_after_another_page();
  await page.tap('#footer-play');
  const on = await question_ready(page);
  // The index is read before the tap, since the state moves on with the next question.
  const target = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick as number);
  await page.tap(`#${on} .candidates button >> nth=${target}`);
  // Goes back straight after the tap, while the win is still shown, so the next question gets
  // ready with Home on screen.
  await browser_back(page);
  await settled(page, 'home');
  // The next question is ready (its mark comes after the page would have been brought in).
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:question-ready').length >= 2);
  // Not even a game page in mid-slide is allowed, which the check of the settled screen alone
  // would miss.
  expect(await page.locator('.page.game.active').count()).toBe(0);
  expect(await active(page)).toBe('home');
  await page.tap('#footer-play');
  // The waiting question is on the other of the two game pages, as after any answered question.
  expect(await question_ready(page)).toBe(on === 'one' ? 'two' : 'one');
  await page.context().close();
});

test('back from the rename screen returns to More with the footer shown', async () => {
  const page = await game_after_another_page();
  await page.tap('#footer-more');
  await page.tap('#more-username');
  await settled(page, 'startup');
  // The footer is hidden while the name is being edited; checking that first gives the later check
  // of its return a meaning.
  await page.locator('#username').focus();
  expect(await page.locator('#footer').isVisible()).toBe(false);
  await browser_back(page);
  await settled(page, 'more');
  expect(await page.locator('#footer').isVisible()).toBe(true);
  await page.context().close();
});

test('native shell: the hardware back button only asks to exit, on the card screen too', async () => {
  const page = await game_after_another_page(install_fake_bridge('Android'));
  // The shell counts as present only after its ready event, so the game must have set `G_native`
  // before the back button is pressed.
  await page.evaluate(() => (window as never as { __fake: Fake }).__fake.fire_ready());
  await page.waitForFunction(() => window.__dribblix!.state.G_native);
  await to_card(page);
  // The number of history entries is kept to show that the hardware button adds none.
  const entries = await page.evaluate(() => history.length);
  const confirms = () => page.evaluate(() => (window as never as { __fake: Fake }).__fake.log.filter((l) => l[0] === 'confirm'));

  await page.evaluate(() => (window as never as { __fake: Fake }).__fake.press_back()); // answered "Cancel"
  await page.waitForFunction(() => (window as never as { __fake: Fake }).__fake.log.some((l) => l[0] === 'confirm'));
  expect(await confirms()).toEqual([['confirm', 'Are you sure you want to exit?', 'Exit Dribblix', 'Yes,Cancel']]);
  // After "Cancel" the card is still there: the button neither leaves the game nor goes back a
  // screen.
  expect(await active(page)).toBe('card');
  expect(await page.evaluate(() => history.length)).toBe(entries);

  // The answer counts the buttons from one, so 1 is "Yes" in "Yes,Cancel". It is set before the
  // press, because the dialog may be answered at once.
  await page.evaluate(() => {
    const f = (window as never as { __fake: Fake }).__fake;
    f.answer = 1;
    f.press_back();
  });
  await page.waitForFunction(() => (window as never as { __fake: Fake }).__fake.log.some((l) => l[0] === 'exit'));
  // The log is never emptied here, so the cancelled question and the accepted one make two.
  expect(await confirms()).toHaveLength(2);
  expect(await active(page)).toBe('card');
  await page.context().close();
});
