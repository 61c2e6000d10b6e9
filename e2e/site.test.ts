// The game as a site: a window title per screen, and a page for an address that does not exist.
import { describe, expect, test } from 'vitest';
import { browser_and_game, open_game, phone_context } from './harness.ts';
import { first_launch, question_ready } from './seed.ts';

const env = browser_and_game();

describe('document title', () => {
  test('names the screen on show', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    expect(await page.title()).toBe('Dribblix');
    await first_launch(page);
    // Polled, because the title may change a moment after the home screen becomes visible.
    await page.waitForFunction(() => document.title === 'Home · Dribblix');
    await page.tap('#footer-play');
    // This returns once the question page is active and no longer sliding, so the title is read
    // directly afterwards.
    await question_ready(page);
    expect(await page.title()).toBe('Question · Dribblix');
    await page.tap('#footer-cards');
    await page.waitForFunction(() => document.title === 'Cards · Dribblix');
    await page.tap('#footer-home');
    await page.waitForFunction(() => document.title === 'Home · Dribblix');
    await context.close();
  });
});

test('a missing address shows the 404 page with a way back to the game', async () => {
  const context = await phone_context(env.browser);
  const page = await context.newPage();
  // The address is several levels deep on purpose: a link relative to it would stay under
  // /no/such/, so the tap below also proves that the way back reaches the game from there.
  const response = await page.goto(new URL('/no/such/page', env.server.url).href);
  expect(response?.status()).toBe(404);
  expect(await page.title()).toBe('Page not found · Dribblix');
  await page.getByRole('link', { name: 'Play Dribblix' }).tap();
  await page.locator('#startup').waitFor({ state: 'visible' });
  await context.close();
});
