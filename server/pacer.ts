// Takes turns: the leaderboard's heavier steps (reading a form, writing a
// reply) run a few per turn of the event loop, so that between them the
// loop reads sockets and serves other requests (the game's own files) instead
// of letting a burst of writes hold them up for the whole burst.

/** A function to await before each heavy step; at most `per_turn` waiting steps go on in one turn. */
export function pacer(per_turn: number): () => Promise<void> {
  let waiting: Array<() => void> = [];
  const turn = (): void => {
    const now = waiting.length <= per_turn ? waiting : waiting.slice(0, per_turn);
    waiting = waiting.length <= per_turn ? [] : waiting.slice(per_turn);
    // The rest wait for the next turn, after the loop has polled its sockets again.
    if (waiting.length > 0) setImmediate(turn);
    for (const go of now) go();
  };
  return () =>
    new Promise<void>((resolve) => {
      if (waiting.push(resolve) === 1) setImmediate(turn);
    });
}
