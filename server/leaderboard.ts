// POST /ext/leaderboard.php: store the games a player sends, answer with both
// rankings. Registered as an encapsulated plugin, so its body parser, CORS and
// error replies apply to this route only.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { id_hasher, new_secret } from './ids.ts';
import { rate_limiter } from './rate_limit.ts';
import type { Board, Game } from './ranking.ts';
import type { Store } from './stores/store.ts';
import { read_submission } from './submission.ts';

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
  /** epoch milliseconds; tests fix it */
  now?: () => number;
}

/** One element of a ranking in the reply, fields in the order the game reads them. */
export interface ReplyRow {
  user_id: string;
  user_name: string;
  attempt: number;
  date_started: string;
  date_finished: string | null;
  completed: number;
  guess_points: number;
  incorrect_guess: number;
  perfect_guess: number;
  row_number: number;
}

function reply_row(g: Game, user_id: string, row_number: number): ReplyRow {
  return {
    user_id,
    user_name: g.user_name,
    attempt: g.attempt,
    date_started: g.date_started,
    date_finished: g.date_finished,
    completed: g.completed_tenths / 10,
    guess_points: g.guess_points,
    incorrect_guess: g.incorrect_guess,
    perfect_guess: g.perfect_guess,
    row_number,
  };
}

export async function leaderboard_plugin(app: FastifyInstance, options: LeaderboardOptions): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const secret = options.id_secret || (await store.setting('id_secret', new_secret));
  const opaque = id_hasher(secret);
  const limit = options.rate_per_minute > 0 ? rate_limiter({ per_minute: options.rate_per_minute, burst: options.rate_burst, now }) : null;

  await app.register(cors, { origin: options.cors_origins, methods: ['POST'], maxAge: 86400 });

  // Only form bodies are read here; the raw text is kept; qs reads it in the handler, where a failure is a 400 like any other.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: { statusCode?: number; message: string; name?: string; code?: string }, req, reply) => {
    const status = error.statusCode ?? 500;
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

  app.post(LEADERBOARD_PATH, { bodyLimit: MAX_BODY_BYTES, onRequest: rate_check }, async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : '';
    const parsed = read_submission(body, { min_game_seconds: options.min_game_seconds, now_ms: now() });
    if (!parsed.ok) {
      req.log.info({ reason: parsed.error }, 'leaderboard request rejected');
      return reply.code(400).send({ error: parsed.error });
    }
    const { user_id, max_record, changes } = parsed.value;
    await store.apply(user_id, changes);
    const boards = await store.boards(user_id, max_record, options.own_rows_max);
    const list = (b: Board): ReplyRow[] => [
      ...boards[b].top.map((g) => reply_row(g, g.user_id === user_id ? user_id : opaque(g.user_id), 0)),
      ...boards[b].own.map((g) => reply_row(g, user_id, g.rank)),
    ];
    reply.header('cache-control', 'no-store');
    return [list('points'), list('days')];
  });
}
