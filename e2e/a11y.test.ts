// axe-core on every screen and state of the game: no critical and no serious violation anywhere.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_and_game, open_game, phone_context, wait_started } from './harness.ts';
import { first_launch, pick, question_ready, seed_games } from './seed.ts';

/**
 * Each test opens its own context from this shared browser and server and closes it at the end.
 */
const env = browser_and_game();

/** The critical and serious violations on the page as it is now, one line per rule. */
async function violations(page: Page, state: string): Promise<string[]> {
  // Axe judges the page as it stands at this moment, so a caller has to wait for its screen to
  // come to rest first; a page still sliding in would be judged half-way.
  const result = await new AxeBuilder({ page }).analyze();
  // The impact filter drops minor and moderate findings. One rule broken on six elements gives one
  // line naming the first four, such as "home: some-rule (serious) on #a, #b, #c, #d", so a
  // failure stays readable.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${state}: ${v.id} (${v.impact}) on ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
}

/**
 * The active class alone is not enough, as a screen can carry it while it is still sliding.
 */
const settled = (page: Page, id: string) => page.locator(`#${id}.active:not(.sliding)`).waitFor();

/** Holds the game before its next question, so a pick's marks can be checked as they stand. */
async function hold_next_question(page: Page): Promise<void> {
  // Swaps the game's hook inside the page for one that only stores how to go on. Until the game
  // calls the hook there is no `__release`, and that is the sign `held` waits for.
  await page.evaluate(() => {
    const w = window as never as { __release?: () => void };
    const hooks = window.__dribblix!.hooks;
    const real = hooks.next_question;
    hooks.next_question = () => {
      // The real hook goes back before it is called, so one hold covers one question; the next
      // pick needs a new call of `hold_next_question`.
      w.__release = () => {
        hooks.next_question = real;
        real();
      };
    };
  });
}

/**
 * Resolves once the game has asked for its next question, when the pick has been handled and its
 * marks are still on screen.
 */
async function held(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as never as { __release?: () => void }).__release === 'function');
}

async function release(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as never as { __release?: () => void };
    // `__release` is cleared before the game goes on. Left in place, it would let the next `held`
    // return at once, before the second pick had been played out.
    const go = w.__release!;
    w.__release = undefined;
    go();
  });
}

describe('axe-core', () => {
  test('startup, empty home, a question mid-way, a right and a wrong pick, the score panel', async () => {
    // Findings of all the states are gathered and compared once at the end, so a failure lists
    // every state with a violation and not just the first.
    const found: string[] = [];
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url, { seed: 5 });
    await wait_started(page);
    await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
    found.push(...await violations(page, 'startup'));
    await first_launch(page);
    found.push(...await violations(page, 'home (empty)'));

    await page.tap('#footer-play');
    await question_ready(page);
    // The row of each clue has to be there before the next tap, which is aimed at the button below
    // it.
    for (const c of [1, 2]) {
      await page.tap('#one .next-clue');
      await page.locator(`#one .clue[data-clue="${c}"]`).waitFor();
    }
    // The marker shows points in motion; waiting until it is hidden lets axe see the question at
    // rest.
    await page.locator('#score-marker').waitFor({ state: 'hidden' });
    found.push(...await violations(page, 'question mid-way'));

    // The hold has to be in place before the pick, or the game could bring in the next question
    // while axe is still at work.
    await hold_next_question(page);
    await pick(page, true);
    await held(page);
    found.push(...await violations(page, 'right pick'));
    await release(page);

    await hold_next_question(page);
    await pick(page, false);
    await held(page);
    found.push(...await violations(page, 'wrong pick'));
    await release(page);

    await question_ready(page);
    await page.tap('#footer-score');
    await page.locator('#panel-overlay').waitFor({ state: 'visible' });
    found.push(...await violations(page, 'score panel'));
    expect(found).toEqual([]);
    await context.close();
  });

  test('home with history, checklist, team view, card, More, Help, Credits, both rankings', async () => {
    const found: string[] = [];
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    // Gives the history one attempt with all 300 players collected and one under way with 12
    // collected and 2 missed, so both kinds of row are checked.
    await seed_games(page, [
      { attempt: 1, collected: 300, took_days: 2.5, score: 900, perfect: 80, misses: 12, started_days_ago: 6 },
      { attempt: 2, collected: 12, missed: 2 },
    ]);
    await settled(page, 'home');
    found.push(...await violations(page, 'home (history)'));

    await page.tap('#footer-cards');
    await settled(page, 'checklist');
    found.push(...await violations(page, 'checklist'));
    await page.tap('#checklist-list .team-block[data-block="Boston"]');
    await settled(page, 'players');
    await page.locator('#players-list .player-row').first().waitFor();
    found.push(...await violations(page, 'team view'));
    await page.tap('#players-list .player-row[data-player-id="11"]');
    await settled(page, 'card');
    // The card has to be the shown one and have its name filled in; an empty card would pass
    // without its text being looked at.
    await page.locator('#card .player-card[data-player-id="11"]:not([hidden]) .card-name:not(:empty)').waitFor();
    found.push(...await violations(page, 'card'));
    // A tap on the carousel leads back to the team view, where the footer needed for the next step
    // is in reach again.
    await page.tap('#card-carousel');
    await settled(page, 'players');

    await page.tap('#footer-more');
    await settled(page, 'more');
    found.push(...await violations(page, 'More'));
    // The same word serves as part of the button's id, as the id of the screen and as the state's
    // name in a finding. The last tap returns to More for the next round.
    for (const id of ['help', 'credits']) {
      await page.tap(`#more-${id}`);
      await settled(page, id);
      found.push(...await violations(page, id));
      await page.tap('#footer-more');
    }

    await page.tap('#more-leaderboard');
    await settled(page, 'leaderboard');
    await page.locator('#leaderboard-refresh').waitFor({ state: 'visible' });
    await page.locator('#leaderboard-list .leader-entry[data-view="points"]').first().waitFor();
    found.push(...await violations(page, 'points ranking'));
    await page.tap('#toggle-days');
    // Rows of the other view can be in the list but hidden, so the wait asks for a days row that
    // is shown.
    await page.locator('#leaderboard-list .leader-entry[data-view="days"]:not([hidden])').first().waitFor();
    found.push(...await violations(page, 'days ranking'));
    await page.tap('#toggle-me');
    found.push(...await violations(page, 'days ranking, own games'));
    expect(found).toEqual([]);
    await context.close();
  });

  test('the finish popup', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    // With 299 players collected one is left, so a single right pick makes 300 and brings up the
    // popup.
    await seed_games(page, [{ attempt: 1, collected: 299, score: 800 }]);
    await page.tap('#footer-play');
    await pick(page, true);
    await page.locator('.page.active .finish:not([hidden])').waitFor();
    expect(await violations(page, 'finish popup')).toEqual([]);
    await context.close();
  });

  test('the storage error box', async () => {
    const context = await phone_context(env.browser);
    // The first page must have started and must stay open: it is the second page in the same
    // context, sharing its storage, that shows the error box.
    const first = await open_game(context, env.server.url);
    await wait_started(first.page);
    const second = await open_game(context, env.server.url);
    await second.page.locator('#db-error').waitFor({ state: 'visible', timeout: 15000 });
    expect(await violations(second.page, 'storage error box')).toEqual([]);
    await context.close();
  });
});
