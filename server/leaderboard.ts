// POST /ext/leaderboard.php: store the games a player sends, answer with both
// rankings. Registered as an encapsulated plugin, so its body parser, CORS and
// error replies apply to this route only.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { id_hasher, new_secret, secret_hash } from './ids.ts';
import { pacer } from './pacer.ts';
import { rate_limiter } from './rate_limit.ts';
import { BOARDS, epoch_seconds, type Board, type Game } from './ranking.ts';
import type { Access, BoardRows, Store } from './stores/store.ts';
import { PLACEHOLDER_USER_ID, read_submission } from './submission.ts';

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

const pad = (n: number): string => String(n).padStart(2, '0');
function date_text(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * Another player's dates, both moved back by the seconds of the start's
 * minute: the time taken stays exact, and the start no longer narrows down
 * the millisecond clock that the real id is made of.
 */
export function coarse_dates(g: Pick<Game, 'date_started' | 'date_finished'>): Pick<Game, 'date_started' | 'date_finished'> {
  const shift = Number(g.date_started.slice(17, 19));
  if (shift === 0) return { date_started: g.date_started, date_finished: g.date_finished };
  return {
    date_started: `${g.date_started.slice(0, 17)}00`,
    date_finished: g.date_finished === null ? null : date_text(epoch_seconds(g.date_finished) - shift),
  };
}

export function reply_row(g: Game, user_id: string, row_number: number, own: boolean): ReplyRow {
  const dates = own ? g : coarse_dates(g);
  return {
    user_id,
    user_name: g.user_name,
    attempt: g.attempt,
    date_started: dates.date_started,
    date_finished: dates.date_finished,
    completed: g.completed_tenths / 10,
    guess_points: g.guess_points,
    incorrect_guess: g.incorrect_guess,
    perfect_guess: g.perfect_guess,
    row_number,
  };
}

/** A top list as reply text: each row as other players see it, all of them joined, and whose rows they are. */
interface TopText {
  rows: string[];
  joined: Buffer;
  users: Set<string>;
}
/** Other players' rows kept as text: a few times the games of both top lists. */
const ROW_TEXTS_KEPT = 1000;

/** Whether two games are the same in every stored column. */
function same_game(a: Game, b: Game): boolean {
  return (
    a.user_id === b.user_id &&
    a.attempt === b.attempt &&
    a.user_name === b.user_name &&
    a.date_started === b.date_started &&
    a.date_finished === b.date_finished &&
    a.completed_tenths === b.completed_tenths &&
    a.guess_points === b.guess_points &&
    a.incorrect_guess === b.incorrect_guess &&
    a.perfect_guess === b.perfect_guess
  );
}

const OPEN_REPLY = Buffer.from('[[');
const BETWEEN_LISTS = Buffer.from('],[');
const CLOSE_REPLY = Buffer.from(']]');

/**
 * The requesting player's own row as reply text: the same text as
 * JSON.stringify(reply_row(g, user_id, row_number, true)), written directly,
 * since a reply holds up to twice ten of them, made anew each time.
 */
export function own_row_text(g: Game, user_id: string, row_number: number): string {
  return `${own_row_head(g, user_id)}${row_number}}`;
}

/** An own row's text up to its row number: the same in both rankings. */
function own_row_head(g: Game, user_id: string): string {
  const finished = g.date_finished === null ? 'null' : JSON.stringify(g.date_finished);
  return (
    `{"user_id":${JSON.stringify(user_id)},"user_name":${JSON.stringify(g.user_name)},"attempt":${g.attempt},` +
    `"date_started":${JSON.stringify(g.date_started)},"date_finished":${finished},"completed":${g.completed_tenths / 10},` +
    `"guess_points":${g.guess_points},"incorrect_guess":${g.incorrect_guess},"perfect_guess":${g.perfect_guess},"row_number":`
  );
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
  const opaque = id_hasher(secret);
  // Other players' rows of a top list, as reply text and bytes, per list object.
  const top_texts = new WeakMap<Game[], TopText>();
  // A new list mostly holds the games of the one before: each game's row is
  // made again only when the game has changed.
  const row_texts = new Map<string, { game: Game; text: string }>();
  const other_row = (g: Game): string => {
    const key = `${g.user_id} ${g.attempt}`;
    const kept = row_texts.get(key);
    if (kept && same_game(kept.game, g)) return kept.text;
    const text = JSON.stringify(reply_row(g, opaque(g.user_id), 0, false));
    if (row_texts.size >= ROW_TEXTS_KEPT) row_texts.clear();
    row_texts.set(key, { game: g, text });
    return text;
  };
  const top_text_of = (top: Game[]): TopText => {
    let made = top_texts.get(top);
    if (!made) {
      const rows = top.map(other_row);
      made = { rows, joined: Buffer.from(rows.join(',')), users: new Set(top.map((g) => g.user_id)) };
      top_texts.set(top, made);
    }
    return made;
  };
  // Reading a form and writing a reply, a few per turn of the event loop.
  const my_turn = pacer(PER_TURN);
  const limit = options.rate_per_minute > 0 ? rate_limiter({ per_minute: options.rate_per_minute, burst: options.rate_burst, now }) : null;

  await app.register(cors, { origin: options.cors_origins, methods: ['POST'], maxAge: 86400 });

  // Only form bodies are read here; the raw text is kept; qs reads it in the handler, where a failure is a 400 like any other.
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
    await my_turn();
    const parsed = read_submission(body, { min_game_seconds: options.min_game_seconds, now_ms: now() });
    if (!parsed.ok) {
      req.log.info({ reason: parsed.error }, 'leaderboard request rejected');
      return reply.code(400).send(parsed.record === undefined ? { error: parsed.error } : { error: parsed.error, record: parsed.record });
    }
    const { user_id, max_record, changes, secret } = parsed.value;
    // The placeholder id is shared by every game that has none yet: it owns nothing
    // (the validator refuses its records) and is never claimed.
    const placeholder = user_id === PLACEHOLDER_USER_ID;
    let boards: Record<Board, BoardRows> | null = null;
    if (!placeholder) {
      if (secret === null && options.require_secret) {
        req.log.info({ reason: 'no secret' }, 'leaderboard request rejected');
        return reply.code(403).send({ error: 'this request must carry the install secret' });
      }
      const hash = secret === null ? null : secret_hash(secret);
      const own_limit = options.own_rows_max;
      let access: Access;
      if (store.sync) {
        const synced = await store.sync(user_id, changes, hash, max_record, own_limit);
        access = synced.access;
        boards = synced.boards;
      } else {
        access = await store.apply(user_id, changes, hash);
      }
      if (access === 'denied') {
        req.log.info({ reason: secret === null ? 'no secret for a claimed user' : 'secret mismatch' }, 'leaderboard request rejected');
        return reply.code(403).send({
          error:
            secret === null
              ? "this user's games belong to the install that claimed them with its secret, and this request brings none"
              : "this user's games belong to another install: the secret does not match the one kept for this user_id",
        });
      }
    }
    boards ??= await store.boards(user_id, max_record, placeholder ? 0 : options.own_rows_max);
    await my_turn();
    // The reply is written as bytes: other players' rows of a top list are made
    // once per list (a store hands out the same list while it stands), the
    // requesting player's own rows every time.
    const parts: Buffer[] = [];
    // A game of the player's stands in both rankings: its text is made once, by attempt.
    const heads = new Map<number, string>();
    const own_text = (g: Game, row_number: number): string => {
      let head = heads.get(g.attempt);
      if (head === undefined) {
        head = own_row_head(g, user_id);
        heads.set(g.attempt, head);
      }
      return `${head}${row_number}}`;
    };
    for (const b of BOARDS) {
      parts.push(b === 'points' ? OPEN_REPLY : BETWEEN_LISTS);
      const { top, own } = boards[b];
      const made = top_text_of(top);
      if (placeholder || !made.users.has(user_id)) {
        parts.push(made.joined);
      } else {
        const rows = top.map((g, i) => (g.user_id === user_id ? own_row_text(g, user_id, 0) : made.rows[i]!));
        parts.push(Buffer.from(rows.join(',')));
      }
      if (!placeholder && own.length > 0) {
        let text = top.length > 0 ? ',' : '';
        own.forEach((g, i) => (text += (i > 0 ? ',' : '') + own_text(g, g.rank)));
        parts.push(Buffer.from(text));
      }
    }
    parts.push(CLOSE_REPLY);
    reply.header('cache-control', 'no-store');
    reply.header('content-type', 'application/json; charset=utf-8');
    return reply.send(Buffer.concat(parts));
  });
}
