// The leaderboard sync under a leaderboard that misbehaves: the built game is served with a
// stand-in leaderboard whose every answer the test chooses (hostile replies, refusals, a busy or
// unreachable server), so each answer can be given exactly and repeatedly.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parse_form } from '../server/submission.ts';
import { E2E_BUILD, install_fake_bridge, launch, open_game, phone_context, sql } from './harness.ts';
import { first_launch, reload, SEED_USER, seed_games } from './seed.ts';

const CONNECT_FAILED = 'Could not connect to the leaderboard.';

type Responder = (req: FastifyRequest, reply: FastifyReply) => unknown;

/** The requests the stand-in leaderboard received: the form as read, records by attempt. */
interface Seen {
  user_id: unknown;
  secret: unknown;
  records: Record<string, string>[];
}

let browser: Browser;
let app: FastifyInstance;
let url = '';
let answer: Responder = () => [[], []];
const seen: Seen[] = [];

const ranking_row = (over: Record<string, unknown> = {}) => ({
  user_id: 'p0123456789abcdef0123', user_name: 'rival', attempt: 1, date_started: '2024-01-01 00:00:00',
  date_finished: '2024-01-02 00:00:00', completed: 100, guess_points: 1200, incorrect_guess: 3, perfect_guess: 150, row_number: 0, ...over,
});
const GOOD_REPLY = [[ranking_row()], [ranking_row()]];

beforeAll(async () => {
  app = Fastify({ forceCloseConnections: true });
  await app.register(fastifyStatic, { root: E2E_BUILD, index: ['index.html'] });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post('/ext/leaderboard.php', async (req, reply) => {
    const form = parse_form(String(req.body));
    if (form.ok) {
      const mydata = form.value.mydata as { myarray: Record<string, string>[][] } | undefined;
      seen.push({ user_id: form.value.user_id, secret: form.value.secret, records: mydata?.myarray[0] ?? [] });
    }
    return answer(req, reply);
  });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Raw answers, straight onto the socket. */
const raw = (write: (res: FastifyReply['raw'], req: FastifyRequest) => void): Responder => (req, reply) => {
  reply.hijack();
  write(reply.raw, req);
};
const json = (status: number, body: unknown, headers: Record<string, string> = {}): Responder => (_req, reply) =>
  reply.code(status).headers(headers).type('application/json').send(JSON.stringify(body));
const text = (status: number, type: string, body: string): Responder => (_req, reply) => reply.code(status).type(type).send(body);

function fifty_mb(res: FastifyReply['raw']): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.from(`${JSON.stringify(ranking_row())},`.repeat(5000));
  let left = Math.ceil((50 * 1024 * 1024) / chunk.length);
  res.on('error', () => undefined);
  res.write('[[');
  const more = () => {
    while (left > 0) {
      left--;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end(`${JSON.stringify(ranking_row())}],null]`);
  };
  more();
}

const many_rows = (n: number) => JSON.stringify([Array.from({ length: n }, (_, i) => ranking_row({ attempt: i + 1 })), null]);

/** Counts long tasks of the page from now on. */
const LONG_TASKS = `(() => {
  window.__long_tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long_tasks.push(Math.round(e.duration)); })
    .observe({ type: 'longtask' });
})();`;
const long_tasks = (page: Page) => page.evaluate(() => (window as unknown as { __long_tasks: number[] }).__long_tasks.splice(0));

async function open_leaderboard(page: Page): Promise<void> {
  await page.locator('#footer-more').tap();
  await page.locator('#more-leaderboard').tap();
  await page.locator('#leaderboard').waitFor({ state: 'visible' });
}
const synced = (page: Page) => page.locator('#leaderboard-refresh').waitFor({ state: 'visible' });
/**
 * The names drawn, once every read already asked of the store has answered: a view is built anew
 * from its table after each sync, and the build's read is queued ahead of this one.
 */
const shown_names = async (page: Page) => (await sql(page, 'SELECT 1'), page.$$eval('#leaderboard-list .leader-entry:not([hidden])', (els) =>
  els.map((li) => li.children[1]?.textContent ?? li.textContent)));
const stored = async (page: Page) => (await sql(page, 'SELECT user_name, attempt, guess_points FROM guess_leaderboard_points ORDER BY rowid'))
  .concat(await sql(page, "SELECT 'days' AS t, user_name, attempt FROM guess_leaderboard_days ORDER BY rowid"));
const send_states = async (page: Page) =>
  (await sql(page, 'SELECT attempt, external FROM guess_user_history ORDER BY attempt')).map((r) => `${r.attempt}:${r.external}`);

/**
 * A game with three games in its history (the last one running). With `bridge`, the fake native
 * bridge takes the messages: its alert does not block the page, so a long task is the game's own
 * work and never the time a plain dialog waits to be answered.
 */
async function played_game(bridge = false): Promise<{ page: Page; dialogs: { type: string; message: string }[]; close: () => Promise<void> }> {
  const context = await phone_context(browser);
  await context.addInitScript(LONG_TASKS);
  const { page, dialogs } = await open_game(context, url, bridge ? { fake_bridge: install_fake_bridge() } : {});
  await first_launch(page);
  await seed_games(page, [
    { attempt: 1, collected: 300, took_days: 2, score: 900, perfect: 80, misses: 12, started_days_ago: 6 },
    { attempt: 2, collected: 300, took_days: 1, score: 800, perfect: 70, misses: 10, started_days_ago: 3 },
    { attempt: 3, collected: 20, score: 60, started_days_ago: 1 },
  ]);
  // The page was reloaded: the bridge reports ready to the game that runs now.
  if (bridge) {
    await page.evaluate(() => (window as unknown as { __fake: { fire_ready(): void } }).__fake.fire_ready());
    await page.waitForFunction(() => window.__dribblix!.state.G_native);
  }
  return { page, dialogs, close: () => context.close() };
}

/** The messages the game showed through the fake bridge, as "title|button|message". */
const bridge_alerts = (page: Page) => page.evaluate(() => (window as unknown as { __fake: { log: unknown[][] } }).__fake.log
  .filter((l) => l[0] === 'alert').map((l) => `${String(l[2])}|${String(l[3])}|${String(l[1])}`));

test('hostile replies: the rankings stay, the games stay unsent, the message shows once, and no long task passes 100 ms', async () => {
  const { page, close } = await played_game(true);
  answer = json(200, GOOD_REPLY);
  await open_leaderboard(page);
  await synced(page);
  await expect.poll(() => shown_names(page)).toEqual(['rival']);
  const rankings = await stored(page);
  expect(await send_states(page)).toEqual(['1:1', '2:1', '3:1']);

  const cases: { label: string; answer: Responder; message?: string }[] = [
    { label: 'HTML', answer: text(200, 'text/html', '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>') },
    { label: 'plain text', answer: text(200, 'text/plain', 'OK') },
    { label: 'rows that are lists', answer: json(200, [[[1, 2], [3]], []]) },
    { label: 'rows that are null', answer: json(200, [[null], [null]]) },
    { label: 'a name given as an object', answer: json(200, [[ranking_row(), ranking_row({ user_name: { x: 1 } })], []]) },
    { label: 'strings for numbers', answer: json(200, [[ranking_row({ guess_points: '1200', attempt: '1' })], []]) },
    { label: 'nulls for numbers', answer: json(200, [[ranking_row({ completed: null, attempt: null })], []]) },
    { label: 'an object instead of rankings', answer: json(200, { error: 'maintenance' }) },
    { label: '100k rows', answer: text(200, 'application/json', many_rows(100_000)) },
    { label: '50 MB', answer: raw((res) => fifty_mb(res)) },
    { label: 'a hang past the time-out', answer: raw(() => undefined) },
    { label: 'a 500', answer: json(500, { error: 'internal error' }) },
    { label: 'a connection reset', answer: raw((_res, req) => req.raw.socket.destroy()) },
    // Last: after it, no sync posts before the time the leaderboard named.
    { label: 'a 429', answer: json(429, { error: 'too many requests' }, { 'retry-after': '30' }), message: 'The leaderboard is busy. Please try again in 30 seconds.' },
  ];
  const outcomes: Record<string, unknown> = {};
  for (const c of cases) {
    // Each case a new visit of the screen, with every game changed and unsent.
    await page.locator('#footer-home').tap();
    await sql(page, 'UPDATE guess_user_history SET external = 0');
    await open_leaderboard(page);
    answer = c.answer;
    const told = (await bridge_alerts(page)).length;
    await long_tasks(page);
    await page.locator('#leaderboard-refresh').tap();
    await expect.poll(async () => (await bridge_alerts(page)).length, { timeout: 15000 }).toBe(told + 1);
    await synced(page);
    outcomes[c.label] = {
      message: (await bridge_alerts(page))[told], shown: await shown_names(page), rankings: await stored(page),
      games: await send_states(page), long_tasks: (await long_tasks(page)).filter((ms) => ms > 100),
    };
  }
  const expected = Object.fromEntries(cases.map((c) => [c.label, {
    message: `Dribblix|OK|${c.message ?? CONNECT_FAILED}`, shown: ['rival'], rankings, games: ['1:0', '2:0', '3:0'], long_tasks: [],
  }]));
  expect(outcomes).toEqual(expected);

  // Busy: neither an entry to a stale screen nor the refresh button posts before the 30 s are up.
  const requests = seen.length;
  await page.locator('#footer-home').tap();
  await page.evaluate(() => { window.__dribblix!.state.G_leader_loaded_points = false; });
  await open_leaderboard(page);
  await page.locator('#leaderboard-refresh').tap();
  await expect.poll(async () => (await bridge_alerts(page)).at(-1)).toMatch(/^Dribblix\|OK\|The leaderboard is busy\. Please try again in (2\d|30) seconds\.$/);
  expect(seen.length).toBe(requests);
  expect(await shown_names(page)).toEqual(['rival']);
  await close();
}, 120_000);

test('a reply of 400 rows where 50 were asked for: only the top rows and the own rows are kept and drawn, without a long task', async () => {
  const { page, close } = await played_game(true);
  const own = Array.from({ length: 3 }, (_, i) => ranking_row({ user_id: SEED_USER, user_name: 'ann', attempt: i + 1, row_number: 400 + i }));
  const rows = [...Array.from({ length: 400 }, (_, i) => ranking_row({ attempt: i + 1 })), ...own];
  answer = json(200, GOOD_REPLY);
  await open_leaderboard(page);
  await synced(page);
  await expect.poll(() => shown_names(page)).toEqual(['rival']);
  // From the press on: the request, the reply's parse and check, the store and the new rows.
  answer = (_req, reply) => reply.type('application/json').send(JSON.stringify([rows, rows]));
  await sql(page, 'UPDATE guess_user_history SET external = 0');
  await long_tasks(page);
  await page.locator('#leaderboard-refresh').tap();
  await expect.poll(() => page.locator('#leaderboard-list .leader-entry:not([hidden])').count()).toBe(53);
  await synced(page);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM guess_leaderboard_points')).toEqual([{ n: 53 }]);
  expect(await sql(page, 'SELECT COUNT(*) AS n FROM guess_leaderboard_days')).toEqual([{ n: 53 }]);
  expect((await long_tasks(page)).filter((ms) => ms > 100)).toEqual([]);
  expect(await send_states(page)).toEqual(['1:1', '2:1', '3:1']);
  await close();
});

test('a refused game is set aside and told once; the good games behind it reach the leaderboard', async () => {
  const { page, dialogs, close } = await played_game();
  // The stand-in refuses the request that holds game 2, naming it by its place among the records.
  answer = (req, reply) => {
    const records = seen.at(-1)!.records;
    const at = records.findIndex((r) => r.attempt === '2');
    if (at >= 0) return json(400, { error: `record ${at}: date_finished is before date_started`, record: at })(req, reply);
    return json(200, GOOD_REPLY)(req, reply);
  };
  await open_leaderboard(page);
  await synced(page);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]!.message).toMatch(/^The leaderboard refused your game 2, started \d{4}-\d\d-\d\d: date_finished is before date_started\. It stays on this phone and is sent again once it changes\.$/);
  expect(seen.slice(-2).map((s) => s.records.map((r) => r.attempt))).toEqual([['1', '2', '3'], ['1', '3']]);
  expect(await send_states(page)).toEqual(['1:1', '2:0', '3:1']);
  expect(await shown_names(page)).toEqual(['rival']);

  // Unchanged, it stays here, also after a reload; the home history still shows it.
  await reload(page);
  await sql(page, 'UPDATE guess_user_history SET external = 0 WHERE attempt = 3');
  const after_reload = seen.length;
  const sent_since = () => seen.slice(after_reload).map((s) => s.records.map((r) => r.attempt));
  await open_leaderboard(page);
  await page.locator('#leaderboard-refresh').tap();
  // The visit's own sync and the press may be one request or two (the second then has nothing
  // left to send): either way game 3 goes, and the refused game 2 does not.
  await expect.poll(() => sent_since().some((records) => records.join() === '3')).toBe(true);
  await synced(page);
  expect(sent_since().flat()).not.toContain('2');
  expect(dialogs).toHaveLength(1);
  expect(await send_states(page)).toEqual(['1:1', '2:0', '3:1']);
  await close();
});

test('the install secret: made at the first start, sent with every sync, the same after a reload, shown nowhere', async () => {
  const context = await phone_context(browser);
  const { page, dialogs } = await open_game(context, url);
  await first_launch(page);
  const secret = String((await sql(page, 'SELECT secret FROM guess_sync_secret'))[0]?.secret);
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  answer = json(200, GOOD_REPLY);

  // Before a first game: the id that owns nothing, no games, and the secret.
  await open_leaderboard(page);
  await synced(page);
  expect(seen.at(-1)).toEqual({ user_id: 'user0000000000000', secret, records: [] });

  await seed_games(page, [{ attempt: 1, collected: 10 }]);
  expect((await sql(page, 'SELECT secret FROM guess_sync_secret'))).toEqual([{ secret }]);
  await open_leaderboard(page);
  await synced(page);
  expect(seen.at(-1)).toMatchObject({ user_id: SEED_USER, secret, records: [{ attempt: '1' }] });
  expect(await page.evaluate((s) => document.documentElement.outerHTML.includes(s) ||
    JSON.stringify(window.__dribblix!.state).includes(s), secret)).toBe(false);

  // The leaderboard does not accept it: nothing stored, nothing marked, a clear message.
  await sql(page, 'UPDATE guess_user_history SET external = 0');
  const before = await stored(page);
  answer = json(403, { error: 'secret does not match' });
  await page.locator('#leaderboard-refresh').tap();
  await expect.poll(() => dialogs.length).toBe(1);
  await synced(page);
  expect(dialogs[0]!.message).toBe(
    'The leaderboard did not accept this phone as the owner of your games, so nothing was sent or changed. The last rankings are shown.');
  expect(await stored(page)).toEqual(before);
  expect(await send_states(page)).toEqual(['1:0']);
  await context.close();
});

test('offline: one message per visit of the screen, however often refresh is pressed', async () => {
  const { page, dialogs, close } = await played_game();
  answer = json(200, GOOD_REPLY);
  await open_leaderboard(page);
  await synced(page);
  await page.context().setOffline(true);
  for (let i = 0; i < 3; i++) {
    await page.locator('#leaderboard-refresh').tap();
    await synced(page);
    await sql(page, 'SELECT 1');
  }
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]!.message).toBe(CONNECT_FAILED);
  await page.locator('#footer-home').tap();
  await open_leaderboard(page);
  await page.locator('#leaderboard-refresh').tap();
  await expect.poll(() => dialogs.length).toBe(2);
  await synced(page);
  expect(await shown_names(page)).toEqual(['rival']);
  await close();
});
