// Binds the guessing game: the game pages, the score footer and panel.
export function wire_game(): void {}
