// The text a player shares about a game: its figures and the game's address, and nothing that
// would spoil a question for someone else (no player, no clue).

export interface SharedGame {
  guess_points: number;
  perfect_guess: number;
  incorrect_guess: number;
  completed: number;
  /** Days from the start to the finish (or to now, for a game still running). */
  days: number;
  finished: boolean;
  /** Place on the leaderboard by score, when the downloaded ranking has the game. */
  rank?: number;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function share_text(g: SharedGame, address: string): string {
  const figures = `${plural(g.guess_points, 'point', 'points')}, ${plural(g.perfect_guess, 'perfect pick', 'perfect picks')}, ` +
    `${plural(g.incorrect_guess, 'miss', 'misses')}, ${plural(Number(g.days.toFixed(2)), 'day', 'days')}`;
  const head = g.finished
    ? `I collected every player in Dribblix: ${figures}.`
    : `My Dribblix game, ${g.completed}% collected: ${figures}.`;
  const rank = g.rank && g.rank > 0 ? ` Rank ${g.rank} on the leaderboard.` : '';
  return `${head}${rank} ${address}`;
}
