// A leaderboard request from its form text to its reply bytes: the form read
// and checked, the sync, both rankings as reply text. No HTTP here, so that it
// runs where the store runs: on the main thread beside an in-process store, or
// on a store's own thread (store_thread.ts), where the main thread is left to
// read requests and write replies, the part the echo of the same bytes pays too.
import { id_hasher, secret_hash } from './ids.ts';
import { BOARDS, epoch_seconds, same_fields, type Board, type Game } from './ranking.ts';
import type { Access, BoardRows, Store } from './stores/store.ts';
import { PLACEHOLDER_USER_ID, read_submission, type Refusal } from './submission.ts';

/** What a store's answers follow, fixed for the life of the server. */
export interface AnswerConfig {
  /** the secret of other players' opaque ids (already made, not empty) */
  id_secret: string;
  min_game_seconds: number;
  own_rows_max: number;
  /** refuse requests that bring no install secret, even for a user not yet claimed */
  require_secret: boolean;
}

/** A reply: the rankings' bytes, or a refusal with what to log of it. */
export type Answer = { status: 200; bytes: Uint8Array } | { status: 400 | 403; error: Refusal; reason: string };

/** Answers a request body at `now_ms`; `turn`, when given, is awaited before each heavy step (pacer.ts). */
export type Answerer = (body: string, now_ms: number, turn?: () => Promise<void>) => Promise<Answer>;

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

const OPEN_REPLY = Buffer.from('[[');
const BETWEEN_LISTS = Buffer.from('],[');
const CLOSE_REPLY = Buffer.from(']]');

/**
 * The requesting player's own row as reply text: the same text as
 * JSON.stringify(reply_row(g, user_id, row_number, true)), written directly,
 * since a reply holds up to twice ten of them, made anew each time.
 */
export function own_row_text(g: Game, user_id: string, row_number: number): string {
  return own_row_end(own_row_head(g, user_id), row_number);
}

const own_row_end = (head: string, row_number: number): string => `${head}${row_number}}`;

/** An own row's text up to its row number: the same in both rankings. */
function own_row_head(g: Game, user_id: string): string {
  const finished = g.date_finished === null ? 'null' : JSON.stringify(g.date_finished);
  return (
    `{"user_id":${JSON.stringify(user_id)},"user_name":${JSON.stringify(g.user_name)},"attempt":${g.attempt},` +
    `"date_started":${JSON.stringify(g.date_started)},"date_finished":${finished},"completed":${g.completed_tenths / 10},` +
    `"guess_points":${g.guess_points},"incorrect_guess":${g.incorrect_guess},"perfect_guess":${g.perfect_guess},"row_number":`
  );
}

/**
 * The parts joined into bytes of their own (never a slice of Node's shared
 * pool), so that a store's thread can hand them over to the main thread
 * without a copy.
 */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const no_turn = (): Promise<void> => Promise.resolve();

/** The answers of one store under one configuration, with the reply text it can keep between requests. */
export function make_answerer(store: Store, config: AnswerConfig): Answerer {
  const opaque = id_hasher(config.id_secret);
  // Other players' rows of a top list, as reply text and bytes, per list object.
  const top_texts = new WeakMap<Game[], TopText>();
  // A new list mostly holds the games of the one before: each game's row is
  // made again only when the game has changed (ids hold no space, so the key
  // names one user and attempt).
  const row_texts = new Map<string, { game: Game; text: string }>();
  const other_row = (g: Game): string => {
    const key = `${g.user_id} ${g.attempt}`;
    const kept = row_texts.get(key);
    if (kept && same_fields(kept.game, g)) return kept.text;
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

  /** Both rankings as reply bytes: other players' rows of a top list made once per list, the player's own rows every time. */
  function reply_bytes(boards: Record<Board, BoardRows>, user_id: string, placeholder: boolean): Uint8Array {
    const parts: Uint8Array[] = [];
    // A game of the player's stands in both rankings: its text is made once, by attempt.
    const heads = new Map<number, string>();
    const own_text = (g: Game, row_number: number): string => {
      let head = heads.get(g.attempt);
      if (head === undefined) {
        head = own_row_head(g, user_id);
        heads.set(g.attempt, head);
      }
      return own_row_end(head, row_number);
    };
    for (const b of BOARDS) {
      parts.push(b === 'points' ? OPEN_REPLY : BETWEEN_LISTS);
      const { top, own } = boards[b];
      const made = top_text_of(top);
      if (placeholder || !made.users.has(user_id)) {
        parts.push(made.joined);
      } else {
        const rows = top.map((g, i) => (g.user_id === user_id ? own_text(g, 0) : made.rows[i]!));
        parts.push(Buffer.from(rows.join(',')));
      }
      if (!placeholder && own.length > 0) {
        let text = top.length > 0 ? ',' : '';
        own.forEach((g, i) => (text += (i > 0 ? ',' : '') + own_text(g, g.rank)));
        parts.push(Buffer.from(text));
      }
    }
    parts.push(CLOSE_REPLY);
    return joined(parts);
  }

  return async (body, now_ms, turn = no_turn) => {
    await turn();
    const parsed = read_submission(body, { min_game_seconds: config.min_game_seconds, now_ms });
    if (!parsed.ok) {
      return { status: 400, error: parsed.record === undefined ? { error: parsed.error } : { error: parsed.error, record: parsed.record }, reason: parsed.error };
    }
    const { user_id, max_record, changes, secret } = parsed.value;
    // The placeholder id is shared by every game that has none yet: it owns nothing
    // (the validator refuses its records) and is never claimed.
    const placeholder = user_id === PLACEHOLDER_USER_ID;
    let boards: Record<Board, BoardRows> | null = null;
    if (!placeholder) {
      if (secret === null && config.require_secret) {
        return { status: 403, error: { error: 'this request must carry the install secret' }, reason: 'no secret' };
      }
      const hash = secret === null ? null : secret_hash(secret);
      let access: Access;
      if (store.sync) {
        const synced = await store.sync(user_id, changes, hash, max_record, config.own_rows_max);
        access = synced.access;
        boards = synced.boards;
      } else {
        access = await store.apply(user_id, changes, hash);
      }
      if (access === 'denied') {
        return {
          status: 403,
          error: {
            error:
              secret === null
                ? "this user's games belong to the install that claimed them with its secret, and this request brings none"
                : "this user's games belong to another install: the secret does not match the one kept for this user_id",
          },
          reason: secret === null ? 'no secret for a claimed user' : 'secret mismatch',
        };
      }
    }
    boards ??= await store.boards(user_id, max_record, placeholder ? 0 : config.own_rows_max);
    await turn();
    return { status: 200, bytes: reply_bytes(boards, user_id, placeholder) };
  };
}
