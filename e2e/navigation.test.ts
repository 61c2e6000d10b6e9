// Moving around: the footer bar and its highlight, the More menu, Help and Credits, the store
// links on each platform, and the rename from the More menu.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ANDROID_PACKAGE_ID, ANDROID_STORE_URL, CONTACT_SITE, IOS_STORE_ID, IOS_STORE_URL, NEXT_SEASON_PACKAGE_ID,
} from '../src/app/settings.ts';
import { browser_and_game, install_fake_bridge, open_game, phone_context, sql, wait_started } from './harness.ts';
import { first_launch, seed_games, state_of } from './seed.ts';

/**
 * Shared by the tests below. Its browser and server address are read only inside test bodies, and
 * each test opens its own context from it and closes it at the end.
 */
const env = browser_and_game();

/**
 * The update link carries the next-season package id, while the Android rate link below carries
 * the app's own. The platform test expects this same address on iOS too.
 */
const UPDATE_URL = `${ANDROID_STORE_URL}/store/apps/details?id=${NEXT_SEASON_PACKAGE_ID}`;
/**
 * Keyed by the exact platform string the fake bridge is given. A platform added to the test table
 * without an entry here would make the expected address undefined.
 */
const RATE_URL: Record<string, string> = {
  iOS: `${IOS_STORE_URL}/WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=${IOS_STORE_ID}&onlyLatestVersion=true&pageNumber=0&sortOrdering=1&type=Purple+Software`,
  Android: `${ANDROID_STORE_URL}/store/apps/details?id=${ANDROID_PACKAGE_ID}`,
};

const active = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id);
/**
 * Returns ids in document order, and an empty list when nothing is lit. Comparing with a one-item
 * list therefore also proves that the previously lit item lost its highlight.
 */
const highlighted = (page: Page) => page.$$eval('#footer .highlight', (els) => els.map((e) => e.id));

test('footer items move between screens and carry the highlight; More opens Help and Credits', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url);
  await first_launch(page);
  expect(await highlighted(page)).toEqual([]);
  // Item and screen are paired because the ids differ: the cards item opens the page called
  // checklist. The active page is read straight after the tap with no wait, so the switch has to
  // be finished by then.
  for (const [item, screen] of [['cards', 'checklist'], ['more', 'more'], ['home', 'home']] as const) {
    await page.locator(`#footer-${item}`).tap();
    expect(await active(page)).toBe(screen);
    expect(await highlighted(page)).toEqual([`footer-${item}`]);
  }
  await page.locator('#footer-more').tap();
  await page.locator('#more-help').tap();
  expect(await active(page)).toBe('help');
  const help = await page.locator('#help').innerText();
  // innerText is the text as rendered, so the line breaks between heading, welcome and site line
  // depend on layout; \s+ accepts any of them. Only the start is anchored.
  expect(help).toMatch(/^HELP\s+Welcome to Dribblix\.\s+Site: /);
  expect(help).toContain(CONTACT_SITE);
  expect(help).toContain('Instructions');

  // Help has replaced More as the active page, so the menu must be opened again before its Credits
  // row can be tapped.
  await page.locator('#footer-more').tap();
  await page.locator('#more-credits').tap();
  expect(await active(page)).toBe('credits');
  const credits = await page.locator('#credits').innerText();
  expect(credits).toMatch(/^CREDITS\s+Thanks to the following:/);
  expect(credits).toMatch(/Version 1\.04/);
  // Trimmed and anchored at the end: the roster and stats dates must be the last text on the page,
  // so a line added below them fails here.
  expect(credits.trim()).toMatch(/Rosters as at 1 March 2013\.\s+Stats as at end of 2012\/13 regular season\.$/);
  await context.close();
});

test.each(['iOS', 'Android'])('with a bridge reporting %s: the rate action and the update button', async (platform) => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { fake_bridge: install_fake_bridge(platform) });
  await first_launch(page);
  // The bridge stays silent until fired. The platform reaches the game's state some time later,
  // and the store controls are hidden until it does, so the taps wait for a non-empty value.
  await page.evaluate(() => (window as unknown as { __fake: { fire_ready(): void } }).__fake.fire_ready());
  await page.waitForFunction(() => window.__dribblix!.state.G_device_platform !== '');
  await page.locator('#home-update').tap();
  await page.locator('#footer-more').tap();
  await page.locator('#more-rate').tap();
  // Each log entry is an array with the kind of call first. Keeping only 'open' entries leaves
  // other bridge calls out of the comparison, and their order is the order of the taps: update,
  // then rate.
  const opened = await page.evaluate(() =>
    (window as unknown as { __fake: { log: unknown[][] } }).__fake.log.filter((l) => l[0] === 'open'));
  expect(opened).toEqual([['open', UPDATE_URL], ['open', RATE_URL[platform]]]);
  await context.close();
});

// Where no store page is set for the platform (a plain browser, a native shell that has not
// reported yet) the rate and update controls are hidden: they once stayed and did nothing, or
// opened the store page of a placeholder package.
const store_controls = (page: Page) => page.evaluate(() =>
  [document.getElementById('more-rate')!.closest('li')!, document.getElementById('leaderboard-rate')!, document.getElementById('home-update')!]
    .map((el) => el.checkVisibility()));

test('a fake bridge that has not reported yet, and a plain browser: no rate or update control', async () => {
  const context = await phone_context(env.browser);
  const fake = await open_game(context, env.server.url, { fake_bridge: install_fake_bridge('iOS') });
  await first_launch(fake.page);
  await fake.page.locator('#footer-more').tap();
  // More is already on screen when the bridge reports. The rate row has to appear in the open
  // menu, without the player leaving and coming back.
  expect(await fake.page.locator('#more-rate').isVisible()).toBe(false);
  await fake.page.evaluate(() => (window as unknown as { __fake: { fire_ready(): void } }).__fake.fire_ready());
  await fake.page.locator('#more-rate').waitFor();
  await fake.page.locator('#more-rate').tap();
  expect(await fake.page.evaluate(() => (window as unknown as { __fake: { log: unknown[][] } }).__fake.log
    .filter((l) => l[0] === 'open'))).toEqual([['open', RATE_URL.iOS]]);
  await fake.page.close();

  const plain = await open_game(context, env.server.url);
  await first_launch(plain.page);
  await plain.page.locator('#footer-more').tap();
  expect(await store_controls(plain.page)).toEqual([false, false, false]);
  // The menu closes up around the missing item.
  const items = await plain.page.$$eval('#more-menu > li', (lis) => lis.filter((li) => li.checkVisibility()).map((li) => li.textContent));
  // Pins the labels and their order as well as the missing rate row, so any change to the More
  // menu has to be made here too.
  expect(items).toEqual(['Leaderboard', 'Help', 'Change username', 'Reset current game', 'Credits', 'Back up my games', 'Restore games']);
  await context.close();
});

test('Change username: unchanged stores nothing; changed renames only the current game', async () => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url);
  await wait_started(page);
  // Attempt 2 is the current game and attempt 1 an older one under another name, which shows
  // whether a rename spreads beyond the current game.
  await seed_games(page, [{ attempt: 1, collected: 300, name: 'old' }, { attempt: 2, collected: 10, name: 'ann' }]);
  const names = () => sql(page, 'SELECT attempt, user_name FROM guess_user_history ORDER BY attempt');

  // Behind the game's back, so a write of the unchanged name would show.
  await sql(page, "UPDATE guess_user_history SET user_name = 'stored' WHERE attempt = 2");
  await page.locator('#footer-more').tap();
  await page.locator('#more-username').tap();
  expect(await active(page)).toBe('startup');
  // The form is filled from the running game, not from the store: it shows 'ann' although the row
  // now says 'stored'.
  expect(await page.locator('#username').inputValue()).toBe('ann');
  await page.locator('#username').tap();
  expect(await page.locator('#footer').isVisible()).toBe(false);
  await page.locator('#username-done').tap();
  expect(await active(page)).toBe('more');
  expect(await page.locator('#footer').isVisible()).toBe(true);
  // 'stored' surviving is the proof that confirming an unchanged name wrote nothing; a write would
  // have put 'ann' back in attempt 2.
  expect(await names()).toEqual([{ attempt: 1, user_name: 'old' }, { attempt: 2, user_name: 'stored' }]);

  await page.locator('#more-username').tap();
  // A name that looks like markup must reach both the state and the store character for character,
  // neither escaped nor stripped.
  await page.locator('#username').fill('<i>a</i>');
  await page.locator('#username-done').tap();
  expect(await active(page)).toBe('more');
  await page.waitForFunction(() => window.__dribblix!.state.G_user_name === '<i>a</i>');
  expect(await names()).toEqual([{ attempt: 1, user_name: 'old' }, { attempt: 2, user_name: '<i>a</i>' }]);
  // The flag is still set after both visits to the form have ended, so returning to More does not
  // clear it.
  expect((await state_of(page, 'G_from_more')).G_from_more).toBe(true);
  await context.close();
});
