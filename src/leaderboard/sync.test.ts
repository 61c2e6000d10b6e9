// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { parse_form } from '../../server/submission.ts';
import { spinner } from '../app/spinners.ts';
import { state } from '../app/state.ts';
import { post_form, type HttpResult } from '../platform/http.ts';
import type { Database } from '../platform/sql/queue.ts';
import { add_history, load_markup, memory_db, run, type HistoryRow } from '../testing/markup.ts';
import { tx_sync_tables } from '../store/schema.ts';
import { leaderboard_url, leaderboard_visit, NO_USER_ID, refresh_leaderboard, reset_sync, sync_if_stale } from './sync.ts';

// Vitest hoists this call above the imports, so sync.ts receives the stub as its post_form as
// well. Each test decides what a post answers, and none of them touches the network.
vi.mock('../platform/http.ts', () => ({ post_form: vi.fn() }));
const post = vi.mocked(post_form);

/**
 * Both the player's history rows and the ranking rows meant as the player's own carry this id;
 * rank gives its rows a different one unless told otherwise.
 */
const ME = 'user1700000000000';
/**
 * Sixty characters plus four make 64. The value is handed to tx_sync_tables before each test,
 * which lets the tests compare request bodies as whole strings.
 */
const SECRET = 'c0ffee'.repeat(10) + 'beef';
// The player's own words for each outcome, as the game shows them.
const CONNECT_FAILED = 'Could not connect to the leaderboard.';
const SYNC_REFUSED = 'The leaderboard did not accept this sync. The last rankings are shown.';
const SECRET_REFUSED =
  'The leaderboard did not accept this phone as the owner of your games, so nothing was sent or changed. The last rankings are shown.';
let db: Database;

// The markup and the database are made anew for each test, and the secret is stored before a sync
// can read it. The promise resolves through either callback, so a failing transaction also ends
// the wait.
beforeEach(async () => {
  load_markup();
  ({ db } = await memory_db());
  await new Promise((r) => db.transaction((tx) => tx_sync_tables(tx, SECRET), r, () => r(0)));
  state.G_user_id = ME;
  // Marks the points view as current, so that sync_if_stale posts nothing unless a test makes the
  // view stale first.
  state.G_leader_loaded_points = true;
  // sync.ts is loaded once for these tests, so what it remembers between calls, such as how long a
  // busy reply told it to wait, would otherwise reach into the next test.
  reset_sync();
  // Drops the recorded calls and also any queued reply the last test did not use up; a leftover
  // reply would answer the first post of the next test.
  post.mockReset();
});

/** Replies in turn with the given results; each call's body is kept. */
function replies(...results: HttpResult[]): string[] {
  // The array is returned empty and filled as the posts happen, so a test may read it only after
  // settle. bodies[0] is then the first request that took a reply from this queue.
  const bodies: string[] = [];
  for (const r of results) post.mockImplementationOnce(async (_url, body) => (bodies.push(body), r));
  return bodies;
}

/** Waits until the sync's reply and every transaction it opened have been handled. */
async function settle(): Promise<void> {
  // One round is too few: reading the games leads to a post, its reply to a store, and the store
  // to a redraw that reads again. The timer lets pending promises run, and the SELECT takes its
  // turn among the database's transactions.
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await run(db, 'SELECT 1');
  }
}

/**
 * Reads the body with the server's own parser, so a form the server could not parse fails the test
 * here instead of being compared. Without mydata, as when no game is sent, records is an empty
 * list. Field values are compared as strings, numbers included.
 */
const sent = (body: string) => {
  const form = parse_form(body);
  if (!form.ok) throw new Error(form.error);
  const mydata = form.value.mydata as { myarray: Record<string, string>[][] } | undefined;
  return { user_id: form.value.user_id, max_record: form.value.max_record, records: mydata?.myarray[0] ?? [] };
};
/**
 * Gives each game as attempt:external in stored order. A successful sync turns 0 into 1 and 2 into
 * 3, so '8:3' is game 8, sent while its state was 2.
 */
const states = async () => (await run(db, 'SELECT attempt, external FROM guess_user_history ORDER BY rowid'))
  .map((r) => `${r.attempt}:${r.external}`);
/**
 * Gives name/attempt/rank in stored order, the order the screen draws too, so rank({}) reads back
 * as 'bob/1/0'. The table name is pasted into the SQL, which the two literal types allow.
 */
const table = async (t: 'points' | 'days') =>
  (await run(db, `SELECT user_id, user_name, attempt, row_number FROM guess_leaderboard_${t} ORDER BY rowid`))
    .map((r) => `${r.user_name}/${r.attempt}/${r.row_number}`);
const refresh_button = () => document.getElementById('leaderboard-refresh')!;
/**
 * vi.mocked changes only the type, so window.alert must already be a mock when this runs. The list
 * grows through a test, which is why later checks repeat the earlier messages.
 */
const alerts = () => vi.mocked(window.alert).mock.calls.map((c) => c[0]);

/** A ranking row as the server sends it; `over` may give any JSON, as a hostile reply would. */
const rank = (over: Record<string, unknown>): Record<string, unknown> => ({
  user_id: 'pabc', user_name: 'bob', attempt: 1, date_started: '2024-01-01 00:00:00', date_finished: null,
  completed: 40, guess_points: 300, incorrect_guess: 2, perfect_guess: 9, row_number: 0, ...over,
});
/**
 * The data is typed unknown so that malformed replies compile too. A good reply is a pair: the
 * points ranking first, the days ranking second.
 */
const ok = (data: unknown): HttpResult => ({ ok: true, data });

describe('a visit from the More menu or a finish popup', () => {
  test.each([
    { label: 'a stale points view syncs', loaded: false, posts: 1 },
    { label: 'a current points view does not', loaded: true, posts: 0 },
  ])('$label; the points view counts as current from then on', async ({ loaded, posts }) => {
    state.G_leader_loaded_points = loaded;
    // When the view is current this reply stays unused, and the mockReset before the next test
    // removes it.
    replies(ok([[], []]));
    sync_if_stale();
    // Checked before settle on purpose: the flag is set at once, not when the reply comes, so a
    // second visit during the sync finds the view current and starts no other.
    expect(state.G_leader_loaded_points).toBe(true);
    await settle();
    expect(post).toHaveBeenCalledTimes(posts);
  });
});

describe('what is sent', () => {
  test('twelve unsent games: the first ten in stored order now and marked (0→1, 2→3), the other two next time', async () => {
    // Attempts 3 (state 1) and 6 (state 3) were sent before, which leaves twelve of the fourteen:
    // eleven in state 0, and attempt 8 in state 2. The first ten of these end at attempt 12.
    const games: HistoryRow[] = Array.from({ length: 14 }, (_, i) => ({
      attempt: i + 1, external: i === 2 ? 1 : i === 5 ? 3 : i === 7 ? 2 : 0, name: 'ann lee', completed: 12.3,
    }));
    await add_history(db, games, ME);
    const bodies = replies(ok([[], []]), ok([[], []]));
    refresh_leaderboard();
    await settle();
    const first = sent(bodies[0]!);
    expect(first.records.map((r) => r.attempt)).toEqual(['1', '2', '4', '5', '7', '8', '9', '10', '11', '12']);
    expect(first.records[0]).toMatchObject({ user_id: ME, user_name: 'ann lee', completed: '12.3', date_finished: '', external: '0' });
    // Index 5 is attempt 8, because 3 and 6 are skipped. It goes out with the state it had before
    // the sync, 2, while the database holds 3 afterwards.
    expect(first.records[5]!.external).toBe('2');
    expect(first).toMatchObject({ user_id: ME, max_record: '50' });
    // Attempts 3 and 6 keep their old states, and 13 and 14 stay at 0 because they were not part
    // of this request.
    expect(await states()).toEqual(['1:1', '2:1', '3:1', '4:1', '5:1', '6:3', '7:1', '8:3', '9:1', '10:1', '11:1', '12:1', '13:0', '14:0']);

    refresh_leaderboard();
    await settle();
    expect(sent(bodies[1]!).records.map((r) => r.attempt)).toEqual(['13', '14']);
    expect(await states()).toEqual(['1:1', '2:1', '3:1', '4:1', '5:1', '6:3', '7:1', '8:3', '9:1', '10:1', '11:1', '12:1', '13:1', '14:1']);
  });

  test('with nothing unsent only user_id and max_record go, and the rankings are still stored', async () => {
    await add_history(db, [{ attempt: 1, external: 1 }], ME);
    const bodies = replies(ok([[rank({})], [rank({ user_name: 'dee' })]]));
    refresh_leaderboard();
    await settle();
    // Comparing the whole body shows that mydata is left out altogether when there is no game to
    // send, not sent as an empty list.
    expect(bodies).toEqual([`user_id=${ME}&max_record=50&secret=${SECRET}`]);
    expect(post.mock.calls[0]![0]).toMatch(/^ext\/leaderboard\.php\?cache=\d{13}$/);
    expect(await table('points')).toEqual(['bob/1/0']);
    expect(await table('days')).toEqual(['dee/1/0']);
  });

  test('before a first game the request names a user that never exists, which the server accepts', async () => {
    state.G_user_id = '';
    const bodies = replies(ok([[], []]));
    refresh_leaderboard();
    await settle();
    expect(bodies).toEqual([`user_id=${NO_USER_ID}&max_record=50&secret=${SECRET}`]);
    expect(alerts()).toEqual([]);
  });

  test.each([
    { label: 'no user id is known yet', user: '', rows_of: ME },
    { label: 'the history names the id that owns nothing', user: NO_USER_ID, rows_of: NO_USER_ID },
  ])('no game ever goes out under that id: $label', async ({ user, rows_of }) => {
    // In the second case the stored rows carry the very id the request names, so a lookup by user
    // id alone would find both games. They must be held back all the same and stay in state 0.
    await add_history(db, [{ attempt: 1 }, { attempt: 2 }], rows_of);
    state.G_user_id = user;
    const bodies = replies(ok([[], []]));
    refresh_leaderboard();
    await settle();
    expect(sent(bodies[0]!)).toMatchObject({ user_id: NO_USER_ID, records: [] });
    expect(await states()).toEqual(['1:0', '2:0']);
  });

  test('the secret stored at the first start goes with every sync, games or none; a later start keeps it', async () => {
    // Runs the table setup again without a secret, as a later start does. Both requests must still
    // carry the first one, so the setup may not replace a secret already stored.
    await new Promise((r) => db.transaction((tx) => tx_sync_tables(tx), r, () => r(0)));
    await add_history(db, [{ attempt: 1 }], ME);
    const bodies = replies(ok([[], []]), ok([[], []]));
    refresh_leaderboard();
    await settle();
    refresh_leaderboard();
    await settle();
    // A body that does not parse puts false into the list, so the comparison fails instead of
    // passing unnoticed.
    expect(bodies.map((b) => parse_form(b).ok && (parse_form(b) as { value: Record<string, unknown> }).value.secret)).toEqual([SECRET, SECRET]);
    expect(sent(bodies[0]!).records).toHaveLength(1);
    expect(sent(bodies[1]!).records).toHaveLength(0);
  });

  // A game scored or reset while its submission was in flight used to be marked sent, so its newer
  // state (or its removal) never reached the server.
  test.each([
    { label: 'scored again', change: 'UPDATE guess_user_history SET guess_points = guess_points + 5, external = 0 WHERE attempt = 1', after: ['1:0', '2:1'] },
    { label: 'reset', change: 'UPDATE guess_user_history SET external = 2 WHERE attempt = 1', after: ['1:2', '2:1'] },
  ])('a game $label while in flight stays unsent; the others are marked', async ({ change, after }) => {
    // Both games go out in state 0. Scoring again leaves game 1 at 0 but changes its points, so
    // comparing the state alone would miss it; the reset changes the state itself and must end at
    // 2, not 3.
    await add_history(db, [{ attempt: 1 }, { attempt: 2 }], ME);
    let answer: (r: HttpResult) => void = () => undefined;
    post.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    refresh_leaderboard();
    // The first settle lets the games be read and the post begin; until then answer is still the
    // empty function and calling it would do nothing. The change must fall between the post and
    // its reply.
    await settle();
    expect(post).toHaveBeenCalledOnce();
    await run(db, change);
    answer(ok([[], []]));
    await settle();
    expect(await states()).toEqual(after);
  });
});

describe('what is stored', () => {
  test('own rows ranked 1 to 50 are left out (the top rows list them); rows of others always stay', async () => {
    // Rank 0 marks a top row, so me0 stays although it is the player's. me1, me50 and me7txt fall
    // within 1 to 50 and go, the last one although its rank is text; 51 and '73' lie beyond.
    // other1 has rank 1 but another user id, so it stays.
    const points = [
      rank({ user_name: 'top', row_number: 0 }),
      rank({ user_id: ME, user_name: 'me0', row_number: 0 }),
      rank({ user_name: 'other1', row_number: 1 }),
      rank({ user_id: ME, user_name: 'me1', row_number: 1 }),
      rank({ user_id: ME, user_name: 'me50', row_number: 50 }),
      rank({ user_id: ME, user_name: 'me7txt', row_number: '7' }),
      rank({ user_id: ME, user_name: 'me51', row_number: 51 }),
      rank({ user_id: ME, user_name: 'me73txt', row_number: '73' }),
    ];
    replies(ok([points, null]));
    refresh_leaderboard();
    await settle();
    expect(await table('points')).toEqual(['top/1/0', 'me0/1/0', 'other1/1/1', 'me51/1/51', 'me73txt/1/73']);
    // Element 1 null: the days table is emptied and stays so.
    expect(await table('days')).toEqual([]);
  });

  test.each([
    { label: 'element 1 missing', reply: [[rank({})]] },
    { label: 'element 1 null', reply: [[rank({})], null] },
  ])('$label empties the days ranking', async ({ reply }) => {
    // An old row must be there first, otherwise an empty table afterwards would prove nothing
    // about the sync clearing it.
    await run(db, "INSERT INTO guess_leaderboard_days VALUES ('pold', 'old', 1, NULL, NULL, 0, 0, 0, 0, 0)");
    replies(ok(reply));
    refresh_leaderboard();
    await settle();
    expect(await table('days')).toEqual([]);
    expect(await table('points')).toEqual(['bob/1/0']);
  });

  test('100k rows: the top rows asked for and the own rows below them are stored, nothing beyond', async () => {
    const others = Array.from({ length: 100_000 }, (_, i) => rank({ attempt: i + 1 }));
    // Own ranks run from 100 to 399. Of the 100,000 others the first 50 are kept and of the 300
    // own rows the first 100, which makes 150; the days list has no own rows and ends at 50.
    const own = Array.from({ length: 300 }, (_, i) => rank({ user_id: ME, attempt: i + 1, row_number: 100 + i }));
    replies(ok([[...others, ...own], others]));
    refresh_leaderboard();
    await settle();
    const points = await table('points');
    expect(points).toHaveLength(150);
    // The order of the reply is kept: index 49 is the last top row, attempt 50, and index 50 the
    // first own row, attempt 1 with rank 100.
    expect(points[49]).toBe('bob/50/0');
    expect(points[50]).toBe('bob/1/100');
    expect(await table('days')).toHaveLength(50);
  });

  test.each([
    { label: 'the points view is current: the days view goes stale', view: 'points' as const, flags: { G_leader_loaded_points: true, G_leader_loaded_days: false } },
    { label: 'the days view is current: the points view goes stale', view: 'days' as const, flags: { G_leader_loaded_points: false, G_leader_loaded_days: true } },
  ])('$label, and the current one is rebuilt', async ({ view, flags }) => {
    // Both flags start as true, so the one found false afterwards was cleared by the sync itself.
    // The current view keeps its flag because it is rebuilt straight away.
    Object.assign(state, { G_leader_current_view: view, G_leader_loaded_points: true, G_leader_loaded_days: true });
    replies(ok([[rank({ user_name: 'pts' })], [rank({ user_name: 'dys' })]]));
    refresh_leaderboard();
    await settle();
    expect(state).toMatchObject(flags);
    // Child 1 of a row is its name cell. As the two rankings carry different names, the one
    // visible name tells which table was drawn.
    const visible = Array.from(document.querySelectorAll<HTMLElement>('.leader-entry:not([hidden])'), (li) => li.children[1]?.textContent);
    expect(visible).toEqual([view === 'points' ? 'pts' : 'dys']);
  });
});

describe('failures', () => {
  // Cases without a message expect CONNECT_FAILED. Record numbers count from 0 and two games are
  // sent below, so record 5 points at none of them and the reply is handled like a 400 that names
  // no record.
  test.each<{ label: string; result: HttpResult; message?: string }>([
    { label: 'no connection', result: { ok: false, reason: 'network' } },
    { label: 'an error status', result: { ok: false, reason: 'status', status: 500 } },
    { label: 'a status without a body', result: { ok: false, reason: 'status', status: 404 } },
    { label: 'a time-out', result: { ok: false, reason: 'timeout' } },
    { label: 'a reply that is not JSON (HTML, text)', result: { ok: false, reason: 'json' } },
    { label: 'a reply too large to read', result: { ok: false, reason: 'too_large' } },
    // A JSON object (a proxy's error page, say) used to empty both rankings as if it were a reply.
    { label: 'JSON of another shape', result: ok({ error: 'maintenance' }) },
    { label: 'a ranking that is not a list', result: ok([{}, []]) },
    // Replies like these broke the store, yet the games were marked sent and never went again.
    { label: 'rows that are lists', result: ok([[[1, 2], [3]], []]) },
    { label: 'rows that are null', result: ok([[null], [null]]) },
    { label: 'a name given as an object', result: ok([[rank({}), rank({ user_name: { x: 1 } })], []]) },
    { label: 'a row without user id', result: ok([[rank({}), rank({ user_id: undefined })], []]) },
    { label: 'a score as text', result: ok([[rank({ guess_points: '300' })], []]) },
    { label: 'a null attempt in the days ranking', result: ok([[rank({})], [rank({ attempt: null })]]) },
    { label: 'a 400 that names no record', result: { ok: false, reason: 'status', status: 400, data: { error: 'unknown field' } }, message: SYNC_REFUSED },
    { label: 'a 400 that names a record not sent', result: { ok: false, reason: 'status', status: 400, data: { error: 'x', record: 5 } }, message: SYNC_REFUSED },
    { label: 'a secret that does not match', result: { ok: false, reason: 'status', status: 403, data: { error: 'secret does not match' } }, message: SECRET_REFUSED },
    { label: 'a busy leaderboard', result: { ok: false, reason: 'status', status: 429, retry_after: '30' }, message: 'The leaderboard is busy. Please try again in 30 seconds.' },
  ])('$label: rankings, send states and flags stay; the last rankings are shown and the message once', async ({ result, message }) => {
    await run(db, "INSERT INTO guess_leaderboard_points VALUES ('pold', 'old', 1, NULL, NULL, 0, 0, 0, 0, 0)");
    // One game in each unsent state, so a wrong marking would show for both: 0 must not become 1,
    // nor 2 become 3.
    await add_history(db, [{ attempt: 1 }, { attempt: 2, external: 2 }], ME);
    Object.assign(state, { G_leader_loaded_points: true, G_leader_loaded_days: true });
    replies(result);
    refresh_leaderboard();
    // Checked before settle: the button gives way to the spinner as soon as the sync is asked for,
    // not when the post starts.
    expect(refresh_button().hidden).toBe(true);
    expect(spinner.spinning).toBe(true);
    await settle();
    expect(await table('points')).toEqual(['old/1/0']);
    expect(await states()).toEqual(['1:0', '2:2']);
    expect(state).toMatchObject({ G_leader_loaded_points: true, G_leader_loaded_days: true });
    expect(alerts()).toEqual([message ?? CONNECT_FAILED]);
    expect(refresh_button().hidden).toBe(false);
    expect(spinner.spinning).toBe(false);
    expect(document.querySelectorAll('.leader-entry:not([hidden])')).toHaveLength(1);
  });

  test('a store that fails is a failed sync: nothing stored, nothing marked, the message once', async () => {
    await run(db, "INSERT INTO guess_leaderboard_points VALUES ('pold', 'old', 1, NULL, NULL, 0, 0, 0, 0, 0)");
    // The trigger breaks the insert into the days table only. Since the points table must still
    // hold its old row, both rankings and the marking of the games have to succeed together or be
    // undone together.
    await run(db, "CREATE TRIGGER full BEFORE INSERT ON guess_leaderboard_days BEGIN SELECT RAISE(FAIL, 'disk full'); END");
    await add_history(db, [{ attempt: 1 }], ME);
    replies(ok([[rank({})], [rank({})]]));
    refresh_leaderboard();
    await settle();
    expect(await table('points')).toEqual(['old/1/0']);
    expect(await states()).toEqual(['1:0']);
    expect(alerts()).toEqual([CONNECT_FAILED]);
    expect(spinner.spinning).toBe(false);
  });

  test('a failing read of the unsent games is reported, nothing is sent, and the screen is not left busy', async () => {
    // Without the table the read of the unsent games fails before there is anything to post. The
    // busy display has begun by then, so this error path has to end it too.
    await run(db, 'DROP TABLE guess_user_history');
    refresh_leaderboard();
    await settle();
    expect(post).not.toHaveBeenCalled();
    expect(alerts()).toEqual([expect.stringMatching(/^Database error: .*no such table/)]);
    expect(refresh_button().hidden).toBe(false);
    expect(spinner.spinning).toBe(false);
  });

  test('two syncs in flight: one spinner until both end, one message when both fail', async () => {
    const answers: ((r: HttpResult) => void)[] = [];
    // Each post stays open and leaves its resolver in answers in order of the calls, so the test
    // can choose which sync ends first.
    post.mockImplementation(() => new Promise((r) => answers.push(r)));
    refresh_leaderboard();
    refresh_leaderboard();
    await settle();
    expect(answers).toHaveLength(2);
    answers[0]!({ ok: false, reason: 'network' });
    await settle();
    expect(spinner.spinning).toBe(true);
    // The first failure stays silent while another sync is running. The message comes when the
    // last one ends, and once, since a lost connection and a time-out share the same text.
    expect(alerts()).toEqual([]);
    answers[1]!({ ok: false, reason: 'timeout' });
    await settle();
    expect(spinner.spinning).toBe(false);
    expect(alerts()).toEqual([CONNECT_FAILED]);
  });

  test('a reply overtaken by a later request does not replace the newer rankings', async () => {
    const answers: ((r: HttpResult) => void)[] = [];
    post.mockImplementation(() => new Promise((r) => answers.push(r)));
    refresh_leaderboard();
    refresh_leaderboard();
    await settle();
    // The second request is answered first. When the first reply arrives later it is older than
    // what is stored and must be dropped, yet its sync still has to end, or the spinner would keep
    // turning.
    answers[1]!(ok([[rank({ user_name: 'newer' })], []]));
    await settle();
    answers[0]!(ok([[rank({ user_name: 'older' })], []]));
    await settle();
    expect(await table('points')).toEqual(['newer/1/0']);
    expect(spinner.spinning).toBe(false);
  });
});

describe('addresses', () => {
  // An empty base gives a relative address, and a base that ends in a slash must not lead to a
  // double one.
  test.each([
    { base: '', url: 'ext/leaderboard.php?cache=5' },
    { base: 'https://lb.example', url: 'https://lb.example/ext/leaderboard.php?cache=5' },
    { base: 'https://lb.example/', url: 'https://lb.example/ext/leaderboard.php?cache=5' },
  ])('leaderboard_url("$base")', ({ base, url }) => {
    expect(leaderboard_url(base, 5)).toBe(url);
  });
});

describe('a game the leaderboard refuses', () => {
  // record is the position in the request that was refused, counted from 0, not the attempt
  // number: refuse(1, ...) on games 1, 2 and 3 means game 2.
  const refuse = (record: number, error: string): HttpResult => ({ ok: false, reason: 'status', status: 400, data: { error, record } });

  // One refused game used to fail every request, so no later game and no ranking ever arrived.
  test('is set aside and told once; the games behind it go at once, and it stays out until it changes', async () => {
    await add_history(db, [{ attempt: 1 }, { attempt: 2, started: '+2 days' }, { attempt: 3 }], ME);
    // The first two replies belong to one refresh: the refusal, then the request repeated without
    // the refused game. The other two answer the two later refreshes.
    const bodies = replies(refuse(1, 'record 1: date_started is in the future'), ok([[rank({ user_name: 'fresh' })], []]), ok([[], []]), ok([[], []]));
    refresh_leaderboard();
    await settle();
    expect(sent(bodies[0]!).records.map((r) => r.attempt)).toEqual(['1', '2', '3']);
    expect(sent(bodies[1]!).records.map((r) => r.attempt)).toEqual(['1', '3']);
    expect(await states()).toEqual(['1:1', '2:0', '3:1']);
    expect(await table('points')).toEqual(['fresh/1/0']);
    // The message names the game by its attempt number and drops the "record 1: " in front of the
    // server's reason, a position that would mean nothing to the player. The date is matched by
    // its form because it depends on the day of the run.
    expect(alerts()).toEqual([expect.stringMatching(
      /^The leaderboard refused your game 2, started \d{4}-\d\d-\d\d: date_started is in the future\. It stays on this phone and is sent again once it changes\.$/)]);
    expect(spinner.spinning).toBe(false);

    // Unchanged, it is kept here and not sent; the home history still lists it as a running game.
    refresh_leaderboard();
    await settle();
    expect(sent(bodies[2]!).records).toEqual([]);
    // Still one alert: a game already set aside is skipped without being reported again.
    expect(alerts()).toHaveLength(1);

    // A change (a pick, a new name, a reset) sends it again.
    await run(db, "UPDATE guess_user_history SET user_name = 'ann2', external = 0 WHERE attempt = 2");
    refresh_leaderboard();
    await settle();
    expect(sent(bodies[3]!).records.map((r) => [r.attempt, r.user_name])).toEqual([['2', 'ann2']]);
    expect(await states()).toEqual(['1:1', '2:1', '3:1']);
    // Once the changed game has been accepted, its entry among the refused games is gone as well.
    expect(await run(db, 'SELECT * FROM guess_sync_refused')).toEqual([]);
  });

  test('several refused in turn: each set aside, one message naming them all, the rest sent', async () => {
    await add_history(db, [{ attempt: 1 }, { attempt: 2 }, { attempt: 3 }], ME);
    // Positions start anew with each request. The second one holds games 2 and 3, so its record 1
    // is game 3, and the third request carries game 2 alone.
    const bodies = replies(refuse(0, 'record 0: user_name holds control characters'), refuse(1, 'record 1: date_started is before 2000'), ok([[], []]));
    refresh_leaderboard();
    await settle();
    expect(bodies.map((b) => sent(b).records.map((r) => r.attempt))).toEqual([['1', '2', '3'], ['2', '3'], ['2']]);
    expect(await states()).toEqual(['1:0', '2:1', '3:0']);
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatch(/game 1.*control characters.*\n\n.*game 3.*before 2000/s);
  });

  test('a game that changed while its refusal was on the way is not set aside', async () => {
    await add_history(db, [{ attempt: 1 }], ME);
    let answer: (r: HttpResult) => void = () => undefined;
    post.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Queued after the open post above, so these two answer the second and third requests. bodies
    // therefore starts with the repeat that follows the refusal.
    const bodies = replies(ok([[], []]), ok([[], []]));
    refresh_leaderboard();
    await settle();
    await run(db, 'UPDATE guess_user_history SET guess_points = 5, external = 0');
    answer(refuse(0, 'record 0: no'));
    await settle();
    // The repeat leaves out the game just refused even though it has changed since. The next
    // refresh sends it with its 5 points, which shows that it was not set aside.
    expect(sent(bodies[0]!).records).toEqual([]);
    refresh_leaderboard();
    await settle();
    expect(sent(bodies[1]!).records.map((r) => r.guess_points)).toEqual(['5']);
  });

  test('when the others then fail to reach the leaderboard, both are told in one message and nothing is marked', async () => {
    await add_history(db, [{ attempt: 1 }, { attempt: 2 }], ME);
    replies(refuse(0, 'bad'), { ok: false, reason: 'timeout' });
    refresh_leaderboard();
    await settle();
    expect(alerts()).toEqual([expect.stringMatching(/^The leaderboard refused your game 1.*: bad\..*\n\nCould not connect to the leaderboard\.$/s)]);
    // Neither game is marked: game 1 was refused, and the request that carried game 2 timed out.
    expect(await states()).toEqual(['1:0', '2:0']);
  });
});

describe('busy and offline', () => {
  test('a busy leaderboard: no post before the time it names, a press says how long, then syncs go again', async () => {
    // Only Date is faked, because settle needs a real setTimeout. The faked clock stands still
    // between the calls to setSystemTime, which makes the seconds in the messages exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await add_history(db, [{ attempt: 1 }], ME);
      const bodies = replies({ ok: false, reason: 'status', status: 429, retry_after: '120' }, ok([[], []]));
      refresh_leaderboard();
      await settle();
      expect(alerts()).toEqual(['The leaderboard is busy. Please try again in 2 minutes.']);

      // 65 of the 120 seconds have passed, so the press reports the 55 that are left. The entry
      // before it adds no message.
      vi.setSystemTime(Date.now() + 65_000);
      refresh_leaderboard(); // an entry to the screen: nothing posted, nothing said
      refresh_leaderboard(true); // the refresh button
      await settle();
      expect(bodies).toHaveLength(1);
      expect(alerts()).toEqual(['The leaderboard is busy. Please try again in 2 minutes.', 'The leaderboard is busy. Please try again in 55 seconds.']);
      expect(spinner.spinning).toBe(false);
      expect(refresh_button().hidden).toBe(false);

      // 65 and 56 make 121 seconds, one past the wait, so this refresh posts again and the game is
      // marked at last.
      vi.setSystemTime(Date.now() + 56_000);
      refresh_leaderboard();
      await settle();
      expect(bodies).toHaveLength(2);
      expect(await states()).toEqual(['1:1']);
    } finally {
      // In finally, so that a failed check does not leave the later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  test('a 503 with Retry-After is waited for the same way', async () => {
    const bodies = replies({ ok: false, reason: 'status', status: 503, retry_after: '5' });
    refresh_leaderboard();
    await settle();
    // Comes within the five seconds and without a press, so it neither posts nor adds a second
    // message.
    refresh_leaderboard();
    await settle();
    expect(bodies).toHaveLength(1);
    expect(alerts()).toEqual(['The leaderboard is busy. Please try again in 5 seconds.']);
  });

  test('offline: one message per visit of the screen, not one per press; other failures are told each time', async () => {
    post.mockImplementation(async () => ({ ok: false, reason: 'network' }));
    // Starts a visit: the first lost connection after it is told and the next two presses stay
    // silent. The call further down allows the message once more.
    leaderboard_visit();
    for (let i = 0; i < 3; i++) {
      refresh_leaderboard(true);
      await settle();
    }
    expect(alerts()).toEqual([CONNECT_FAILED]);
    expect(spinner.spinning).toBe(false);
    leaderboard_visit();
    refresh_leaderboard();
    await settle();
    expect(alerts()).toEqual([CONNECT_FAILED, CONNECT_FAILED]);
    post.mockImplementation(async () => ({ ok: false, reason: 'timeout' }));
    refresh_leaderboard(true);
    await settle();
    refresh_leaderboard(true);
    await settle();
    // Two messages from the two visits and two from the time-outs. The time-outs use the same
    // words as a lost connection, so it is the cause that decides what is held back, not the text.
    expect(alerts()).toHaveLength(4);
  });
});
