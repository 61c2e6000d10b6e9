// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import type { Database } from '../platform/sql/queue.ts';
import { memory_db, run } from '../testing/markup.ts';
import { read_backup, restore_backup } from './backup.ts';
import { backup_summary, backup_text, check_backup, checksum, type BackupBody } from './backup_file.ts';
import { CATALOGUE_MARKER } from './fields.ts';
import { SYNC_TABLES_SQL } from './schema.ts';

/**
 * Takes a small collection through the round trip: seeded rows are read into a body, sealed as
 * text, checked, and written back in one transaction. A second memory_db call in the middle of a
 * test plays the part of another phone, so only the text carries anything over. The later tests
 * break one thing at a time in a valid body and match the reason given. The id has the form
 * check_backup demands, `user` followed by digits.
 */
const USER = 'user1700000000000';
/**
 * 32 characters, because check_backup refuses a key shorter than 16.
 */
const SECRET = 'k'.repeat(32);
let db: Database;

/**
 * Adds one game and its 300 player rows, of which the first `collected` hold 4 points and the rest
 * 0. Dividing by 3 gives the percentage of 300: 12 collected make 4% and 48 points, 150 make 50%
 * and 600 points.
 */
async function seed(user: string, attempt: number, collected: number): Promise<void> {
  await run(db, `INSERT INTO guess_user_history (user_id, user_name, attempt, date_started, date_finished, completed, guess_points, incorrect_guess, perfect_guess, external)
    VALUES ('${user}', 'ann', ${attempt}, '2024-01-01 10:00:00', NULL, ${Math.round(collected / 3)}, ${collected * 4}, 2, 1, 0)`);
  // The recursive query counts from 1 to 300, so each player id occurs exactly once, as the check
  // of a whole collection requires.
  await run(db, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
    INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) SELECT '${user}', ${attempt}, i, CASE WHEN i <= ${collected} THEN 4 ELSE 0 END, 0 FROM n`);
}

const made = (): Promise<BackupBody> => new Promise((resolve, reject) => read_backup(USER, (b, e) => (b ? resolve(b) : reject(e))));
/**
 * Resolves with the error of the restore instead of rejecting: undefined means success, and a
 * failure can be matched like a value. A text that fails the check throws here, which rejects the
 * promise.
 */
const restored = (text: string): Promise<unknown> => new Promise((resolve) => {
  const c = check_backup(text, CATALOGUE_MARKER, 300);
  if (!c.ok) throw new Error(c.message);
  restore_backup(c.backup, resolve);
});
/**
 * Sorted, so that equal content compares equal whatever the insertion order. The open question is
 * left out because one test drops its table and then still needs a dump.
 */
const dump = () => Promise.all([
  run(db, 'SELECT * FROM guess_user_history ORDER BY user_id, attempt'),
  run(db, 'SELECT * FROM guess_user ORDER BY user_id, player_id'),
  run(db, 'SELECT * FROM guess_sync_secret'),
]);

beforeEach(async () => {
  ({ db } = await memory_db());
  await run(db, SYNC_TABLES_SQL.join(';\n'));
});

describe('a backup', () => {
  test('holds the games, the per-player rows, the open question and the leaderboard key; restored elsewhere it is the same collection', async () => {
    await seed(USER, 1, 12);
    await run(db, `INSERT INTO guess_sync_secret (id, secret) VALUES (1, '${SECRET}')`);
    await run(db, `INSERT INTO guess_open_question VALUES ('${USER}', 1, 'two', '[[20,0],[21,0],[22,0],[23,0],[24,0]]', 3, '["a","b","c","d","e"]', 2)`);
    const text = backup_text(await made());
    const before = await dump();
    const open = await run(db, 'SELECT * FROM guess_open_question');
    // Another phone, with a game of its own.
    ({ db } = await memory_db());
    await run(db, SYNC_TABLES_SQL.join(';\n'));
    // Another user and another attempt number. The dump reads the rows of every user, so anything
    // the restore failed to remove would spoil the comparison.
    await seed('user1800000000000', 3, 200);
    // Occupies id 1, so the restore has to replace an existing key and not just insert one.
    await run(db, "INSERT INTO guess_sync_secret (id, secret) VALUES (1, 'other-secret-of-that-phone')");
    expect(await restored(text)).toBeUndefined();
    expect(await dump()).toEqual(before);
    expect(await run(db, 'SELECT * FROM guess_open_question')).toEqual(open);
  });

  test('a restore that fails half-way changes nothing', async () => {
    await seed(USER, 1, 12);
    const text = backup_text(await made());
    await run(db, 'DELETE FROM guess_user');
    // The store now differs from the backup, so work kept from a half-done restore would show in
    // the second dump.
    await seed('user1800000000000', 3, 200);
    const before = await dump();
    // Makes the third DELETE of the restore fail. By then guess_user and guess_user_history have
    // been emptied within the transaction, so only a rollback can bring their rows back.
    await run(db, 'DROP TABLE guess_open_question');
    expect(await restored(text)).toMatchObject({ message: expect.stringMatching(/guess_open_question/) });
    expect(await dump()).toEqual(before);
  });

  test('the question before replacing says whose games and how far', async () => {
    await seed(USER, 1, 150);
    const c = check_backup(backup_text(await made()), CATALOGUE_MARKER, 300);
    expect(c.ok && backup_summary(c.backup)).toBe(
      'This backup of ann holds 1 game; the latest, game 1, stands at 50% collected and 600 points. Replace every game on this phone with it? The games on this phone now are lost.');
  });
});

describe('a broken file is refused with its reason', () => {
  let good: BackupBody;
  beforeEach(async () => {
    await seed(USER, 1, 12);
    good = await made();
  });
  // Changes a copy and seals it again with a matching checksum, so the file gets past the
  // integrity check and is refused for the change itself. It returns a function because the table
  // of cases is built before beforeEach has filled `good`.
  const resealed = (change: (b: BackupBody) => void) => () => {
    const b = structuredClone(good);
    change(b);
    return backup_text(b);
  };
  // Two cases are deliberately not resealed, the edited file and the missing seal, since the
  // checksum is what they test. The edit hits the game's total, which is 48 for 12 players at 4
  // points.
  test.each([
    ['not JSON', () => '{"format": "dribblix-backup", ', /cannot be read/],
    ['another program\'s file', () => JSON.stringify({ hello: 1 }), /not a Dribblix backup/],
    ['a newer version', resealed((b) => (b.version = 2)), /newer version/],
    ['another season', resealed((b) => (b.catalogue = 59)), /another season/],
    ['edited after it was made', () => backup_text(good).replace('"guess_points":48', '"guess_points":4800'), /damaged: it was changed/],
    ['a seal that is missing', () => JSON.stringify(good), /damaged: it was changed/],
    ['no games', resealed((b) => (b.history = [])), /holds no games/],
    ['a game of someone else', resealed((b) => (b.history[0]!.user_id = 'user1')), /games do not hold together/],
    ['the same game twice', resealed((b) => b.history.push({ ...b.history[0]! })), /games do not hold together/],
    ['more than 100 percent', resealed((b) => (b.history[0]!.completed = 140)), /figures no game can have/],
    ['a player missing', resealed((b) => b.players.pop()), /collection is not whole/],
    ['a player twice', resealed((b) => (b.players[1]![0] = b.players[0]![0])), /collection is not whole/],
    ['nine points for a player', resealed((b) => (b.players[0]![2] = 9)), /collection is not whole/],
    ['rows of a game it does not hold', resealed((b) => (b.players[0]![1] = 7)), /collection is not whole/],
    ['a bad user id', resealed((b) => (b.user_id = '<script>')), /player is not named/],
  ])('%s', (_l, text, reason) => {
    const c = check_backup(text(), CATALOGUE_MARKER, 300);
    expect(c.ok).toBe(false);
    if (!c.ok) expect(c.message).toMatch(reason);
  });
  test('the untouched file passes', () => {
    expect(check_backup(backup_text(good), CATALOGUE_MARKER, 300).ok).toBe(true);
    expect(checksum('a')).not.toBe(checksum('b'));
  });
});
