// A returning player's browser paints home from the start; the username form is for a first start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { browser_and_game, open_game, persistent_phone_context, phone_context } from './harness.ts';
import { first_launch, pick, question_ready } from './seed.ts';

const env = browser_and_game();
const profile = mkdtempSync(path.join(tmpdir(), 'dribblix-returning-'));
afterAll(() => rmSync(profile, { recursive: true, force: true, maxRetries: 5 }));

/** A player's own browser: the profile on disk, kept from one launch to the next. */
function own_browser(): Promise<BrowserContext> {
  return persistent_phone_context(profile);
}

/**
 * From the first script on, before every frame and on every change of the document once frames
 * are drawn: which of the username form and home is displayed.
 */
const WATCH_SCREENS = `(() => {
  const seen = window.__screens = [];
  const shown = (id) => { const el = document.getElementById(id); return !!el && el.isConnected && getComputedStyle(el).display !== 'none'; };
  // Before the first frame the page is not painted (its style sheet still loading): nothing counts.
  let painting = false;
  const look = () => {
    if (!painting || !document.getElementById('home')) return;
    const now = (shown('startup') ? 'username' : '') + (shown('home') ? 'home' : '');
    if (seen[seen.length - 1] !== now) seen.push(now);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { painting = true; look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__dribblix?.state.G_loaded && !document.documentElement.classList.contains('returning'),
    undefined, { timeout: 30000 });
}

const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

test('a returning player never sees the username form: home from the first paint, filled once started', async () => {
  let context = await own_browser();
  let { page } = await open_game(context, env.server.url);
  await page.addInitScript(WATCH_SCREENS);
  await page.reload();
  await first_launch(page);
  expect(await screens(page)).toEqual(['username', 'home']);
  await page.locator('#home-play').tap();
  await question_ready(page);
  await pick(page, true);
  await context.close();

  for (let launch = 0; launch < 2; launch++) {
    context = await own_browser();
    ({ page } = await open_game(context, env.server.url));
    await page.addInitScript(WATCH_SCREENS);
    await page.reload();
    await settled(page);
    await page.waitForFunction(() => document.querySelectorAll('#history .game-row').length === 1);
    expect(await screens(page)).toEqual(['home']);
    expect(await page.locator('#footer').isVisible()).toBe(true);
    expect(await page.locator('#startup').isVisible()).toBe(false);
    await context.close();
  }
});

test('a hint left without any stored player: the username form, with the footer hidden', async () => {
  const context = await phone_context(env.browser);
  await context.addInitScript(() => localStorage.setItem('dribblix-returning', '1'));
  const { page } = await open_game(context, env.server.url);
  await settled(page);
  expect(await page.locator('#startup').isVisible()).toBe(true);
  expect(await page.locator('#home').isVisible()).toBe(false);
  expect(await page.locator('#footer').isVisible()).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('dribblix-returning'))).toBeNull();
  await context.close();
});
