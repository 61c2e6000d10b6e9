// Reduced motion: nothing flies, counts up or slides, while the scoring and the game's timeline
// marks stay as they are with motion; and the score panel never outlives its screen.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, marks, open_game, phone_context, sql, wait_started } from './harness.ts';
import { question_ready, seed_games, state_of } from './seed.ts';

const env = browser_and_game();
/**
 * Window height in CSS pixels, against which the positions of the panel and the footer are
 * measured; it has to agree with the one `phone_context` sets.
 */
const HEIGHT = 667;

/** Records, from now on, whether the marker was ever shown, the footer's texts, and the most animations running at once. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as never as { __seen: { marker: boolean; footer: string[]; animations: number } };
    // The same object is kept on the window and in the closures below, so what the observers write
    // is what `seen` reads later.
    const seen: { marker: boolean; footer: string[]; animations: number } = (w.__seen = { marker: false, footer: [], animations: 0 });
    const marker = document.getElementById('score-marker')!;
    const value = document.getElementById('footer-score-value')!;
    // An observer catches a marker that comes and goes between two looks of the test. Once true,
    // the flag stays true.
    new MutationObserver(() => (seen.marker ||= !marker.hidden)).observe(marker, { attributes: true });
    // Watches both replaced nodes and edited text, so a new score is recorded whichever way it is
    // written.
    new MutationObserver(() => seen.footer.push(value.textContent ?? '')).observe(value, { childList: true, characterData: true, subtree: true });
    // Looks once per frame for as long as the page lives, since animations can start and end
    // between the steps of the test.
    const sample = () => {
      // The busy spinner's lines only fade in place: a sign of work, not a movement.
      const moving = document.getAnimations().filter((a) => a.playState === 'running' &&
        !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('.spinner'));
      // Keeps the peak and not the latest count, so one short animation is enough to make it
      // non-zero.
      seen.animations = Math.max(seen.animations, moving.length);
      requestAnimationFrame(sample);
    };
    sample();
  });
}

/**
 * The result is a copy made at the time of the call; later changes in the page do not reach it.
 */
const seen = (page: Page) => page.evaluate(() => (window as never as { __seen: { marker: boolean; footer: string[]; animations: number } }).__seen);

/**
 * The default game has 12 players and 36 points, from which the 40 expected after a question is
 * reckoned.
 */
async function game(reduce: boolean, games = [{ attempt: 1, collected: 12, score: 36 }]): Promise<Page> {
  const context = await phone_context(env.browser, { reducedMotion: reduce ? 'reduce' : 'no-preference' });
  const { page } = await open_game(context, env.server.url, { seed: 9 });
  await wait_started(page);
  await seed_games(page, games);
  await page.locator('#home.active').waitFor();
  return page;
}

/** Plays one question: a clue more, then the right pick; resolves with what was seen and marked. */
async function one_question(reduce: boolean) {
  const page = await game(reduce);
  await page.tap('#footer-play');
  const on = await question_ready(page);
  // Watching starts after the question is ready, so the way in from Home is not counted.
  await watch(page);
  await page.tap(`#${on} .next-clue`);
  await page.locator(`#${on} .clue[data-clue="1"]`).waitFor();
  // The end mark has to exist before the pick: `clue_rise` needs both marks, and the rise should
  // not overlap the win.
  await page.waitForFunction(() => performance.getEntriesByName('dribblix:clue-marker-end').length > 0);
  const target = (await state_of(page, 'G_game_current_pick')).G_game_current_pick as number;
  await page.tap(`#${on} .candidates button >> nth=${target}`);
  // A changed page shows the win is over; the wait for the next question then makes sure the
  // closing marks are there to read.
  await page.waitForFunction((p) => window.__dribblix!.state.G_game_current_page !== p, on);
  await question_ready(page);
  const m = await marks(page);
  // Turns the marks into a lookup from name to time. A name that occurs twice keeps its last time,
  // which is harmless for those used below, as they belong to the one clue and the one win.
  const t = Object.fromEntries(m);
  const result = {
    names: m.map(([n]) => n).filter((n) => !n.startsWith('question-ready')),
    clue_rise: t['clue-marker-end']! - t['clue-marker-start']!,
    flight: t['win-flown']! - t['win-start']!,
    count: t['win-end']! - t['win-flown']!,
    seen: await seen(page),
    stored: await sql(page, 'SELECT guess_points FROM guess_user_history'),
    footer: await page.locator('#footer-score-value').textContent(),
  };
  await page.context().close();
  return result;
}

describe('reduced motion', () => {
  test('a question plays the same with and without motion; with reduced motion nothing moves or counts', async () => {
    // Both games run side by side, each in a context of its own with its own motion setting and
    // storage.
    const [moving, still] = await Promise.all([one_question(false), one_question(true)]);
    // The marks must be the same and in the same order, so reduced motion changes only what is
    // seen, not the steps of the game.
    expect(still.names).toEqual(moving.names);
    for (const r of [moving, still]) {
      // The lower bounds sit somewhat under the nominal times to leave room for timer jitter; what
      // they rule out is a step skipped altogether.
      expect(r.clue_rise).toBeGreaterThan(250); // clue 0's badge rises for 300 ms, and its mark waits as long
      expect(r.flight).toBeGreaterThan(550);
      expect(r.count).toBeGreaterThan(350); // four points, four ticks of 100 ms
      // One extra clue leaves 4 points for the right pick, and 36 + 4 = 40.
      expect(r.stored).toEqual([{ guess_points: 40 }]);
      expect(r.footer).toBe('40');
    }
    expect(moving.seen).toMatchObject({ marker: true });
    expect(moving.seen.animations).toBeGreaterThan(0);
    // With motion the footer passes through each value on the way from 36; the order and any
    // repeats do not matter here.
    expect(moving.seen.footer).toEqual(expect.arrayContaining(['37', '38', '39', '40']));
    expect(still.seen).toMatchObject({ marker: false, animations: 0 });
    // The only text the footer may have been given is the final 40; a 37 in between would mean
    // that it still counted.
    expect(still.seen.footer.filter((v) => v !== '40')).toEqual([]);
  });

  test('the score panel and the footer on the card screen move at once', async () => {
    const page = await game(true);
    await watch(page);
    await page.tap('#footer-score');
    await page.locator('#panel-overlay').waitFor({ state: 'visible' });
    const box = await page.locator('#score-panel').boundingBox();
    // The panel's lower edge rests 59 pixels above the bottom of the window. It is measured as
    // soon as the overlay is visible, so a panel still on its way would give another number.
    expect(Math.round(HEIGHT - (box!.y + box!.height))).toBe(59);
    await page.keyboard.press('Escape');
    await page.locator('#score-panel').waitFor({ state: 'hidden' });

    await page.tap('#footer-cards');
    await page.tap('#checklist-list .team-block[data-block="Atlanta"]');
    await page.locator('#players-list .player-row[data-player-id="2"]').tap();
    await page.locator('#card.active').waitFor();
    // The footer is gone when its lower edge is at least 70 pixels below the window, at 737 or
    // more.
    await page.waitForFunction((h) => document.getElementById('footer')!.getBoundingClientRect().bottom >= h + 70, HEIGHT);
    await page.tap('#card-carousel');
    await page.locator('#players.active').waitFor();
    // The peak covers everything since `watch`: the panel, the way to the card and the way back.
    expect((await seen(page)).animations).toBe(0);
    await page.context().close();
  });
});

describe('the score panel', () => {
  test('opened while a win is shown, it closes as the next question comes', async () => {
    // Motion is left on so that the win takes time and the panel can be opened before the next
    // question.
    const page = await game(false);
    await page.tap('#footer-play');
    const on = await question_ready(page);
    const target = (await state_of(page, 'G_game_current_pick')).G_game_current_pick as number;
    await page.tap(`#${on} .candidates button >> nth=${target}`);
    await page.tap('#footer-score');
    await page.locator('#panel-overlay').waitFor({ state: 'visible' });
    // The page change is awaited first; only then does a hidden panel show that the new question
    // closed it, without a key or tap from the test.
    await page.waitForFunction((p) => window.__dribblix!.state.G_game_current_page !== p, on);
    await page.locator('#panel-overlay').waitFor({ state: 'hidden' });
    await page.locator('#score-panel').waitFor({ state: 'hidden' });
    expect(await page.locator('#footer-score').getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });
});
