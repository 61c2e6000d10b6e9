/*
 * Plays single questions by touch on a fresh game and checks the page, the game's state, the
 * stored rows and the timing marks against each other. `first_question` brings a new player to the
 * first clue on page `one`; after a pick the next question arrives on page `two`, which is what
 * the tests wait for before they read the outcome. Each test has its own browser context and
 * closes it at the end, so scores start from 0 every time. Anything a pick replaces, such as the
 * right row or the player's id, has to be read before the tap.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, marks, open_game, phone_context, sql, wait_mark, wait_started } from './harness.ts';

const env = browser_and_game();

/**
 * The function runs inside the page and cannot see variables out here, so the key is passed as an
 * argument. `T` is the caller's claim about the value; nothing checks it.
 */
const G = <T>(page: Page, key: string) => page.evaluate((k) => (window.__dribblix!.state as never as Record<string, T>)[k], key);

/** A fresh player: enters a name and presses Play; resolves when the first clue is on page one. */
async function first_question(): Promise<Page> {
  // The context is not returned by itself: the caller owns it and closes it through
  // `page.context()`.
  const context = await phone_context(env.browser);
  const { page } = await open_game(context, env.server.url, { seed: 7 });
  await wait_started(page);
  await page.fill('#username', 'ann');
  await page.tap('#username-done');
  await page.tap('#footer-play');
  await page.locator('#one .clue').first().waitFor();
  return page;
}


/** Records every text the footer score shows from now on. */
async function watch_footer(page: Page): Promise<void> {
  // The list lives on the window because the observer runs in the page; the test fetches it later.
  // Watching child nodes and character data catches both a replaced text node and one edited in
  // place. Call it before the pick, since earlier changes are not recorded.
  await page.evaluate(() => {
    const el = document.getElementById('footer-score-value')!;
    const seen: string[] = ((window as never as { __footer: string[] }).__footer = []);
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

describe('a question', () => {
  test('five names, clue 1 with badge 5 and "Next clue"; badges fall to 1; a revealed clue ignores presses', async () => {
    const page = await first_question();
    const names = await page.locator('#one .candidates .name').allTextContents();
    expect(names).toHaveLength(5);
    // A set drops duplicates, so a size of 5 means that no name is offered twice.
    expect(new Set(names).size).toBe(5);
    expect(names.every((n) => n.length > 3)).toBe(true);
    expect(await page.locator('#one .badge').allTextContents()).toEqual(['5']);
    expect(await page.locator('#one .next-clue').textContent()).toBe('Next clue');
    // Clues are numbered from 0 in the page, so this reveals the second to the fifth. After press
    // `c` the newest badge shows 5 − c: 4 after the first, 1 after the last. Each clue is awaited
    // before the next press, so no two presses run into each other.
    for (let c = 1; c < 5; c++) {
      await page.tap('#one .next-clue');
      await page.locator(`#one .clue[data-clue="${c}"]`).waitFor();
    }
    expect(await page.locator('#one .badge').allTextContents()).toEqual(['5', '4', '3', '2', '1']);
    expect(await page.locator('#one .next-clue').count()).toBe(0);
    // Every badge but the newest is spent.
    expect(await page.locator('#one .badge.spent').count()).toBe(4);
    await page.tap('#one .clue >> nth=0');
    expect(await page.locator('#one .clue').count()).toBe(5);
    // The stake is still that of the fifth clue, so the press on the first one neither restored
    // its 5 points nor took any away.
    expect(await G(page, 'G_game_current_points')).toBe(1);
    await page.context().close();
  });

  test('a first-clue win: presses ignored meanwhile, the footer counts up one by one, page two slides in', async () => {
    const page = await first_question();
    await watch_footer(page);
    // This is the index of the right answer among the five rows. Both values are read now because
    // the state moves on to the next question once the win is over.
    const pick = await G<number>(page, 'G_game_current_pick');
    const target = await G<number>(page, 'G_game_current_player_id');
    await page.tap(`#one .candidates button >> nth=${pick}`);
    // During the animation: another pick and "Next clue" do nothing.
    await page.tap(`#one .candidates button >> nth=${(pick + 1) % 5}`);
    await page.tap('#one .next-clue');
    // The other row and the clue button were pressed while the win was running: a single row is
    // marked, none as wrong, and no second clue has appeared.
    expect(await page.locator('#one .candidates button.correct').count()).toBe(1);
    expect(await page.locator('#one .candidates button.incorrect').count()).toBe(0);
    expect(await page.locator('#one .clue').count()).toBe(1);
    await page.waitForFunction(() => document.querySelector('#two.active .clue') !== null);
    const seen = await page.evaluate(() => (window as never as { __footer: string[] }).__footer);
    // From 0, a win worth 5 has to pass through each number. A jump straight to 5 would show the
    // right final score and still fail here.
    expect(seen.slice(0, 5)).toEqual(['1', '2', '3', '4', '5']);
    expect(await page.locator('#footer-score-value').textContent()).toBe('5');
    expect(await page.locator('#two .badge').allTextContents()).toEqual(['5']);
    expect(await sql(page, 'SELECT guess_points FROM guess_user WHERE player_id = ?', [target])).toEqual([{ guess_points: 5 }]);
    expect(await sql(page, 'SELECT completed, guess_points, perfect_guess, incorrect_guess, external FROM guess_user_history'))
      .toEqual([{ completed: 0.3, guess_points: 5, perfect_guess: 1, incorrect_guess: 0, external: 0 }]);
    // The marks are pairs of name and time. Turned into an object, a repeated name would keep its
    // last time; here one pick has been made, so each win mark belongs to it.
    const m = Object.fromEntries(await marks(page));
    // The flight takes 600 ms, then five ticks of 100 ms; generous bounds, order is what matters.
    expect(m['win-flown']! - m['win-start']!).toBeGreaterThan(550);
    // Five ticks of 100 ms make 500 ms; the bound of 450 leaves room for timer jitter.
    expect(m['win-end']! - m['win-flown']!).toBeGreaterThan(450);
    expect(m['win-end']! - m['win-start']!).toBeLessThan(5000);
    await page.context().close();
  });

  test('a second-clue miss: lowered score in red at once, target marked, then the next question', async () => {
    const page = await first_question();
    await page.tap('#one .next-clue');
    await page.locator('#one .clue[data-clue="1"]').waitFor();
    await wait_mark(page, 'clue-marker-end'); // the spent badge's marker has risen away
    const pick = await G<number>(page, 'G_game_current_pick');
    // Two rows further on, wrapping at five, is never the right row: with the answer at 4 this
    // taps row 1.
    const wrong = (pick + 2) % 5;
    await page.tap(`#one .candidates button >> nth=${wrong}`);
    // With two clues shown the stake is 4, so a miss takes the score from 0 to −4.
    await page.waitForFunction(() => document.getElementById('footer-score-value')!.textContent === '-4');
    expect(await page.locator('#footer-score-value').getAttribute('class')).toContain('loss');
    expect(await page.locator(`#one .candidates button >> nth=${wrong}`).getAttribute('class')).toContain('incorrect');
    expect(await page.locator(`#one .candidates button >> nth=${pick}`).getAttribute('class')).toContain('correct');
    // The cross is generated by the style sheet and is not part of the element's text, so it is
    // read from the computed style, where the content value includes its quotes.
    expect(await page.locator('#one .candidates button.incorrect .mark').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"✗"');
    await page.waitForFunction(() => document.querySelector('#two.active .clue') !== null);
    expect(await page.locator('#footer-score-value').getAttribute('class')).not.toContain('loss');
    const m = await marks(page);
    // An exact list shows that each stage happened once and in this order, which the object built
    // below could not tell.
    expect(m.map(([n]) => n).filter((n) => n.startsWith('loss-'))).toEqual(['loss-start', 'loss-risen', 'loss-end']);
    const t = Object.fromEntries(m);
    expect(t['loss-risen']! - t['loss-start']!).toBeGreaterThan(350); // clue 1 rises in 400 ms
    expect(t['loss-end']! - t['loss-risen']!).toBeGreaterThan(750); // then an 800 ms pause
    expect(await sql(page, 'SELECT guess_points, incorrect_guess, completed FROM guess_user_history'))
      .toEqual([{ guess_points: -4, incorrect_guess: 1, completed: 0 }]);
    await page.context().close();
  });

  // The mouse events and click a browser sends after a tap hit-test, style and lay out the page
  // in the frame that should show the press: a pressed touch sends none.
  test('a tapped pick brings no mouse events or click after it; the page off screen stays unseen and inert', async () => {
    const page = await first_question();
    // Capturing listeners on the document see these events before any handler further down could
    // stop them.
    await page.evaluate(() => {
      const seen: string[] = ((window as never as { __mouse: string[] }).__mouse = []);
      for (const type of ['mousedown', 'mouseup', 'click']) document.addEventListener(type, () => seen.push(type), { capture: true });
    });
    const pick = await G<number>(page, 'G_game_current_pick');
    await page.tap(`#one .candidates button >> nth=${pick}`);
    // Waiting until the slide has ended and the lock is off leaves ample time for late mouse
    // events to arrive, so an empty list means that none were sent.
    await page.waitForFunction(() => document.querySelector('#two.active:not(.sliding) .clue') !== null && !window.__dribblix!.state.G_lock);
    expect(await page.evaluate(() => (window as never as { __mouse: string[] }).__mouse)).toEqual([]);
    expect(await page.locator('#one').isVisible()).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('one') as HTMLElement).inert)).toBe(true);
    // A press on a row there never reaches it.
    expect(await page.evaluate(() => {
      // The hidden row still has a place in the layout, so the middle of its box can be tested:
      // the topmost element found there belongs to page `two`.
      const r = document.querySelector('#one .candidates button')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.page')?.id;
    })).toBe('two');
    await page.context().close();
  });

  test('the score panel opens with progress, perfect, misses, start and days; the first press anywhere closes it', async () => {
    const page = await first_question();
    const pick = await G<number>(page, 'G_game_current_pick');
    await page.tap(`#one .candidates button >> nth=${pick}`);
    await page.waitForFunction(() => document.querySelector('#two.active .clue') !== null);
    await page.tap('#footer-score');
    await page.locator('#panel-overlay').waitFor({ state: 'visible' });
    const cells = await page.locator('#score-panel .value').allTextContents();
    expect(cells.slice(0, 3)).toEqual(['0.3%', '1', '0']);
    // A day and a short month, such as "7 Mar"; the pattern leaves the date itself open, so the
    // test passes on any day.
    expect(cells[3]).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);
    // The game was created moments ago, so no full day has gone by.
    expect(cells[4]).toBe('0');
    const box = await page.locator('#score-panel').boundingBox();
    // The gap between the panel's lower edge and the bottom of the 667-pixel screen.
    expect(Math.round(667 - (box!.y + box!.height))).toBe(59);
    // The press lands on the overlay, not on the candidate row beneath it.
    const row = (await page.locator('#two .candidates button >> nth=0').boundingBox())!;
    // A tap at raw coordinates is needed: a tap on the row's locator would first wait for the row
    // to be uncovered, and the overlay lies over it.
    await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
    await page.locator('#panel-overlay').waitFor({ state: 'hidden' });
    // The lock is off and no row is marked, so the press closed the panel without counting as a
    // pick.
    expect(await G(page, 'G_lock')).toBe(false);
    expect(await page.locator('#two .candidates button.correct, #two .candidates button.incorrect').count()).toBe(0);
    // The panel gets a wait of its own, as it need not vanish at the same moment as the overlay.
    await page.locator('#score-panel').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
