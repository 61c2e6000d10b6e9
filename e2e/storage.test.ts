// The local store under faults, in persistent profiles (as a player's browser keeps them): a Play
// pressed before start-up is done, a file pool left short, a tiny quota, a pick whose store
// fails, a second tab, and a page that is not a secure context (plain http on a local name).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { persistent_phone_context, serve_game, sql, wait_started, type Served } from './harness.ts';
import { pick, question_ready } from './seed.ts';

/**
 * Drives the game in a real browser and compares three views of progress: rows read with sql, the
 * page's in-memory state, and what is on screen. Each test opens its own fresh profile through
 * persistent, plays with name_then_play and right_pick, then reads the store, often after a reload
 * so that the answer cannot come from memory. One server is shared by the tests. The profile
 * folders collect in profiles and are deleted at the end, so a test closes its context as its last
 * step. Tests that look at the file pool first move to a plain image of the same origin, because
 * the game's Worker must let go of the files.
 */
let server: Served;
const profiles: string[] = [];
beforeAll(async () => {
  server = await serve_game();
});
afterAll(async () => {
  // If serve_game failed, server is still undefined here; the optional call lets the profile
  // folders be removed all the same.
  await server?.close();
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});

interface Opened {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
}

/** A phone-sized browser on a fresh persistent profile, with the game's test seam (seeded). */
async function persistent(args: string[] = [], preferences?: object): Promise<Opened> {
  const dir = await mkdtemp(path.join(tmpdir(), 'dribblix-profile-'));
  profiles.push(dir);
  // The browser reads this file as it starts, so it has to be on disk before the context is
  // launched.
  if (preferences) {
    await mkdir(path.join(dir, 'Default'), { recursive: true });
    await writeFile(path.join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
  }
  const context = await persistent_phone_context(dir, args);
  // An init script runs ahead of the page's own scripts in every document of the context, so the
  // seed also holds after a reload and in a second tab. Object.assign keeps whatever the test
  // object already carries.
  await context.addInitScript('window.__dribblix_test = Object.assign(window.__dribblix_test || {}, { seed: 3 });');
  // A persistent context normally starts with a page open; that one is used before a new one is
  // made.
  const page = context.pages()[0] ?? (await context.newPage());
  const dialogs: string[] = [];
  // Once a dialog listener is attached, the page stays blocked until the dialog is answered, so
  // each one is accepted after its text is noted. The listener belongs to this page alone: dialogs
  // of a second tab are not in the list, while those after a reload are.
  page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    void d.accept();
  });
  return { context, page, dialogs };
}

const footer = (page: Page) => page.locator('#footer-score-value').textContent();
/**
 * The row with the highest attempt, or undefined when the history is empty.
 */
const stored = async (page: Page) =>
  (await sql(page, 'SELECT guess_points, completed, perfect_guess FROM guess_user_history ORDER BY attempt DESC LIMIT 1'))[0];
/**
 * Counts in the database, not on screen; rows with zero or negative points stay out.
 */
const collected = async (page: Page) => (await sql(page, 'SELECT count(*) AS n FROM guess_user WHERE guess_points > 0'))[0]!.n;

/** What the screens show as collected: checklist circles filled, cards in the carousel, the count. */
const shown_collection = (page: Page) => page.evaluate(() => ({
  circles: window.__dribblix!.state.G_team_found_array.reduce((a, b) => a + b, 0),
  cards: document.querySelectorAll('.card-wrapper').length,
  picked: window.__dribblix!.state.G_user_picked,
}));

/** Enters a name, presses Done, and Play as soon as Home is on screen. */
async function name_then_play(page: Page): Promise<void> {
  // Only Home being visible is waited for, not the end of start-up, so the tap on Play can arrive
  // while the store is still opening. Tests that need a started game call wait_started themselves.
  await page.locator('#username').fill('ann');
  await page.locator('#username-done').tap();
  await page.locator('#home').waitFor({ state: 'visible' });
  await page.locator('#footer-play').tap();
}

/** A right pick on the question on screen, then waits until the footer shows the stored score. */
async function right_pick(page: Page): Promise<void> {
  // Needs a question ready for a pick. The wait ends when the game's lock is released or when the
  // active page shows its finish element, whichever comes first.
  await pick(page, true);
  await page.waitForFunction(() => !window.__dribblix!.state.G_lock || document.querySelector('.page.active .finish:not([hidden])'));
}

/** Which files the private file pool holds, read from its slots' headers while no Worker holds them. */
async function pool_files(page: Page): Promise<string[]> {
  // A false result makes waitForFunction try again, up to 10 seconds. An empty array counts as
  // true, so a pool with no named files ends the wait with an empty list.
  return page.waitForFunction(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.dribblix-pool')).getDirectoryHandle('.opaque');
      const names: string[] = [];
      for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        // The name sits at the start of the slot, ended by a zero byte. For '/ZazorAdede.sqlite3'
        // the first zero is at index 19, so bytes 0 to 18 are decoded. A zero at index 0 marks a
        // slot without a name, which is skipped; no zero at all means the name fills the 512
        // bytes.
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        if (end !== 0) names.push(new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)));
      }
      return names.sort();
    } catch {
      return false; // the Worker of the page before still holds the files
    }
  }, undefined, { timeout: 10000 }).then((h) => h.jsonValue() as Promise<string[]>);
}

/** Waits until the footer shows `want` and nothing is animating. */
async function footer_settles(page: Page, want: string): Promise<void> {
  // The comparison is between strings, so a score is passed as '10', not 10. The wait is itself
  // the check: a footer that does not get there within 20 seconds fails the test.
  await page.waitForFunction((w) => document.getElementById('footer-score-value')!.textContent === w, want, { timeout: 20000 });
}

describe('first start', () => {
  // Both rows run the same body, each on a new profile; the label only tells the runs apart.
  test.each([['first'], ['second']])('Play pressed at once after the name opens a question at no progress (%s fresh profile)', async () => {
    const { context, page } = await persistent();
    await page.goto(server.url);
    await name_then_play(page);
    await page.locator('#one .clue').first().waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('one');
    // Exactly one row is expected, so a second attempt created by the early tap would fail here as
    // well as any progress already counted.
    expect(await sql(page, 'SELECT completed, date_finished, guess_points FROM guess_user_history')).toEqual([
      { completed: 0, date_finished: null, guess_points: 0 },
    ]);
    // Catches a table filled twice: a repeated fill would push n above 300 or bring in a second
    // user.
    expect(await sql(page, 'SELECT count(*) AS n, count(DISTINCT user_id) AS users FROM guess_user')).toEqual([{ n: 300, users: 1 }]);
    await context.close();
  });

  test('a file pool left with one file (a first start cut short) starts, plays, and keeps a pick', async () => {
    const { context, page } = await persistent();
    // Any document of the origin reaches its private files; the game itself has not run yet.
    await page.goto(`${server.url}/images/startscreen.png`);
    // Builds the pool folders by hand with a single empty slot, so the game finds a pool that
    // exists but has too few files, rather than none.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.dribblix-pool', { create: true });
      const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
      await opaque.getFileHandle('slot0', { create: true });
    });
    await page.goto(server.url);
    await wait_started(page);
    expect(await page.locator('#db-error').isVisible()).toBe(false);
    await name_then_play(page);
    await question_ready(page);
    await right_pick(page);
    // The reload drops the page's state, so the count of 1 below can only come from what was
    // written to disk.
    await page.reload();
    await wait_started(page);
    expect(await collected(page)).toBe(1);
    await context.close();
  });

  test('commits through a write-ahead log (one file flush per pick), fully synced; a pick survives a reload', async () => {
    const { context, page } = await persistent();
    await page.goto(server.url);
    await name_then_play(page);
    await question_ready(page);
    await right_pick(page);
    const settings = async () => ({
      ...(await sql(page, 'PRAGMA journal_mode'))[0], ...(await sql(page, 'PRAGMA locking_mode'))[0],
      ...(await sql(page, 'PRAGMA synchronous'))[0],
    });
    // synchronous 2 is FULL: a commit is on disk before the game goes on.
    expect(await settings()).toEqual({ journal_mode: 'wal', locking_mode: 'exclusive', synchronous: 2 });
    await page.reload();
    await wait_started(page);
    expect(await collected(page)).toBe(1);
    // Asked again because locking_mode and synchronous belong to a connection, not to the database
    // file: the reopened store has to set them anew.
    expect(await settings()).toEqual({ journal_mode: 'wal', locking_mode: 'exclusive', synchronous: 2 });
    await context.close();
  });

  test('a store that kept its rollback journal (an older build) changes to the log at its next open, every pick kept', async () => {
    const { context, page } = await persistent();
    await page.goto(server.url);
    await name_then_play(page);
    await question_ready(page);
    await right_pick(page);
    // The Worker's file name carries a hash, so it is looked up among the resources this page
    // loaded. That list belongs to the document and has to be read before leaving the game.
    const worker_url = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\/assets\/worker-[^/]*\.js$/.test(n)));
    expect(worker_url).toBeTruthy();
    // Away from the game (its Worker ends and lets the files go), the game's own Worker puts the
    // store back as an older build left it: no log, a journal kept, one more commit through it.
    await page.goto(`${server.url}/images/startscreen.png`);
    const older = await page.evaluate(async (url) => {
      const w = new Worker(url, { type: 'module' });
      let id = 0;
      // Pairs a reply with its request by id. The listener is attached before the message is
      // posted and removed at its own reply, so answers to other requests pass it by.
      const send = (body: object) => new Promise<{ ok: boolean; results?: { rows: unknown[] }[] }>((resolve) => {
        const me = ++id;
        const on = (e: MessageEvent) => {
          if (e.data.id !== me) return;
          w.removeEventListener('message', on);
          resolve(e.data);
        };
        w.addEventListener('message', on);
        w.postMessage({ id: me, ...body });
      });
      // The order matters: open the store, leave the log, then write, so that the commit goes
      // through the rollback journal. Closing comes before terminate so that the Worker can finish
      // with its files.
      await send({ type: 'open', name: 'ZazorAdede', take_lock: true });
      const mode = await send({ type: 'run', batch: [{ sql: 'PRAGMA journal_mode = PERSIST', args: [] }] });
      // Setting a column to itself keeps the values but is still a write transaction, which makes
      // SQLite create the journal. In PERSIST mode the journal file stays after the commit instead
      // of being deleted.
      const wrote = await send({ type: 'run', begin: 'write', commit: true, batch: [{ sql: 'UPDATE guess_user_history SET external = external', args: [] }] });
      await send({ type: 'close' });
      w.terminate();
      return { mode: mode.results?.[0]?.rows, wrote: wrote.ok };
    }, worker_url!);
    expect(older).toEqual({ mode: [{ journal_mode: 'persist' }], wrote: true });
    // Confirms the starting point; without a journal in the pool, the later check that it is gone
    // would prove nothing.
    expect(await pool_files(page)).toContain('/ZazorAdede.sqlite3-journal');
    await page.goto(server.url);
    await wait_started(page);
    expect(await sql(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await collected(page)).toBe(1);
    // The name is already stored in this profile, so Play is tapped directly. This second pick
    // shows that the converted store also takes new writes: 1 kept plus 1 new makes 2.
    await page.locator('#footer-play').tap();
    await question_ready(page);
    await right_pick(page);
    await page.reload();
    await wait_started(page);
    expect(await collected(page)).toBe(2);
    // The journal went with the change; the log goes when the game closes its store.
    await page.goto(`${server.url}/images/startscreen.png`);
    const files = await pool_files(page);
    expect(files).toContain('/ZazorAdede.sqlite3');
    expect(files.filter((f) => f.endsWith('-journal'))).toEqual([]);
    await context.close();
  });

  test.each([
    ['20 kB', 20_000],
    ['4 MB', 4_000_000],
  ])('a tiny quota (%s) on the first start says "not enough storage space"; once space returns the game starts', async (_l, quota) => {
    const { context, page } = await persistent();
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    // Set before the first visit, so the store is created under the limit. The size is in bytes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota });
    await page.goto(server.url);
    await page.locator('#db-error').waitFor({ state: 'visible', timeout: 30000 });
    expect(await page.locator('#db-error').getAttribute('data-reason')).toBe('space');
    expect(await page.locator('#db-error-text').textContent()).toMatch(/not enough storage space.*Free some space/);
    // Leaving out quotaSize lifts the override. Retry is then pressed on the same page, so
    // recovery is tested from the error box itself.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.locator('#db-error-retry').click();
    await wait_started(page);
    expect(await page.locator('#db-error').isVisible()).toBe(false);
    await name_then_play(page);
    await question_ready(page);
    await right_pick(page);
    expect(await collected(page)).toBe(1);
    await context.close();
  });
});

describe('a pick whose store fails', () => {
  test('leaves the footer equal to the database, also after later picks and a reload', async () => {
    const { context, page, dialogs } = await persistent();
    await page.goto(server.url);
    await wait_started(page);
    await name_then_play(page);
    // Two right picks at 5 points each give the 10 awaited next.
    for (let i = 0; i < 2; i++) await right_pick(page);
    await footer_settles(page, '10');
    // Makes every update of the history fail while other tables still accept writes. RAISE(FAIL)
    // does not roll back by itself, so a pick half stored would show up as a collected count of 3
    // further down. The trigger is part of the stored schema and stays until it is dropped.
    await sql(page, "CREATE TRIGGER no_history BEFORE UPDATE ON guess_user_history BEGIN SELECT RAISE(FAIL, 'history refused'); END");
    await right_pick(page);
    await question_ready(page);
    expect(dialogs.filter((d) => d.startsWith('Database error'))).toHaveLength(1);
    expect(await footer(page)).toBe('10');
    expect(await stored(page)).toMatchObject({ guess_points: 10 });
    // Circles, cards and the counter must all still stand at the 2 stored picks, with nothing left
    // over from the refused one.
    expect(await shown_collection(page)).toEqual({ circles: 2, cards: 2, picked: 2 });
    await sql(page, 'DROP TRIGGER no_history');
    for (let i = 0; i < 2; i++) await right_pick(page);
    await footer_settles(page, '20');
    // The refused pick leaves no trace: 4 stored picks at 5 points make 20, and 4 of 300 is 1.33
    // percent, held as 1.3.
    expect(await stored(page)).toEqual({ guess_points: 20, completed: 1.3, perfect_guess: 4 });
    expect(await collected(page)).toBe(4);
    expect(await shown_collection(page)).toEqual({ circles: 4, cards: 4, picked: 4 });
    await page.reload();
    await wait_started(page);
    await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
    await footer_settles(page, '20');
    // The checklist is rebuilt from the store after the reload; wait for its read to arrive.
    await page.waitForFunction(() => window.__dribblix!.state.G_team_found_array.length > 0);
    expect(await shown_collection(page)).toEqual({ circles: 4, cards: 4, picked: 4 });
    await context.close();
  });
});

describe('the error box', () => {
  test('is modal: the game behind takes no typing or Enter, Retry has the focus; no reason in brackets', async () => {
    const { context, page } = await persistent();
    await page.goto(server.url);
    await wait_started(page);
    // A page of the same context shares its storage with the first, which is still open and holds
    // the games.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.locator('#db-error').waitFor({ state: 'visible', timeout: 15000 });
    const text = (await second.locator('#db-error-text').textContent()) ?? '';
    expect(text).toMatch(/already open in another tab/);
    expect(text).not.toMatch(/\(/);
    expect(await second.evaluate(() => document.activeElement?.id)).toBe('db-error-retry');
    expect(await second.evaluate(() => (document.getElementById('app') as HTMLElement).inert)).toBe(true);
    // An inert field cannot take the focus, so the typed letters should not reach it; the catch
    // keeps a refused focus call from ending the test.
    await second.locator('#username').focus().catch(() => undefined);
    await second.keyboard.type('bob');
    await second.keyboard.press('Escape');
    expect(await second.locator('#username').inputValue()).toBe('');
    // An event dispatched by script reaches its target whatever the focus or inert state, so this
    // checks that the name field's Enter handling does not lead to Home behind the box.
    await second.evaluate(() => document.getElementById('username')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })))
      .catch(() => undefined);
    expect(await second.locator('#home').isVisible()).toBe(false);
    await context.close();
  });

  test('site data blocked by a browser setting: the message says to allow site data, not to restart', async () => {
    // The value 2 means block in the browser's content settings, and the cookies setting also
    // governs site storage.
    const { context, page } = await persistent([], { profile: { default_content_setting_values: { cookies: 2 } } });
    await page.goto(server.url);
    await page.locator('#db-error').waitFor({ state: 'visible', timeout: 30000 });
    expect(await page.locator('#db-error').getAttribute('data-reason')).toBe('blocked');
    const text = await page.locator('#db-error-text').textContent();
    expect(text).toMatch(/block site data.*Allow cookies and site data for this site/);
    expect(text).not.toMatch(/restart/i);
    await context.close();
  });
});

describe('without private file storage', () => {
  test('plain http on a local name: starts, says once where progress is kept, plays, keeps a pick across a reload', async () => {
    const { context, page, dialogs } = await persistent(['--host-resolver-rules=MAP dribblix.test 127.0.0.1']);
    const url = server.url.replace('127.0.0.1', 'dribblix.test');
    await page.goto(url);
    // Checks the premise: in a secure context the game could use private files and the rest would
    // test the wrong store.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await wait_started(page);
    expect(await page.locator('#db-error').isVisible()).toBe(false);
    await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
    await name_then_play(page);
    await question_ready(page);
    await right_pick(page);
    await footer_settles(page, '5');
    expect(dialogs.filter((d) => /local storage/.test(d))).toHaveLength(1);
    expect(dialogs.find((d) => /local storage/.test(d))).toMatch(/less safe/);
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('kvvfs-local')))).toBe(true);
    await page.reload();
    await wait_started(page);
    expect(await collected(page)).toBe(1);
    expect(await stored(page)).toMatchObject({ guess_points: 5 });
    await page.waitForFunction(() => window.__dribblix!.state.G_loaded);
    await footer_settles(page, '5');
    // The list has gathered dialogs since before the reload, so a length of 1 means the notice was
    // not repeated.
    expect(dialogs.filter((d) => /local storage/.test(d))).toHaveLength(1);
    // No Web Locks outside a secure context: a second tab still learns the games are open here.
    const second = await context.newPage();
    await second.goto(url);
    await second.locator('#db-error').waitFor({ state: 'visible', timeout: 15000 });
    expect(await second.locator('#db-error').getAttribute('data-reason')).toBe('locked');
    // The first tab can still read its store after the second was turned away.
    expect(await sql(page, 'SELECT count(*) AS n FROM guess_user WHERE guess_points > 0')).toEqual([{ n: 1 }]);
    // Far inside the 5 million characters localStorage keeps per site (about 260 k measured).
    const size = await page.evaluate(() => Object.entries(localStorage).reduce((n, [k, v]) => n + k.length + v.length, 0));
    expect(size).toBeLessThan(1_000_000);
    await context.close();
  });
});
