/*
 * Posts forms to the leaderboard endpoint through app.inject and holds the replies and the stored
 * games against expected values, once for each store in STORE_CASES. Every test gets its own store
 * and an app built on it; closing the app closes the store, and the store case is disposed of
 * after that. `post` sends a raw body and leaves the status to the caller, while `sync` encodes
 * records, insists on a 200 and returns the two rankings. Tests of refusals compare the stored
 * games with those from before the request. The last table needs no store and compares two ways of
 * writing an own row.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { own_row_text, reply_row, type ReplyRow } from './answer.ts';
import type { Game } from './ranking.ts';
import { id_hasher } from './ids.ts';
import type { Store } from './stores/store.ts';
import {
  ENDPOINT,
  FORM,
  STORE_CASES,
  TEST_SETTINGS,
  brute_force_reply,
  encode_form,
  finished,
  game_of,
  random_records,
  record,
  require_postgres_in_ci,
  test_app,
  user,
  type GameRecord,
  type Reply,
} from './test_support.ts';
import { seeded } from '../src/app/random.ts';

require_postgres_in_ci();


/**
 * Turns a reply row back into a stored game, so replies and store contents can be compared
 * directly. The row number is dropped and the percentage becomes whole tenths again, 10.3 to 103;
 * rounding removes what floating-point multiplication may leave over.
 */
const game_of_row = ({ row_number: _r, completed, ...g }: ReplyRow): Game => ({ ...g, completed_tenths: Math.round(completed * 10) });

// The same tests run on each store, so a difference in behaviour between the stores shows up as a
// failure under one name only.
describe.each(STORE_CASES)('leaderboard on $name', (store_case) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ store, dispose } = await store_case.open());
    app = test_app(store);
  });
  // The order matters: the app is closed while what the store stands on still exists, and only
  // then is that disposed of.
  afterEach(async () => {
    await app.close(); // closes the store too
    await dispose();
  });

  // Sends any body with any headers and checks nothing, so the tests of refusals can look at the
  // status themselves.
  async function post(body: string, headers: Record<string, string> = FORM) {
    return app.inject({ method: 'POST', url: ENDPOINT, headers, payload: body });
  }
  // `uid` is the sender; the records keep their own user_id. A test that syncs for another player
  // must set both, or the request is refused for a record of another user.
  async function sync(records: GameRecord[], uid = user(1), max_record = 50): Promise<Reply> {
    // Going through the endpoint, not the store, means even the set-up of a test passes the parser
    // and the checks.
    const res = await post(encode_form(records, uid, max_record));
    // The body is given as the message, so a failure shows the server's reason and not just the
    // wrong status.
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Reply;
  }

  describe('encoding round trip', () => {
    test('the game’s exact form comes back as stored values, numbers as numbers', async () => {
      // The name is eight characters, the longest allowed, and mixes a letter beyond ASCII with
      // marks that encodeURIComponent leaves as they are.
      const body = encode_form([record({ user_name: "J(Ä)*'!~", completed: 10.3 })], user(1));
      // The brackets of the keys are escaped, exactly as the game writes them.
      expect(body.startsWith('mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Buser_id%5D=user1700000000001&')).toBe(true);
      // The reply is a pair: the ranking by points first, the ranking of finished games by days
      // second.
      const [points, days] = (await post(body)).json() as Reply;
      // toEqual tells the number 100 from the text '100', so this also proves that the form's
      // texts were turned into numbers. Row number 0 marks a row of the top list.
      expect(points[0]).toEqual({
        user_id: user(1),
        user_name: "J(Ä)*'!~",
        attempt: 1,
        date_started: '2025-05-01 08:00:00',
        date_finished: null,
        completed: 10.3,
        guess_points: 100,
        incorrect_guess: 4,
        perfect_guess: 10,
        row_number: 0,
      });
      // The one game stored has no finish, so it has no place in the second ranking.
      expect(days).toEqual([]);
    });

    test.each([
      ['"+" for a space', 'Al+B', 'Al B'],
      ['%20 for a space', 'Al%20B', 'Al B'],
      ['an escaped "+"', 'A%2BB', 'A+B'],
    ])('user_name with %s', async (_label, encoded, stored) => {
      // The placeholder is swapped after encoding, so the exact spelling under test reaches the
      // server and not the one the encoder would choose.
      const body = encode_form([record({ user_name: 'XXXX' })], user(1)).replace('=XXXX', `=${encoded}`);
      const [points] = (await post(body)).json() as Reply;
      expect(points[0]!.user_name).toBe(stored);
    });

    test.each([
      ['empty', ''],
      ['the zero date', '0000-00-00 00:00:00'],
    ])('an unfinished game with a finish %s is stored without a finish', async (_label, finish) => {
      // Both spellings must end as null. A zero date kept as text would count as a finish and put
      // the game in the second ranking.
      const [points, days] = await sync([record({ date_finished: finish })]);
      expect(points[0]!.date_finished).toBeNull();
      expect(days).toEqual([]);
    });

    test('a finish left out altogether reads as unfinished', async () => {
      // Cuts the whole field out of the body, which is not the same as sending it empty.
      // date_finished may be left out; a missing perfect_guess is refused further down.
      const body = encode_form([record()], user(1)).replace(/mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Bdate_finished%5D=&/, '');
      // Shows that the replacement really matched; otherwise the test would pass on an unchanged
      // body.
      expect(body).not.toContain('date_finished');
      const res = await post(body);
      expect(res.statusCode).toBe(200);
      expect((res.json() as Reply)[0][0]!.date_finished).toBeNull();
    });

    test('no records: only the rankings', async () => {
      await sync([record()]);
      // Sent by a player without games, so the single row that comes back is the other player's.
      const res = await post('user_id=user1700000000002&max_record=50');
      expect(res.statusCode).toBe(200);
      expect((res.json() as Reply)[0]).toHaveLength(1);
    });
  });

  describe('adding, replacing, removing', () => {
    // At 10.3 %, with 10 perfect guesses and 4 misses, scores from 51 to 130 are allowed. The 100,
    // 125 and 60 used here all lie inside, so no request is refused for its points.
    const a1 = record({ attempt: 1, guess_points: 100 });
    const a1_better = record({ attempt: 1, guess_points: 125 });
    const a2 = record({ attempt: 2, guess_points: 60 });
    // A removal is the same record sent again with `external` 2. The store finds the game by
    // player and attempt, so the other values do not have to differ.
    const rm = (r: GameRecord) => ({ ...r, external: 2 });
    // Each row lists the requests in order, each a list of records, and then the games that must
    // be left.
    test.each([
      ['add', [[a1]], [a1]],
      ['add two in one request', [[a1, a2]], [a1, a2]],
      ['replace', [[a1], [a1_better]], [a1_better]],
      ['re-send is idempotent', [[a1, a2], [a1, a2], [a1, a2]], [a1, a2]],
      ['remove', [[a1, a2], [rm(a1)]], [a2]],
      ['remove twice, and an absent game', [[a2], [rm(a1)], [rm(a1)]], [a2]],
      ['later record of one request wins: add then remove', [[a1, rm(a1)]], []],
      ['later record of one request wins: remove then add', [[a1], [rm(a1), a1_better]], [a1_better]],
      // Same key, new name: a cached top list must not keep showing the old one.
      ['rename without a change of rank', [[a1], [{ ...a1, user_name: 'Annie' }]], [{ ...a1, user_name: 'Annie' }]],
    ])('%s', async (_label, requests, expected) => {
      let last: Reply = [[], []];
      // The requests go out one after the other, as each depends on what the one before it stored.
      // Only the last reply is kept.
      for (const records of requests) last = await sync(records);
      // All games belong to one player, so sorting by attempt gives the order in which the store
      // lists them.
      const want = expected.map(game_of).sort((x, y) => x.attempt - y.attempt);
      expect(await store.all_games()).toEqual(want);
      // The reply to the last change must already show that change. Its rows come in ranking
      // order, so they are sorted by attempt before the comparison.
      expect(last[0].filter((r) => r.row_number === 0).map(game_of_row).sort((x, y) => x.attempt - y.attempt)).toEqual(want);
      // The counters must follow: each game's rank is its place among the stored games.
      const [points] = await sync([]);
      // With a single player the own places must be 1, 2, … without gaps. A counter that missed a
      // removal would leave a place too high, one that counted a replacement twice likewise.
      expect(points.filter((r) => r.row_number > 0).map((r) => r.row_number)).toEqual(want.map((_, i) => i + 1));
    });
  });

  describe('rankings against a brute-force ranking', () => {
    // Built from the same secret as the app's, so the opaque ids in the expected reply match those
    // the server writes.
    const opaque = id_hasher(TEST_SETTINGS.id_secret!);
    // The expected reply is worked out from the plain list of games, without the counters or
    // cached lists the server may use.
    const expected = (games: Game[], uid: string, top: number): Reply => brute_force_reply(games, uid, top, opaque);

    test.each([
      ['seed 1, top 5', 1, 5],
      ['seed 2, top 50', 2, 50],
      ['seed 3, top 1', 3, 1],
    ])('%s', async (_label, seed, top) => {
      // The generator is seeded and shared by all the steps below, so their order is part of the
      // test data: moving one changes the games of those after it.
      const r = seeded(seed);
      const uids = Array.from({ length: 12 }, (_, i) => user(100 + i));
      // 1 + Math.floor(r() * 10) gives 1 to 10 records, never more than one request may hold.
      for (const uid of uids) await sync(random_records(r, uid, 1 + Math.floor(r() * 10)), uid);
      // Some removals and replacements, so the counters see games leave too.
      for (const uid of uids.slice(0, 4)) await sync([{ ...random_records(r, uid, 1)[0]!, external: 2 }], uid);
      // Another four players send three more records each, which replace a game where the attempt
      // is already taken and add one where it is not.
      for (const uid of uids.slice(4, 8)) await sync(random_records(r, uid, 3), uid);

      const games = await store.all_games();
      // Guards the test itself: with only a handful of games the rankings would agree too easily,
      // and a top of 50 or 5 would hide little.
      expect(games.length).toBeGreaterThan(20);
      // Every player asks in turn, since the own rows and the real ids differ with who is asking.
      // user(999) has no games and covers a reply without own rows.
      for (const uid of [...uids, user(999)]) expect(await sync([], uid, top)).toEqual(expected(games, uid, top));
    });
  });

  describe('opaque ids', () => {
    test('other players are opaque and stable, own rows real', async () => {
      await sync([record({ user_id: user(2) })], user(2));
      // User 1 sends a game and gets both the top list and an own row back; the later requests
      // send nothing, so the games stay the same from here on.
      const first = await sync([record()], user(1));
      const second = await sync([], user(1));
      const third = await sync([], user(3));
      // Finds the top-list row of the other player as user 1 sees it. Own rows are excluded by id,
      // the rows after the top list by their row number.
      const other = (reply: Reply) => reply[0].find((r) => r.user_name === 'Ann' && r.user_id !== user(1) && r.row_number === 0)!;
      const id = other(first).user_id;
      expect(id).not.toBe(user(2));
      // An opaque id in the form of a real one could be taken for a player's id.
      expect(id).not.toMatch(/^user\d{13}$/);
      // Stable from one reply to the next, so a client can follow a player through repeated syncs.
      expect(other(second).user_id).toBe(id);
      // Every row of user 1 carries the real id, in the top and in the appendix.
      expect(first[0].filter((r) => r.user_id === user(1))).toHaveLength(2);
      // Seen by a third player, both are opaque and differ from each other.
      const ids = third[0].map((r) => r.user_id);
      // Player 3 has no games, so these are just the two rows of the top list.
      expect(ids).toHaveLength(2);
      expect(new Set(ids).size).toBe(2);
      expect(ids).toContain(id);
      // Searching the text of the whole reply also covers the second ranking and any field the row
      // checks do not look at.
      expect(JSON.stringify(third)).not.toContain(user(1));
      expect(JSON.stringify(third)).not.toContain(user(2));
    });

    test('another secret gives other ids', async () => {
      await sync([record({ user_id: user(2) })], user(2));
      const a = (await sync([], user(1)))[0][0]!.user_id;
      // A second app on the same store, so only the secret differs. It is not closed here, as
      // closing an app closes its store, which the first app still uses.
      const other = test_app(store, { id_secret: 'another-secret' });
      const res = await other.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload: 'user_id=user1700000000001' });
      expect((res.json() as Reply)[0][0]!.user_id).not.toBe(a);
    });

    test('without a configured secret one is generated once and kept in the store', async () => {
      await sync([record({ user_id: user(2) })], user(2));
      // Builds a new app on each call. An id that comes out the same twice must therefore rest on
      // something kept in the store, not in the memory of one app.
      const id_with = async () => {
        const a = test_app(store, { id_secret: '' });
        const res = await a.inject({ method: 'POST', url: ENDPOINT, headers: FORM, payload: 'user_id=user1700000000001' });
        return (res.json() as Reply)[0][0]!.user_id;
      };
      const first = await id_with();
      expect(await id_with()).toBe(first);
      // The generated secret must not be the configured one of the test settings; this reply comes
      // from the app that uses that one.
      expect(first).not.toBe((await sync([], user(1)))[0][0]!.user_id);
    });
  });

  describe('a bad request gets a 400 and changes nothing', () => {
    const good = record({ attempt: 7 });
    // The second argument is the length of the play in seconds, so a case can set a finish just
    // under the minimum.
    const f = (over: Partial<GameRecord>, seconds?: number) => finished({ attempt: 9, ...over }, seconds);
    // Each row: the records of a request whose first record is fine; the request must be refused whole.
    const cases: Array<[string, GameRecord[] | string, string]> = [
      ['user_id not "user" and 13 digits', 'user_id=user12&max_record=50', 'user_id'],
      ['user_id missing', 'max_record=50', 'user_id'],
      ['a record of another user', [good, record({ user_id: user(2) })], 'differs'],
      ['eleven records', Array.from({ length: 11 }, (_, i) => record({ attempt: i + 1 })), 'at most 10'],
      ['attempt 0', [good, record({ attempt: 0 })], 'attempt'],
      ['attempt 10000', [good, record({ attempt: 10000 })], 'attempt'],
      ['attempt not whole', [good, record({ attempt: '1.5' })], 'attempt'],
      ['empty user_name', [good, record({ user_name: '' })], 'user_name'],
      ['nine characters', [good, record({ user_name: 'ABCDEFGHI' })], 'user_name'],
      ['a control character', [good, record({ user_name: 'A\u0007B' })], 'control'],
      ['a newline', [good, record({ user_name: 'A\nB' })], 'control'],
      ['a bidirectional override', [good, record({ user_name: 'A\u202eB' })], 'control'],
      ['date_started not in the stored form', [good, record({ date_started: '2025-05-01T08:00:00' })], 'date_started'],
      ['date_started not a calendar date', [good, record({ date_started: '2025-02-30 08:00:00' })], 'date_started'],
      ['date_started empty', [good, record({ date_started: '' })], 'date_started'],
      ['finish before start', [good, f({ date_started: '2025-05-10 00:00:00', date_finished: '2025-05-09 00:00:00' })], 'before'],
      ['finish not in the stored form', [good, f({ date_finished: '2025/05/09 00:00:00' })], 'date_finished'],
      ['finished faster than 200 s', [good, f({}, 199)], '200 seconds'],
      ['finished below 100 %', [good, f({ completed: 99.9, guess_points: 1190 })], 'completed 100'],
      ['start more than a day ahead', [good, record({ date_started: '2025-06-02 12:00:01' })], 'future'],
      ['finish more than a day ahead', [good, f({ date_started: '2025-06-01 12:00:00', date_finished: '2025-06-02 12:00:01' })], 'future'],
      ['completed above 100', [good, record({ completed: 100.1 })], 'completed'],
      ['completed in hundredths', [good, record({ completed: 10.33 })], 'completed'],
      ['completed negative', [good, record({ completed: -1 })], 'completed'],
      ['negative misses', [good, record({ incorrect_guess: -1 })], 'incorrect_guess'],
      ['negative perfect guesses', [good, record({ perfect_guess: -1 })], 'perfect_guess'],
      ['score not whole', [good, record({ guess_points: '100.5' })], 'guess_points'],
      // 10.3 % is 31 players: at most 31 perfect guesses, and from 31 − 5 × misses to 5 × 31 − misses points.
      ['more perfect guesses than players', [good, record({ perfect_guess: 32 })], 'perfect_guess'],
      ['more points than the players allow', [good, record({ guess_points: 152, incorrect_guess: 4 })], 'guess_points'],
      ['fewer points than the misses allow', [good, record({ guess_points: 10, incorrect_guess: 4 })], 'guess_points'],
      ['external 1', [good, record({ external: 1 })], 'external'],
      ['external 3', [good, record({ external: 3 })], 'external'],
      ['max_record 0', encode_form([good], user(1), 0), 'max_record'],
      ['max_record 101', encode_form([good], user(1), 101), 'max_record'],
      ['an eleventh column', encode_form([good], user(1)) + '&mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Bextra%5D=1', 'unknown column'],
      ['a column missing', encode_form([good], user(1)).replace(/mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Bperfect_guess%5D=10&/, ''), 'missing'],
      ['a column twice', encode_form([good], user(1)) + '&mydata%5Bmyarray%5D%5B0%5D%5B0%5D%5Battempt%5D=8', 'single value'],
      ['records with a gap', encode_form([good, record({ attempt: 8 })], user(1)).replace(/%5B0%5D%5B1%5D/g, '%5B0%5D%5B2%5D'), 'gaps'],
      ['a record index past the array limit', encode_form([good], user(1)) + '&mydata%5Bmyarray%5D%5B0%5D%5B500%5D%5Battempt%5D=8', 'limit'],
      ['more fields than any request has', encode_form([good], user(1)) + '&x=1'.repeat(1000), 'limit'],
      ['nesting too deep', encode_form([good], user(1)) + '&mydata[myarray][0][0][a][b][c]=1', 'depth'],
      ['an unknown top-level field', encode_form([good], user(1)) + '&admin=1', 'unknown field'],
    ];

    test.each(cases)('%s', async (_label, records, message) => {
      // One game is stored first, so that a refused request has something it could wrongly change
      // or remove.
      await sync([record({ attempt: 1 })]);
      const before = await store.all_games();
      // A case given as text is sent as it stands; a list of records is encoded for user 1 first.
      const res = await post(typeof records === 'string' ? records : encode_form(records, user(1)));
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // Only a piece of the message is held, enough to show that the request was refused for the
      // reason under test and not for another one.
      expect((res.json() as { error: string }).error).toContain(message);
      // The first record of most cases is good, so a server that stored records one by one before
      // checking them all would fail here.
      expect(await store.all_games()).toEqual(before);
    });

    // What real devices send: each refusal must name the record, so the game can set it aside and send the rest.
    test.each([
      ['a start more than a day ahead', 0, record({ date_started: '2025-06-03 09:00:00' }), 'future'],
      ['a clock reset to 1970', 2, record({ date_started: '1970-01-01 00:00:05' }), 'before 2000'],
      ['a finish before the start', 1, finished({ date_started: '2025-05-10 00:00:00', date_finished: '2025-05-09 23:00:00' }), 'before'],
      ['a finish under the minimum after a clock change', 3, finished({}, 12), '200 seconds'],
      ['a tab in a name', 9, record({ user_name: 'An\tn' }), 'control'],
      ['a record of another user', 4, record({ user_id: user(2) }), 'differs'],
      ['an unknown column', 1, { ...record(), extra: 1 } as GameRecord, 'unknown column'],
    ])('%s: 400 naming the record', async (_label, at, bad, message) => {
      await sync([record({ attempt: 1 })]);
      const before = await store.all_games();
      // At least three records, and enough to reach position `at`: 3 for position 0, 10 for
      // position 9. The bad one gets attempt 50 + i and the others 20 + i, so no two records name
      // the same game.
      const records = Array.from({ length: Math.max(at + 1, 3) }, (_, i) => (i === at ? { ...bad, attempt: 50 + i } : record({ attempt: 20 + i })));
      let form = encode_form(records, user(1));
      // The extra column is written into the body by hand, under the number of the bad record.
      if ('extra' in bad) form += `&mydata%5Bmyarray%5D%5B0%5D%5B${at}%5D%5Bextra%5D=1`;
      const res = await post(form);
      expect(res.statusCode).toBe(400);
      const reply = res.json() as { error: string; record?: number };
      expect(reply.error).toContain(message);
      // `record` is the position in the request, counted from 0, not the attempt: the tab in a
      // name is reported as 9 although that record is attempt 59.
      expect(reply.record).toBe(at);
      expect(await store.all_games()).toEqual(before);
    });

    test.each([
      ['a user_id not of the game’s form', 'user_id=user12&max_record=50'],
      ['eleven records', encode_form(Array.from({ length: 11 }, (_, i) => record({ attempt: i + 1 })), user(1))],
      ['an unknown top-level field', 'user_id=user1700000000001&admin=1'],
    ])('a refusal of the whole request (%s) names no record', async (_label, form) => {
      const res = await post(form);
      expect(res.statusCode).toBe(400);
      // The exact list of keys is compared, so a `record` sent along would fail. The game would
      // otherwise set aside a record that is not at fault.
      expect(Object.keys(res.json() as object)).toEqual(['error']);
    });

    // The scoring: a perfect pick earns 5, another right pick 1 to 4, a miss costs 1 to 5.
    // So c collected, p perfect and m misses make c + 4p − 5m … 4c + p − m points.
    test.each([
      ['1,500 points with no perfect guess', finished({ guess_points: 1500, perfect_guess: 0, incorrect_guess: 0 }), false],
      ['1,200 points with no perfect guess: all four-point picks', finished({ guess_points: 1200, perfect_guess: 0, incorrect_guess: 0 }), true],
      ['300 points with 300 perfect guesses', finished({ guess_points: 300, perfect_guess: 300, incorrect_guess: 0 }), false],
      ['1,500 points with 300 perfect guesses', finished({ guess_points: 1500, perfect_guess: 300, incorrect_guess: 0 }), true],
      ['750 points at 50 % with no perfect guess', record({ completed: 50, guess_points: 750, perfect_guess: 0, incorrect_guess: 0 }), false],
      ['600 points at 50 % with no perfect guess', record({ completed: 50, guess_points: 600, perfect_guess: 0, incorrect_guess: 0 }), true],
      ['the least: 31 + 40 − 20 at 10.3 %, 10 perfect, 4 misses', record({ guess_points: 51 }), true],
      ['one below the least', record({ guess_points: 50 }), false],
      ['the most: 124 + 10 − 4', record({ guess_points: 130 }), true],
      ['one above the most', record({ guess_points: 131 }), false],
      ['misses past what a game can hold', record({ guess_points: -60000, perfect_guess: 0, incorrect_guess: 12000 }), false],
    ])('%s', async (_label, rec, accepted) => {
      // 50 % is 150 players. Without a perfect guess each brings at most 4 points, so 600 is
      // accepted and 750 refused. 300 perfect guesses make at least 300 + 4 × 300 = 1500, so 300
      // points with them are refused.
      const res = await post(encode_form([rec], user(1)));
      expect(res.statusCode, res.body).toBe(accepted ? 200 : 400);
      // A score out of range is the fault of a single record, here the first, so the reply names
      // it.
      if (!accepted) expect(res.json()).toMatchObject({ record: 0 });
      expect(await store.all_games()).toHaveLength(accepted ? 1 : 0);
    });

    // The filler alone is 65,536 bytes, so the user_id and the key in front of it take the body
    // past 64 KiB. The other rows are well-formed requests but for their type, encoding or
    // charset, and get 415 instead of 400.
    test.each([
      ['a body over 64 KiB', 'user_id=user1700000000001&x=' + 'a'.repeat(64 * 1024), FORM, 413],
      ['a JSON body', '{"user_id":"user1700000000001"}', { 'content-type': 'application/json' }, 415],
      ['a gzip-encoded body', 'user_id=user1700000000001', { ...FORM, 'content-encoding': 'gzip' }, 415],
      ['a Latin-1 body', 'user_id=user1700000000001', { 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' }, 415],
      ['a quoted other charset', 'user_id=user1700000000001', { 'content-type': 'application/x-www-form-urlencoded; charset="windows-1252"' }, 415],
    ])('%s is refused', async (_label, body, headers, status) => {
      const res = await post(body, headers);
      expect(res.statusCode).toBe(status);
      // These refusals come before the form is read, yet they must answer with the same JSON field
      // as the others.
      expect(res.json()).toHaveProperty('error');
      expect(await store.all_games()).toEqual([]);
    });

    // The counterparts of the refusals above: a charset may be absent, quoted or in capitals, and
    // an encoding that changes nothing is allowed.
    test.each([
      ['no charset', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['UTF-8 quoted, upper case', { 'content-type': 'application/x-www-form-urlencoded; charset="UTF-8"' }],
      ['identity encoding', { ...FORM, 'content-encoding': 'identity' }],
    ])('a form body with %s is read', async (_label, headers) => {
      expect((await post(encode_form([record()], user(1)), headers)).statusCode).toBe(200);
    });

    // The minimum itself is allowed; 199 seconds is refused in the table above.
    test('a play of exactly 200 s is accepted', async () => {
      await sync([finished({}, 200)]);
      expect(await store.all_games()).toHaveLength(1);
    });
  });
});

test.each([
  ['an unfinished game', game_of(record())],
  ['a finished game', game_of(finished({ guess_points: 1234, perfect_guess: 150, incorrect_guess: 0 }))],
  ['a name with quotes, a backslash and letters beyond ASCII', game_of(record({ user_name: 'A"\\é😀' }))],
  ['completed in tenths', game_of(record({ completed: 0.1, guess_points: 1, perfect_guess: 0, incorrect_guess: 0 }))],
  ['nothing completed', game_of(record({ completed: 0, guess_points: 0, perfect_guess: 0, incorrect_guess: 0 }))],
])('an own row written directly is the text of its reply row: %s', (_label, g) => {
  // 0 is the number of a top-list row, 1 the first place, and 123,456 shows that large places are
  // written as plain digits.
  for (const row_number of [0, 1, 123_456]) {
    // The texts are compared, not the parsed objects, so the order of the keys, the form of the
    // numbers and the escapes in names must agree character by character.
    expect(own_row_text(g, g.user_id, row_number)).toBe(JSON.stringify(reply_row(g, g.user_id, row_number, true)));
  }
});
