// The web app manifest's screenshots (the richer install sheet of phone browsers): the game
// itself, played a little in headless chromium on a phone screen, from the browser-test build.
//   npm run build:e2e && node --import tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, open_game, phone_context, serve_game } from '../e2e/harness.ts';
import { first_launch, pick, question_ready } from '../e2e/seed.ts';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/screenshots');
mkdirSync(out, { recursive: true });
const [browser, server] = await Promise.all([launch(), serve_game()]);
try {
  const context = await phone_context(browser);
  const { page } = await open_game(context, server.url, { seed: 11 });
  await first_launch(page);
  await page.tap('#footer-play');
  for (const right of [true, true, false, true]) await pick(page, right);
  await question_ready(page);
  await page.screenshot({ path: path.join(out, 'question.png') });
  await page.tap('#footer-cards');
  await page.locator('#checklist').waitFor({ state: 'visible' });
  await page.screenshot({ path: path.join(out, 'cards.png') });
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
console.log('screenshots written to public/screenshots/');
