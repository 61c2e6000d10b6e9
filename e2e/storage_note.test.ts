// The storage promise on More, by what the browser says about keeping the game's storage.
import { expect, test } from 'vitest';
import { browser_and_game, open_game, phone_context } from './harness.ts';
import { first_launch } from './seed.ts';

/**
 * Opens the game with the browser's answer on persistent storage fixed to yes or no, then checks
 * that More shows the storage note only for no.
 */
const env = browser_and_game();

test.each([
  ['not promised: More says so and how to keep the games', false, 1],
  ['promised: More has no note', true, 0],
])('%s', async (_l, persisted, notes) => {
  const context = await phone_context(env.browser);
  // The boolean is written into the script text, and the replacement is in place before the game's
  // scripts can ask. The real answer would depend on the browser's own judgement of the site.
  await context.addInitScript(`navigator.storage.persisted = async () => ${persisted};`);
  const { page } = await open_game(context, env.server.url);
  await first_launch(page);
  await page.locator('#footer-more').tap();
  await page.waitForFunction(() => document.getElementById('more')?.classList.contains('active'));
  if (notes) await page.locator('#more #storage-note').waitFor();
  else await page.evaluate(() => navigator.storage.persisted());
  expect(await page.locator('#more #storage-note').count()).toBe(notes);
  if (notes) {
    expect(await page.locator('#storage-note').textContent()).toMatch(/not promised to keep.*install the app.*Back up my games/);
    expect(await page.locator('#storage-note').isVisible()).toBe(true);
  }
  await context.close();
});
