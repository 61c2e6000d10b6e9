// The backup file of a collection: what it holds, how it is checked. Pure: no store, no DOM.
// A file is refused whole, with the reason, unless every check passes.

export const BACKUP_FORMAT = 'dribblix-backup';
/**
 * Raise this when the body changes shape: an app that still holds the lower number then refuses
 * the file and asks for an update.
 */
export const BACKUP_VERSION = 1;

/**
 * Column names of guess_user_history. The backup selects by this list and the restore inserts by
 * it, taking names and values in the same order, so a column missing here is lost on a restore.
 */
export const HISTORY_FIELDS = [
  'user_id', 'user_name', 'attempt', 'date_started', 'date_finished', 'completed',
  'guess_points', 'incorrect_guess', 'perfect_guess', 'external',
] as const;

type Value = string | number | null;
export type HistoryRecord = Record<(typeof HISTORY_FIELDS)[number], Value>;

/**
 * The part that the checksum covers. The hash is taken over its JSON text, so the order of the
 * keys counts as well as their values.
 */
export interface BackupBody {
  format: string;
  version: number;
  catalogue: number;
  created: string;
  user_id: string;
  secret: string | null;
  history: HistoryRecord[];
  /** Per-player rows as [player_id, attempt, guess_points, missed]. */
  players: [number, number, number, number][];
  /**
   * Null when no question is open. A file without the key at all is refused, because undefined is
   * neither null nor an object.
   */
  open_question: Record<string, Value> | null;
}

export interface Backup extends BackupBody {
  check: string;
}

/** A 53-bit hash of the text (cyrb53): enough to tell a damaged or edited file, not a secret. */
export function checksum(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits to rounding.
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  // Uses the h1 already mixed on the line above. Swapping the two lines would change the
  // checksums, and backups made before would be refused as damaged.
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // The low 21 bits of h2 go above the 32 bits of h1, which makes 53, the most a number holds
  // exactly. The shift by 0 reads h1 as unsigned: -1 becomes 4294967295.
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/**
 * Hashes the body without the seal, then adds the seal as the last key. JSON.parse ignores the
 * closing newline.
 */
export function backup_text(body: BackupBody): string {
  return `${JSON.stringify({ ...body, check: checksum(JSON.stringify(body)) } satisfies Backup)}\n`;
}

export type Checked = { ok: true; backup: Backup } | { ok: false; message: string };

const fail = (message: string): Checked => ({ ok: false, message });
const int = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Reads a backup file and checks format, version, catalogue, integrity and plausibility. */
export function check_backup(text: string, catalogue: number, players_total: number): Checked {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail('This is not a Dribblix backup: the file cannot be read.');
  }
  // The first test catches null, whose typeof is also 'object'.
  if (!data || typeof data !== 'object' || (data as Backup).format !== BACKUP_FORMAT) {
    return fail('This is not a Dribblix backup.');
  }
  const b = data as Backup;
  // Comes before the checksum, so a file from a newer app is met with the advice to update and not
  // called damaged.
  if (!int(b.version) || b.version > BACKUP_VERSION) return fail('This backup was made by a newer version of Dribblix: update the app first.');
  if (b.catalogue !== catalogue) return fail('This backup belongs to another season of Dribblix.');
  // Takes the seal off again. Parsing keeps the order of the keys, so the rest gives the same JSON
  // text that backup_text hashed. Added whitespace does no harm, since the text is rebuilt from
  // the values.
  const { check, ...body } = b;
  if (typeof check !== 'string' || checksum(JSON.stringify(body)) !== check) return fail('This backup is damaged: it was changed after it was made.');
  if (typeof b.user_id !== 'string' || !/^user\d{1,20}$/.test(b.user_id)) return fail('This backup is damaged: its player is not named.');
  if (b.secret !== null && (typeof b.secret !== 'string' || b.secret.length < 16)) return fail('This backup is damaged: its leaderboard key is not whole.');
  if (!Array.isArray(b.history) || b.history.length === 0) return fail('This backup holds no games.');
  const attempts = new Set<number>();
  for (const h of b.history) {
    // Attempt numbers start at 1 and may not repeat, and each game must belong to the user named
    // at the top of the file.
    if (!h || h.user_id !== b.user_id || !int(h.attempt) || h.attempt < 1 || attempts.has(h.attempt)) {
      return fail('This backup is damaged: its games do not hold together.');
    }
    attempts.add(h.attempt);
    const nums = [h.completed, h.guess_points, h.incorrect_guess, h.perfect_guess, h.external];
    if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n)) || typeof h.user_name !== 'string') {
      return fail('This backup is damaged: its games do not hold together.');
    }
    // The points limit allows 5 for each player and 5 for each wrong answer, in either direction:
    // with 300 players and 2 wrong answers that is 1510.
    if (Number(h.completed) < 0 || Number(h.completed) > 100 || ![0, 1, 2, 3].includes(Number(h.external)) ||
      Number(h.perfect_guess) < 0 || Number(h.perfect_guess) > players_total || Number(h.incorrect_guess) < 0 ||
      Math.abs(Number(h.guess_points)) > 5 * (players_total + Number(h.incorrect_guess))) {
      return fail('This backup is damaged: a game has figures no game can have.');
    }
  }
  // Exactly as many rows as players, together with the test for distinct ids from 1 to
  // players_total below, means that each player occurs once.
  if (!Array.isArray(b.players) || b.players.length !== players_total) return fail('This backup is damaged: the collection is not whole.');
  const ids = new Set<number>();
  // The history is known not to be empty here; Math.max without arguments would give -Infinity.
  const current = Math.max(...attempts);
  for (const p of b.players) {
    if (!Array.isArray(p) || p.length !== 4 || !p.every(int)) return fail('This backup is damaged: the collection is not whole.');
    const [id, attempt, points, missed] = p;
    // Player rows must belong to the latest game. With games 1 and 2 in the file, a row of game 1
    // is refused although that game exists.
    if (id < 1 || id > players_total || ids.has(id) || !attempts.has(attempt) || attempt !== current || points < -5 || points > 5 || missed < 0) {
      return fail('This backup is damaged: the collection is not whole.');
    }
    ids.add(id);
  }
  if (b.open_question !== null && (typeof b.open_question !== 'object' || b.open_question.user_id !== b.user_id)) {
    return fail('This backup is damaged: its open question is not its own.');
  }
  return { ok: true, backup: b };
}

/** What the player is asked before the games on this phone are replaced. */
export function backup_summary(b: Backup): string {
  // Sorts a copy, because sort works in place and would reorder the history that is still to be
  // restored. The first element exists since check_backup refuses a backup without games.
  const latest = [...b.history].sort((x, y) => Number(y.attempt) - Number(x.attempt))[0]!;
  // Counts only records with `external` 0 or 1, while check_backup also lets 2 and 3 through.
  const games = b.history.filter((h) => Number(h.external) <= 1).length;
  return `This backup of ${latest.user_name} holds ${games} game${games === 1 ? '' : 's'}; the latest, game ${latest.attempt}, ` +
    `stands at ${latest.completed}% collected and ${latest.guess_points} points. ` +
    'Replace every game on this phone with it? The games on this phone now are lost.';
}
