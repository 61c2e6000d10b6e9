// Details of the layout: a notched phone's insets, columns that line up, a label that stays on
// one line, the logo's reserved room, the win marker on a green row, no strip above CARDS.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_and_game, install_fake_bridge, open_game, wait_started } from './harness.ts';
import { check_question } from './layout_check.ts';
import { question_ready, seed_games } from './seed.ts';

const env = browser_and_game();

/**
 * Width and height are CSS pixels. The scale factor of 2 only doubles the device pixels, so
 * measured rects stay in the units given here. The caller closes the context.
 */
const context_at = (width: number, height: number): Promise<BrowserContext> =>
  env.browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

/**
 * The seeding waits until the game has started. Nothing here leaves the start page, so each test
 * navigates from there itself.
 */
async function seeded(context: BrowserContext, fake_bridge?: string): Promise<Page> {
  const { page } = await open_game(context, env.server.url, { fake_bridge });
  await wait_started(page);
  await seed_games(page, [{ attempt: 1, collected: 12, missed: 1 }]);
  return page;
}

/**
 * Measures once, in viewport coordinates, so edges of different elements compare directly. It does
 * not wait for an animation to end: callers wait for that first.
 */
const rect = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
});

/** Top of the first line of text in an element. */
const text_top = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => {
  // A range over the contents yields the boxes of the text itself. The element's own rect would
  // include its padding, which may reach under the status bar while the text stays clear of it.
  const range = document.createRange();
  range.selectNodeContents(el);
  return range.getClientRects()[0]!.top;
});

describe('a notched phone (status bar 44 px, home indicator 34 px, 20 px at the sides)', () => {
  test('the footer and the bars at the top keep clear of both', async () => {
    const context = await context_at(375, 812);
    const game = await seeded(context);
    const cdp = await context.newCDPSession(game);
    // The override goes through the browser's debugging protocol, after the page has loaded, so
    // the layout has to take the new insets without a reload.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34, left: 20, right: 20 } });

    await game.locator('#footer-home').tap();
    const footer = await rect(game, '#footer');
    const item = await rect(game, '#footer-home');
    expect(footer.bottom).toBe(812);
    // The footer's box runs to the screen's edge at 812, but its items must end by 812 - 34 = 778,
    // above the home indicator.
    expect(item.bottom).toBeLessThanOrEqual(812 - 34);
    expect((await rect(game, '#home')).bottom).toBeLessThanOrEqual(footer.top);
    expect((await rect(game, '#home .logo-row img')).top).toBeGreaterThanOrEqual(44);

    const tops: Record<string, number> = {};
    await game.locator('#footer-more').tap();
    tops.more = await text_top(game, '#more .title-bar h1');
    const title = await rect(game, '#more .title-bar h1');
    // The side inset of 20 adds to 12 px of the title's own distance, so the text may not start
    // left of 32.
    expect(title.left).toBeGreaterThanOrEqual(20 + 12);
    expect((await rect(game, '#footer-home')).left).toBeGreaterThanOrEqual(20);
    expect((await rect(game, '#footer-more')).right).toBeLessThanOrEqual(375 - 20);
    await game.locator('#more-help').tap();
    tops.help = await text_top(game, '#help .title-bar h1');
    await game.locator('#footer-cards').tap();
    tops.checklist = await text_top(game, '#checklist .divider');
    await game.locator('#footer-play').tap();
    const on = await question_ready(game);
    tops.question = await text_top(game, `#${on} .clue .clue-text`);
    // The screen's name is part of both compared objects, so a failure tells which screen has its
    // text above 44 px.
    for (const [screen, top] of Object.entries(tops)) expect({ screen, below_bar: top >= 44 }).toEqual({ screen, below_bar: true });
    const candidates = await rect(game, `#${on} .candidates`);
    expect(candidates.bottom).toBeLessThanOrEqual(footer.top + 0.5);

    // The score panel opens on top of the footer's items, not behind the home indicator.
    await game.locator('#footer-score').tap();
    await game.locator('#panel-overlay').waitFor({ state: 'visible' });
    const panel = await rect(game, '#score-panel');
    // The item's rect was taken on the home screen, so this also relies on the footer's items
    // standing at the same height on the question screen.
    expect(Math.abs(panel.bottom - item.top)).toBeLessThanOrEqual(1);
    await game.locator('#panel-overlay').tap();
    // The next tap is on the footer, so the panel has to be gone before the test goes on.
    await game.locator('#score-panel').waitFor({ state: 'hidden' });

    // The card screen moves the taller footer wholly out of view.
    await game.locator('#footer-cards').tap();
    await game.locator('#checklist-list .team-block[data-block="Atlanta"]').tap();
    // The class for sliding must be gone as well, so the row is tapped at its resting place and
    // not during the transition.
    await game.locator('#players.active:not(.sliding) .player-row').first().waitFor();
    await game.locator('#players-list .player-row[data-player-id="2"]').tap();
    await game.locator('#card.active:not(.sliding)').waitFor();
    // Polls because the footer takes time to move. With a window 812 px high its top must reach
    // 822, so an offset that ignored the extra 34 px of inset could leave part of it showing.
    await game.waitForFunction(() => document.getElementById('footer')!.getBoundingClientRect().top >= window.innerHeight + 10);
    await context.close();
  });
});

describe('layout details', () => {
  test.each([
    { width: 375, height: 667 },
    { width: 320, height: 568 },
  ])('team view at $width px: the Pts and Miss headers stand over their columns', async ({ width, height }) => {
    const context = await context_at(width, height);
    const page = await seeded(context);
    await page.locator('#footer-cards').tap();
    await page.locator('#checklist-list .team-block[data-block="Boston"]').tap();
    await page.locator('#players.active:not(.sliding) .player-row').first().waitFor();
    const off = await page.evaluate(() => {
      const centre = (el: Element) => { const r = el.getBoundingClientRect(); return (r.left + r.right) / 2; };
      const head = document.querySelectorAll('#players-list .column-header > span');
      // Takes the largest distance between the header's centre and any cell of that class, so one
      // row out of line fails the test. The wait for a first row above matters: over no cells
      // Math.max gives -Infinity.
      const worst = (cls: string, header: Element) => Math.max(...Array.from(
        document.querySelectorAll(`#players-list .player-row .${cls}`), (c) => Math.abs(centre(c) - centre(header))));
      return { pts: worst('pts', head[1]!), miss: worst('miss', head[2]!) };
    });
    expect(off.pts).toBeLessThanOrEqual(1);
    expect(off.miss).toBeLessThanOrEqual(1);
    await context.close();
  });

  test.each([320, 375, 414])('at %i px the update button keeps its label on one line', async (width) => {
    const context = await context_at(width, 667);
    // The button shows where it leads to a store page: on a phone platform.
    const page = await seeded(context, install_fake_bridge('Android'));
    // The fake bridge reports ready only when told to, so this has to come before the wait for the
    // update button.
    await page.evaluate(() => (window as unknown as { __fake: { fire_ready(): void } }).__fake.fire_ready());
    await page.locator('#footer-home').tap();
    await page.locator('#home-update').waitFor();
    // A range gives at least one rect per line of text. Rounded tops in a set merge pieces of the
    // same line: tops of 500.2 and 500.4 count as one line, 500 and 520 as two.
    const lines = await page.locator('#home-update').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    // Checks the full wording too, so that a shorter label cannot pass as one that fits.
    expect(await page.locator('#home-update').textContent()).toBe('GET SEASON 2013/14 UPDATE');
    expect(lines).toBe(1);
    await context.close();
  });

  test('CARDS sits at the very top of the checklist, with no strip above it', async () => {
    const context = await context_at(375, 667);
    const page = await seeded(context);
    await page.locator('#footer-cards').tap();
    const divider = await rect(page, '#checklist .divider');
    const screen = await rect(page, '#checklist');
    expect(divider.top).toBe(screen.top);
    await context.close();
  });

  test('the logo has its room before its picture arrives (no layout shift)', async () => {
    const context = await context_at(375, 667);
    // The picture never arrives: its room comes from the element's own width and height.
    await context.route('**/images/startscreen.png', () => {});
    const page = await context.newPage();
    // The load event waits for images, and this one is never answered, so waiting for load would
    // run into the time-out.
    await page.goto(env.server.url, { waitUntil: 'domcontentloaded' });
    // Playwright counts an element as visible only when its box is not empty, so this wait already
    // needs some reserved room.
    await page.locator('#startup .logo-row img').waitFor();
    const logo = await rect(page, '#startup .logo-row img');
    expect(await page.locator('#startup .logo-row img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(false);
    expect(logo.width).toBeGreaterThan(200);
    // The reserved box is three times as wide as high. With no decimals the check allows less than
    // half a pixel: a width of 300 needs a height between 99.5 and 100.5.
    expect(logo.height).toBeCloseTo(logo.width / 3, 0);
    await context.close();
  });

  test('the green win marker stands apart from the green row it flies over', async () => {
    const context = await context_at(375, 667);
    const page = await seeded(context);
    await page.locator('#footer-play').tap();
    const on = await question_ready(page);
    // The state holds the right answer as an index into the candidate buttons, so tapping that one
    // turns its row green and sends the marker off.
    const target = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick as number);
    await page.locator(`#${on} .candidates button.candidate`).nth(target).tap();
    await page.locator('#score-marker').waitFor({ state: 'visible' });
    // Both styles are read in one call, so they belong to the same moment of the flight.
    const looks = await page.evaluate((p) => ({
      ring: getComputedStyle(document.getElementById('score-marker')!).boxShadow,
      row: getComputedStyle(document.querySelector(`#${p} .candidates button.correct`)!).backgroundColor,
    }), on);
    // A computed shadow starts with its colour, so the first three numbers are red, green and
    // blue. The slice drops the lengths that follow.
    const rgb = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
    // gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const ring = luminance(rgb(looks.ring));
    const row = luminance(rgb(looks.row));
    // The ring is the first shadow: a solid ring at least 2 px wide, contrasting 3:1 with the row.
    expect(looks.ring).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 0px 0px [2-9]px/);
    // The lighter colour goes on top whichever of the two it is, so the ratio is at least 1. White
    // on black would give 1.05 / 0.05 = 21.
    expect((Math.max(ring, row) + 0.05) / (Math.min(ring, row) + 0.05)).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  test('pinch-zoom is allowed', async () => {
    const context = await context_at(375, 667);
    const page = await context.newPage();
    await page.goto(env.server.url, { waitUntil: 'domcontentloaded' });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is rejected, whatever its value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await context.close();
  });

  test('at 200% zoom the finish popup scrolls within its dimmed area: its top and its buttons reachable', async () => {
    // Half of 375 by 667, rounded down, with twice the usual scale factor: about the same device
    // pixels as the other tests, laid out as at 200% zoom.
    const context = await env.browser.newContext({ viewport: { width: 187, height: 333 }, hasTouch: true, isMobile: true, deviceScaleFactor: 4 });
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    await seed_games(page, [{ attempt: 1, collected: 300, took_days: 2 }]);
    await page.locator('#footer-play').tap();
    const popup = page.locator('.page.active .finish .popup');
    await popup.waitFor();
    const got = await popup.evaluate((box) => {
      const area = box.parentElement!;
      const a = area.getBoundingClientRect();
      // Measured before scrolling. A popup centred in an area too small for it would start above
      // the scroll origin, where no scrolling reaches.
      const first = box.getBoundingClientRect().top;
      // The browser clamps this to the furthest scroll position. The area itself stays put, so its
      // rect from before still serves for the button.
      area.scrollTop = area.scrollHeight;
      const last = box.querySelector('.finish-home')!.getBoundingClientRect();
      return { top_cut: first < a.top - 0.5, home_in_view: last.bottom <= a.bottom + 0.5 && last.top >= a.top - 0.5 };
    });
    expect(got).toEqual({ top_cut: false, home_in_view: true });
    await context.close();
  });

  test('zooming in during a question brings the newest clue back into view', async () => {
    const context = await context_at(375, 667);
    const page = await seeded(context);
    await page.locator('#footer-play').tap();
    const on = await question_ready(page);
    // Asks for clues 1 to 4 in turn, waiting for each before the next tap, so the question is at
    // its longest when the window shrinks.
    for (let c = 1; c < 5; c++) {
      await page.locator(`#${on} .next-clue`).tap();
      await page.locator(`#${on} .clue[data-clue="${c}"]`).waitFor();
    }
    // The game answers the resize event, which comes with the next frame after the new size:
    // the check waits for that event and a frame after it, not for the size alone.
    const resized = page.evaluate(() => new Promise<void>((resolve) => {
      window.addEventListener('resize', () => requestAnimationFrame(() => resolve()), { once: true });
    }));
    // The promise above is deliberately not awaited yet: its listener must be in place before the
    // size changes, and it resolves only after the change.
    await page.setViewportSize({ width: 187, height: 333 });
    await resized;
    expect(await page.evaluate(() => window.innerHeight)).toBe(333);
    expect(await check_question(page)).toEqual([]);
    await context.close();
  });
});
