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

/**
 * At the game's `first-screen` mark: what home and its footer say, and whether the store had
 * opened by then (no: the picture kept from the last home painted it).
 */
const WATCH_PICTURE = `(() => {
  const mark = performance.mark.bind(performance);
  performance.mark = (name, o) => {
    if (name === 'dribblix:first-screen') window.__picture = {
      store_open: performance.getEntriesByName('dribblix:db-open-done').length > 0,
      home: (${home_texts.toString()})(),
    };
    return mark(name, o);
  };
})();`;

function home_texts(): { rows: string[][]; shares: string[]; footer: string[]; label: string | null; highlight: string[]; empty: boolean } {
  const $ = (id: string) => document.getElementById(id)!;
  return {
    rows: [...document.querySelectorAll('#history .game-row')].map((li) => [...li.querySelectorAll('[role=cell]')].map((c) => c.textContent ?? '')),
    shares: [...document.querySelectorAll<HTMLElement>('#history .history-share')].map((b) => `${b.dataset.user}/${b.dataset.attempt}`),
    footer: ['footer-score-value', 'panel-progress', 'panel-perfect', 'panel-misses', 'panel-start', 'panel-days'].map((id) => $(id).textContent ?? ''),
    label: $('footer-score').getAttribute('aria-label'),
    highlight: [...document.querySelectorAll('#footer .highlight')].map((b) => b.id),
    empty: !$('history-empty').hidden,
  };
}

test('the picture of home is the home the store then shows, kept up to date by every pick', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-picture-'));
  try {
    const launch = async () => {
      const context = await persistent_phone_context(dir);
      const { page } = await open_game(context, env.server.url);
      await page.addInitScript(WATCH_PICTURE);
      await page.reload();
      await settled(page);
      return { context, page };
    };
    let { context, page } = await launch();
    await first_launch(page);
    await page.locator('#home-play').tap();
    await question_ready(page);
    await pick(page, true);
    await context.close();

    // The second start keeps home as it shows it; the third paints that before the store opens.
    // Between the two, a right and a wrong pick change the figures the picture holds.
    ({ context, page } = await launch());
    await page.locator('#footer-play').tap();
    await question_ready(page);
    await pick(page, true);
    await question_ready(page);
    await pick(page, false);
    await page.waitForFunction(() => performance.getEntriesByName('dribblix:pick-stored').length === 2);
    await context.close();

    for (let i = 0; i < 2; i++) {
      ({ context, page } = await launch());
      const picture = await page.evaluate(() => (window as unknown as { __picture: { store_open: boolean; home: unknown } }).__picture);
      expect(picture.store_open).toBe(false);
      const home = await page.evaluate(home_texts);
      expect(home.rows).toHaveLength(1);
      expect(home.footer[0]).not.toBe('-');
      expect(picture.home).toEqual(home);
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('no picture of a game the store has moved on from: a new game drops it until home is read again', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-picture-'));
  const kept = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('dribblix-home') ?? 'null') as { rows: { attempt: string }[] } | null);
  try {
    const context = await persistent_phone_context(dir);
    const { page } = await open_game(context, env.server.url);
    await first_launch(page);
    await page.locator('#home-play').tap();
    await question_ready(page);
    await pick(page, true);
    await question_ready(page);
    await page.locator('#footer-home').tap();
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dribblix-home') ?? 'null')?.texts['footer-score-value']) === '5');
    expect((await kept(page))!.rows.map((r) => r.attempt)).toEqual(['1']);

    await page.locator('#footer-more').tap();
    await page.locator('#more-reset').tap();
    await page.waitForFunction(() => window.__dribblix!.state.G_game_reset);
    expect((await kept(page))!.rows).toEqual([]);

    await page.locator('#home-play').tap();
    await question_ready(page);
    expect(await kept(page)).toBeNull();

    await page.reload();
    await settled(page);
    expect((await kept(page))!.rows.map((r) => r.attempt)).toEqual(['2']);
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

/** The icons of the More menu: in the markup, on no first screen. */
const MORE_ICONS = ['85-trophy.png', 'help.png', '111-user.png', '184-warning.png', '88-beer-mug.png', 'star.png'];

/**
 * At the game's `first-screen` mark: which of the More menu's icons the page had fetched by then,
 * and whether the store had opened (no: the picture of home painted it).
 */
const WATCH_MORE_ICONS = `(() => {
  const icons = ${JSON.stringify(MORE_ICONS)};
  const mark = performance.mark.bind(performance);
  performance.mark = (name, o) => {
    if (name === 'dribblix:first-screen') window.__at_first_screen = {
      store_open: performance.getEntriesByName('dribblix:db-open-done').length > 0,
      icons: performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()).filter((f) => icons.includes(f)),
    };
    return mark(name, o);
  };
})();`;

test.each([
  // A first start marks its first screen only once the store has opened, long after its first frame.
  { start: 'a first start', returning: false },
  { start: 'a returning start', returning: true },
])('$start: the More menu\'s icons wait for the first frame, then load with More never shown', async ({ returning }) => {
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url);
  await page.addInitScript(WATCH_MORE_ICONS);
  if (returning) {
    // A game with a pick; the next start keeps home as it shows it, the one after paints that.
    await first_launch(page);
    await page.locator('#home-play').tap();
    await question_ready(page);
    await pick(page, true);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await settled(page);
    }
    expect(await page.evaluate(() => (window as unknown as { __at_first_screen: unknown }).__at_first_screen)).toEqual({ store_open: false, icons: [] });
  } else {
    await page.reload();
    await first_launch(page);
  }
  const icons = page.locator('#more-menu img');
  expect(await icons.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!.split('/').pop()))).toEqual(MORE_ICONS);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#more-menu img')].every((i) => i.complete && i.naturalWidth > 0),
    undefined, { timeout: 30000 });
  expect(await page.locator('#more').isVisible()).toBe(false);
  await page.locator('#footer-more').tap();
  await page.locator('#more').waitFor({ state: 'visible' });
  expect(await icons.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await context.close();
});
