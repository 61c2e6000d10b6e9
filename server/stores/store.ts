// What the leaderboard needs from a database. Two implementations: sqlite.ts
// (one file, the default) and postgres.ts (chosen by DATABASE_URL).
import { timingSafeEqual } from 'node:crypto';
import type { AnswerConfig, Answerer } from '../answer.ts';
import type { Board, Game } from '../ranking.ts';
import type { Change } from '../submission.ts';

export interface RankedGame extends Game {
  /** one-based place in the whole ranking */
  rank: number;
}

export interface BoardRows {
  /**
   * the first games of the ranking, best first. Read-only: a store may hand
   * out the very same list object for as long as the list stands, so a caller
   * may keep what it derives from it against that object.
   */
  top: Game[];
  /** the requesting user's games in the ranking, best first, with their ranks */
  own: RankedGame[];
}

/** Whether a request may act for its user: 'denied' changed nothing. */
export type Access = 'ok' | 'denied';

/** What `sync` answers: the rankings only when the request was not denied. */
export type Synced = { access: 'ok'; boards: Record<Board, BoardRows> } | { access: 'denied'; boards: null };

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Applies the changes of one user, in order, in one transaction: all of them or none.
   * `secret_hash` is the hash of the install secret the request brought (null: none).
   * A user whose games are claimed by another hash, or claimed at all when the
   * request brings none, is 'denied' and nothing changes. An unclaimed user is
   * claimed by the first hash that comes, in the same transaction.
   */
  apply(user_id: string, changes: readonly Change[], secret_hash?: string | null): Promise<Access>;
  /** Both rankings as one consistent read: `top` rows each, and at most `own_limit` games of the user. */
  boards(user_id: string, top: number, own_limit: number): Promise<Record<Board, BoardRows>>;
  /**
   * `apply`, then (unless denied) `boards` as read right after it, in one call:
   * a store that can do both at once saves the second trip. Optional; callers
   * fall back to the two calls.
   */
  sync?(user_id: string, changes: readonly Change[], secret_hash: string | null, top: number, own_limit: number): Promise<Synced>;
  /**
   * Answers for leaderboard requests made where the store runs (a store on a
   * thread of its own answers on that thread). Optional; without it the
   * caller answers with make_answerer beside the store.
   */
  answerer?(config: AnswerConfig): Answerer;
  /** The value kept under `name`; when there is none, `make()` is kept first (the first writer wins). */
  setting(name: string, make: () => string): Promise<string>;
  /** Every stored game, in key order (user_id, attempt). For checks and tests: it reads the whole table. */
  all_games(): Promise<Game[]>;
  close(): Promise<void>;
}

/** The PostgreSQL store's connections when none are asked for. */
export const PG_CONNECTIONS = 10;

/** The columns of a stored game, in reply order. */
export const GAME_COLUMNS =
  'user_id, user_name, attempt, date_started, date_finished, completed_tenths, guess_points, incorrect_guess, perfect_guess';

/** A game's own fields, from a row that carries more (its ranks or keys). */
export function game_of(r: Game): Game {
  return {
    user_id: r.user_id,
    user_name: r.user_name,
    attempt: r.attempt,
    date_started: r.date_started,
    date_finished: r.date_finished,
    completed_tenths: r.completed_tenths,
    guess_points: r.guess_points,
    incorrect_guess: r.incorrect_guess,
    perfect_guess: r.perfect_guess,
  };
}

/** What a request may do, given the hash kept for its user and the hash it brings. */
export function access_of(kept: string | null | undefined, brought: string | null): Access | 'claim' {
  if (kept === null || kept === undefined) return brought === null ? 'ok' : 'claim';
  return brought !== null && same_hash(kept, brought) ? 'ok' : 'denied';
}

function same_hash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
