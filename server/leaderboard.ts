// POST /ext/leaderboard.php: store the games a player sends, answer with both
// rankings. Registered as an encapsulated plugin, so its body parser, CORS and
// error replies apply to this route only.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { make_answerer, type AnswerConfig, type Answerer } from './answer.ts';
import { new_secret } from './ids.ts';
import { pacer } from './pacer.ts';
import { rate_limiter } from './rate_limit.ts';
import type { Store } from './stores/store.ts';

export const LEADERBOARD_PATH = '/ext/leaderboard.php';
export const MAX_BODY_BYTES = 64 * 1024;

export interface LeaderboardOptions {
  store: Store;
  /** empty: the store's kept secret, generated on first start */
  id_secret: string;
  rate_per_minute: number;
  rate_burst: number;
  cors_origins: string[];
  min_game_seconds: number;
  own_rows_max: number;
  /** refuse requests that bring no install secret, even for a user not yet claimed */
  require_secret: boolean;
  /** epoch milliseconds; tests fix it */
  now?: () => number;
}

const DISK_FULL_RETRY_S = 60;
/** Forms read, or replies written, per turn of the event loop: about a millisecond or two of work. */
const PER_TURN = 4;

/** A store that cannot write for want of space: SQLite's SQLITE_FULL, PostgreSQL's disk_full, or the system's ENOSPC. */
function is_disk_full(error: { code?: string; message: string }): boolean {
  return error.code === 'SQLITE_FULL' || error.code === '53100' || error.code === 'ENOSPC';
}

/** The charset parameter of a Content-Type, lower case and unquoted; null when there is none. */
export function charset_of(content_type: string): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(content_type);
  return m ? m[2]!.toLowerCase() : null;
}

export async function leaderboard_plugin(app: FastifyInstance, options: LeaderboardOptions): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const secret = options.id_secret || (await store.setting('id_secret', new_secret));
  const config: AnswerConfig = {
    id_secret: secret,
    min_game_seconds: options.min_game_seconds,
    own_rows_max: options.own_rows_max,
    require_secret: options.require_secret,
  };
  // A store on a thread of its own answers there; any other, here.
  const answer: Answerer = store.answerer?.(config) ?? make_answerer(store, config);
  // Reading a form and writing a reply, a few per turn of the event loop.
  const my_turn = pacer(PER_TURN);
  const limit = options.rate_per_minute > 0 ? rate_limiter({ per_minute: options.rate_per_minute, burst: options.rate_burst, now }) : null;

  await app.register(cors, { origin: options.cors_origins, methods: ['POST'], maxAge: 86400 });

  // Only form bodies are read here; the raw text is kept and read by the answerer, where a failure is a 400 like any other.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: { statusCode?: number; message: string; name?: string; code?: string }, req, reply) => {
    const status = error.statusCode ?? 500;
    if (is_disk_full(error)) {
      req.log.error({ error: { name: error.name, code: error.code } }, 'leaderboard store is out of disk space');
      reply.header('retry-after', String(DISK_FULL_RETRY_S));
      return reply.code(503).send({ error: 'the leaderboard cannot store games just now; try again later' });
    }
    if (status >= 500) {
      // Name, code and message only: database errors carry the failing values (player ids) in other fields.
      req.log.error({ error: { name: error.name, code: error.code, message: error.message } }, 'leaderboard request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  const rate_check = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!limit) return;
    const verdict = limit(req.ip);
    if (!verdict.ok) {
      reply.header('retry-after', String(verdict.retry_after_s));
      await reply.code(429).send({ error: 'too many requests' });
    }
  };

  // Compressed bodies and other charsets are refused before the body is read:
  // the form reader takes the bytes as UTF-8 text and nothing else.
  const media_check = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const encoding = req.headers['content-encoding'];
    if (reply.sent) return;
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      await reply.code(415).send({ error: 'a compressed body is not accepted; send it without Content-Encoding' });
      return;
    }
    const charset = charset_of(req.headers['content-type'] ?? '');
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      await reply.code(415).send({ error: 'the body must be UTF-8' });
    }
  };

  app.post(LEADERBOARD_PATH, { bodyLimit: MAX_BODY_BYTES, onRequest: [rate_check, media_check] }, async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : '';
    const answered = await answer(body, now(), my_turn);
    if (answered.status !== 200) {
      req.log.info({ reason: answered.reason }, 'leaderboard request rejected');
      return reply.code(answered.status).send(answered.error);
    }
    reply.header('cache-control', 'no-store');
    reply.header('content-type', 'application/json; charset=utf-8');
    const { bytes } = answered;
    return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
