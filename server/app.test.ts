// The parts of the server around the rankings: rate limit, CORS, static files,
// logs. These do not depend on the store, so one in-memory SQLite serves.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';
import { build_app } from './app.ts';
import { limit_connections } from './connections.ts';
import { settings_from_env, type ServerSettings } from './settings.ts';
import type { Store } from './stores/store.ts';
import { open_sqlite } from './stores/sqlite.ts';
import { ENDPOINT, FORM, NOW_MS, TEST_SETTINGS, encode_form, record, user } from './test_support.ts';

/**
 * Holds the app of the running test. A test that builds an app must assign it here, because the
 * hook below closes this one and thereby frees its listening port and connections before the next
 * test.
 */
let app: FastifyInstance;
afterEach(async () => app.close());

/**
 * Sends one form request through Fastify's inject, which needs no open port; `remoteAddress` sets
 * the peer address that the server believes it sees. The default body is a valid submission
 * without records, so it is answered 200 and stores no game. Headers given by the caller are
 * spread after FORM and so can replace its content type.
 */
const post = (headers: Record<string, string> = {}, ip = '10.0.0.1', body = 'user_id=user1700000000001') =>
  app.inject({ method: 'POST', url: ENDPOINT, headers: { ...FORM, ...headers }, payload: body, remoteAddress: ip });

describe('rate limit', () => {
  test('past the burst a client gets 429 with Retry-After; others are not affected', async () => {
    // The app reads time through this variable, so the test moves the clock by hand and never
    // waits.
    let now = NOW_MS;
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, rate_per_minute: 6, rate_burst: 3 }, now: () => now });
    for (let i = 0; i < 3; i++) expect((await post()).statusCode).toBe(200);
    const refused = await post();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('10'); // one request per 10 s at 6 a minute
    expect(refused.json()).toEqual({ error: 'too many requests' });
    // Each address has an allowance of its own: the first client is at its limit, this one has
    // spent nothing.
    expect((await post({}, '10.0.0.2')).statusCode).toBe(200);
    // At 6 a minute, ten seconds earn back exactly one request and not the whole burst of 3, so
    // the next request passes and the one after it is refused again.
    now += 10_000;
    expect((await post()).statusCode).toBe(200);
    expect((await post()).statusCode).toBe(429);
  });

  test('a refused request stores nothing', async () => {
    const store = open_sqlite(':memory:');
    // With a burst of 1 and a clock that stands still, the first request uses up the allowance and
    // nothing comes back.
    app = build_app({ store, settings: { ...TEST_SETTINGS, rate_per_minute: 1, rate_burst: 1 }, now: () => NOW_MS });
    expect((await post()).statusCode).toBe(200);
    // Unlike the first request, this one carries a game. Had it got as far as the store,
    // all_games() would show it.
    const res = await post({}, '10.0.0.1', encode_form([record()], user(1)));
    expect(res.statusCode).toBe(429);
    expect(await store.all_games()).toEqual([]);
  });

  // The proxy appends the address it saw; whatever the client wrote stands to the left of it.
  test.each([
    ['one proxy, as a hop count', { TRUST_PROXY: '1' }],
    ['the proxy by its address', { TRUST_PROXY: '10.0.0.1' }],
    ['the proxy by its range', { TRUST_PROXY: '10.0.0.0/8' }],
  ])('behind a trusted proxy (%s) the address the proxy saw counts, never what the client wrote', async (_label, env) => {
    const { trust_proxy, max_connections_per_address } = settings_from_env(env);
    app = build_app({
      store: open_sqlite(':memory:'),
      settings: { ...TEST_SETTINGS, rate_per_minute: 1, rate_burst: 1, trust_proxy, max_connections_per_address },
      now: () => NOW_MS,
    });
    // Every request here arrives from the same proxy address. Two clients behind it each get their
    // burst of 1, and only the repeat of the first is refused; counting by peer address would
    // already refuse the second request.
    expect((await post({ 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await post({ 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(200);
    expect((await post({ 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(429);
    // A client that writes a new address of its own each time is still itself.
    for (const spoof of ['198.51.100.7', '198.51.100.8, 192.0.2.1']) {
      expect((await post({ 'x-forwarded-for': `${spoof}, 203.0.113.1` })).statusCode).toBe(429);
    }
  });

  test('a proxy not trusted is the client', async () => {
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, rate_per_minute: 1, rate_burst: 1, trust_proxy: ['10.9.9.9'] }, now: () => NOW_MS });
    expect((await post({ 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await post({ 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(429);
  });

  test.each([
    ['a good request', {}],
    ['a compressed one', { 'content-encoding': 'gzip' }],
    ['one in another charset', { 'content-type': 'application/x-www-form-urlencoded; charset=latin1' }],
  ])('a 429 for %s carries Retry-After and a JSON error', async (_label, headers) => {
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, rate_per_minute: 60, rate_burst: 1 }, now: () => NOW_MS });
    await post();
    // The payload is plain text even where the header says gzip. Expecting 429 in every row fixes
    // that the rate limit decides first, whatever the server would make of the encoding or
    // charset.
    const res = await post(headers, '10.0.0.1', encode_form([record()], user(1)));
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(res.json()).toEqual({ error: 'too many requests' });
  });
});

describe('CORS', () => {
  test.each([
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost', 'https://localhost'],
    ['a stranger', 'https://evil.example', undefined],
  ])('%s', async (_label, origin, allowed) => {
    app = build_app({ store: open_sqlite(':memory:'), settings: TEST_SETTINGS });
    // An `undefined` expectation means that the header is absent. It is then the browser that
    // keeps the reply from the page.
    expect((await post({ origin })).headers['access-control-allow-origin']).toBe(allowed);
  });

  test('a configured origin, and the preflight', async () => {
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, cors_origins: ['https://play.dribblix.example'] } });
    // The two headers are what make an OPTIONS request a CORS preflight: the browser's question
    // whether this origin may send a POST.
    const res = await app.inject({
      method: 'OPTIONS',
      url: ENDPOINT,
      headers: { origin: 'https://play.dribblix.example', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://play.dribblix.example');
    expect(res.headers['access-control-allow-methods']).toBe('POST');
  });
});

test('the built game is served beside the endpoint', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-static-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Dribblix</title>');
  app = build_app({ static_dir: dir, store: open_sqlite(':memory:'), settings: TEST_SETTINGS });
  const res = await app.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(200);
  expect(res.body).toContain('Dribblix');
  // The static files must not shadow the endpoint, so it is called on the same app.
  expect((await post()).statusCode).toBe(200);
});

test('static files and replies say nosniff, allow no framing, and carry the game’s content policy', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-static-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Dribblix</title>');
  writeFileSync(path.join(dir, 'app.js'), 'export {};');
  app = build_app({ static_dir: dir, store: open_sqlite(':memory:'), settings: TEST_SETTINGS });
  // The elements are awaited one after another, so the replies stand in the order of the status
  // list below. The last form has no user_id and is refused with 400.
  const replies = [
    await app.inject({ method: 'GET', url: '/' }),
    await app.inject({ method: 'GET', url: '/app.js' }),
    await post(),
    // Refusals and not-found replies as well.
    await app.inject({ method: 'GET', url: '/nothing-here.js' }),
    await post({}, '10.0.0.1', 'unknown=1'),
  ];
  expect(replies.map((res) => res.statusCode)).toEqual([200, 200, 200, 404, 400]);
  for (const res of replies) {
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    // The database worker compiles SQLite's WASM module; nothing else may be evaluated.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    // This directive makes browsers fetch a page's http resources over https, which would break
    // the game wherever it is served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
  }
});

test('the page\'s inline script is allowed by its hash, and no other inline script', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-static-'));
  const inline = "document.documentElement.classList.add('returning');";
  // Two scripts, but only the first has inline text. The second is loaded by its src, which 'self'
  // already covers, so it must not add a hash.
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script>${inline}</script><script type="module" src="/app.js"></script>`);
  app = build_app({ static_dir: dir, store: open_sqlite(':memory:'), settings: TEST_SETTINGS });
  const csp = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
  // A policy hash is the base64 SHA-256 of the exact text between the script tags; a single
  // changed space would give another hash and block the script.
  const hash = createHash('sha256').update(inline).digest('base64');
  // Base64 can contain + and /, and an unescaped + would act as a quantifier in the pattern. The
  // closing group requires the directive to end right after the hash, so no further source can
  // follow.
  expect(csp).toMatch(new RegExp(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
  expect(csp.match(/'sha256-/g)).toHaveLength(1);
});

test('a full disk is a 503 with Retry-After, and nothing is stored', async () => {
  const store = open_sqlite(':memory:');
  const disk_full = async (): Promise<never> => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  };
  // Both ways of writing fail as a full disk does.
  const full: Store = { ...store, kind: store.kind, apply: disk_full, sync: disk_full };
  app = build_app({ store: full, settings: TEST_SETTINGS, now: () => NOW_MS });
  const res = await post({}, '10.0.0.1', encode_form([record()], user(1)));
  expect(res.statusCode).toBe(503);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect((res.json() as { error: string }).error).toMatch(/try again/);
  // Read through the original store, whose data the failing copy shares.
  expect(await store.all_games()).toEqual([]);
});

describe('connection cap', () => {
  // The little of a socket that the cap is tested with: an address, destroy() and a 'close' event.
  // Here 'close' is emitted within destroy(), so the count is up to date at once and the test
  // needs no waiting.
  class FakeSocket extends EventEmitter {
    destroyed = false;
    constructor(readonly remoteAddress: string) {
      super();
    }
    destroy(): void {
      this.destroyed = true;
      this.emit('close');
    }
  }
  test('one address gets at most the cap of open connections; others are not affected; a closed one frees its place', () => {
    const server = new EventEmitter();
    limit_connections(server, 3);
    const open = (address: string) => {
      const s = new FakeSocket(address);
      server.emit('connection', s);
      return s;
    };
    const first = Array.from({ length: 5 }, () => open('203.0.113.9'));
    // The fourth and fifth are over the cap of 3. Closing a refused socket must not free a place:
    // if the fourth's 'close' lowered the count to 2, the fifth would be let in.
    expect(first.map((s) => s.destroyed)).toEqual([false, false, false, true, true]);
    expect(open('198.51.100.1').destroyed).toBe(false);
    // One of the three admitted sockets closes, leaving two. The next connection takes the free
    // place and the one after it is refused.
    first[0]!.destroy();
    expect(open('203.0.113.9').destroyed).toBe(false);
    expect(open('203.0.113.9').destroyed).toBe(true);
  });
  test('no cap at 0', () => {
    const server = new EventEmitter();
    limit_connections(server, 0);
    // Zero switches the cap off by adding no listener at all, rather than by refusing everyone.
    expect(server.listenerCount('connection')).toBe(0);
  });
});

describe('time-outs on a listening server', () => {
  let base: AddressInfo;
  // Time-outs need real connections, which inject does not make, so the app listens here. Port 0
  // lets the system choose a free port, and `base` keeps it for the tests; call this before
  // `hold`.
  async function listen(settings: Partial<ServerSettings>): Promise<void> {
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, ...settings } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = app.server.address() as AddressInfo;
  }
  /** Opens a connection, writes `text`, and resolves with what came back once the server closes it. */
  function hold(text: string): Promise<{ reply: string; closed_after_ms: number }> {
    return new Promise((resolve, reject) => {
      const t0 = Date.now();
      let reply = '';
      // The client never ends the connection itself, so the promise settles only when the server
      // closes it or an error occurs.
      const socket = connect(base.port, base.address, () => socket.write(text));
      socket.on('data', (d) => (reply += String(d)));
      socket.on('error', reject);
      socket.on('close', () => resolve({ reply, closed_after_ms: Date.now() - t0 }));
    });
  }
  const head = (length: number) =>
    `POST ${ENDPOINT} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  test('a body that never ends is answered 408 and its connection closed', async () => {
    // The head promises 100 bytes and only 8 follow. The idle limit is set to a minute so that it
    // cannot be what ends the connection.
    await listen({ request_timeout_ms: 1000, headers_timeout_ms: 1000, idle_timeout_ms: 60_000 });
    const { reply } = await hold(head(100) + 'user_id=');
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a head that never ends is closed', async () => {
    await listen({ request_timeout_ms: 5000, headers_timeout_ms: 1000, idle_timeout_ms: 60_000 });
    // The blank line that would end the head is missing. The header limit is 1000 ms and the
    // request limit 5000 ms, so closing within 4500 ms shows that the shorter one took effect.
    const { reply, closed_after_ms } = await hold(`POST ${ENDPOINT} HTTP/1.1\r\nHost: x\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 408|^$/);
    expect(closed_after_ms).toBeLessThan(4500);
  });

  test('an idle connection is closed', async () => {
    await listen({ request_timeout_ms: 5000, headers_timeout_ms: 5000, idle_timeout_ms: 1000 });
    const { reply } = await hold('');
    expect(reply).toBe('');
  });

  test('a slow but steady request within the time-out is served', async () => {
    await listen({ request_timeout_ms: 5000, headers_timeout_ms: 5000, idle_timeout_ms: 5000 });
    const form = 'user_id=user1700000000001&max_record=5';
    const reply = await new Promise<string>((resolve, reject) => {
      let out = '';
      const socket = connect(base.port, base.address);
      socket.on('data', (d) => {
        out += String(d);
        // The reply may come in several chunks, so the text gathered so far is searched. A
        // successful body starts with a bracket right after the blank line; the client then ends
        // its side.
        if (out.includes('\r\n\r\n[')) socket.end();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(out));
      // Head and body in pieces, 150 ms apart, as over a poor mobile link.
      const text = head(form.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + form;
      // Pieces of at most 20 characters; [\s\S] is used because a dot would skip the line breaks
      // of the head. The pauses add up to over a second, well within the limits of 5000 ms.
      const pieces = text.match(/[\s\S]{1,20}/g)!;
      let i = 0;
      const next = (): void => {
        // Each piece is sent only after the one before was written and 150 ms have passed. After
        // the last, the socket stays open to receive the reply.
        if (i < pieces.length) socket.write(pieces[i++]!, () => setTimeout(next, 150));
      };
      next();
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });

  test('connections from this machine are not capped (a proxy beside the server, health checks)', async () => {
    await listen({ max_connections_per_address: 2, idle_timeout_ms: 60_000 });
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<Socket>((resolve) => { const s = connect(base.port, '127.0.0.1', () => resolve(s)); })),
    );
    // The connect callback can run before the server has dealt with the connection, so a refusal
    // is given time to arrive. With a cap of 2, three of the five would be closed if loopback
    // addresses counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, false, false]);
    for (const s of sockets) s.destroy();
  });

});

test('request logs hold neither bodies nor ids', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back the log lines that follow.
      done();
    },
  });
  app = build_app({ store: open_sqlite(':memory:'), settings: TEST_SETTINGS, logger: { level: 'info', stream }, now: () => NOW_MS });
  // The order matters: this request claims the user with its secret, so the next one, with another
  // secret, gets 403. The third has an invalid attempt and gets 400, since the form is checked
  // before ownership.
  await post({}, '10.0.0.1', encode_form([record({ user_name: 'Secretly' })], user(1)) + `&secret=${'5e'.repeat(16)}`);
  await post({}, '10.0.0.1', encode_form([record({ user_name: 'Secretly' })], user(1)) + `&secret=${'6f'.repeat(16)}`);
  await post({}, '10.0.0.1', encode_form([record({ user_name: 'Secretly', attempt: 0 })], user(1)));
  const log = lines.join('');
  // These lines prove that the log was captured; on an empty log the absence checks below would
  // pass without showing anything.
  expect(log).toContain('/ext/leaderboard.php');
  expect(log).toContain('"status":200');
  expect(log).toContain('"status":400');
  expect(log).toContain('"status":403');
  // Only a short piece of each install secret is searched for, so a shortened secret in the log
  // would be found too.
  for (const secret of [user(1), 'Secretly', 'cache=', 'test-secret', '5e5e5e', '6f6f6f']) expect(log).not.toContain(secret);
});
