// The game as a web site: cache rules, compression, the 404 page, HTTPS, one log line per request.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_app } from './app.ts';
import { tls_from_env } from './https.ts';
import { cache_control } from './static_site.ts';
import { open_sqlite } from './stores/sqlite.ts';
import { TEST_SETTINGS } from './test_support.ts';

/**
 * Resolved from the module's own location, so the fixtures are found whatever directory the tests
 * are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const CERT = path.join(here, 'fixtures/test-tls-cert.pem');
const KEY = path.join(here, 'fixtures/test-tls-key.pem');

/**
 * Tests that build an app assign it here and leave closing it to the hook below, which also runs
 * when an expectation has failed.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a following test that builds no app does not close this one a second time.
  app = undefined;
});

/**
 * Makes a new temporary build folder on each call, so a test can add files to its own without
 * touching another's. The names matter more than the contents: between them they reach the
 * no-cache, one-year and one-hour rules.
 */
function site(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-site-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'images'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Dribblix</title>');
  writeFileSync(path.join(dir, '404.html'), '<!doctype html><title>Not found · Dribblix</title>');
  writeFileSync(path.join(dir, 'sw.js'), '// worker');
  // 20,000 equal letters are well past the 1024-byte compression threshold and shrink to almost
  // nothing, which the size checks below rely on.
  writeFileSync(path.join(dir, 'assets/index-AbC123xy.js'), `export const big = ${JSON.stringify('x'.repeat(20_000))};`);
  writeFileSync(path.join(dir, 'images/logo.png'), Buffer.alloc(10));
  return dir;
}

/**
 * `extra` is spread last, so a test can replace any of these options. Each call gets its own
 * folder and its own in-memory database.
 */
const game = (extra: Parameters<typeof build_app>[0] = {}) =>
  build_app({ static_dir: site(), store: open_sqlite(':memory:'), settings: TEST_SETTINGS, ...extra });

describe('cache rules', () => {
  // Calls the rule directly, without a server or files. The workbox name sits outside assets/ and
  // gets its year from the pattern for hashed names: ffe34739 has exactly the eight hex digits it
  // asks for at least.
  test.each([
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/index-AbC123xy.js', 'public, max-age=31536000, immutable'],
    ['assets/sqlite3-DBpDb1lf.wasm', 'public, max-age=31536000, immutable'],
    ['workbox-ffe34739.js', 'public, max-age=31536000, immutable'],
    ['images/players/boston-celtics/7.jpg', 'public, max-age=3600'],
    ['favicon.png', 'public, max-age=3600'],
  ])('%s: %s', (file, header) => {
    expect(cache_control(file)).toBe(header);
  });

  // The same rules through the running plugin, which must turn the absolute file path into one
  // relative to the root. '/' has no file name of its own and takes the header of the index.html
  // it is answered with.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-AbC123xy.js', 'public, max-age=31536000, immutable'],
    ['/images/logo.png', 'public, max-age=3600'],
  ])('served %s with %s', async (url, header) => {
    app = game();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(header);
  });
});

test('answers are compressed for a client that accepts it', async () => {
  app = game();
  const res = await app.inject({ method: 'GET', url: '/assets/index-AbC123xy.js', headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.statusCode).toBe(200);
  // Either encoding will do, since the client offers both. The size is taken from rawPayload, the
  // bytes as sent, because inject does not decompress them.
  expect(['br', 'gzip']).toContain(res.headers['content-encoding']);
  expect(res.rawPayload.length).toBeLessThan(2000);
  const plain = await app.inject({ method: 'GET', url: '/assets/index-AbC123xy.js' });
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.length).toBeGreaterThan(20_000);
});

test('a file the build compressed is sent as that copy to a browser that takes brotli, as it is to one that does not', async () => {
  const dir = site();
  const body = `export const big = ${JSON.stringify('y'.repeat(20_000))};`;
  writeFileSync(path.join(dir, 'assets/season-Zz9.js'), body);
  // Compressed here at brotli's highest quality, so the test holds the exact bytes of the copy and
  // can compare the answer with them.
  const best = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  writeFileSync(path.join(dir, 'assets/season-Zz9.js.br'), best);
  app = build_app({ static_dir: dir, store: open_sqlite(':memory:'), settings: TEST_SETTINGS });
  const res = await app.inject({ method: 'GET', url: '/assets/season-Zz9.js', headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe('br');
  // The type must be that of the script, not of the .br file the bytes come from, or a browser
  // would not run it.
  expect(res.headers['content-type']).toMatch(/javascript/);
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  // Byte equality is what tells the stored copy from an answer compressed on the fly, which would
  // carry the same content-encoding.
  expect(res.rawPayload.equals(best)).toBe(true);
  const plain = await app.inject({ method: 'GET', url: '/assets/season-Zz9.js' });
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body).toBe(body);
});

describe('a missing address', () => {
  test('a browser gets the HTML 404 page', async () => {
    app = game();
    // The page needs both a GET or HEAD and text/html somewhere in Accept; this header has it
    // among other types.
    const res = await app.inject({ method: 'GET', url: '/no/such/page', headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Not found');
  });

  test.each([
    ['a script', 'GET', '/assets/gone-123.js', '*/*'],
    ['the endpoint by GET', 'GET', '/ext/leaderboard.php', 'application/json'],
    ['a POST elsewhere', 'POST', '/ext/other.php', 'text/html'],
  ])('%s gets a JSON 404', async (_label, method, url, accept) => {
    app = game();
    const res = await app.inject({ method: method as 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
  });
});

describe('HTTPS', () => {
  // Empty strings count as unset, so a deployment may leave both variables blank and still get
  // plain HTTP.
  test.each([
    [{}, undefined],
    [{ TLS_CERT: '', TLS_KEY: '' }, undefined],
  ])('no certificate: plain HTTP (%j)', (env, tls) => {
    expect(tls_from_env(env)).toBe(tls);
  });

  // Half a pair is refused whichever half is given. In the last row the certificate can be read,
  // so the message must name the key, its path and the system's error code.
  test.each([
    [{ TLS_CERT: CERT }, /TLS_CERT and TLS_KEY must be given together/],
    [{ TLS_KEY: KEY }, /TLS_CERT and TLS_KEY must be given together/],
    [{ TLS_CERT: CERT, TLS_KEY: '/nonexistent/key.pem' }, /TLS_KEY: cannot read \/nonexistent\/key.pem \(ENOENT\)/],
  ])('a bad pair stops the start with a message naming it (%j)', (env, message) => {
    expect(() => tls_from_env(env)).toThrow(message);
  });

  test('with a certificate and key the game is served over HTTPS', async () => {
    const tls = tls_from_env({ TLS_CERT: CERT, TLS_KEY: KEY })!;
    app = game({ https: tls });
    // A real socket is needed here, as inject bypasses TLS. Port 0 lets the system pick a free
    // port, and listen returns the address with it filled in.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    expect(url).toMatch(/^https:\/\//);
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The fixture certificate serves as its own authority for this request, so verification
      // stays on. The URL holds an IP address, so servername makes the certificate be checked
      // against localhost instead.
      request(url + '/', { ca: readFileSync(CERT), servername: 'localhost' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject).end();
    });
    expect(status).toBe(200);
    expect(body).toContain('Dribblix');
  });
});

test('the log has one line per request, with method, path, status and time', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, and each ends in a newline; filtering drops the empty
      // string that splitting leaves behind.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  app = game({ logger: { level: 'info', stream } });
  // The query string is there to be left out: the logged path below is '/index.html' alone.
  await app.inject({ method: 'GET', url: '/index.html?x=1' });
  await app.inject({ method: 'GET', url: '/no/such/page' });
  const entries = lines.map((l) => JSON.parse(l) as { req?: { method: string; path: string }; res?: { status: number }; ms?: number });
  // The whole list is compared, so a second line for a request, or a line about anything else,
  // fails the test too.
  expect(entries.map((e) => [e.req?.method, e.req?.path, e.res?.status])).toEqual([
    ['GET', '/index.html', 200],
    ['GET', '/no/such/page', 404],
  ]);
  expect(entries.every((e) => typeof e.ms === 'number')).toBe(true);
});

test('a stop does not wait for the keep-alive of an answer still streaming when it began', async () => {
  // A compressed answer streams after its headers; a client that has the headers but has not read
  // the body yet (fetch resolves there) must not hold the stop for the keep-alive time.
  const outcomes: string[] = [];
  // Whether the body is still streaming when the stop begins depends on timing, so a single round
  // could pass by luck. Each server is closed within its round and never assigned to the shared
  // `app`.
  for (let round = 0; round < 8; round++) {
    const server = game();
    const url = await server.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${url}/assets/index-AbC123xy.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // The timer only marks a stop that takes over 3 seconds; unref keeps a leftover one from
    // holding the process open after the close has won.
    outcomes.push(await Promise.race([
      server.close().then(() => 'stopped'),
      new Promise<string>((resolve) => setTimeout(() => resolve('held open'), 3000).unref()),
    ]));
  }
  // Outcomes are compared after the loop, so a failure shows how many rounds were held. Eight
  // rounds of 3 seconds make 24 at worst, within the 40 seconds allowed.
  expect(outcomes).toEqual(Array(8).fill('stopped'));
}, 40_000);
