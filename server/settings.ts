// Server settings: defaults, and how they are read from the environment.
// README.md lists each variable.
import { isIP } from 'node:net';

export interface ServerSettings {
  host: string;
  port: number;
  /** postgres://… selects PostgreSQL; empty keeps SQLite */
  database_url: string;
  /** PostgreSQL schema for the tables (created when missing); empty: the server's search_path */
  database_schema: string;
  sqlite_file: string;
  /** key of the opaque-id hash; empty: one is generated once and kept in the database */
  id_secret: string;
  /** leaderboard requests per client IP and minute, refilled steadily; 0 turns the limit off */
  rate_per_minute: number;
  /** requests a client may make at once before the rate applies */
  rate_burst: number;
  /** origins that may call the endpoint from a browser besides the server's own */
  cors_origins: string[];
  /**
   * Which X-Forwarded-For entries to believe: false none; a number, that many
   * proxies in front of the server (the client is the entry the nearest of them
   * added); or the proxies' addresses or CIDR ranges. Never the leftmost entry,
   * which the client writes itself.
   */
  trust_proxy: false | number | string[];
  /** the whole request, head and body, must arrive within this time */
  request_timeout_ms: number;
  /** the request head must arrive within this time */
  headers_timeout_ms: number;
  /** a connection with nothing sent either way, between or within requests, is closed after this */
  idle_timeout_ms: number;
  /** open connections from one address at most; 0: no cap (behind a proxy, where every connection comes from the proxy) */
  max_connections_per_address: number;
  /** the least seconds a finished game can have taken */
  min_game_seconds: number;
  /** own games listed per ranking at most, best first */
  own_rows_max: number;
  /** refuse requests without an install secret even for users not yet claimed (once every game sends one) */
  require_secret: boolean;
  log_level: string;
  /** how long a SIGTERM waits for requests in flight before the process exits anyway */
  shutdown_grace_ms: number;
}

// The native shell loads the game from these origins (iOS; Android; older Android).
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  database_url: '',
  database_schema: '',
  sqlite_file: 'var/leaderboard.db',
  id_secret: '',
  rate_per_minute: 30,
  rate_burst: 10,
  cors_origins: NATIVE_SHELL_ORIGINS,
  trust_proxy: false,
  // A phone on a poor network sends the usual request (1–3 KB) in a few
  // seconds; the game itself gives up after 10 s.
  request_timeout_ms: 30_000,
  headers_timeout_ms: 15_000,
  idle_timeout_ms: 30_000,
  max_connections_per_address: 64,
  min_game_seconds: 200,
  own_rows_max: 100,
  require_secret: false,
  log_level: 'info',
  shutdown_grace_ms: 10_000,
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new Error(`${name} must be true or false`);
}

const ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

function trust(env: Env): false | number | string[] {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (/^\d+$/.test(v) && Number(v) <= 10) return Number(v);
  const list = v.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (v === 'true' || list.length === 0 || !list.every((a) => ADDRESS.test(a) && isIP(a.split('/')[0]!) !== 0)) {
    throw new Error(
      'TRUST_PROXY must be false, the number of proxies in front of the server (1–10), or their addresses (comma-separated, CIDR allowed); "true" would let clients choose their own address',
    );
  }
  return list;
}

function schema(v: string): string {
  if (v !== '' && !/^[a-z_][a-z0-9_]{0,62}$/.test(v)) throw new Error('DATABASE_SCHEMA must be a plain lower-case identifier');
  return v;
}

/** Settings from environment variables; a malformed value stops the start with a message naming it. */
export function settings_from_env(env: Env): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const origins = env.CORS_ORIGINS;
  const database_url = env.DATABASE_URL ?? d.database_url;
  if (database_url && !/^postgres(ql)?:\/\//.test(database_url)) throw new Error('DATABASE_URL must start with postgres://');
  const trust_proxy = trust(env);
  return {
    host: env.HOST || d.host,
    port: whole(env, 'PORT', d.port, 0, 65535),
    database_url,
    database_schema: schema(env.DATABASE_SCHEMA ?? d.database_schema),
    sqlite_file: env.SQLITE_FILE || d.sqlite_file,
    id_secret: env.LEADERBOARD_ID_SECRET ?? d.id_secret,
    rate_per_minute: whole(env, 'RATE_LIMIT_PER_MINUTE', d.rate_per_minute, 0, 1_000_000),
    rate_burst: whole(env, 'RATE_LIMIT_BURST', d.rate_burst, 1, 1_000_000),
    cors_origins:
      origins === undefined
        ? d.cors_origins
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    trust_proxy,
    request_timeout_ms: whole(env, 'REQUEST_TIMEOUT_MS', d.request_timeout_ms, 1000, 600_000),
    headers_timeout_ms: whole(env, 'HEADERS_TIMEOUT_MS', d.headers_timeout_ms, 1000, 600_000),
    idle_timeout_ms: whole(env, 'IDLE_TIMEOUT_MS', d.idle_timeout_ms, 1000, 600_000),
    // Behind a proxy every connection comes from the proxy's address: no cap unless one is asked for.
    max_connections_per_address: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', trust_proxy === false ? d.max_connections_per_address : 0, 0, 1_000_000),
    min_game_seconds: whole(env, 'MIN_GAME_SECONDS', d.min_game_seconds, 0, 10_000_000),
    own_rows_max: whole(env, 'OWN_ROWS_MAX', d.own_rows_max, 1, 9999),
    require_secret: flag(env, 'REQUIRE_SECRET', d.require_secret),
    log_level: env.LOG_LEVEL || d.log_level,
    shutdown_grace_ms: whole(env, 'SHUTDOWN_GRACE_MS', d.shutdown_grace_ms, 0, 600_000),
  };
}
