import { describe, expect, test } from 'vitest';
import { DEFAULT_SETTINGS, settings_from_env } from './settings.ts';

describe('settings from the environment', () => {
  test('nothing set: the defaults', () => {
    expect(settings_from_env({})).toEqual(DEFAULT_SETTINGS);
  });

  test.each([
    ['PORT', { PORT: '9000' }, { port: 9000 }],
    ['HOST', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://app@db/lb' }, { database_url: 'postgres://app@db/lb' }],
    ['DATABASE_SCHEMA', { DATABASE_SCHEMA: 'leaderboard' }, { database_schema: 'leaderboard' }],
    ['the id secret', { LEADERBOARD_ID_SECRET: 's3cret' }, { id_secret: 's3cret' }],
    ['the rate limit turned off', { RATE_LIMIT_PER_MINUTE: '0' }, { rate_per_minute: 0 }],
    ['origins, spaces and empties dropped', { CORS_ORIGINS: ' https://a.example , ,capacitor://localhost' }, { cors_origins: ['https://a.example', 'capacitor://localhost'] }],
    ['no origins at all', { CORS_ORIGINS: '' }, { cors_origins: [] }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }, { trust_proxy: true }],
    ['MIN_GAME_SECONDS', { MIN_GAME_SECONDS: '600' }, { min_game_seconds: 600 }],
    ['an empty value keeps the default', { PORT: '' }, { port: 8080 }],
  ])('%s', (_label, env, expected) => {
    expect(settings_from_env(env)).toMatchObject(expected);
  });

  test.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['RATE_LIMIT_BURST', { RATE_LIMIT_BURST: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['DATABASE_SCHEMA', { DATABASE_SCHEMA: 'a; drop table games' }],
  ])('a malformed %s stops the start, naming it', (name, env) => {
    expect(() => settings_from_env(env)).toThrow(name);
  });
});
