// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { state } from '../app/state.ts';
import { post_form } from '../platform/http.ts';
import { change_page } from '../platform/screens.ts';
import type { Database } from '../platform/sql/queue.ts';
import { load_markup, memory_db, run } from '../testing/markup.ts';
import { tx_sync_tables } from '../store/schema.ts';
import { reset_sync } from './sync.ts';
import { bind_leaderboard } from './bindings.ts';

// Vitest hoists this call above the imports, so every module that imports post_form gets the fake
// and a test decides each reply itself.
vi.mock('../platform/http.ts', () => ({ post_form: vi.fn() }));
const post = vi.mocked(post_form);
let db: Database;

// The markup has to be loaded before bind_leaderboard, which looks its buttons up by id and
// silently skips one that is not in the page. mockReset drops both the recorded calls and the
// reply set by the test before.
beforeEach(async () => {
  load_markup();
  ({ db } = await memory_db());
  await new Promise((r) => db.transaction((tx) => tx_sync_tables(tx), r, () => r(0)));
  reset_sync();
  post.mockReset();
  bind_leaderboard();
});

/**
 * Each round lets waiting timers and promise callbacks run, then queues a query and waits for it;
 * a refresh alternates between such steps, so one round may not reach its end.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await run(db, 'SELECT 1');
  }
};
const alerts = () => vi.mocked(window.alert).mock.calls.map((c) => c[0]);

/** A keyboard activation, which the press binding takes like a tap. */
const activate = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));

test('the toggles are bound', () => {
  activate('toggle-me');
  activate('toggle-days');
  expect(state).toMatchObject({ G_leader_current_sort: 'me', G_leader_current_view: 'days' });
  expect(document.getElementById('toggle-me')!.getAttribute('aria-pressed')).toBe('true');
});

test('the refresh button is a press: while the leaderboard is busy it says how long, without posting', async () => {
  // The header value "40" reads as 40 seconds. The second press may fall just after a second has
  // gone by, which is why its message may say 39 or 40, while the first must say 40.
  post.mockResolvedValue({ ok: false, reason: 'status', status: 429, retry_after: '40' });
  activate('leaderboard-refresh');
  await settle();
  activate('leaderboard-refresh');
  await settle();
  expect(post).toHaveBeenCalledOnce();
  expect(alerts()).toEqual([
    'The leaderboard is busy. Please try again in 40 seconds.',
    expect.stringMatching(/^The leaderboard is busy\. Please try again in (39|40) seconds\.$/),
  ]);
});

// Showing the page runs leaderboard_visit. Two failed refreshes within one visit give one alert;
// going home and back allows the second.
test('each visit of the leaderboard screen tells a missing connection once more', async () => {
  post.mockResolvedValue({ ok: false, reason: 'network' });
  change_page('leaderboard');
  activate('leaderboard-refresh');
  await settle();
  activate('leaderboard-refresh');
  await settle();
  expect(alerts()).toHaveLength(1);
  change_page('home');
  change_page('leaderboard');
  activate('leaderboard-refresh');
  await settle();
  expect(alerts()).toEqual(['Could not connect to the leaderboard.', 'Could not connect to the leaderboard.']);
});
