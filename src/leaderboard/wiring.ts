// Binds the leaderboard: the sync with the leaderboard server and the leaderboard screen.
export function wire_leaderboard(): void {}
