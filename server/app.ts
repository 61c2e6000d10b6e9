// build_app(config): the whole server as a Fastify instance, not yet listening.
//
//   build_app({
//     static_dir?: string,                  // built game served at "/" (skipped when missing)
//     store?: Store,                        // default: SQLite at settings.sqlite_file (var/leaderboard.db)
//     settings?: Partial<ServerSettings>,   // defaults: DEFAULT_SETTINGS in settings.ts
//     logger?: boolean | FastifyLoggerOptions,
//     now?: () => number,                   // clock in epoch ms, for tests
//   }): FastifyInstance
//
// The app owns the store it is given or opens: `app.close()` closes it.
// Tests drive it with `app.inject`; main.ts reads the environment and listens.
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Server } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { limit_connections } from './connections.ts';
import { leaderboard_plugin } from './leaderboard.ts';
import { add_security_headers } from './security_headers.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings.ts';
import type { Tls } from './https.ts';
import { static_site } from './static_site.ts';
import { open_sqlite } from './stores/sqlite.ts';
import type { Store } from './stores/store.ts';

export interface AppConfig {
  /** Folder of the built game served at "/"; none serves only the API. */
  static_dir?: string;
  logger?: FastifyServerOptions['logger'];
  store?: Store;
  settings?: Partial<ServerSettings>;
  now?: () => number;
  /** Certificate and key: the app answers HTTPS instead of HTTP. */
  https?: Tls;
}

// Request logs carry the method, the path without its query, the client and the
// status: never a body, and so never a player's id.
const LOG_SERIALIZERS = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    path: req.url.split('?')[0],
    ip: req.ip,
  }),
  res: (res: { statusCode: number }) => ({ status: res.statusCode }),
};

// One log line per request, written when it is answered, instead of Fastify's two.
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    const line = { req, res: reply, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

function logger_option(logger: AppConfig['logger'], level: string): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? { level } : logger;
  return { ...base, serializers: { ...LOG_SERIALIZERS, ...(base.serializers ?? {}) } };
}

/** A hop count as the function Fastify takes: the nearest `hops` proxies are believed, never the client's own entries. */
function trust_option(trust: ServerSettings['trust_proxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

// The game's own files: scripts, styles, the database worker and its WASM
// module from this origin only; images also as data: and blob: URLs (drawn
// photos); no page may frame the game. The leaderboard is called on this
// origin. No upgrade-insecure-requests: a plain-http LAN install would break.
// Strict-Transport-Security is left to whoever terminates TLS.
const SECURITY_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      workerSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' as const },
  strictTransportSecurity: false,
  // The native shells (capacitor://localhost …) read the leaderboard's replies through CORS.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

/** The hashes of the page's inline scripts (the returning player's first-paint hint), for the CSP. */
export function inline_script_hashes(static_dir: string | undefined): string[] {
  const page = static_dir ? path.join(static_dir, 'index.html') : undefined;
  if (!page || !existsSync(page)) return [];
  return Array.from(readFileSync(page, 'utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g),
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
}

function security_headers(static_dir: string | undefined) {
  const csp = SECURITY_HEADERS.contentSecurityPolicy;
  const scriptSrc = [...csp.directives.scriptSrc, ...inline_script_hashes(static_dir)];
  return { ...SECURITY_HEADERS, contentSecurityPolicy: { ...csp, directives: { ...csp.directives, scriptSrc } } };
}

export function build_app(config: AppConfig): FastifyInstance {
  const settings = { ...DEFAULT_SETTINGS, ...config.settings };
  const app = Fastify({
    logger: logger_option(config.logger ?? false, settings.log_level),
    trustProxy: trust_option(settings.trust_proxy),
    logController: new OneLinePerRequest(),
    // Fastify's defaults (0: none) would let a head or body that never ends hold its socket forever.
    requestTimeout: settings.request_timeout_ms,
    connectionTimeout: settings.idle_timeout_ms,
    keepAliveTimeout: Math.min(settings.idle_timeout_ms, 10_000),
    // Node checks the head and request time-outs this often (30 s by default); over HTTPS the
    // setting goes with the server's own options.
    ...(config.https
      ? { https: { ...config.https, connectionsCheckingInterval: Math.min(1000, settings.headers_timeout_ms) } }
      : { http: { connectionsCheckingInterval: Math.min(1000, settings.headers_timeout_ms) } }),
  } as FastifyHttpOptions<Server>) as unknown as FastifyInstance;
  app.server.headersTimeout = Math.min(settings.headers_timeout_ms, settings.request_timeout_ms);
  limit_connections(app.server, settings.max_connections_per_address);
  const store = config.store ?? open_sqlite(settings.sqlite_file);
  app.addHook('onClose', async () => store.close());

  // While stopping, answers in flight close their connection: a keep-alive
  // connection that only turns idle after the stop began would otherwise hold
  // the close open until the client drops it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  // An answer whose headers went out before the stop (a compressed file still streaming) ends
  // its connection once it is complete, instead of leaving it open for the keep-alive time.
  app.addHook('onResponse', async (req) => {
    if (closing) req.raw.socket?.end();
  });

  // Before any route is added, so that every route, the not-found reply included, has them.
  add_security_headers(app, security_headers(config.static_dir));
  app.register(leaderboard_plugin, {
    store,
    id_secret: settings.id_secret,
    rate_per_minute: settings.rate_per_minute,
    rate_burst: settings.rate_burst,
    cors_origins: settings.cors_origins,
    min_game_seconds: settings.min_game_seconds,
    own_rows_max: settings.own_rows_max,
    require_secret: settings.require_secret,
    ...(config.now ? { now: config.now } : {}),
  });
  if (config.static_dir && existsSync(config.static_dir)) {
    app.register(static_site, { root: path.resolve(config.static_dir) });
  }
  return app;
}
