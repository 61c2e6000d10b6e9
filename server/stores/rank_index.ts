// The SQLite store's rankings in memory: every game of a ranking as its whole
// sort key (ranking key, start second, user, attempt), in order, so a game's
// rank is the number of entries before it. It is rebuilt from the games when
// the store opens, so a write only writes its game rows.
//
// The entries sit in sorted blocks of typed arrays (22 bytes an entry), and a
// Fenwick tree over the block sizes counts the entries of all earlier blocks.
// A rank is a search over the blocks, a search within one block and a sum of
// about log2(blocks) terms: the same work for a game with a key of its own
// and for one tied with a million others on key and start second alike, since
// user and attempt are part of the sorted key.

/** One game's place in a ranking's order, all four parts compared in turn. */
export interface RankEntry {
  key: number;
  /** start, seconds since 2000 (tie_second) */
  second: number;
  /** the user id's 13 digits as a number: ids all have the same length, so this orders them as their text */
  user: number;
  attempt: number;
}

/** −1, 0, 1: a against b, all four parts in turn (the order of the index). */
export function compare_entries(a: RankEntry, b: RankEntry): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  if (a.second !== b.second) return a.second < b.second ? -1 : 1;
  if (a.user !== b.user) return a.user < b.user ? -1 : 1;
  return a.attempt === b.attempt ? 0 : a.attempt < b.attempt ? -1 : 1;
}

const USER_ID = /^user(\d{13})$/;

/** The number an id is ranked by; the validator lets no other id shape in. */
export function user_number(user_id: string): number {
  const m = USER_ID.exec(user_id);
  if (!m) throw new Error('a ranked user id is "user" and 13 digits');
  return Number(m[1]);
}

/**
 * user_number that remembers the last id it read: a request ranks the games
 * of one user, so the id's number is read once for all of them.
 */
export function user_numbers(): (user_id: string) => number {
  let last_id = '';
  let last = 0;
  return (user_id) => {
    if (user_id !== last_id) {
      last = user_number(user_id);
      last_id = user_id;
    }
    return last;
  };
}

/** The id a user number was made from (user_number's inverse). */
export function user_id_of(user: number): string {
  return `user${String(user).padStart(13, '0')}`;
}

const BLOCK = 512;

class Block {
  n = 0;
  readonly key = new Float64Array(BLOCK);
  readonly user = new Float64Array(BLOCK);
  readonly second = new Uint32Array(BLOCK);
  readonly attempt = new Uint16Array(BLOCK);

  /** −1, 0, 1: entry i against e */
  cmp(i: number, e: RankEntry): number {
    const k = this.key[i]!;
    if (k !== e.key) return k < e.key ? -1 : 1;
    const s = this.second[i]!;
    if (s !== e.second) return s < e.second ? -1 : 1;
    const u = this.user[i]!;
    if (u !== e.user) return u < e.user ? -1 : 1;
    const a = this.attempt[i]!;
    return a === e.attempt ? 0 : a < e.attempt ? -1 : 1;
  }

  /** The entries before e */
  lower(e: RankEntry): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(mid, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  set(i: number, e: RankEntry): void {
    this.key[i] = e.key;
    this.user[i] = e.user;
    this.second[i] = e.second;
    this.attempt[i] = e.attempt;
  }

  /** Moves entries [from, n) by `by` places (±1). */
  shift(from: number, by: number): void {
    this.key.copyWithin(from + by, from, this.n);
    this.user.copyWithin(from + by, from, this.n);
    this.second.copyWithin(from + by, from, this.n);
    this.attempt.copyWithin(from + by, from, this.n);
  }

  /** Moves the upper half into a new block. */
  split(): Block {
    const b = new Block();
    const half = this.n >> 1;
    b.key.set(this.key.subarray(half, this.n));
    b.user.set(this.user.subarray(half, this.n));
    b.second.set(this.second.subarray(half, this.n));
    b.attempt.set(this.attempt.subarray(half, this.n));
    b.n = this.n - half;
    this.n = half;
    return b;
  }
}

function check_entry(e: RankEntry): void {
  if (!(e.second >= 0 && e.second < 2 ** 32 && Number.isInteger(e.second))) throw new RangeError('a start before 2000 or past 2136');
  if (!(e.attempt >= 0 && e.attempt < 2 ** 16 && Number.isInteger(e.attempt))) throw new RangeError('an attempt outside 0 to 65535');
}

export class RankIndex {
  private blocks: Block[] = [new Block()];
  /** Fenwick tree over block sizes, 1-based */
  private tree = new Float64Array(2);
  private total = 0;

  get size(): number {
    return this.total;
  }

  /** Fills an empty index from entries already in order (start-up). */
  static from_sorted(entries: Iterable<RankEntry>): RankIndex {
    const ix = new RankIndex();
    let last: RankEntry | null = null;
    let b = ix.blocks[0]!;
    for (const e of entries) {
      check_entry(e);
      if (last && b.cmp(b.n - 1, e) >= 0) throw new Error('entries for the rank index out of order');
      // Blocks filled to three quarters: room to grow before the first splits.
      if (b.n === (BLOCK * 3) >> 2) {
        b = new Block();
        ix.blocks.push(b);
      }
      b.set(b.n++, e);
      last = e;
      ix.total++;
    }
    ix.rebuild_tree();
    return ix;
  }

  private rebuild_tree(): void {
    const n = this.blocks.length;
    const t = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) {
      t[i + 1]! += this.blocks[i]!.n;
      const parent = i + 1 + ((i + 1) & -(i + 1));
      if (parent <= n) t[parent]! += t[i + 1]!;
    }
    this.tree = t;
  }

  private bump(block: number, d: number): void {
    for (let i = block + 1; i < this.tree.length; i += i & -i) this.tree[i]! += d;
  }

  /** Entries in blocks before `block` */
  private before(block: number): number {
    let s = 0;
    for (let i = block; i > 0; i -= i & -i) s += this.tree[i]!;
    return s;
  }

  /** The block where e belongs: the first whose last entry is not below e, else the last block. */
  private find(e: RankEntry): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const b = this.blocks[mid]!;
      if (b.n === 0 || b.cmp(b.n - 1, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** How many entries sort before e (e itself need not be in the index). */
  count_before(e: RankEntry): number {
    const i = this.find(e);
    return this.before(i) + this.blocks[i]!.lower(e);
  }

  /** The first n entries, in order. */
  first(n: number): RankEntry[] {
    const out: RankEntry[] = [];
    for (const b of this.blocks) {
      for (let i = 0; i < b.n && out.length < n; i++) {
        out.push({ key: b.key[i]!, second: b.second[i]!, user: b.user[i]!, attempt: b.attempt[i]! });
      }
      if (out.length >= n) break;
    }
    return out;
  }

  add(e: RankEntry): void {
    check_entry(e);
    const i = this.find(e);
    const b = this.blocks[i]!;
    const at = b.lower(e);
    if (at < b.n && b.cmp(at, e) === 0) throw new Error('a game entered the rank index twice');
    b.shift(at, 1);
    b.set(at, e);
    b.n++;
    this.total++;
    if (b.n === BLOCK) {
      this.blocks.splice(i + 1, 0, b.split());
      this.rebuild_tree();
    } else {
      this.bump(i, 1);
    }
  }

  remove(e: RankEntry): void {
    const i = this.find(e);
    const b = this.blocks[i]!;
    const at = b.lower(e);
    if (at >= b.n || b.cmp(at, e) !== 0) throw new Error('a game left the rank index that was not in it');
    b.shift(at + 1, -1);
    b.n--;
    this.total--;
    if (b.n === 0 && this.blocks.length > 1) {
      this.blocks.splice(i, 1);
      this.rebuild_tree();
    } else {
      this.bump(i, -1);
    }
  }
}
