// The store contract, run on SQLite and (given TEST_DATABASE_URL) PostgreSQL.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BOARDS, compare_days, compare_points, days_key, is_finished, points_key, type Board, type Game } from '../ranking.ts';
import type { Change } from '../submission.ts';
import { seeded } from '../../src/app/random.ts';
import { STORE_CASES, finished, game_of, random_records, record, require_postgres_in_ci, user } from '../test_support.ts';
import {
  FEW_TIES,
  POSTGRES_MIGRATIONS,
  SQLITE_MIGRATIONS,
  pg_block_rows,
  pg_block_runs,
  rank_block_fill_statements,
  rank_fill_statements,
  tie_fill_sql,
} from './migrations.ts';
import { drop_schema, open_postgres, postgres_bulk_load } from './postgres.ts';
import { open_sqlite, sqlite_bulk_load } from './sqlite.ts';
import type { Store } from './store.ts';

require_postgres_in_ci();

/**
 * The overrides go straight to record(), so a game keeps that helper's default user unless user_id
 * is given. A test that applies for somebody else has to name the user twice: once for apply and
 * once in the game.
 */
const put = (over: Parameters<typeof record>[0] = {}): Change => ({ kind: 'put', game: game_of(record(over)) });

/**
 * Checks each user's own games, as [attempt, rank], against their places among `games` sorted by
 * the rules of each ranking asked for (the days ranking holds the finished games only).
 */
async function expect_ranks(store: Store, games: Iterable<Game>, users: Iterable<number>, boards: readonly Board[] = ['points']): Promise<void> {
  // Copied into an array first, because callers pass iterators such as Map.values(), which can be
  // walked only once, while two sorted lists are made from the games here.
  const all = [...games];
  const sorted = { points: [...all].sort(compare_points), days: all.filter(is_finished).sort(compare_days) };
  for (const u of users) {
    const got = await store.boards(user(u), 1, 100);
    for (const b of boards) {
      // The expected rank is the place in the full sorted list plus one. The flatMap keeps that
      // order, so the check also covers the order of the user's own games. If a user's attempts 2
      // and 1 stand at indexes 0 and 4, the store must answer [[2, 1], [1, 5]]. The own list is
      // asked for with a cap of 100, so the comparison holds for users with up to that many games.
      expect(got[b].own.map((g) => [g.attempt, g.rank])).toEqual(sorted[b].flatMap((g, i) => (g.user_id === user(u) ? [[g.attempt, i + 1]] : [])));
    }
  }
}

describe.each(STORE_CASES)('store on $name', (store_case) => {
  let store: Store;
  let dispose: () => Promise<void>;
  // Each test opens its own store through the case and disposes of it afterwards. The expectations
  // below state absolute ranks and whole lists, which would not hold if games of another test were
  // still there.
  beforeEach(async () => ({ store, dispose } = await store_case.open()));
  afterEach(async () => dispose());

  test('an empty store has empty rankings', async () => {
    // Asked with room for 50 top games and 100 own ones, so the empty lists come from the missing
    // games and not from the limits.
    expect(await store.boards(user(1), 50, 100)).toEqual({ points: { top: [], own: [] }, days: { top: [], own: [] } });
  });

  test('a change that fails in the database undoes the whole request', async () => {
    const broken = put({ attempt: 2 });
    (broken.game as { user_name: unknown }).user_name = null; // refused by NOT NULL
    // The good game stands before the broken one in the request, so there is something already
    // written for the failure to undo. With the two swapped, a store that merely stopped at the
    // first error would pass as well.
    await expect(store.apply(user(1), [put({ attempt: 1 }), broken])).rejects.toThrow();
    expect(await store.all_games()).toEqual([]);
    // and the counters were rolled back with the rows
    await store.apply(user(1), [put({ attempt: 3 })]);
    // A counter left behind by the undone attempt 1 could show here as rank 2 for the single game
    // that is stored.
    expect((await store.boards(user(1), 1, 100)).points.own.map((g) => g.rank)).toEqual([1]);
  });

  test('a failing request next to good ones undoes only itself', async () => {
    // On SQLite these share one commit; a fault must not spread to the neighbours.
    const broken = put({ user_id: user(2), attempt: 1 });
    (broken.game as { user_name: unknown }).user_name = null;
    // The three calls are made without waiting in between, so they are under way together.
    // allSettled is needed because Promise.all would reject at the middle one and hide how the
    // neighbours ended.
    const outcomes = await Promise.allSettled([
      store.apply(user(1), [put({ attempt: 1 })]),
      store.apply(user(2), [broken]),
      store.apply(user(3), [put({ user_id: user(3), attempt: 1 })]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The result is compared without sorting it, so this relies on all_games giving the games in
    // the order of their users, whatever order the writes landed in.
    expect((await store.all_games()).map((g) => g.user_id)).toEqual([user(1), user(3)]);
  });

  describe('the top list follows writes past the first 100 games', () => {
    // 130 games, scores 100 down to −29: game u has rank u + 1.
    const game = (u: number, over: Parameters<typeof record>[0] = {}) =>
      game_of(record({ user_id: user(u), completed: 100, guess_points: 100 - u, incorrect_guess: 40, perfect_guess: 0, ...over }));
    beforeEach(async () => {
      // Thirteen rounds of ten users side by side, each round waiting for the one before: 130
      // games, so thirty of them lie past the list of 100 that is read below.
      for (let u = 0; u < 130; u += 10) {
        await Promise.all(Array.from({ length: 10 }, (_, i) => store.apply(user(u + i), [{ kind: 'put', game: game(u + i) }])));
      }
      await store.boards(user(0), 100, 1); // a first read, which a store may keep
    });
    // Each entry joins the end of the user id with the name. One comparison then catches a game in
    // the wrong place as well as a right place that still shows an old name.
    const names = async () => (await store.boards(user(0), 100, 1)).points.top.map((g) => `${g.user_id.slice(-3)}:${g.user_name}`);
    const expected = (ids: number[], renamed: Record<number, string> = {}) =>
      ids.map((u) => `${user(u).slice(-3)}:${renamed[u] ?? 'Ann'}`);
    const first = (n: number) => Array.from({ length: n }, (_, i) => i);

    // Each case keeps the list at 100 entries. With 150 points game 120 goes first, so 0 to 98
    // follow and game 99 drops out. When game 5 leaves, 0 to 100 without 5 remain, so game 100 has
    // to come in from below the list. Game 125 has −25 points, and renaming it must not show at
    // all.
    test.each([
      // Same key as the 100th game: the edge of the kept list.
      ['the 100th game renamed', [{ kind: 'put', game: game(99, { user_name: 'Zed' }) }], expected(first(100), { 99: 'Zed' })],
      ['a game from below enters first', [{ kind: 'put', game: game(120, { guess_points: 150 }) }], expected([120, ...first(99)])],
      ['a top game leaves, the 101st moves up', [{ kind: 'remove', game: game(5) }], expected([...first(101)].filter((u) => u !== 5))],
      ['a change below the top leaves it alone', [{ kind: 'put', game: game(125, { user_name: 'Low' }) }], expected(first(100))],
    ] as Array<[string, Change[], string[]]>)('%s', async (_label, changes, want) => {
      // The changes of one case all belong to a single user, so the first one tells whose request
      // it is.
      const uid = changes[0]!.game.user_id;
      await store.apply(uid, changes);
      expect(await names()).toEqual(want);
    });
  });

  test('the top lists stay right through many writes in and out of them, alone and side by side', async () => {
    // 160 players with few distinct scores, so games enter, leave and tie at the
    // edge of the first 100 all the time; each round's requests share commits.
    const r = seeded(7);
    const uids = Array.from({ length: 160 }, (_, i) => user(i));
    const sorted = async () => {
      // The expected lists are sorted from the rows the store itself returns. This test therefore
      // compares the kept top lists with the stored games; it does not compare the stored games
      // with the requests.
      const games = await store.all_games();
      return { points: [...games].sort(compare_points), days: games.filter(is_finished).sort(compare_days) };
    };
    for (let round = 0; round < 25; round++) {
      // The first round puts one game for each of the 160 users. The later rounds draw 12 users at
      // random, and the same user may be drawn twice.
      const requests = Array.from({ length: round === 0 ? 160 : 12 }, (_, i) => {
        const uid = round === 0 ? uids[i]! : uids[Math.floor(r() * uids.length)]!;
        const [g] = random_records(r, uid, 1);
        // Attempts are limited to 1 and 2 so that later puts often replace a stored game instead
        // of adding one. A remove may likewise name an attempt that the user does not have, which
        // must leave the lists right too.
        g!.attempt = 1 + Math.floor(r() * 2);
        return [uid, [{ kind: round > 0 && r() < 0.25 ? 'remove' : 'put', game: game_of(g!) }]] as [string, Change[]];
      });
      // One request per user at a time: a user's requests are ordered by the client.
      const by_user = new Map(requests);
      // The Map holds one entry per user, the last one drawn, so a round may send fewer than 12
      // requests. They run side by side, and the lists are read only after all of them have
      // answered.
      await Promise.all([...by_user].map(([uid, changes]) => store.apply(uid, changes)));
      const want = await sorted();
      // Both a long list and a short one are read after each round, so a list kept for one length
      // must not be given out wrongly for the other.
      for (const n of [100, 7]) {
        const b = await store.boards(uids[0]!, n, 1);
        expect(b.points.top).toEqual(want.points.slice(0, n));
        expect(b.days.top).toEqual(want.days.slice(0, n));
      }
    }
  });

  test('ranks among many games of one key: earlier starts, the same second, users and attempts', async () => {
    // Every game synced before its first pick has this key; 600 of them, 40
    // users, starts over a few days with many in the very same second.
    const games: Game[] = [];
    for (let i = 0; i < 600; i++) {
      // Every third game starts at second 0, which puts 200 of the 600 in one second. The rest are
      // spread over 400,000 seconds, a little more than four and a half days: i = 1 gives 7,919
      // seconds, or 2025-05-01 02:11:59.
      const second = i % 3 === 0 ? 0 : (i * 7919) % 400_000;
      const date = new Date(Date.UTC(2025, 4, 1) + second * 1000).toISOString().slice(0, 19).replace('T', ' ');
      // User and attempt come from the remainder and the quotient of the same division by 40, so
      // no pair occurs twice and each user gets attempts 1 to 15. Game 85, for instance, is
      // attempt 3 of user 5. All the scoring fields are zero, which leaves the start, the user and
      // the attempt to decide the order.
      games.push(game_of(record({ user_id: user(i % 40), attempt: 1 + Math.floor(i / 40), date_started: date, completed: 0, guess_points: 0, perfect_guess: 0, incorrect_guess: 0 })));
    }
    for (let u = 0; u < 40; u++) {
      const mine = games.filter((g) => g.user_id === user(u)).map((game): Change => ({ kind: 'put', game }));
      // The 15 games of a user go out as a request of eight and one of seven, so the second
      // request meets a key that already holds games of the same user.
      await store.apply(user(u), mine.slice(0, 8));
      await store.apply(user(u), mine.slice(8));
    }
    // Some leave and come back with another start, so the tie counters see both ways.
    for (let u = 0; u < 40; u += 9) {
      const g = games.find((x) => x.user_id === user(u))!;
      await store.apply(user(u), [{ kind: 'remove', game: g }]);
      g.date_started = '2025-05-01 00:00:00';
      await store.apply(user(u), [{ kind: 'put', game: g }]);
    }
    await expect_ranks(store, games, Array.from({ length: 40 }, (_, u) => u));
  });

  // PostgreSQL counts the ties of a key held by few games over the index, and by the tie tree past that.
  test.each([FEW_TIES, FEW_TIES + 1])('ranks %i games of one key, some in the same second, among games of other keys', async (tied) => {
    // The first `tied` games have 50 points. The twenty after them have 40 to 48, so none of those
    // can join the key under test and shift its size past the limit by accident.
    const games = Array.from({ length: tied + 20 }, (_, i) => {
      const second = i % 4 === 0 ? 0 : (i * 7919) % 90_000;
      const date = new Date(Date.UTC(2025, 4, 1) + second * 1000).toISOString().slice(0, 19).replace('T', ' ');
      return game_of(record({ user_id: user(i % 13), attempt: 1 + Math.floor(i / 13), date_started: date, guess_points: i < tied ? 50 : 40 + (i % 9) }));
    });
    // Written one user after the other, so the key grows in known steps. The tests further down
    // cover the same limit with writers side by side.
    for (let u = 0; u < 13; u++) await store.apply(user(u), games.filter((g) => g.user_id === user(u)).map((game): Change => ({ kind: 'put', game })));
    await expect_ranks(store, games, Array.from({ length: 13 }, (_, u) => u));
  });

  test('ranks among 2,000 games of one key started in the very same second: by user, then attempt', async () => {
    const date_started = '2025-05-01 12:00:00';
    const tied = (u: number, attempt: number) =>
      game_of(record({ user_id: user(u), attempt, date_started, completed: 0, guess_points: 0, perfect_guess: 0, incorrect_guess: 0 }));
    const games: Game[] = [];
    for (let u = 0; u < 200; u++) {
      // 7919 and 200 have no common factor, so the product modulo 200 names each of the 200 users
      // exactly once, but in a scattered order: u = 1 gives user 119. Ranks that followed the
      // order of arrival instead of the user id would fail.
      const mine = Array.from({ length: 10 }, (_, a) => tied((u * 7919) % 200, a + 1));
      games.push(...mine);
      await store.apply(mine[0]!.user_id, mine.map((game): Change => ({ kind: 'put', game })));
    }
    // One of them with a key of its own, ahead of all: every tied rank moves down by one.
    const ahead = game_of(record({ user_id: user(500), date_started, guess_points: 60 }));
    await store.apply(user(500), [{ kind: 'put', game: ahead }]);
    // Six users stand for all 201: both ends of the tie, three places inside it, and the user
    // whose single game is ahead. The expected places are still worked out over the complete list
    // of 2,001 games.
    await expect_ranks(store, [ahead, ...games], [0, 1, 77, 150, 199, 500]);
  });

  test('ranks stay right while one second of one key fills past the few and empties again, writers side by side', async () => {
    const date_started = '2025-05-01 12:00:00';
    // Finished, so both rankings see the same ties: one key each.
    const tied = (u: number, attempt: number, start = date_started) => game_of(finished({ user_id: user(u), attempt, date_started: start }, 86400));
    // Two games per user; another second of the same key, and another key, around them.
    const users = Array.from({ length: FEW_TIES / 2 + 4 }, (_, u) => (u * 37) % (FEW_TIES / 2 + 4));
    // Mirrors what the store should hold, keyed by user and attempt. A game that is sent again
    // replaces its entry, and its place among the ties must not change by that.
    const stored = new Map<string, Game>();
    for (const g of [tied(900, 1, '2025-05-01 11:59:59'), game_of(finished({ user_id: user(901), guess_points: 90 }, 86400))]) {
      stored.set(`${g.user_id}:${g.attempt}`, g);
      await store.apply(g.user_id, [{ kind: 'put', game: g }]);
    }
    const check = () => expect_ranks(store, stored.values(), [0, 1, users.length - 1, 900, 901], BOARDS);
    // `from` and `to` are positions in `users`, not user numbers. The mirror is updated before the
    // request is sent, so it is right as soon as all requests have answered; checking earlier
    // would compare with games that are still being written.
    const all_at_once = (kind: 'put' | 'remove', from: number, to: number) =>
      Promise.all(
        users.slice(from, to).map(async (u) => {
          const mine = [tied(u, 1), tied(u, 2)];
          for (const g of mine) {
            if (kind === 'put') stored.set(`${g.user_id}:${g.attempt}`, g);
            else stored.delete(`${g.user_id}:${g.attempt}`);
          }
          await store.apply(user(u), mine.map((game): Change => ({ kind, game })));
        }),
      );
    await all_at_once('put', 0, users.length - 4); // FEW_TIES games: still few
    await check();
    // Four users with two games each bring the second from FEW_TIES to FEW_TIES + 8 games. The key
    // as a whole holds one more, the game that user 900 started a second earlier.
    await all_at_once('put', users.length - 4, users.length); // past the few, four writers at once
    await check();
    await all_at_once('put', 0, 3); // sent again: the same seats
    await check();
    // Six users take away twelve games, so FEW_TIES − 4 remain in that second. The way down
    // crosses the limit just as the way up did, and from several writers at once.
    await all_at_once('remove', 0, 6); // back to few
    await check();
    await all_at_once('put', 0, 6); // and past again
    await check();
  });

  test('ranks stay right while a key fills past the few from many writers at once and drains again', async () => {
    // One key in both rankings (finished alike). The first few fill one second
    // up to the few; each later user adds a game to it and one elsewhere in the
    // day, so the key's tree and that second's seats come into being together.
    const start = (u: number, attempt: number) =>
      new Date(Date.UTC(2025, 4, 1) + (u < FEW_TIES / 2 || attempt === 1 ? 0 : ((u * 7919 + attempt) % 86_400) * 1000)).toISOString().slice(0, 19).replace('T', ' ');
    const tied = (u: number, attempt: number) => game_of(finished({ user_id: user(u), attempt, date_started: start(u, attempt) }, 86400));
    const others = [game_of(finished({ user_id: user(990), guess_points: 90 }, 86400)), game_of(record({ user_id: user(991), guess_points: 1 }))];
    const stored = new Map<string, Game>();
    // The sampled users come from different groups: early ones, later ones, and the two that hold
    // other keys. Users without a stored game at that moment are expected to have an empty own
    // list.
    const check = () => expect_ranks(store, stored.values(), [0, 7, 33, 59, 990, 991], BOARDS);
    /** Users `from`…`to` − 1 each put or take away their `per` games, all at once. */
    const at_once = (kind: 'put' | 'remove', from: number, to: number, per: number) =>
      Promise.all(
        Array.from({ length: to - from }, async (_, i) => {
          // The games are rebuilt from user and attempt alone, so a remove names exactly the game
          // that an earlier put wrote, with the same start and the same key.
          const mine = Array.from({ length: per }, (_, a) => tied(from + i, a + 1));
          for (const g of mine) {
            if (kind === 'put') stored.set(`${g.user_id}:${g.attempt}`, g);
            else stored.delete(`${g.user_id}:${g.attempt}`);
          }
          await store.apply(user(from + i), mine.map((game): Change => ({ kind, game })));
        }),
      );
    for (const g of others) {
      stored.set(`${g.user_id}:${g.attempt}`, g);
      await store.apply(g.user_id, [{ kind: 'put', game: g }]);
    }
    await at_once('put', 0, FEW_TIES / 2, 2); // the few, all in one second
    await check();
    await at_once('put', FEW_TIES / 2, 60, 2); // 28 writers at once take it past
    await check();
    // Users 50 to 59 stay, with two games each, so 20 of the 120 games of the key are left.
    await at_once('remove', 0, 50, 2); // back below the few
    await check();
    // Sixty users with three games each make 180 puts. Twenty of these games are still stored from
    // before and must be counted once; the other 160 are new to the store at this point.
    await at_once('put', 0, 60, 3); // and past again, some games sent again
    await check();
  });

  test('ranks stay right when writers side by side take a key past the few one game each, and after the next write of it', async () => {
    // Each writer alone sees the key still held by few games.
    const game = (u: number) => game_of(record({ user_id: user(u), guess_points: 7, date_started: `2025-05-01 08:00:0${u % 3}` }));
    const games = Array.from({ length: FEW_TIES + 20 }, (_, u) => game(u));
    // Written one at a time to leave the key at a known size, four games short of the limit,
    // before the race begins.
    for (const g of games.slice(0, FEW_TIES - 4)) await store.apply(g.user_id, [{ kind: 'put', game: g }]);
    const check = (stored: Game[]) => expect_ranks(store, stored, [0, 1, 2, FEW_TIES - 1, FEW_TIES + 18]);
    // 23 writers run at once. One that sees just the FEW_TIES − 4 games stored before it, plus its
    // own, counts FEW_TIES − 3 and finds the key still small, although together they take it to
    // FEW_TIES + 19.
    await Promise.all(games.slice(FEW_TIES - 4, FEW_TIES + 19).map((g) => store.apply(g.user_id, [{ kind: 'put', game: g }])));
    await check(games.slice(0, FEW_TIES + 19));
    // One more write of the same key, this time with nothing running beside it. The ranks were
    // checked before it and are checked again after it, so an error left by the race shows whether
    // the next write hides it or brings it out.
    await store.apply(user(FEW_TIES + 19), [{ kind: 'put', game: games.at(-1)! }]);
    await check(games);
  });

  test('the first kept setting wins', async () => {
    const a = await store.setting('id_secret', () => 'first');
    // The key is already kept by now, so the value this callback would give is dropped and the
    // stored one comes back.
    const b = await store.setting('id_secret', () => 'second');
    expect([a, b]).toEqual(['first', 'first']);
  });

  test('own games are capped at the best ones', async () => {
    // The attempts get 61, 62, 63 and 64 points. With a cap of two, attempts 4 and 3 are the ones
    // to come back, and their ranks must still be their places in the whole ranking.
    await store.apply(user(1), [1, 2, 3, 4].map((a) => put({ attempt: a, guess_points: 60 + a })));
    const { own } = (await store.boards(user(1), 50, 2)).points;
    expect(own.map((g) => [g.attempt, g.rank])).toEqual([
      [4, 1],
      [3, 2],
    ]);
  });

  test('concurrent writers keep the counters exact', async () => {
    // Many users at once, and several requests of one user racing each other.
    const requests: Array<[string, Change[]]> = [];
    for (let u = 0; u < 12; u++) {
      for (let a = 1; a <= 3; a++) {
        // The points take five values, 60 to 64, over all users, so many of the games tie. Attempt
        // 3 is made a finished game instead, which gives the days ranking something to count in
        // the same run.
        const over = { user_id: user(u), attempt: a, guess_points: 60 + ((u * 7 + a) % 5) };
        requests.push([user(u), [{ kind: 'put', game: game_of(a === 3 ? finished({ ...over, guess_points: 1100 + u }, 86400 + u * 60) : record(over)) }]]);
      }
    }
    // Six more puts of one and the same game race with its first put and with each other. Which of
    // them ends up stored is not fixed; what matters is that the game is counted once, under the
    // points it ended up with.
    for (let i = 0; i < 6; i++) requests.push([user(0), [put({ user_id: user(0), attempt: 1, guess_points: 70 + i })]]);
    // This remove races with the put of the same game. If it happens to run first it finds nothing
    // to take away and the game stays, so either outcome is allowed.
    requests.push([user(1), [{ kind: 'remove', game: game_of(record({ user_id: user(1), attempt: 2 })) }]]);
    await Promise.all(requests.map(([uid, changes]) => store.apply(uid, changes)));

    // Because of those races the final games cannot be known in advance. They are read back once
    // everything has answered, and the rankings are held against them.
    const games = await store.all_games();
    const by_points = [...games].sort(compare_points);
    const by_days = games.filter(is_finished).sort(compare_days);
    // A game that is missing from the list gives −1 + 1 = 0, which is never a valid rank, so the
    // comparison fails instead of passing unnoticed.
    const place = (list: Game[], g: Game) => list.findIndex((x) => x.user_id === g.user_id && x.attempt === g.attempt) + 1;
    for (let u = 0; u < 12; u++) {
      const b = await store.boards(user(u), 3, 100);
      expect(b.points.top).toEqual(by_points.slice(0, 3));
      expect(b.days.top).toEqual(by_days.slice(0, 3));
      for (const g of b.points.own) expect(g.rank).toBe(place(by_points, g));
      for (const g of b.days.own) expect(g.rank).toBe(place(by_days, g));
    }
  });
});

// Stores that write and read a request's rankings in one call.
describe.each(STORE_CASES)('sync on $name', (store_case) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeEach(async () => ({ store, dispose } = await store_case.open()));
  afterEach(async () => dispose());
  // Stands in for the hash that sync checks access by: one character repeated to a length of 64.
  // Two different letters act as two different owners in the tests below.
  const hash = (c: string) => c.repeat(64);

  test('answers as apply followed by boards, for many requests at once', async () => {
    // Concurrent requests share commits; each reads the rankings with its own games in them.
    const requests = Array.from({ length: 20 }, (_, u) => [
      user(u),
      [put({ user_id: user(u), attempt: 1, guess_points: 60 + u }), { kind: 'put', game: game_of(finished({ user_id: user(u), attempt: 2, guess_points: 900 + u }, 86400 + u)) }],
    ] as [string, Change[]]);
    // The last one goes out once the others have answered: a read that runs
    // while other requests are still writing may rightly miss what they write.
    const synced = await Promise.all(requests.slice(0, -1).map(([uid, changes]) => store.sync!(uid, changes, hash('a'), 5, 100)));
    const [last_uid, last_changes] = requests.at(-1)!;
    synced.push(await store.sync!(last_uid, last_changes, hash('a'), 5, 100));
    for (const [i, [uid]] of requests.entries()) {
      const s = synced[i]!;
      expect(s.access).toBe('ok');
      expect(s.boards!.points.own.map((g) => g.attempt).sort()).toEqual([1, 2]);
      // Attempt 1 is not finished, so the days ranking may list attempt 2 alone, while the points
      // ranking above holds both.
      expect(s.boards!.days.own.map((g) => g.attempt)).toEqual([2]);
      if (i === requests.length - 1) expect(s.boards).toEqual(await store.boards(uid, 5, 100));
    }
    expect(await store.all_games()).toHaveLength(40);
  });

  test('requests of one user at once, one failing halfway: each answers with the games as committed', async () => {
    // Gives the user two stored games and ties the user to hash 'a', which the three racing
    // requests then present as well.
    await store.sync!(user(1), [put({ attempt: 1 }), put({ attempt: 2 })], hash('a'), 5, 100);
    // The second request's first game is written, then its second fails (a name the table refuses): its savepoint undoes both.
    const broken: Change = { kind: 'put', game: { ...game_of(record({ attempt: 4 })), user_name: null as unknown as string } };
    const [first, second, third] = await Promise.allSettled([
      store.sync!(user(1), [put({ attempt: 1, guess_points: 90 })], hash('a'), 5, 100),
      store.sync!(user(1), [put({ attempt: 3 }), broken], hash('a'), 5, 100),
      store.sync!(user(1), [{ kind: 'remove', game: game_of(record({ attempt: 2 })) }], hash('a'), 5, 100),
    ]);
    expect(second.status).toBe('rejected');
    const games = await store.all_games();
    // What has to be left: attempt 1 with the 90 points of the first request, attempt 2 removed by
    // the third, and neither attempt 3 nor attempt 4 of the failed one.
    expect(games.map((g) => [g.attempt, g.guess_points])).toEqual([[1, 90]]);
    const after = await store.boards(user(1), 5, 100);
    expect(after.points.own.map((g) => [g.attempt, g.guess_points])).toEqual([[1, 90]]);
    type Answer = PromiseFulfilledResult<Awaited<ReturnType<NonNullable<Store['sync']>>>>;
    expect(first.status).toBe('fulfilled');
    expect(third.status).toBe('fulfilled');
    // The first answers once its own write is committed (the others may share its commit or come after it).
    const own_first = (first as Answer).value.boards!.points.own.map((g) => [g.attempt, g.guess_points]);
    expect(own_first).toContainEqual([1, 90]);
    // Attempt 2 is not checked here, since the removal may or may not share the first request's
    // commit. Attempt 3 must be absent in either case, because its request was undone.
    expect(own_first.map(([attempt]) => attempt)).not.toContain(3);
    // The third request was sent last, so its answer must already be the final state: the 90
    // points written by the first, and its own removal done.
    expect((third as Answer).value).toEqual({ access: 'ok', boards: after });
  });

  // Each row changes one aspect of a stored game and leaves the rest alone. The first row changes
  // nothing, so a resend that a store may recognise as unchanged must still be answered in full. A
  // name has no part in the ranking keys, so a store that looked at the keys alone would miss that
  // row.
  test.each([
    ['nothing', {}],
    ['the name', { user_name: 'Bea' }],
    ['the start', { date_started: '2025-05-01 08:00:01' }],
    ['the finish', { date_finished: '2025-05-04 08:00:00', completed: 100 }],
    ['the progress', { completed: 20.5 }],
    ['the points', { guess_points: 101 }],
    ['the misses', { incorrect_guess: 5 }],
    ['the perfect picks', { perfect_guess: 9 }],
  ])('a game sent again with %s changed is stored and ranked as sent', async (_what, over) => {
    await store.sync!(user(1), [put({ attempt: 1 }), put({ attempt: 2, guess_points: 150 })], hash('a'), 5, 100);
    const again = game_of(record({ attempt: 1, ...over }));
    // The second game is sent along exactly as stored. Changed and unchanged games then meet in
    // one request, and the unchanged one must keep its place as well.
    const synced = await store.sync!(user(1), [{ kind: 'put', game: again }, put({ attempt: 2, guess_points: 150 })], hash('a'), 5, 100);
    // Index 0 is attempt 1, since all_games lists a user's games by attempt. The whole game is
    // compared, so a field that was not written shows here even if the ranking is right.
    expect((await store.all_games())[0]).toEqual(again);
    expect(synced.boards).toEqual(await store.boards(user(1), 5, 100));
    expect(synced.boards!.points.own.find((g) => g.attempt === 1)).toMatchObject(again);
  });

  test('a denied request changes nothing and gets no rankings', async () => {
    await store.sync!(user(1), [put({ attempt: 1 })], hash('a'), 5, 100);
    // The user was first synced with hash 'a', so 'b' is refused. The request carries a remove on
    // purpose: had it been carried out, the count on the next lines would be 0.
    const denied = await store.sync!(user(1), [{ kind: 'remove', game: game_of(record({ attempt: 1 })) }], hash('b'), 5, 100);
    expect(denied).toEqual({ access: 'denied', boards: null });
    expect(await store.all_games()).toHaveLength(1);
    // No hash at all is refused too for a user who already has one, even though this request has
    // no changes and would merely read.
    const none = await store.sync!(user(1), [], null, 5, 100);
    expect(none).toEqual({ access: 'denied', boards: null });
  });

  test('a write that fails in the database fails the sync, changes nothing, and the next sync answers', async () => {
    const broken = put({ attempt: 2 });
    (broken.game as { user_name: unknown }).user_name = null; // refused by NOT NULL
    await expect(store.sync!(user(1), [put({ attempt: 1 }), broken], hash('a'), 5, 100)).rejects.toThrow();
    expect(await store.all_games()).toEqual([]);
    const next = await store.sync!(user(1), [put({ attempt: 3 })], hash('a'), 5, 100);
    // The failed sync came first for this user. The next one must neither be refused nor find
    // leftovers of it: one game, at rank 1.
    expect(next.boards!.points.own.map((g) => [g.attempt, g.rank])).toEqual([[3, 1]]);
  });
});

test('a bulk-loaded SQLite file ranks as one filled game by game', async () => {
  // Every third game is finished and the rest are not, so both rankings get filled. The points
  // repeat after 13 or 17 games and the durations after 7, which makes ties common and puts the
  // order of starts, users and attempts to work.
  const games = Array.from({ length: 300 }, (_, i) =>
    game_of(i % 3 ? record({ user_id: user(i % 40), attempt: 1 + Math.floor(i / 40), guess_points: 40 + (i % 17) }) : finished({ user_id: user(i % 40), attempt: 1 + Math.floor(i / 40), guess_points: 1000 + (i % 13) }, 3600 * (i % 7) + 200)),
  );
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'dribblix-bulk-')), 'lb.db');
  // The file is loaded before any store opens it; the number returned is the number of games
  // written.
  expect(sqlite_bulk_load(file, games)).toBe(300);
  const bulk = open_sqlite(file);
  const one_by_one = open_sqlite(':memory:');
  for (const g of games) await one_by_one.apply(g.user_id, [{ kind: 'put', game: g }]);
  // Compares the complete answers, top list and own games of both rankings, for all 40 users. The
  // reference took the same games through apply, so any column or key the bulk load writes
  // differently shows up.
  for (let u = 0; u < 40; u++) expect(await bulk.boards(user(u), 10, 100)).toEqual(await one_by_one.boards(user(u), 10, 100));
  await Promise.all([bulk.close(), one_by_one.close()]);
});

test('the WAL is cut back after each checkpoint, so it cannot keep growing while the file stays small', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dribblix-wal-'));
  const file = path.join(dir, 'lb.db');
  // A checkpoint every 64 pages instead of the default makes 400 small commits enough to pass the
  // limit many times over.
  const store = open_sqlite(file, { wal_autocheckpoint_pages: 64 });
  let largest = 0;
  for (let a = 1; a <= 400; a++) {
    await store.apply(user(a % 50), [put({ user_id: user(a % 50), attempt: a, guess_points: 60 + (a % 70) })]);
    // Measured after each commit while the store is open, because the largest size on the way is
    // what counts. SQLite normally deletes the WAL when the last connection closes, so there would
    // be nothing to measure afterwards.
    largest = Math.max(largest, statSync(`${file}-wal`).size);
  }
  await store.close();
  // One commit may run past the checkpoint size; the file is then truncated back to it.
  expect(largest).toBeLessThan(2 * 64 * 4096);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL stores ranking in memory from the log of writes', () => {
  const url = process.env.TEST_DATABASE_URL!;
  let schema = '';
  let sql: postgres.Sql;
  beforeEach(async () => {
    schema = `lb_test_${randomBytes(6).toString('hex')}`;
    // Opening a store and closing it again leaves a migrated schema behind. It has to come before
    // the tests use the connection below, which works on tables and functions that the migrations
    // create.
    await (await open_postgres({ url, schema })).close();
    // The search path points at the schema of this test, so statements can name game_changes or
    // lb_write without a prefix and still reach this test's own objects.
    sql = postgres(url, { onnotice: () => {}, max: 2, connection: { search_path: schema } });
  });
  afterEach(async () => {
    // The direct connection is closed before the schema is dropped, so that nothing it may still
    // have open can hold up the drop.
    await sql.end({ timeout: 1 });
    await drop_schema(url, schema);
  });
  /** lb_write's arguments for one game put, as the store passes them. */
  const write_args = (g: Game) => [
    g.user_id, null, [g.attempt], [g.user_name], [g.attempt], [g.date_started], [g.date_finished], [g.completed_tenths],
    [g.guess_points], [g.incorrect_guess], [g.perfect_guess], [points_key(g)], [days_key(g)],
  ];
  // The thirteen placeholders are filled by position from write_args, so the order of the two must
  // change together. Writing this way goes past the store object, which can then learn of the game
  // only from the database.
  const WRITE = 'SELECT * FROM lb_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)';

  test('a write that commits after later ones have been read is still taken, once, by every store', async () => {
    const store = await open_postgres({ url, schema, max_connections: 2 });
    const reference = open_sqlite(':memory:');
    try {
      const late = game_of(record({ user_id: user(1), guess_points: 90 }));
      // The two promises act as gates. `written` tells the test that the write has run inside its
      // transaction, and `commit` lets that transaction end. A promise runs its executor at once,
      // so both functions are set before they are used, which is what the `!` promises the
      // compiler.
      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      let written!: () => void;
      const in_progress = new Promise<void>((resolve) => (written = resolve));
      // A write whose transaction stays open while others commit and are read.
      const slow = sql.begin(async (tx) => {
        await tx.unsafe(WRITE, write_args(late) as never[]);
        written();
        await held;
      });
      // Without this wait the other writes could commit before the slow one has even run, and the
      // case under test would not arise.
      await in_progress;
      for (let u = 2; u < 6; u++) {
        const g = game_of(record({ user_id: user(u), guess_points: 60 + u }));
        await store.apply(g.user_id, [{ kind: 'put', game: g }]);
        await reference.apply(g.user_id, [{ kind: 'put', game: g }]);
        // The reference has not been given the late game yet, so equality here also means that the
        // uncommitted write is not visible to the store.
        expect(await store.boards(user(u), 10, 100)).toEqual(await reference.boards(user(u), 10, 100));
      }
      commit();
      await slow;
      await reference.apply(late.user_id, [{ kind: 'put', game: late }]);
      // A second store is opened after the late commit, so it starts from the finished state,
      // while the first has to add the late game to rankings it already holds. Both must give the
      // same answers.
      const later = await open_postgres({ url, schema, max_connections: 1 });
      try {
        for (let u = 1; u < 6; u++) {
          const want = await reference.boards(user(u), 10, 100);
          expect(await store.boards(user(u), 10, 100)).toEqual(want);
          expect(await later.boards(user(u), 10, 100)).toEqual(want);
        }
        // The late game has 90 points and users 5 to 2 have 65 down to 62, hence this order. Each
        // user appears once, so a game taken from the log twice would show.
        expect((await store.boards(user(1), 10, 100)).points.top.map((g) => g.user_id)).toEqual([1, 5, 4, 3, 2].map(user));
      } finally {
        await later.close();
      }
    } finally {
      await Promise.all([store.close(), reference.close()]);
    }
  });

  test('the log drops old writes while every store keeps ranking them', async () => {
    // Log rows are kept for just 400 milliseconds here, so that the test can wait for them to go.
    const kept = { url, schema, max_connections: 2, log_kept_ms: 400 };
    const [a, b] = [await open_postgres(kept), await open_postgres(kept)];
    const reference = open_sqlite(':memory:');
    const log_rows = async () => ((await sql`SELECT count(*)::int AS n FROM game_changes`) as unknown as [{ n: number }])[0].n;
    try {
      const round = async (from: number) => {
        for (let u = from; u < from + 10; u++) {
          const g = game_of(record({ user_id: user(u), guess_points: 60 + (u % 7) }));
          // Odd users are written through one store and even users through the other, so each
          // store has to pick up half of the games from writes it did not make.
          await (u % 2 ? a : b).apply(g.user_id, [{ kind: 'put', game: g }]);
          await reference.apply(g.user_id, [{ kind: 'put', game: g }]);
        }
      };
      await round(0);
      expect(await log_rows()).toBe(10);
      // The rows go some time after they are old enough, not at a fixed moment, so the count is
      // polled for up to five seconds.
      await expect.poll(log_rows, { timeout: 5000, interval: 50 }).toBe(0);
      await round(10);
      // Users 0 and 5 were written before the log was emptied, 12 and 19 after it. Both stores
      // must rank all four among the full 20 games.
      for (const s of [a, b]) for (const u of [0, 5, 12, 19]) expect(await s.boards(user(u), 20, 100)).toEqual(await reference.boards(user(u), 20, 100));
    } finally {
      await Promise.all([a.close(), b.close(), reference.close()]);
    }
  });

  test('a store whose rankings disagree with the log makes them again from the games', async () => {
    const store = await open_postgres({ url, schema, max_connections: 2 });
    try {
      const games = [1, 2, 3].map((u) => game_of(record({ user_id: user(u), guess_points: 60 + u })));
      for (const g of games) await store.apply(g.user_id, [{ kind: 'put', game: g }]);
      // This read comes first so that the store already holds rankings when the odd log row
      // arrives. User 1 has 61 points and stands behind 63 and 62.
      expect((await store.boards(user(1), 10, 100)).points.own.map((g) => g.rank)).toEqual([3]);
      // A log row that takes away a game no ranking holds.
      await sql`INSERT INTO game_changes (user_id, gone_attempts, gone_points, gone_days, gone_started, put_names, put_attempts, put_started,
                  put_finished, put_completed, put_points, put_misses, put_perfect, put_points_key, put_days_key)
                VALUES (${user(9)}, '{1}', '{5}', '{NULL}', '{"2025-05-01 12:00:00"}', '{}', '{}', '{}', '{}', '{}', '{}', '{}', '{}', '{}', '{}')`;
      const extra = game_of(record({ user_id: user(4), guess_points: 99 }));
      // The extra game is a proper write, made past the store and after the bad row. A store that
      // gave up on the log at that row and kept its old rankings would miss it.
      await sql.unsafe(WRITE, write_args(extra) as never[]);
      const after = await store.boards(user(1), 10, 100);
      // With 99, 63, 62 and 61 points stored, user 1 moves from place 3 to 4. The removal for user
      // 9 must not shift anybody.
      expect(after.points.own.map((g) => g.rank)).toEqual([4]);
      expect(after.points.top.map((g) => g.user_id)).toEqual([4, 3, 2, 1].map(user));
    } finally {
      await store.close();
    }
  });
});

test.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL top list read again unchanged is the same object, and a new one once a write changes it', async () => {
  const schema = `lb_test_${randomBytes(6).toString('hex')}`;
  const store = await open_postgres({ url: process.env.TEST_DATABASE_URL!, schema, max_connections: 2 });
  try {
    await store.apply(user(1), [put({ user_id: user(1), guess_points: 70 })]);
    const first = await store.boards(user(1), 10, 100);
    const again = await store.boards(user(2), 10, 100);
    // toBe compares identity, so an equal copy would fail. The two reads are for different users:
    // the top list is shared between them, while the own games are not.
    expect(again.points.top).toBe(first.points.top);
    // Another process may write: only the rows read decide.
    const other = await open_postgres({ url: process.env.TEST_DATABASE_URL!, schema, max_connections: 1 });
    await other.apply(user(2), [put({ user_id: user(2), guess_points: 80 })]);
    await other.close();
    const after = await store.boards(user(1), 10, 100);
    expect(after.points.top).not.toBe(first.points.top);
    expect(after.points.top.map((g) => g.user_id)).toEqual([user(2), user(1)]);
    // The list handed out earlier must stay as it was. A store that changed its kept list in place
    // would alter an answer that a caller is still holding.
    expect(first.points.top.map((g) => g.user_id)).toEqual([user(1)]);
    // Reads side by side that all find the list changed share one new list.
    await store.apply(user(3), [put({ user_id: user(3), guess_points: 90 })]);
    const together = await Promise.all([1, 2, 3, 4].map((u) => store.boards(user(u), 10, 100)));
    expect(together[0]!.points.top.map((g) => g.user_id)).toEqual([user(3), user(2), user(1)]);
    for (const t of together) expect(t.points.top).toBe(together[0]!.points.top);
    // A change that leaves every key and place as it was (a new name) is a new list too.
    await store.apply(user(2), [put({ user_id: user(2), guess_points: 80, user_name: 'Renamed' })]);
    const renamed = await store.boards(user(4), 10, 100);
    // Identity may not be kept on the strength of equal keys alone, or readers would go on seeing
    // the old name.
    expect(renamed.points.top).not.toBe(together[0]!.points.top);
    expect(renamed.points.top.map((g) => [g.user_id, g.user_name])).toEqual([[user(3), 'Ann'], [user(2), 'Renamed'], [user(1), 'Ann']]);
  } finally {
    await store.close();
    await drop_schema(process.env.TEST_DATABASE_URL!, schema);
  }
});

test.skipIf(!process.env.TEST_DATABASE_URL)('the block rows of a write are made alike both ways, whatever nodes of a block change', async () => {
  const sql = postgres(process.env.TEST_DATABASE_URL!, { onnotice: () => {}, max: 1 });
  // (node, change) per block row: one node, the first or last of its block,
  // several in one block, changes that are negative or cancel out on the way.
  const cases: Array<Array<[number, number]>> = [
    [[0, 1]],
    [[63, -1]],
    [[64 * 5 + 17, 2]],
    [[0, 1], [63, 1]],
    [[3, 1], [17, -1], [40, 2]],
    [[64 + 1, -3], [64 + 2, 3], [64 + 60, 1], [64 * 9 + 8, -1]],
  ];
  try {
    for (const nodes of cases) {
      // Builds the changes as an inline table that both generators can read from. Board, level and
      // shard are the same for all rows, so the node alone decides which block a change falls
      // into.
      const src = `(SELECT 'points'::text AS board, 2 AS level, node, 3::smallint AS shard, n FROM unnest(ARRAY[${nodes.map((x) => x[0])}]::bigint[], ARRAY[${nodes.map((x) => x[1])}]::bigint[]) AS t (node, n)) c`;
      // Runs one generator's query and sorts by block, since the two may return their rows in
      // different orders. The block number is turned into text so that its driver type does not
      // matter.
      const made = async (rows: (src: string) => string) =>
        (await sql.unsafe(`SELECT block, n FROM (${rows(src)}) r ORDER BY block`)).map((r) => ({ block: String(r.block), n: r.n as number[] }));
      expect(await made(pg_block_runs)).toEqual(await made(pg_block_rows));
    }
  } finally {
    await sql.end({ timeout: 1 });
  }
});

test.skipIf(!process.env.TEST_DATABASE_URL)('a bulk-loaded PostgreSQL schema ranks as one filled game by game', async () => {
  const url = process.env.TEST_DATABASE_URL!;
  const games = Array.from({ length: 300 }, (_, i) =>
    game_of(i % 3 ? record({ user_id: user(i % 40), attempt: 1 + Math.floor(i / 40), guess_points: 60 + (i % 17) }) : finished({ user_id: user(i % 40), attempt: 1 + Math.floor(i / 40), guess_points: 1000 + (i % 13) }, 3600 * (i % 7) + 200)),
  );
  const schema = `lb_test_${randomBytes(6).toString('hex')}`;
  const fresh = `lb_test_${randomBytes(6).toString('hex')}`;
  try {
    expect(await postgres_bulk_load(url, schema, games)).toBe(300);
    const bulk = await open_postgres({ url, schema });
    const one_by_one = open_sqlite(':memory:');
    for (const g of games) await one_by_one.apply(g.user_id, [{ kind: 'put', game: g }]);
    for (let u = 0; u < 40; u++) expect(await bulk.boards(user(u), 10, 100)).toEqual(await one_by_one.boards(user(u), 10, 100));
    // A second load into the filled schema: a store opened after it ranks all the games.
    const more = Array.from({ length: 90 }, (_, i) => game_of(record({ user_id: user(100 + (i % 30)), attempt: 1 + Math.floor(i / 30), guess_points: 60 + (i % 5) })));
    // The store opened after the first load is not asked about these games; the expectation is for
    // a store that opens once the load is done.
    expect(await postgres_bulk_load(url, schema, more)).toBe(90);
    for (const g of more) await one_by_one.apply(g.user_id, [{ kind: 'put', game: g }]);
    const reopened = await open_postgres({ url, schema });
    for (const u of [0, 1, 39, 100, 129]) expect(await reopened.boards(user(u), 10, 100)).toEqual(await one_by_one.boards(user(u), 10, 100));
    await Promise.all([bulk.close(), reopened.close(), one_by_one.close()]);
    // The load builds the indexes after the rows: the same ones, primary key included, as a schema that is migrated only.
    await (await open_postgres({ url, schema: fresh })).close();
    const sql = postgres(url, { onnotice: () => {}, max: 1 });
    // An index definition names its schema, and the two schemas have different names. The name is
    // cut out so that the definitions can be compared as text.
    const indexes = async (name: string) =>
      (await sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = ${name} ORDER BY indexname`).map((r) => `${r.indexname}: ${String(r.indexdef).replace(`${name}.`, '')}`);
    const keys = async (name: string) => (await sql`SELECT conname, contype FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace WHERE nspname = ${name} ORDER BY conname`).map((r) => `${r.conname} ${r.contype}`);
    try {
      expect(await indexes(schema)).toEqual(await indexes(fresh));
      expect(await keys(schema)).toEqual(await keys(fresh));
      // One index is spelled out in full, so the two comparisons above cannot pass merely because
      // both lists are empty.
      expect(await indexes(schema)).toContain('games_pkey: CREATE UNIQUE INDEX games_pkey ON games USING btree (user_id, attempt)');
    } finally {
      await sql.end({ timeout: 1 });
    }
  } finally {
    await drop_schema(url, schema);
    await drop_schema(url, fresh);
  }
});

test('a full SQLite file refuses the write that does not fit, keeps every one before it, and takes writes again once there is room', async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'dribblix-full-')), 'lb.db');
  // The small page limit makes the file fill up quickly, and the early checkpoints move pages from
  // the WAL into the file often on the way there.
  const store = open_sqlite(file, { max_pages: 60, wal_autocheckpoint_pages: 16 });
  const acked: Game[] = [];
  let refusal: unknown = null;
  for (let a = 1; a <= 9999 && refusal === null; a++) {
    const g = game_of(record({ user_id: user(a % 97), attempt: a, user_name: `N${a}`, guess_points: 60 + (a % 70) }));
    try {
      await store.apply(g.user_id, [{ kind: 'put', game: g }]);
      // A game is noted only after its apply has resolved, so the list holds exactly what the
      // store has confirmed. The refused game never gets in, and the loop ends with it.
      acked.push(g);
    } catch (e) {
      refusal = e;
    }
  }
  expect(refusal).toMatchObject({ code: 'SQLITE_FULL' });
  // Guards against a limit so tight that almost nothing fits, in which case the comparison below
  // would say little.
  expect(acked.length).toBeGreaterThan(20);
  const key = (g: Game) => `${g.user_id}/${g.attempt}`;
  // Compared as sets of user and attempt, because the games were written in another order than
  // all_games returns them. Equality works both ways: no confirmed game is lost, and the refused
  // one is not there.
  expect(new Set((await store.all_games()).map(key))).toEqual(new Set(acked.map(key)));
  // Room again: a removal frees rows, and a game fits.
  await store.apply(acked[0]!.user_id, acked.filter((g) => g.user_id === acked[0]!.user_id).map((game) => ({ kind: 'remove' as const, game })));
  await store.close();
  const reopened = open_sqlite(file);
  await reopened.apply(user(5000), [put({ user_id: user(5000) })]);
  // The first confirmed user's games were all removed, so the games of the other users and the one
  // just written are left.
  expect((await reopened.all_games()).length).toBe(acked.filter((g) => g.user_id !== acked[0]!.user_id).length + 1);
  await reopened.close();
});

describe('migrations', () => {
  test('a reopened SQLite file keeps its games and is not migrated twice', async () => {
    // Only the temporary directory exists at this point. The 'nested' part does not, so opening
    // the store has to create it.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'dribblix-store-')), 'nested', 'lb.db');
    const a = open_sqlite(file);
    await a.apply(user(1), [put()]);
    await a.close();
    const b = open_sqlite(file);
    expect(await b.all_games()).toHaveLength(1);
    await b.close();
  });

  test('a reopened SQLite file ranks its games as before: the rankings are rebuilt from the rows', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'dribblix-store-')), 'lb.db');
    const a = open_sqlite(file);
    for (let u = 0; u < 30; u++) {
      // All games share one start and the points take four values, so ranks depend on the ties
      // being put in the same order again after the file is reopened.
      const over = { user_id: user(u), date_started: '2025-05-01 12:00:00', guess_points: 60 + (u % 4) };
      await a.apply(user(u), [put({ ...over, attempt: 1 }), { kind: 'put', game: game_of(finished({ ...over, attempt: 2, guess_points: 1100 + (u % 3) }, 86400 + (u % 5) * 60)) }]);
    }
    // A removal is included so that the rebuilt rankings are also checked against a game that was
    // once counted and is now gone.
    await a.apply(user(3), [{ kind: 'remove', game: game_of(record({ user_id: user(3), attempt: 1 })) }]);
    const before = await Promise.all(Array.from({ length: 30 }, (_, u) => a.boards(user(u), 5, 100)));
    await a.close();
    const b = open_sqlite(file);
    const after = await Promise.all(Array.from({ length: 30 }, (_, u) => b.boards(user(u), 5, 100)));
    expect(after).toEqual(before);
    expect(after[3]!.points.own.map((g) => g.attempt)).toEqual([2]);
    await b.close();
  });

  test('a file of the schema before games lost their ranking indexes upgrades with every game and rank intact', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'dribblix-store-')), 'lb.db');
    const games = Array.from({ length: 120 }, (_, i) =>
      game_of(
        i % 3
          ? record({ user_id: user(i % 25), attempt: 1 + Math.floor(i / 25), guess_points: 60 + (i % 11), date_started: '2025-05-01 12:00:00' })
          : finished({ user_id: user(i % 25), attempt: 1 + Math.floor(i / 25), guess_points: 1000 + (i % 7) }, 3600 * (i % 5) + 200),
      ),
    );
    // The file as the versions before wrote it: migrations 1 to 3, games with their two ranking indexes.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    for (const m of SQLITE_MIGRATIONS.filter((m) => m.version <= 3)) {
      old.exec(m.sql);
      old.prepare("INSERT INTO schema_migrations VALUES (?, ?, datetime('now'))").run(m.version, m.name);
    }
    const put_old = old.prepare(
      `INSERT INTO games (user_id, user_name, attempt, date_started, date_finished, completed_tenths, guess_points, incorrect_guess, perfect_guess, points_key, days_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const g of games) {
      // The old table stores the two ranking keys beside the game, so they are worked out here in
      // the same way as for any other game.
      put_old.run(g.user_id, g.user_name, g.attempt, g.date_started, g.date_finished, g.completed_tenths, g.guess_points, g.incorrect_guess, g.perfect_guess, points_key(g), days_key(g));
    }
    // Makes sure the starting point really is the old layout; otherwise the upgrade would have
    // nothing to prove. Indexes that SQLite creates by itself for constraints have no SQL text,
    // and the condition leaves them out.
    expect(old.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'games' AND sql IS NOT NULL ORDER BY name").pluck().all()).toEqual(['games_days', 'games_points']);
    old.close();

    const upgraded = open_sqlite(file);
    const one_by_one = open_sqlite(':memory:');
    for (const g of games) await one_by_one.apply(g.user_id, [{ kind: 'put', game: g }]);
    expect(await upgraded.all_games()).toEqual(await one_by_one.all_games());
    expect(await upgraded.all_games()).toHaveLength(games.length);
    // 120 games and a top list of 100, so the comparison covers the cut at the end of the list as
    // well as the own games below it.
    for (let u = 0; u < 25; u++) expect(await upgraded.boards(user(u), 100, 100)).toEqual(await one_by_one.boards(user(u), 100, 100));
    // and it goes on taking writes
    await upgraded.apply(user(1), [put({ user_id: user(1), attempt: 99, guess_points: 5000 })]);
    expect((await upgraded.boards(user(1), 1, 100)).points.top[0]).toMatchObject({ user_id: user(1), attempt: 99 });
    await Promise.all([upgraded.close(), one_by_one.close()]);

    const db = new Database(file, { readonly: true });
    // The file is read directly, after the stores are closed. Each migration must be recorded once
    // and in order, including the three that were entered by hand above.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'games' AND sql IS NOT NULL").all()).toEqual([]);
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'games'").pluck().get()).toMatch(/WITHOUT ROWID/);
    db.close();
  });

  const url = process.env.TEST_DATABASE_URL;
  test.skipIf(!url)('a reopened PostgreSQL schema keeps its games; two processes may start at once', async () => {
    const schema = `lb_test_${randomBytes(6).toString('hex')}`;
    try {
      // Both stores open the same new schema at the same time, so both find it missing and want to
      // set it up. Neither may fail, and the second must end up on the same tables, which the read
      // through b confirms.
      const [a, b] = await Promise.all([open_postgres({ url: url!, schema }), open_postgres({ url: url!, schema })]);
      await a.apply(user(1), [put()]);
      expect(await b.all_games()).toHaveLength(1);
      await Promise.all([a.close(), b.close()]);
      const c = await open_postgres({ url: url!, schema });
      expect(await c.all_games()).toHaveLength(1);
      await c.close();
    } finally {
      await drop_schema(url!, schema);
    }
  });

  /**
   * A schema as the store left it at `version`, filled with the games and counted by `fills`,
   * then opened by today's store; `check` gets that store, a connection to the schema, and the same
   * games in a reference store. Everything is closed and dropped afterwards.
   */
  const upgraded = async (
    version: number,
    games: Game[],
    fills: string[],
    check: (store: Store, sql: postgres.Sql, reference: Store) => Promise<void>,
  ): Promise<void> => {
    const schema = `lb_test_${randomBytes(6).toString('hex')}`;
    const sql = postgres(url!, { onnotice: () => {}, max: 1, connection: { search_path: schema } });
    const reference = open_sqlite(':memory:');
    try {
      // The search path of the connection already names this schema. PostgreSQL accepts a path
      // with a schema that does not exist yet, so it can be created over the same connection.
      await sql.unsafe(`CREATE SCHEMA ${schema}`);
      await sql`CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`;
      // Stops at the asked version, and records each migration as it is run. The store opened
      // below reads that table to see which ones it still has to apply.
      for (const m of POSTGRES_MIGRATIONS.filter((m) => m.version <= version)) {
        await sql.unsafe(m.sql);
        await sql`INSERT INTO schema_migrations (version, name) VALUES (${m.version}, ${m.name})`;
      }
      await sql`INSERT INTO games ${sql(games.map((g) => ({ ...g, points_key: points_key(g), days_key: days_key(g) })))}`;
      // The fills count games, so they must come after the insert. The tie fill is one text of
      // several statements; it is split at the semicolons, and the empty piece after the last one
      // is dropped.
      for (const f of [...fills, ...tie_fill_sql('postgres').split(';')].filter((f) => f.trim() !== '')) await sql.unsafe(f);
      for (const g of games) await reference.apply(g.user_id, [{ kind: 'put', game: g }]);
      const store = await open_postgres({ url: url!, schema });
      try {
        await check(store, sql, reference);
      } finally {
        await store.close();
      }
    } finally {
      // The connections end before the schema is dropped, and this also happens when the check
      // fails.
      await Promise.all([sql.end({ timeout: 1 }), reference.close()]);
      await drop_schema(url!, schema);
    }
  };

  test.skipIf(!url)('a PostgreSQL schema from before the seat trees upgrades with the ties of one second ranked right', async () => {
    // Three seconds of two keys (in both rankings): one past the few, one below it, one with a handful.
    const games = Array.from({ length: 4 * FEW_TIES + 20 }, (_, i) => {
      const over = { user_id: user(i % 50), attempt: 1 + Math.floor(i / 50), date_started: `2025-05-01 12:00:0${i < 2 * FEW_TIES + 20 ? 0 : i < 4 * FEW_TIES ? 1 : 2}` };
      // Odd and even games form the two keys, so each key gets half of every second: FEW_TIES + 10
      // games in the first, FEW_TIES − 10 in the next and 10 in the last.
      return game_of(i % 2 ? finished({ ...over, guess_points: 1100 }, 86400) : record({ ...over, guess_points: 0, perfect_guess: 0, incorrect_guess: 0, completed: 0 }));
    });
    await upgraded(5, games, rank_block_fill_statements(), async (store, _sql, reference) => {
      for (let u = 0; u < 50; u++) expect(await store.boards(user(u), 10, 100)).toEqual(await reference.boards(user(u), 10, 100));
      // Writes after it keep the trees it built: the first second falls back to few, the second passes it.
      for (let u = 0; u < 50; u += 3) {
        // The games keep user and attempt and get a new start, so each put has to leave its old
        // second and enter the other one. Every third user moves, and all of that user's games go
        // at once.
        const changes: Change[] = games.filter((g) => g.user_id === user(u)).map((g) => ({ kind: 'put', game: { ...g, date_started: '2025-05-01 12:00:01' } }));
        await Promise.all([store.apply(user(u), changes), reference.apply(user(u), changes)]);
      }
      for (let u = 0; u < 50; u++) expect(await store.boards(user(u), 10, 100)).toEqual(await reference.boards(user(u), 10, 100));
    });
  });

  test.skipIf(!url)('a PostgreSQL schema from before the counters were split upgrades with its rankings intact, and keeps ranking right', async () => {
    // Many ties: a handful of keys and starts, so both trees' counters are shared.
    const games = Array.from({ length: 120 }, (_, i) => {
      // Three days and two seconds give six starts, and the unfinished games have three different
      // scores, so 120 games share a small number of places.
      const over = { user_id: user(i % 30), attempt: 1 + Math.floor(i / 30), date_started: `2025-05-0${1 + (i % 3)} 12:00:0${i % 2}`, guess_points: 60 + (i % 4) };
      return game_of(i % 4 === 0 ? finished({ ...over, guess_points: 1100 + (i % 3) }, 86400 + (i % 5) * 60) : record(over));
    });
    // The schema as the store left it before version 3, filled and counted.
    await upgraded(2, games, rank_fill_statements(), async (store, sql, reference) => {
      // Opening the store must have run every migration after version 2, up to the newest one.
      expect((await sql`SELECT max(version) AS v FROM schema_migrations`)[0]!.v).toBe(POSTGRES_MIGRATIONS.at(-1)!.version);
      for (let u = 0; u < 30; u++) expect(await store.boards(user(u), 10, 100)).toEqual(await reference.boards(user(u), 10, 100));
      // Writes after the upgrade land on every shard, moving games that were counted before it.
      for (let round = 0; round < 4; round++) {
        await Promise.all(
          Array.from({ length: 30 }, async (_, u) => {
            // Over the four rounds a user's attempt number runs through 1 to 4, so each of the
            // user's games is touched once. In a round every user sends a single request, so no
            // two requests race for the same game.
            const moved = game_of(record({ user_id: user(u), attempt: 1 + ((u + round) % 4), date_started: '2025-05-01 12:00:00', guess_points: 60 + ((u + round) % 3) }));
            // Users whose number leaves 0 to 3 when divided by 5 remove one game, in the round of
            // that number. Those that leave 4 only put games. User 7, for example, removes attempt
            // 1 + (7 + 2) % 4 = 2 in round 2.
            const changes: Change[] = u % 5 === round ? [{ kind: 'remove', game: moved }] : [{ kind: 'put', game: moved }];
            await Promise.all([store.apply(user(u), changes), reference.apply(user(u), changes)]);
          }),
        );
      }
      for (let u = 0; u < 30; u++) expect(await store.boards(user(u), 10, 100)).toEqual(await reference.boards(user(u), 10, 100));
      // The count tables are gone: the rankings are made from the games.
      const left = await sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`;
      // The exact list is compared, so a table that an upgrade forgets to drop fails the test, and
      // so does a new one that is not added here.
      expect(left.map((r) => r.table_name)).toEqual(['game_changes', 'games', 'owners', 'schema_migrations', 'settings']);
    });
  });
});
