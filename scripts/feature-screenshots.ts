// Takes the README's screenshots of the features below from the built game (run `npm run build:e2e`
// first): `node --import tsx scripts/feature-screenshots.ts`. Written to docs/screenshots/.
import { launch, open_game, phone_context, serve_game, sql } from '../e2e/harness.ts';
import { first_launch, pick, question_ready, reload, seed_games } from '../e2e/seed.ts';

/**
 * The path is relative to the working directory, so the script has to be started from the
 * project's root.
 */
const out = (name: string) => `docs/screenshots/${name}.png`;

async function main(): Promise<void> {
  const [browser, server] = await Promise.all([launch(), serve_game()]);
  try {
    const ctx = await phone_context(browser);
    // Init scripts run before the page's own on every load, so the game is told that its storage
    // is not persistent, after the reload too.
    await ctx.addInitScript('navigator.storage.persisted = async () => false;');
    const { page } = await open_game(ctx, server.url, { seed: 3 });
    await first_launch(page, 'ann');
    await page.locator('#footer-play').tap();
    await pick(page, true);
    const on = await question_ready(page);
    await page.tap(`#${on} .next-clue`);
    // Wait until the clue is on the page before reloading, so the reload cannot overtake the tap.
    await page.locator(`#${on} .clue[data-clue="1"]`).waitFor();
    await reload(page);
    await page.locator('#footer-play').tap();
    await question_ready(page);
    await page.screenshot({ path: out('open-question') });
    await page.locator('#footer-more').tap();
    await page.locator('#storage-note').waitFor();
    // A screenshot covers only the viewport, so the note has to be scrolled into it first.
    await page.locator('#storage-note').scrollIntoViewIfNeeded();
    await page.screenshot({ path: out('more') });
    await page.locator('#more-credits').tap();
    await page.screenshot({ path: out('credits') });
    // Clear the open question and the history left by the steps above, so the seeded game is not
    // mixed with them.
    await sql(page, 'DELETE FROM guess_open_question');
    await sql(page, 'DELETE FROM guess_user_history');
    await seed_games(page, [{ attempt: 1, collected: 300, score: 812, perfect: 120, misses: 45, took_days: 2 }]);
    await page.locator('#footer-play').tap();
    await page.locator('.page.active .finish .finish-share').waitFor();
    await page.screenshot({ path: out('share') });
    await ctx.close();
  } finally {
    // Runs when a step throws as well, so a failed run leaves neither browser nor server open.
    await browser.close();
    await server.close();
  }
}

await main();
