// Games belong to the install that first brought its secret with them: the id
// alone (which can be guessed) lets nobody list, change or remove them.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ReplyRow } from './answer.ts';
import type { Store } from './stores/store.ts';
import { PLACEHOLDER_USER_ID } from './submission.ts';
import { ENDPOINT, FORM, STORE_CASES, encode_form, finished, game_of, record, require_postgres_in_ci, test_app, user, type GameRecord } from './test_support.ts';

require_postgres_in_ci();

/**
 * The body of a 200: two rankings, each a list of rows. A refused request answers with an object
 * holding `error` instead, so casts to this type follow requests that are expected to succeed.
 */
type Reply = [ReplyRow[], ReplyRow[]];

/**
 * 32 hex digits with a letter in every pair, so that changing the case really changes the text.
 */
const SECRET_A = 'a1'.repeat(16);
const SECRET_B = 'b2'.repeat(16);

/** The game's form with the install secret as one more field. */
function body(records: GameRecord[], uid: string, secret?: string): string {
  // With no secret the field is left out altogether, not sent empty. The secret is appended
  // without escaping, which works because the test values are plain letters and digits.
  const form = encode_form(records, uid);
  return secret === undefined ? form : `${form}&secret=${secret}`;
}

// The whole suite runs once per store, so ownership has to hold the same way in each. Every test
// gets a newly opened store and its own app.
describe.each(STORE_CASES)('install secret on $name', (store_case) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeEach(async () => {
    ({ store, dispose } = await store_case.open());
    app = test_app(store);
  });
  afterEach(async () => {
    // The app goes first, so that it is no longer serving requests when the store under it is
    // disposed of.
    await app.close();
    await dispose();
  });

  const post = (payload: string) => app.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload });
  // Joins both rankings and keeps the rows with a positive `row_number`, which mark the asking
  // user's own games.
  const own_rows = (reply: Reply) => reply.flat().filter((r) => r.row_number > 0);

  const a1 = record({ attempt: 1 });
  const a2 = finished({ attempt: 2 });

  async function first_client_plays(): Promise<void> {
    // Claims user 1 for SECRET_A. The status is checked here so that a failed setup can't pass for
    // a refusal later on.
    const res = await post(body([a1, a2], user(1), SECRET_A));
    expect(res.statusCode, res.body).toBe(200);
  }

  // The third secret ends in 0 where SECRET_A ends in 1. Since case is ignored, that last digit is
  // the only real difference, and it must be enough for a refusal.
  describe('a second client that knows only the id', () => {
    test.each([
      ['without a secret', undefined],
      ['with a secret of its own', SECRET_B],
      ['with the secret in upper case but one digit off', SECRET_A.toUpperCase().replace(/.$/, '0')],
    ])('%s can neither list, change nor remove the first client’s games', async (_label, secret) => {
      await first_client_plays();
      const before = await store.all_games();
      // An empty list only reads, a known attempt number overwrites that game, and `external: 2`
      // asks for its removal.
      const attempts: Array<[string, GameRecord[]]> = [
        ['list', []],
        ['change', [record({ attempt: 1, guess_points: 60, user_name: 'Mallory' })]],
        ['remove', [{ ...a1, external: 2 }, { ...a2, external: 2 }]],
        ['add', [record({ attempt: 3 })]],
      ];
      for (const [what, records] of attempts) {
        const res = await post(body(records, user(1), secret));
        expect(res.statusCode, what).toBe(403);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        const reply = res.json() as { error: string };
        expect(reply.error).toMatch(/secret/);
        // No rows at all, so not even the ranks of the user's games.
        expect(Object.keys(reply)).toEqual(['error']);
      }
      // Compared after all four attempts, so a write that was refused with 403 but still reached
      // the store would show here.
      expect(await store.all_games()).toEqual(before);
    });
  });

  test('the first client keeps full use, its secret in any case of hex digits', async () => {
    await first_client_plays();
    // One request both changes attempt 1 and removes attempt 2, so the reply and the store must
    // each be left with attempt 1 alone.
    const res = await post(body([record({ attempt: 1, guess_points: 120 }), { ...a2, external: 2 }], user(1), SECRET_A.toUpperCase()));
    expect(res.statusCode).toBe(200);
    expect(own_rows(res.json() as Reply).map((r) => [r.attempt, r.guess_points])).toEqual([[1, 120]]);
    expect((await store.all_games()).map((g) => g.attempt)).toEqual([1]);
  });

  test('an unclaimed user is claimed by the first request that brings a secret, even one that only reads', async () => {
    // Games sent before the game had a secret stay usable...
    expect((await post(body([a1], user(1)))).statusCode).toBe(200);
    expect((await post(body([], user(1)))).statusCode).toBe(200);
    // ...until a request brings one; from then on only that secret acts for the user.
    expect((await post(body([], user(1), SECRET_A))).statusCode).toBe(200);
    expect((await post(body([], user(1)))).statusCode).toBe(403);
    expect((await post(body([{ ...a1, external: 2 }], user(1), SECRET_B))).statusCode).toBe(403);
    // The removal sent with SECRET_B had no effect: the game is still there as first stored.
    expect(await store.all_games()).toEqual([game_of(a1)]);
  });

  test('two installs racing for one free id: exactly one wins it', async () => {
    // Odd indexes send SECRET_A with attempts 2, 4, 6 and 8; even indexes send SECRET_B with
    // attempts 1, 3, 5 and 7. The attempt number therefore tells which install stored a game.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(body([record({ attempt: i + 1 })], user(1), (i % 2 ? SECRET_A : SECRET_B)))),
    );
    const won = replies.map((r, i) => [r.statusCode, i % 2]);
    // Holds the index parity of each accepted request: 1 for SECRET_A, 0 for SECRET_B. A size of
    // one means that a single secret got through.
    const winners = new Set(won.filter(([s]) => s === 200).map(([, w]) => w));
    expect(winners.size).toBe(1);
    // The winner's other requests must succeed too, and all of the loser's must get 403.
    expect(won.every(([s, w]) => (winners.has(w!) ? s === 200 : s === 403))).toBe(true);
    expect((await store.all_games()).every((g) => g.attempt % 2 === (winners.has(1) ? 0 : 1))).toBe(true);
  });

  test('claims are per user: another id is free for another secret', async () => {
    await first_client_plays();
    const res = await post(body([record({ user_id: user(2) })], user(2), SECRET_B));
    expect(res.statusCode).toBe(200);
  });

  test('a server that requires secrets refuses requests without one, even for a free id', async () => {
    // A second app over the same store. `afterEach` knows nothing of it, so the test closes it
    // itself.
    const strict = test_app(store, { require_secret: true });
    const res = await strict.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload: body([a1], user(1)) });
    expect(res.statusCode).toBe(403);
    expect(await store.all_games()).toEqual([]);
    const ok = await strict.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload: body([a1], user(1), SECRET_A) });
    expect(ok.statusCode).toBe(200);
    await strict.close();
  });

  // The lengths are 30, 32 and 130 characters. The middle one has the length of a good secret, so
  // only its letters can be the cause of refusal.
  test.each([
    ['too short', 'ab'.repeat(15)],
    ['not hex', 'zz'.repeat(16)],
    ['too long', 'ab'.repeat(65)],
  ])('a secret %s is refused', async (_label, secret) => {
    const res = await post(body([a1], user(1), secret));
    // 400 and not 403: the secret is malformed, whoever owns the id.
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toContain('secret');
    expect(await store.all_games()).toEqual([]);
  });

  describe('the placeholder id', () => {
    const placeholder_record = record({ user_id: PLACEHOLDER_USER_ID });
    test.each([
      ['without a secret', undefined],
      ['with a secret', SECRET_A],
    ])('owns no games %s, and is never claimed', async (_label, secret) => {
      const res = await post(body([placeholder_record], PLACEHOLDER_USER_ID, secret));
      expect(res.statusCode).toBe(400);
      expect((res.json() as { error: string }).error).toContain(PLACEHOLDER_USER_ID);
      expect(await store.all_games()).toEqual([]);
      // A read gets the rankings, with no own rows; a later install with another secret is not locked out.
      await post(body([record()], user(1), SECRET_B));
      // Had the first read claimed the placeholder for its secret, the second read, with SECRET_B,
      // would get 403.
      for (const s of [secret, SECRET_B]) {
        const read = await post(body([], PLACEHOLDER_USER_ID, s));
        expect(read.statusCode).toBe(200);
        const reply = read.json() as Reply;
        expect(reply[0]).toHaveLength(1);
        expect(own_rows(reply)).toEqual([]);
      }
    });
  });

  test('other players’ dates are coarsened to the minute, both alike; own dates stay exact', async () => {
    // Three days and seven seconds of play: 08:00:59 on 1 May becomes 08:01:06 on 4 May.
    const game = finished({ attempt: 1, date_started: '2025-05-01 08:00:59' }, 3 * 86400 + 7);
    await post(body([game], user(1), SECRET_A));
    const mine = (await post(body([], user(1), SECRET_A))).json() as Reply;
    const theirs = (await post(body([], user(2), SECRET_B))).json() as Reply;
    for (const list of [0, 1] as const) {
      // The owner sees the game twice in each list, once as a ranked row and once as an own row,
      // both with exact dates.
      expect(mine[list].map((r) => [r.date_started, r.date_finished])).toEqual([
        ['2025-05-01 08:00:59', '2025-05-04 08:01:06'],
        ['2025-05-01 08:00:59', '2025-05-04 08:01:06'],
      ]);
      // Both dates move back by the same 59 seconds, so the playing time stays exact. Cutting each
      // to its own minute would give 08:01:00 and lose the seven seconds.
      expect(theirs[list].map((r) => [r.date_started, r.date_finished])).toEqual([['2025-05-01 08:00:00', '2025-05-04 08:00:07']]);
    }
  });
});
