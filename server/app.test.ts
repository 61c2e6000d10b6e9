// The parts of the server around the rankings: rate limit, CORS, static files,
// logs. These do not depend on the store, so one in-memory SQLite serves.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_app } from './app.ts';
import { open_sqlite } from './stores/sqlite.ts';
import { ENDPOINT, FORM, NOW_MS, TEST_SETTINGS, encode_form, record, user } from './test_support.ts';

let app: FastifyInstance;
afterEach(async () => app.close());

const post = (headers: Record<string, string> = {}, ip = '10.0.0.1', body = 'user_id=user1700000000001') =>
  app.inject({ method: 'POST', url: ENDPOINT, headers: { ...FORM, ...headers }, payload: body, remoteAddress: ip });

describe('rate limit', () => {
  test('past the burst a client gets 429 with Retry-After; others are not affected', async () => {
    let now = NOW_MS;
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, rate_per_minute: 6, rate_burst: 3 }, now: () => now });
    for (let i = 0; i < 3; i++) expect((await post()).statusCode).toBe(200);
    const refused = await post();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('10'); // one request per 10 s at 6 a minute
    expect(refused.json()).toEqual({ error: 'too many requests' });
    expect((await post({}, '10.0.0.2')).statusCode).toBe(200);
    now += 10_000;
    expect((await post()).statusCode).toBe(200);
    expect((await post()).statusCode).toBe(429);
  });

  test('a refused request stores nothing', async () => {
    const store = open_sqlite(':memory:');
    app = build_app({ store, settings: { ...TEST_SETTINGS, rate_per_minute: 1, rate_burst: 1 }, now: () => NOW_MS });
    expect((await post()).statusCode).toBe(200);
    const res = await post({}, '10.0.0.1', encode_form([record()], user(1)));
    expect(res.statusCode).toBe(429);
    expect(await store.all_games()).toEqual([]);
  });

  test('behind a trusted proxy the forwarded client address counts', async () => {
    app = build_app({
      store: open_sqlite(':memory:'),
      settings: { ...TEST_SETTINGS, rate_per_minute: 1, rate_burst: 1, trust_proxy: true },
      now: () => NOW_MS,
    });
    expect((await post({ 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await post({ 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(200);
    expect((await post({ 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(429);
  });
});

describe('CORS', () => {
  test.each([
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost', 'https://localhost'],
    ['a stranger', 'https://evil.example', undefined],
  ])('%s', async (_label, origin, allowed) => {
    app = build_app({ store: open_sqlite(':memory:'), settings: TEST_SETTINGS });
    expect((await post({ origin })).headers['access-control-allow-origin']).toBe(allowed);
  });

  test('a configured origin, and the preflight', async () => {
    app = build_app({ store: open_sqlite(':memory:'), settings: { ...TEST_SETTINGS, cors_origins: ['https://play.dribblix.example'] } });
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
  expect((await post()).statusCode).toBe(200);
});

test('request logs hold neither bodies nor ids', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  app = build_app({ store: open_sqlite(':memory:'), settings: TEST_SETTINGS, logger: { level: 'info', stream }, now: () => NOW_MS });
  await post({}, '10.0.0.1', encode_form([record({ user_name: 'Secretly' })], user(1)));
  await post({}, '10.0.0.1', encode_form([record({ user_name: 'Secretly', attempt: 0 })], user(1)));
  const log = lines.join('');
  expect(log).toContain('/ext/leaderboard.php');
  expect(log).toContain('"status":200');
  expect(log).toContain('"status":400');
  for (const secret of [user(1), 'Secretly', 'cache=', 'test-secret']) expect(log).not.toContain(secret);
});
