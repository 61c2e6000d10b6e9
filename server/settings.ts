// Server settings: defaults, and how they are read from the environment.
// README.md lists each variable.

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
  /** take the client address from X-Forwarded-For (behind a reverse proxy only) */
  trust_proxy: boolean;
  /** the least seconds a finished game can have taken */
  min_game_seconds: number;
  /** own games listed per ranking at most, best first */
  own_rows_max: number;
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
  min_game_seconds: 200,
  own_rows_max: 100,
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
    trust_proxy: flag(env, 'TRUST_PROXY', d.trust_proxy),
    min_game_seconds: whole(env, 'MIN_GAME_SECONDS', d.min_game_seconds, 0, 10_000_000),
    own_rows_max: whole(env, 'OWN_ROWS_MAX', d.own_rows_max, 1, 9999),
    log_level: env.LOG_LEVEL || d.log_level,
    shutdown_grace_ms: whole(env, 'SHUTDOWN_GRACE_MS', d.shutdown_grace_ms, 0, 600_000),
  };
}
