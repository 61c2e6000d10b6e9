// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { parse_form } from '../../server/submission.ts';
import { spinner } from '../app/spinners.ts';
import { state } from '../app/state.ts';
import { post_form, type HttpResult } from '../platform/http.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row } from '../platform/sql/types.ts';
import { add_history, load_markup, memory_db, run, type HistoryRow } from '../testing/markup.ts';
import { CONNECT_FAILED, keep_row, leaderboard_url, NO_USER_ID, ranking_values, read_reply, refresh_leaderboard, reset_sync } from './sync.ts';

vi.mock('../platform/http.ts', () => ({ post_form: vi.fn() }));
const post = vi.mocked(post_form);

const ME = 'user1700000000000';
let db: Database;

beforeEach(async () => {
  load_markup();
  ({ db } = await memory_db());
  state.G_user_id = ME;
  state.G_leader_loaded_points = true;
  reset_sync();
  post.mockReset();
});

/** Replies in turn with the given results; each call's body is kept. */
function replies(...results: HttpResult[]): string[] {
  const bodies: string[] = [];
  for (const r of results) post.mockImplementationOnce(async (_url, body) => (bodies.push(body), r));
  return bodies;
}

/** Waits until the sync's reply and every transaction it opened have been handled. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await run(db, 'SELECT 1');
  }
}

const sent = (body: string) => {
  const form = parse_form(body);
  if (!form.ok) throw new Error(form.error);
  const mydata = form.value.mydata as { myarray: Record<string, string>[][] } | undefined;
  return { user_id: form.value.user_id, max_record: form.value.max_record, records: mydata?.myarray[0] ?? [] };
};
const states = async () => (await run(db, 'SELECT attempt, external FROM guess_user_history ORDER BY rowid'))
  .map((r) => `${r.attempt}:${r.external}`);
const table = async (t: 'points' | 'days') =>
  (await run(db, `SELECT user_id, user_name, attempt, row_number FROM guess_leaderboard_${t} ORDER BY rowid`))
    .map((r) => `${r.user_name}/${r.attempt}/${r.row_number}`);
const refresh_button = () => document.getElementById('leaderboard-refresh')!;
const alerts = () => vi.mocked(window.alert).mock.calls.map((c) => c[0]);

const rank = (over: Partial<Row>): Row => ({
  user_id: 'pabc', user_name: 'bob', attempt: 1, date_started: '2024-01-01 00:00:00', date_finished: null,
  completed: 40, guess_points: 300, incorrect_guess: 2, perfect_guess: 9, row_number: 0, ...over,
});
const ok = (data: unknown): HttpResult => ({ ok: true, data });

describe('what is sent', () => {
  test('twelve unsent games: the first ten in stored order now and marked (0→1, 2→3), the other two next time', async () => {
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
    expect(first.records[5]!.external).toBe('2');
    expect(first).toMatchObject({ user_id: ME, max_record: '50' });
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
    expect(bodies).toEqual([`user_id=${ME}&max_record=50`]);
    expect(post.mock.calls[0]![0]).toMatch(/^ext\/leaderboard\.php\?cache=\d{13}$/);
    expect(await table('points')).toEqual(['bob/1/0']);
    expect(await table('days')).toEqual(['dee/1/0']);
  });

  test('before a first game the request names a user that never exists, which the server accepts', async () => {
    state.G_user_id = '';
    const bodies = replies(ok([[], []]));
    refresh_leaderboard();
    await settle();
    expect(bodies).toEqual([`user_id=${NO_USER_ID}&max_record=50`]);
    expect(alerts()).toEqual([]);
  });

  // A game scored or reset while its submission was in flight used to be marked sent, so its newer
  // state (or its removal) never reached the server.
  test.each([
    { label: 'scored again', change: 'UPDATE guess_user_history SET guess_points = guess_points + 5, external = 0 WHERE attempt = 1', after: ['1:0', '2:1'] },
    { label: 'reset', change: 'UPDATE guess_user_history SET external = 2 WHERE attempt = 1', after: ['1:2', '2:1'] },
  ])('a game $label while in flight stays unsent; the others are marked', async ({ change, after }) => {
    await add_history(db, [{ attempt: 1 }, { attempt: 2 }], ME);
    let answer: (r: HttpResult) => void = () => undefined;
    post.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    refresh_leaderboard();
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
    await run(db, "INSERT INTO guess_leaderboard_days VALUES ('pold', 'old', 1, NULL, NULL, 0, 0, 0, 0, 0)");
    replies(ok(reply));
    refresh_leaderboard();
    await settle();
    expect(await table('days')).toEqual([]);
    expect(await table('points')).toEqual(['bob/1/0']);
  });

  test('a ranking row the tables refuse keeps both previous rankings; the sent games are marked all the same', async () => {
    await run(db, "INSERT INTO guess_leaderboard_points VALUES ('pold', 'old', 1, NULL, NULL, 0, 0, 0, 0, 0)");
    await add_history(db, [{ attempt: 1 }], ME);
    replies(ok([[rank({}), rank({ user_id: undefined })], []]));
    refresh_leaderboard();
    await settle();
    expect(await table('points')).toEqual(['old/1/0']);
    expect(await states()).toEqual(['1:1']);
    expect(alerts()).toEqual([]);
  });

  test.each([
    { label: 'the points view is current: the days view goes stale', view: 'points' as const, flags: { G_leader_loaded_points: true, G_leader_loaded_days: false } },
    { label: 'the days view is current: the points view goes stale', view: 'days' as const, flags: { G_leader_loaded_points: false, G_leader_loaded_days: true } },
  ])('$label, and the current one is rebuilt', async ({ view, flags }) => {
    Object.assign(state, { G_leader_current_view: view, G_leader_loaded_points: true, G_leader_loaded_days: true });
    replies(ok([[rank({ user_name: 'pts' })], [rank({ user_name: 'dys' })]]));
    refresh_leaderboard();
    await settle();
    expect(state).toMatchObject(flags);
    const visible = Array.from(document.querySelectorAll<HTMLElement>('.leader-entry:not([hidden])'), (li) => li.children[1]?.textContent);
    expect(visible).toEqual([view === 'points' ? 'pts' : 'dys']);
  });
});

describe('failures', () => {
  test.each<{ label: string; result: HttpResult }>([
    { label: 'no connection', result: { ok: false, reason: 'network' } },
    { label: 'an error status', result: { ok: false, reason: 'status', status: 500 } },
    { label: 'a time-out', result: { ok: false, reason: 'timeout' } },
    { label: 'a reply that is not JSON', result: { ok: false, reason: 'json' } },
    // A JSON object (a proxy's error page, say) used to empty both rankings as if it were a reply.
    { label: 'JSON of another shape', result: ok({ error: 'maintenance' }) },
    { label: 'a ranking that is not a list', result: ok([{}, []]) },
  ])('$label: rankings, send states and flags stay; the last rankings are shown and the message once', async ({ result }) => {
    await run(db, "INSERT INTO guess_leaderboard_points VALUES ('pold', 'old', 1, NULL, NULL, 0, 0, 0, 0, 0)");
    await add_history(db, [{ attempt: 1 }, { attempt: 2, external: 2 }], ME);
    Object.assign(state, { G_leader_loaded_points: true, G_leader_loaded_days: true });
    replies(result);
    refresh_leaderboard();
    expect(refresh_button().hidden).toBe(true);
    expect(spinner.spinning).toBe(true);
    await settle();
    expect(await table('points')).toEqual(['old/1/0']);
    expect(await states()).toEqual(['1:0', '2:2']);
    expect(state).toMatchObject({ G_leader_loaded_points: true, G_leader_loaded_days: true });
    expect(alerts()).toEqual([CONNECT_FAILED]);
    expect(refresh_button().hidden).toBe(false);
    expect(spinner.spinning).toBe(false);
    expect(document.querySelectorAll('.leader-entry:not([hidden])')).toHaveLength(1);
  });

  test('a failing read of the unsent games is reported, nothing is sent, and the screen is not left busy', async () => {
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
    post.mockImplementation(() => new Promise((r) => answers.push(r)));
    refresh_leaderboard();
    refresh_leaderboard();
    await settle();
    expect(answers).toHaveLength(2);
    answers[0]!({ ok: false, reason: 'network' });
    await settle();
    expect(spinner.spinning).toBe(true);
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
    answers[1]!(ok([[rank({ user_name: 'newer' })], []]));
    await settle();
    answers[0]!(ok([[rank({ user_name: 'older' })], []]));
    await settle();
    expect(await table('points')).toEqual(['newer/1/0']);
    expect(spinner.spinning).toBe(false);
  });
});

describe('reply and row rules', () => {
  test.each([
    { label: 'two lists', data: [[1], [2]], out: { points: [1], days: [2] } },
    { label: 'nulls and a missing element', data: [null], out: { points: null, days: null } },
    { label: 'an empty array', data: [], out: { points: null, days: null } },
    { label: 'an object', data: { 0: [] }, out: undefined },
    { label: 'a string', data: 'ok', out: undefined },
    { label: 'a number where a list belongs', data: [[], 5], out: undefined },
  ])('read_reply: $label', ({ data, out }) => {
    expect(read_reply(data)).toEqual(out);
  });

  test('ranking values: texts and numbers as they are, anything else null', () => {
    expect(ranking_values({ user_id: 'p1', user_name: { x: 1 }, attempt: '3', completed: 12.3, row_number: Infinity, perfect_guess: true }))
      .toEqual({ user_id: 'p1', user_name: null, attempt: '3', date_started: null, date_finished: null, completed: 12.3,
        guess_points: null, incorrect_guess: null, perfect_guess: 1, row_number: null });
    expect(ranking_values(null).user_id).toBeNull();
  });

  test.each([
    { label: 'own row, rank 0', user: ME, rank: 0, keep: true },
    { label: 'own row, rank 1', user: ME, rank: 1, keep: false },
    { label: 'own row, rank 50', user: ME, rank: 50, keep: false },
    { label: 'own row, rank 51', user: ME, rank: 51, keep: true },
    { label: 'own row, rank "12" as text', user: ME, rank: '12', keep: false },
    { label: 'own row, no rank', user: ME, rank: null, keep: true },
    { label: 'other row, rank 3', user: 'p9', rank: 3, keep: true },
  ])('keep_row: $label', ({ user, rank: row_number, keep }) => {
    expect(keep_row({ ...ranking_values({}), user_id: user, row_number }, ME, 50)).toBe(keep);
  });

  test.each([
    { base: '', url: 'ext/leaderboard.php?cache=5' },
    { base: 'https://lb.example', url: 'https://lb.example/ext/leaderboard.php?cache=5' },
    { base: 'https://lb.example/', url: 'https://lb.example/ext/leaderboard.php?cache=5' },
  ])('leaderboard_url("$base")', ({ base, url }) => {
    expect(leaderboard_url(base, 5)).toBe(url);
  });
});
