// From a pick to the next question being ready (store and DOM work, animations excluded), as a
// share of the 1,100 ms a 5-point win animation takes.
import type { Page } from 'playwright-core';
import { launch, marks, median, open_game, phone_context, serve_game, wait_started } from './browser.ts';

const QUESTIONS = 30;
const WIN_ANIMATION_MS = 1100;

async function pick_right(page: Page): Promise<void> {
  const pick = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick!);
  const before = await page.evaluate(() => performance.getEntriesByName('dribblix:question-ready').length);
  await page.tap(`#${await page.evaluate(() => window.__dribblix!.state.G_game_current_page)} .candidates button >> nth=${pick}`);
  await page.waitForFunction((n) => performance.getEntriesByName('dribblix:question-ready').length > n, before);
}

const [browser, server] = await Promise.all([launch(), serve_game()]);
const context = await phone_context(browser);
const { page } = await open_game(context, server.url);
await wait_started(page);
await page.fill('#username', 'bench');
await page.tap('#username-done');
await page.tap('#footer-play');
await page.locator('#one .clue').first().waitFor();
for (let q = 0; q < QUESTIONS; q++) await pick_right(page);
const m = await marks(page);
await browser.close();
await server.close();

const work: number[] = [];
for (let i = 0; i < m.length; i++) {
  if (m[i]![0] !== 'pick') continue;
  const stored = m.slice(i).find(([n]) => n === 'pick-stored')![1];
  const next_i = m.findIndex(([n], j) => j > i && n === 'next-question');
  const ready = m.slice(next_i).find(([n]) => n === 'question-ready')![1];
  work.push(stored - m[i]![1] + (ready - m[next_i]![1]));
}
const w = median(work);
console.log(`pick: store + next question ${w.toFixed(1)} ms median over ${work.length} picks = ${((w / WIN_ANIMATION_MS) * 100).toFixed(1)}% of the ${WIN_ANIMATION_MS} ms win animation`);
