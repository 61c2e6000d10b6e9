// The one uniform random source of the game. Everything that draws takes a `Uniform`, so tests
// pass a seeded generator and the shipped game passes Math.random.
export type Uniform = () => number;

let source: Uniform = Math.random;

export function random(): number {
  return source();
}

/** Replaces the game's random source (tests); returns the previous one. */
export function set_random_source(next: Uniform): Uniform {
  const prev = source;
  source = next;
  return prev;
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seeded(seed: number): Uniform {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from min to max, both included, each equally likely. */
export function randRange(min: number, max: number, rnd: Uniform = random): number {
  return Math.floor(rnd() * (max - min + 1)) + min;
}

/** In-place Fisher–Yates shuffle; returns the same list. */
export function shuffle<T>(array: T[], rnd: Uniform = random): T[] {
  for (let i = array.length - 1; i > 0; i--) {
    const j = randRange(0, i, rnd);
    const tmp = array[i] as T;
    array[i] = array[j] as T;
    array[j] = tmp;
  }
  return array;
}
