// Random and mutated bodies against the endpoint: never a server error, and a
// refused request leaves the store exactly as it was.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { ReplyRow } from './answer.ts';
import { compare_points } from './ranking.ts';
import { open_sqlite } from './stores/sqlite.ts';
import { COLUMNS } from './submission.ts';
import { ENDPOINT, FORM, encode_form, finished, record, test_app, user, type GameRecord } from './test_support.ts';

/**
 * Few attempts on purpose: a player's valid records share four attempt numbers, so later bodies
 * keep replacing and removing games that earlier ones stored. One `external` in three is 2, a
 * removal. Finished games score 1100 to 1250, unfinished ones 0 to 150.
 */
const arb_record: fc.Arbitrary<GameRecord> = fc
  .record({
    uid: fc.integer({ min: 1, max: 3 }),
    attempt: fc.integer({ min: 1, max: 4 }),
    done: fc.boolean(),
    points: fc.integer({ min: 0, max: 150 }),
    external: fc.constantFrom(0, 0, 2),
  })
  .map(({ uid, attempt, done, points, external }) =>
    done
      ? finished({ user_id: user(uid), attempt, external, guess_points: 1100 + points })
      : record({ user_id: user(uid), attempt, external, guess_points: points }),
  );

/**
 * Each record is given the sender's id, because a request that holds another player's record is
 * refused whole.
 */
const arb_valid_body = fc
  .tuple(
    fc.integer({ min: 1, max: 3 }),
    // Mostly short, to keep 10,000 runs quick; sometimes at and past the limit of 10.
    fc.oneof({ weight: 6, arbitrary: fc.array(arb_record, { maxLength: 3 }) }, { weight: 1, arbitrary: fc.array(arb_record, { minLength: 9, maxLength: 11 }) }),
  )
  .map(([uid, recs]) => encode_form(recs.map((r) => ({ ...r, user_id: user(uid) })), user(uid)));

const junk = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('', '%', '%ZZ', '%E0%A4%A', '%00', '+', '[', ']', '&', '=', '-1', '1e3', '0x10', '9999999999', 'null', '__proto__'),
);

/**
 * Works on the body cut at `&`, so that several mutations can be applied one after the other
 * before the fields are joined again.
 */
type Mutation = (fields: string[]) => string[];
/**
 * The random number is taken modulo the number of fields, so it picks an existing one: 7 with five
 * fields changes field 2. Truncation takes it modulo the length plus one, so the cut can leave
 * nothing or the whole body.
 */
const arb_mutation: fc.Arbitrary<Mutation> = fc.oneof(
  // a value replaced
  fc.tuple(fc.nat(), junk).map(([i, v]): Mutation => (fs) => fs.map((f, j) => (j === i % fs.length ? `${f.split('=')[0]}=${v}` : f))),
  // a key replaced
  fc.tuple(fc.nat(), junk).map(([i, k]): Mutation => (fs) => fs.map((f, j) => (j === i % fs.length ? `${k}=${f.split('=')[1] ?? ''}` : f))),
  // a field dropped or doubled
  fc.nat().map((i): Mutation => (fs) => fs.filter((_, j) => j !== i % fs.length)),
  fc.nat().map((i): Mutation => (fs) => [...fs, fs[i % fs.length]!]),
  // a column name or a record index changed
  fc.tuple(fc.nat(), fc.constantFrom(...COLUMNS, 'x', '0', '11', '-1', '')).map(
    ([i, c]): Mutation => (fs) => fs.map((f, j) => (j === i % fs.length ? f.replace(/%5B[a-z_]+%5D=/, `%5B${c}%5D=`) : f)),
  ),
  fc.tuple(fc.nat(), fc.constantFrom('1', '10', '99', '100', '1000', 'a', '')).map(
    ([i, n]): Mutation => (fs) => fs.map((f, j) => (j === i % fs.length ? f.replace(/%5B0%5D%5B\d+%5D/, `%5B0%5D%5B${n}%5D`) : f)),
  ),
  // truncated
  fc.nat().map((i): Mutation => (fs) => fs.join('&').slice(0, i % (fs.join('&').length + 1)).split('&')),
);

/**
 * Two bodies in eight stay valid, which keeps accepted requests coming and the store filling while
 * the mutated ones are refused.
 */
const arb_body = fc.oneof(
  { weight: 2, arbitrary: arb_valid_body },
  { weight: 5, arbitrary: fc.tuple(arb_valid_body, fc.array(arb_mutation, { minLength: 1, maxLength: 3 })).map(([b, ms]) => ms.reduce((fs, m) => m(fs), b.split('&')).join('&')) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
);

// One store and one app serve all runs, so each body meets the games left by those before it, and
// a failing body may need that history to fail again.
test('10,000 random and mutated bodies: no 5xx, and nothing stored from a refused request', async () => {
  const store = open_sqlite(':memory:');
  const app = test_app(store);
  const seen = new Set<number>();
  await fc.assert(
    fc.asyncProperty(arb_body, async (body) => {
      // Read afresh for every body, as an accepted one may have changed the games.
      const before = await store.all_games();
      const res = await app.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload: body });
      seen.add(res.statusCode);
      expect(res.statusCode).toBeLessThan(500);
      if (res.statusCode !== 200) {
        // The bodies are short and carry the form's content type, so a refusal can only be about
        // their content: 400, not 413 or 415.
        expect(res.statusCode).toBe(400);
        expect(await store.all_games()).toEqual(before);
      }
    }),
    { seed: 20_250_601, numRuns: 10_000 },
  );
  // Both outcomes must have been reached, or the generators are off.
  expect([...seen].sort()).toEqual([200, 400]);

  // After all that, the counters still give every game its place in the whole ranking.
  const games = (await store.all_games()).sort(compare_points);
  // Asking without records changes nothing, so `games` stays the right reference for all three
  // players.
  for (const uid of [user(1), user(2), user(3)]) {
    const res = await app.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload: `user_id=${uid}` });
    // Rows of the top list carry row_number 0; the player's own rows carry their place in the
    // whole ranking.
    const own = (res.json() as [ReplyRow[], ReplyRow[]])[0].filter((r) => r.row_number > 0);
    // The places expected are the positions of the player's games in the sorted list, counted from
    // 1.
    const want = games.flatMap((g, i) => (g.user_id === uid ? [i + 1] : []));
    expect(own.map((r) => r.row_number)).toEqual(want);
  }
  await app.close();
}, 120_000);
