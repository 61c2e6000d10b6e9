/*
 * Runs the built game in fresh phone contexts and checks its start: the tables and catalogue it
 * stores, the fallback to its own install, the store's transaction rules, a second tab, the native
 * bridge and an offline start. `first_start` collects what a start has stored, and
 * `installed_here` uses it to make the reference that a start from the built database file is
 * compared with. Tests that need an untouched database open a new context, while those about two
 * tabs or a reload stay within one, since pages of a context share their storage.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import season from '../data/season.json' with { type: 'json' };
import { TABLES } from '../src/store/schema.ts';
import { E2E_BUILD, browser_and_game, install_fake_bridge, marks, open_game, phone_context, sql, wait_started } from './harness.ts';

const env = browser_and_game();

describe('first start', () => {
  test('startup screen with the footer hidden; five tables with their declared columns; a reload keeps them', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    expect(await page.locator('#startup').isVisible()).toBe(true);
    expect(await page.locator('#footer').isVisible()).toBe(false);
    for (const [table, columns] of TABLES) {
      const info = await sql(page, `PRAGMA table_info(${table})`);
      expect(info.map((c) => [c.name, `${c.type}${c.notnull ? ' NOT NULL' : ''}`]), table).toEqual(columns);
    }
    // A marker row: if the reload built the tables anew, it would be gone. The count of 300 shows
    // in turn that the catalogue was not added a second time.
    await sql(page, "INSERT INTO guess_leaderboard_points (user_id, user_name, attempt) VALUES ('user1', 'kept', 1)");
    await page.reload();
    await wait_started(page);
    expect(await sql(page, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
    expect(await sql(page, 'SELECT user_name FROM guess_leaderboard_points')).toEqual([{ user_name: 'kept' }]);
    await context.close();
  });
});

test('the game\'s module asks to be compiled as it streams in; the chunks loaded later do not', () => {
  // First in the file, before any of its code.
  const hint = '//# allFunctionsCalledOnLoad';
  const dir = E2E_BUILD;
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The file name carries a hash that changes with the build, so it is taken from the preload link
  // in the page. If the link's form changes, the match gives undefined and the next check fails
  // before the file is read.
  const game = /<link rel="modulepreload" crossorigin href="\.\/(assets\/main-[\w-]+\.js)">/.exec(html)?.[1];
  expect(game).toBeDefined();
  expect(readFileSync(path.join(dir, game!), 'utf8').startsWith(`${hint}\n`)).toBe(true);
  const others = readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js') && `assets/${f}` !== game);
  // Guards the loop below, which would pass without checking anything if the list were empty.
  expect(others.length).toBeGreaterThan(3);
  for (const f of others) expect(readFileSync(path.join(dir, 'assets', f), 'utf8').includes(hint), f).toBe(false);
});

/**
 * A first start on `context`: whether it ran the install itself, then what it stored (the schema,
 * the catalogue) and the secret it made.
 */
async function first_start(context: BrowserContext) {
  const { page } = await open_game(context, env.server.url);
  await wait_started(page);
  const names = (await marks(page)).map(([n]) => n);
  const [secret] = await sql(page, 'SELECT secret FROM guess_sync_secret');
  // Sorted by name, so two databases that made their tables in a different order still compare
  // equal. The `sql` column holds the CREATE text, so a difference in a declaration shows too.
  const schema = await sql(page, 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name');
  return { page, installed: names.includes('install-done'), schema, catalogue: await sql(page, 'SELECT * FROM guess ORDER BY id'), secret: secret?.secret };
}

/** What a first start stores when it installs the catalogue itself, statement by statement. */
async function installed_here() {
  const context = await phone_context(env.browser);
  // Merged into the object and not assigned over it, so settings already placed there stay.
  await context.addInitScript('window.__dribblix_test = Object.assign(window.__dribblix_test || {}, { no_catalogue_image: true });');
  const got = await first_start(context);
  await context.close();
  // Without this check a switch that no longer worked would go unnoticed, and the built file would
  // be compared with itself.
  expect(got.installed).toBe(true);
  return got;
}

describe('a first start from the database file the build made', () => {
  test('copies it in rather than installing: the same tables and catalogue as an install, a secret of its own', async () => {
    const reference = await installed_here();
    expect(reference.catalogue).toHaveLength(300);
    const secrets: unknown[] = [];
    // Two first starts in separate contexts: a secret stored in the built file would come out the
    // same both times, and the comparison after the loop would fail.
    for (let i = 0; i < 2; i++) {
      const context = await phone_context(env.browser);
      const { page, installed, schema, catalogue, secret } = await first_start(context);
      expect(installed).toBe(false);
      expect(schema).toEqual(reference.schema);
      expect(catalogue).toEqual(reference.catalogue);
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      secrets.push(secret);
      await page.reload();
      await wait_started(page);
      // Marks belong to the current page load, so this looks at the reload alone: it must find the
      // stored database and neither install again nor make a new secret.
      expect((await marks(page)).map(([n]) => n)).not.toContain('install-start');
      expect((await sql(page, 'SELECT secret FROM guess_sync_secret'))[0]!.secret).toBe(secret);
      await context.close();
    }
    expect(secrets[0]).not.toBe(secrets[1]);
  });

  // Each row gives a way for the file to go wrong and the handler that answers its request. The
  // last two arrive with status 200, so the response's status cannot reveal the fault and the
  // content has to be checked.
  test.each<[string, (route: Route) => Promise<void>]>([
    ['cannot be fetched', (route) => route.abort()],
    ['is missing', (route) => route.fulfill({ status: 404, body: 'not found' })],
    ['is not a database', (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.alloc(4096, 7) })],
    // A database's header and first pages only: copied in, it would open as a broken database.
    ['comes cut short', async (route) => {
      const whole = await (await route.fetch()).body();
      await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: whole.subarray(0, 8192) });
    }],
  ])('when the file %s, the start installs the catalogue itself', async (_label, answer) => {
    const context = await phone_context(env.browser);
    let asked = 0;
    // Counts the request, then hands it to the row's handler. The pattern leaves room for the hash
    // in the file name.
    await context.route(/\/assets\/catalogue-[\w-]+\.sqlite3$/, (route) => (asked++, answer(route)));
    const { page, installed, catalogue, secret } = await first_start(context);
    // One request and no second try: the start goes straight on to its own install.
    expect(asked).toBe(1);
    expect(installed).toBe(true);
    expect(catalogue).toHaveLength(300);
    expect(catalogue[0]!.player_name).toBe(season[0]!.player_name);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // Going on to home shows that the fallback leaves a game that can be played, not just filled
    // tables.
    await page.locator('#username').fill('ann');
    await page.locator('#username-done').tap();
    await page.locator('#home').waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('the store in the browser', () => {
  test('order, joining, rollback and going on behave as in Node', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    // The transactions are all queued at once, without waiting for one another. The last one reads
    // the table and resolves the promise, so the log is complete only if they run in the order
    // they were queued.
    const log = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const db = window.__dribblix!.db;
      const out: string[] = [];
      db.transaction((tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS probe (a INT NOT NULL)'));
      // The second insert is made from the first one's callback, so it joins the transaction still
      // open and runs before the next one in the queue.
      db.transaction((tx) => tx.executeSql('INSERT INTO probe VALUES (1)', [], (t) => {
        out.push('insert');
        t.executeSql('INSERT INTO probe VALUES (2)', [], () => out.push('joined'));
      }));
      // NULL breaks the column's NOT NULL rule. An error callback that returns true fails the
      // whole transaction, so the 3 inserted before it is undone as well; 19 is SQLite's code for
      // a broken constraint.
      db.transaction((tx) => {
        tx.executeSql('INSERT INTO probe VALUES (3)');
        tx.executeSql('INSERT INTO probe VALUES (NULL)', [], undefined, () => true);
      }, (e) => out.push(`rolled back: ${e.code}`));
      // Here the error callback returns false, which counts the error as handled: the transaction
      // goes on, and 4 is stored.
      db.transaction((tx) => {
        tx.executeSql('INSERT INTO nowhere VALUES (9)', [], undefined, () => false);
        tx.executeSql('INSERT INTO probe VALUES (4)');
      }, undefined, () => out.push('went on'));
      db.readTransaction((tx) => tx.executeSql('SELECT group_concat(a) AS a FROM probe', [], (_t, rs) => {
        out.push(String(rs.rows.item(0).a));
        resolve(out);
      }));
    }));
    // Of the values tried, 1 and 2 were committed together, 3 was rolled back with the NULL, and 4
    // followed the handled error, which leaves 1,2,4.
    expect(log).toEqual(['insert', 'joined', 'rolled back: 19', 'went on', '1,2,4']);
    await context.close();
  });

  test('a second tab is told why it cannot open the games and writes nothing; the first keeps its data', async () => {
    const context = await phone_context(env.browser);
    const first = await open_game(context, env.server.url);
    await wait_started(first.page);
    await sql(first.page, "INSERT INTO guess_leaderboard_days (user_id, user_name, attempt) VALUES ('user1', 'mine', 1)");
    // Opened in the same context, since a page in another context would have separate storage and
    // never meet the first tab's files.
    const { page: second } = await open_game(context, env.server.url);
    await second.locator('#db-error').waitFor({ state: 'visible', timeout: 15000 });
    expect(await second.locator('#db-error-text').textContent()).toMatch(/open in another tab.*Retry/);
    // The tab that was there first must still be running and able to answer queries while the
    // second shows its error.
    expect(await first.page.evaluate(() => window.__dribblix!.state.G_players_total)).toBe(300);
    expect(await sql(first.page, 'SELECT user_name FROM guess_leaderboard_days')).toEqual([{ user_name: 'mine' }]);
    // Once the first tab is gone, Retry opens the same stored games.
    await first.page.close();
    await second.locator('#db-error-retry').click();
    await second.waitForFunction(() => window.__dribblix?.state.G_players_total === 300, undefined, { timeout: 15000 });
    expect(await second.locator('#db-error').isVisible()).toBe(false);
    expect(await sql(second, 'SELECT user_name FROM guess_leaderboard_days')).toEqual([{ user_name: 'mine' }]);
    await context.close();
  });
  test('a file set-up that fails (the files held by another tab) wipes nothing', async () => {
    const context = await phone_context(env.browser);
    const first = await open_game(context, env.server.url);
    await wait_started(first.page);
    await sql(first.page, "INSERT INTO guess_leaderboard_days (user_id, user_name, attempt) VALUES ('user1', 'held', 1)");
    // Past the tab lock, the second tab's file set-up meets files the first tab holds open.
    const second = await context.newPage();
    // Set before the page's scripts run, so the start skips the lock that would otherwise stop it
    // earlier, as in the test above.
    await second.addInitScript('window.__dribblix_test = { seed: 1, no_tab_lock: true };');
    await second.goto(env.server.url);
    await second.locator('#db-error').waitFor({ state: 'visible', timeout: 20000 });
    // Either reason is accepted; what matters is that the set-up stops with an error and leaves
    // the data alone.
    expect(await second.locator('#db-error').getAttribute('data-reason')).toMatch(/busy|failed/);
    expect(await sql(first.page, 'SELECT user_name FROM guess_leaderboard_days')).toEqual([{ user_name: 'held' }]);
    await first.page.close();
    // A new tab has to read the files from storage, so this shows that they survived, and not
    // merely that the first tab could still use what it had open.
    const again = await open_game(context, env.server.url);
    await wait_started(again.page);
    expect(await sql(again.page, 'SELECT user_name FROM guess_leaderboard_days')).toEqual([{ user_name: 'held' }]);
    expect(await sql(again.page, 'SELECT count(*) AS n FROM guess')).toEqual([{ n: 300 }]);
    await context.close();
  });
});

describe('native hookup', () => {
  test('with the fake bridge: splash hidden 1000 ms after ready; back opens one exit dialog; Cancel keeps, Yes exits', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url, { fake_bridge: install_fake_bridge('Android') });
    await wait_started(page);
    // The fake bridge reports ready when told to, here after the game has started, so the splash
    // delay is measured from a known moment.
    await page.evaluate(() => (window as never as { __fake: { fire_ready(): void } }).__fake.fire_ready());
    await page.waitForFunction(() => (window as never as { __fake: { log: unknown[][] } }).__fake.log.some((l) => l[0] === 'hide_splash'));
    const log = await page.evaluate(() => (window as never as { __fake: { log: unknown[][] } }).__fake.log);
    const ready = log.find((l) => l[0] === 'ready')![1] as number;
    const hidden = log.find((l) => l[0] === 'hide_splash')![1] as number;
    // The log holds the time of each event. One millisecond of slack allows for rounding between
    // the timer and the clock.
    expect(hidden - ready).toBeGreaterThanOrEqual(999);
    expect(await page.evaluate(() => [window.__dribblix!.state.G_native, window.__dribblix!.state.G_device_platform])).toEqual([true, 'Android']);

    await page.evaluate(() => {
      const f = (window as never as { __fake: { answer: number; press_back(): void } }).__fake;
      // Answers are button positions counted from 1 in 'Yes,Cancel', so 2 is Cancel and 1, further
      // down, is Yes.
      f.answer = 2;
      window.__dribblix!.hooks.onLoad(); // a second hookup call adds no second handler
      f.press_back();
    });
    await sql(page, 'SELECT 1'); // a round trip through the store: the Cancel answer has been handled
    let confirms = await page.evaluate(() => (window as never as { __fake: { log: unknown[][] } }).__fake.log.filter((l) => l[0] === 'confirm'));
    // The whole list is compared, so a second handler left by the extra hookup call would show up
    // as a second dialog.
    expect(confirms).toEqual([['confirm', 'Are you sure you want to exit?', 'Exit Dribblix', 'Yes,Cancel']]);
    expect(await page.locator('#startup').isVisible()).toBe(true);

    await page.evaluate(() => {
      const f = (window as never as { __fake: { answer: number; press_back(): void } }).__fake;
      f.answer = 1;
      f.press_back();
    });
    await page.waitForFunction(() => (window as never as { __fake: { log: unknown[][] } }).__fake.log.some((l) => l[0] === 'exit'));
    confirms = await page.evaluate(() => (window as never as { __fake: { log: unknown[][] } }).__fake.log.filter((l) => l[0] === 'confirm'));
    // The log keeps growing through the test: one dialog from the cancelled press and one from the
    // confirmed press make 2.
    expect(confirms).toHaveLength(2);
    await context.close();
  });

  test('without a bridge: G_native stays false and dialogs are the plain ones', async () => {
    const context = await phone_context(env.browser);
    const game = await open_game(context, env.server.url);
    await wait_started(game.page);
    // The title and button label are passed as they would be for a native dialog, but a plain
    // alert has no place for them, so the message alone is expected.
    await game.page.evaluate(() => window.__dribblix!.general.send_msg('Hello there', undefined, 'Dribblix', 'OK'));
    expect(game.dialogs).toEqual([{ type: 'alert', message: 'Hello there' }]);
    expect(await game.page.evaluate(() => window.__dribblix!.state.G_native)).toBe(false);
    await context.close();
  });
});

describe('offline', () => {
  test('after the first visit the game starts without the server', async () => {
    const context = await phone_context(env.browser);
    const { page } = await open_game(context, env.server.url);
    await wait_started(page);
    // `ready` resolves once the worker is active, that is after it has cached the whole game.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    // With the network off, the page itself and its scripts have to come from the service worker's
    // cache.
    await page.reload();
    await wait_started(page);
    expect(await page.locator('#startup').isVisible()).toBe(true);
    // Asks for an image directly, as a start screen can be visible even when its picture failed to
    // load.
    expect(await page.evaluate(() => fetch('images/startscreen.png').then((r) => r.ok))).toBe(true);
    await context.close();
  });
});
