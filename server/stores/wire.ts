// Games between the main thread and the store's thread as flat lists of their
// fields: the structured clone of one list of numbers and strings costs less
// than that of as many objects, each carrying its field names.
import type { Game } from '../ranking.ts';
import type { Change } from '../submission.ts';
import type { RankedGame } from './store.ts';

type Flat = Array<string | number | null>;

function push_game(out: Flat, g: Game): void {
  out.push(g.user_id, g.user_name, g.attempt, g.date_started, g.date_finished, g.completed_tenths, g.guess_points, g.incorrect_guess, g.perfect_guess);
}

function game_at(f: Flat, i: number): Game {
  return {
    user_id: f[i] as string,
    user_name: f[i + 1] as string,
    attempt: f[i + 2] as number,
    date_started: f[i + 3] as string,
    date_finished: f[i + 4] as string | null,
    completed_tenths: f[i + 5] as number,
    guess_points: f[i + 6] as number,
    incorrect_guess: f[i + 7] as number,
    perfect_guess: f[i + 8] as number,
  };
}

const GAME = 9;

export function pack_changes(changes: readonly Change[]): Flat {
  const out: Flat = [];
  for (const c of changes) {
    out.push(c.kind);
    push_game(out, c.game);
  }
  return out;
}

export function unpack_changes(f: Flat): Change[] {
  const out: Change[] = [];
  for (let i = 0; i < f.length; i += GAME + 1) out.push({ kind: f[i] as Change['kind'], game: game_at(f, i + 1) });
  return out;
}

export function pack_games(games: readonly Game[]): Flat {
  const out: Flat = [];
  for (const g of games) push_game(out, g);
  return out;
}

export function unpack_games(f: Flat): Game[] {
  const out: Game[] = [];
  for (let i = 0; i < f.length; i += GAME) out.push(game_at(f, i));
  return out;
}

/**
 * The requesting user's games of several rankings: each game once (a user's
 * game stands in every ranking it is in, alike but for its rank), then per
 * ranking its games' places in that list and their ranks.
 */
export function pack_owns(lists: ReadonlyArray<readonly RankedGame[]>): { games: Flat; places: number[][] } {
  const games: Flat = [];
  const index = new Map<number, number>();
  const places = lists.map((own) => {
    const out: number[] = [];
    for (const g of own) {
      let at = index.get(g.attempt);
      if (at === undefined) {
        at = index.size;
        index.set(g.attempt, at);
        push_game(games, g);
      }
      out.push(at, g.rank);
    }
    return out;
  });
  return { games, places };
}

export function unpack_owns(packed: { games: Flat; places: number[][] }): RankedGame[][] {
  const games = unpack_games(packed.games);
  return packed.places.map((out) => {
    const own: RankedGame[] = [];
    for (let i = 0; i < out.length; i += 2) own.push({ ...games[out[i]!]!, rank: out[i + 1]! });
    return own;
  });
}

export type { Flat };
