// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state.ts';
import { active_page, change_page, footer_show } from '../platform/screens.ts';
import type { Database } from '../platform/sql/queue.ts';
import { add_history, load_markup, memory_db, run, settled } from '../testing/markup.ts';
import { change_username, username_done, username_focus } from './username.ts';

// The footer's fitting, as an entry in the log.
vi.mock(import('../game/footer.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['set_popup']));

let db: Database;
/**
 * The log that load_markup returns. The mocked set_popup writes its name here, so an empty array
 * means the footer was not fitted.
 */
let calls: string[];
/**
 * Looked up on each call, because the markup is loaded anew before every test and a kept element
 * could be a stale one.
 */
const field = () => document.getElementById('username') as HTMLInputElement;
const footer = () => document.getElementById('footer')!;
/**
 * Reads the stored rows, not the state, so it shows what a rename really wrote.
 */
const names = () => run(db, 'SELECT attempt, user_name FROM guess_user_history ORDER BY attempt');

beforeEach(async () => {
  calls = load_markup();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `db`.
  ({ db } = await memory_db());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('first launch', () => {
  test('an empty Done asks for a name and keeps the footer hidden', () => {
    // Hides the footer first, so that the check below proves an empty Done returns before it
    // reaches footer_show.
    username_focus();
    username_done();
    expect(window.alert).toHaveBeenCalledWith('Please enter a username');
    expect(footer().hidden).toBe(true);
    expect(active_page()).toBe('startup');
    expect(state.G_user_name).toBe('username');
  });

  test('a name is kept as typed, the footer shows, home, set_popup 100 ms later', () => {
    // Must come before username_done, or its 100 ms delay would run on the real clock.
    vi.useFakeTimers();
    // Only the exact empty string is refused and nothing is trimmed, so the spaces have to survive
    // into the state.
    field().value = ' Bo  ';
    username_done();
    expect(state.G_user_name).toBe(' Bo  ');
    expect(footer().hidden).toBe(false);
    expect(active_page()).toBe('home');
    vi.advanceTimersByTime(99);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['set_popup']);
  });

  test('the field takes at most 8 characters and its focus hides the footer', () => {
    expect(field().maxLength).toBe(8);
    // Shown on purpose first; otherwise the footer could be hidden already and the check would
    // prove nothing.
    footer_show();
    username_focus();
    expect(footer().hidden).toBe(true);
  });
});

describe('from the More menu', () => {
  beforeEach(async () => {
    // Two games of one user, so an update that left out the attempt would also rename game 1 and
    // be noticed.
    await add_history(db, [{ attempt: 1, name: 'old', finished: '-1 hours' }, { attempt: 2, name: 'ann' }]);
    // The update filters on user id and attempt, so both must match the second stored row for the
    // rename to land.
    Object.assign(state, { G_user_id: 'user1700000000000', G_attempt: 2, G_user_name: 'ann' });
    change_page('more');
    document.getElementById('more-username')!.classList.add('pressed');
    change_username();
  });

  test('opens with the current name; unchanged, nothing is stored and it goes back to more', async () => {
    expect(field().value).toBe('ann');
    expect(active_page()).toBe('startup');
    // Spied on only after the setup, so the rows written there are not counted.
    const spy = vi.spyOn(db, 'transaction');
    username_done();
    await settled(db); // a read: the spy counts writes only
    expect(spy).not.toHaveBeenCalled();
    expect(active_page()).toBe('more');
    expect(document.getElementById('more-username')!.classList.contains('pressed')).toBe(false);
    expect(state.G_from_more).toBe(true);
  });

  test('a changed name renames the current game only', async () => {
    field().value = 'zoe';
    username_done();
    expect(await names()).toEqual([{ attempt: 1, user_name: 'old' }, { attempt: 2, user_name: 'zoe' }]);
    expect(state.G_user_name).toBe('zoe');
    expect(active_page()).toBe('more');
    // The return to More schedules no set_popup; only the way home does.
    expect(calls).toEqual([]);
  });

  test('the flag stays for the run: a later Done still returns to more', async () => {
    field().value = 'zoe';
    username_done();
    // Reaches the form again without change_username. username_done leaves G_from_more set, so
    // this second Done still stores the name and goes back to More.
    change_page('home');
    change_page('startup');
    field().value = 'max';
    username_done();
    expect(active_page()).toBe('more');
    expect((await names())[1]).toEqual({ attempt: 2, user_name: 'max' });
  });
});
