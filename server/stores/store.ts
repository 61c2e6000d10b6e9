// What the leaderboard needs from a database. Two implementations: sqlite.ts
// (one file, the default) and postgres.ts (chosen by DATABASE_URL).
import type { Board, Game } from '../ranking.ts';
import type { Change } from '../submission.ts';

export interface RankedGame extends Game {
  /** one-based place in the whole ranking */
  rank: number;
}

export interface BoardRows {
  /** the first games of the ranking, best first */
  top: Game[];
  /** the requesting user's games in the ranking, best first, with their ranks */
  own: RankedGame[];
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Applies the changes of one user, in order, in one transaction: all of them or none. */
  apply(user_id: string, changes: readonly Change[]): Promise<void>;
  /** Both rankings as one consistent read: `top` rows each, and at most `own_limit` games of the user. */
  boards(user_id: string, top: number, own_limit: number): Promise<Record<Board, BoardRows>>;
  /** The value kept under `name`; when there is none, `make()` is kept first (the first writer wins). */
  setting(name: string, make: () => string): Promise<string>;
  /** Every stored game, in key order (user_id, attempt). For checks and tests: it reads the whole table. */
  all_games(): Promise<Game[]>;
  close(): Promise<void>;
}

/** The columns of a stored game, in reply order. */
export const GAME_COLUMNS =
  'user_id, user_name, attempt, date_started, date_finished, completed_tenths, guess_points, incorrect_guess, perfect_guess';
