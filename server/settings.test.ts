/*
 * Checks how environment variables become server settings by handing settings_from_env plain
 * objects, so the real environment plays no part. One table pairs accepted values with the
 * settings they must give; the other pairs malformed values with the variable name the error must
 * contain. The cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_SETTINGS, settings_from_env } from './settings.ts';

describe('settings from the environment', () => {
  test('nothing set: the defaults', () => {
    expect(settings_from_env({})).toEqual(DEFAULT_SETTINGS);
  });

  // TRUST_PROXY also moves another default: '1' gives one hop and a connection cap of 0, while
  // 'false' keeps the cap of 64. An explicit cap, such as 500, wins over both.
  test.each([
    ['PORT', { PORT: '9000' }, { port: 9000 }],
    ['HOST', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://app@db/lb' }, { database_url: 'postgres://app@db/lb' }],
    ['DATABASE_SCHEMA', { DATABASE_SCHEMA: 'leaderboard' }, { database_schema: 'leaderboard' }],
    ['the id secret', { LEADERBOARD_ID_SECRET: 's3cret' }, { id_secret: 's3cret' }],
    ['the rate limit turned off', { RATE_LIMIT_PER_MINUTE: '0' }, { rate_per_minute: 0 }],
    ['origins, spaces and empties dropped', { CORS_ORIGINS: ' https://a.example , ,capacitor://localhost' }, { cors_origins: ['https://a.example', 'capacitor://localhost'] }],
    ['no origins at all', { CORS_ORIGINS: '' }, { cors_origins: [] }],
    ['TRUST_PROXY as a hop count', { TRUST_PROXY: '1' }, { trust_proxy: 1, max_connections_per_address: 0 }],
    ['TRUST_PROXY as addresses', { TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,::1' }, { trust_proxy: ['10.0.0.5', '192.168.0.0/16', '::1'] }],
    ['TRUST_PROXY off', { TRUST_PROXY: 'false' }, { trust_proxy: false, max_connections_per_address: 64 }],
    ['a connection cap behind a proxy', { TRUST_PROXY: '2', MAX_CONNECTIONS_PER_ADDRESS: '500' }, { trust_proxy: 2, max_connections_per_address: 500 }],
    ['the time-outs', { REQUEST_TIMEOUT_MS: '20000', HEADERS_TIMEOUT_MS: '5000', IDLE_TIMEOUT_MS: '8000' }, { request_timeout_ms: 20000, headers_timeout_ms: 5000, idle_timeout_ms: 8000 }],
    ['REQUIRE_SECRET', { REQUIRE_SECRET: 'true' }, { require_secret: true }],
    ['MIN_GAME_SECONDS', { MIN_GAME_SECONDS: '600' }, { min_game_seconds: 600 }],
    ['an empty value keeps the default', { PORT: '' }, { port: 8080 }],
  ])('%s', (_label, env, expected) => {
    // Only the listed fields are compared, but an array must match in full, so an empty origin
    // left in would fail.
    expect(settings_from_env(env)).toMatchObject(expected);
  });

  // Number cases sit outside the range or the digit pattern: 70000 is above 65535, a burst of 0 is
  // below 1, and '80a' is refused, not read as 80.
  test.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['RATE_LIMIT_BURST', { RATE_LIMIT_BURST: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    // Believing every X-Forwarded-For entry lets a client pick its own rate-limit bucket.
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, proxy.example' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '0' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['DATABASE_SCHEMA', { DATABASE_SCHEMA: 'a; drop table games' }],
  ])('a malformed %s stops the start, naming it', (name, env) => {
    // A string given to toThrow matches as a substring, so the message may be reworded as long as
    // it names the variable.
    expect(() => settings_from_env(env)).toThrow(name);
  });
});
