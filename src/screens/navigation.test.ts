// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ANDROID_PACKAGE_ID, ANDROID_STORE_URL, IOS_STORE_ID, IOS_STORE_URL, NEXT_SEASON_PACKAGE_ID } from '../app/settings.ts';
import { state, type GameState } from '../app/state.ts';
import { none_bridge, set_bridge } from '../platform/bridge.ts';
import { active_page, change_page, popup_open } from '../platform/screens.ts';
import {
  finish_collection, finish_home, finish_leaderboard, footer_highlight, footer_home, footer_more, footer_play,
  home_play, last_button, more_leaderboard, open_update, rate_app, rate_url, reset_highlight, show_store_controls,
} from './navigation.ts';
import { load_markup } from '../testing/markup.ts';

// The steps these screens set off, as entries in the log.
vi.mock(import('../game/attempts.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['get_user']));
// Vitest hoists vi.mock above the imports, so navigation.ts already receives the spied module when
// it loads. The helper is imported inside the factory because the file's own imports have not run
// at that point.
vi.mock(import('../game/pages.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['reset_clue', 'reset_player', 'open_finish_popup']));
vi.mock(import('../progress/progress.ts'), async (real) => (await import('../testing/spies.ts')).spied(await real(), ['get_progress']));

let calls: string[];
beforeEach(() => {
  calls = load_markup();
  // The last highlighted button is held by the navigation module and outlives a test; without
  // this, the first-highlight test would depend on which tests ran before it.
  reset_highlight();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const highlighted = () => Array.from(document.querySelectorAll('#footer .highlight'), (e) => e.id);

describe('footer highlight', () => {
  test('the first highlight of a run only highlights; the next moves it', () => {
    expect(last_button()).toBeUndefined();
    footer_highlight('Cards');
    expect(highlighted()).toEqual(['footer-cards']);
    footer_highlight('More');
    expect(highlighted()).toEqual(['footer-more']);
    expect(last_button()?.id).toBe('footer-more');
  });
});

describe('Play', () => {
  test('with no game page yet: page one, then the attempts decide; the points ranking goes stale', () => {
    footer_play();
    expect(state.G_game_current_page).toBe('one');
    expect(active_page()).toBe('one');
    // get_user is replaced by a log entry, so no attempt is started here; the list pins the order,
    // ranking first and attempts after.
    expect(calls).toEqual(['points_outdated', 'get_user']);
    expect(highlighted()).toEqual(['footer-play']);
  });

  // The popup needs both the state 'new' and G_start_new false: the state 'new' alone also holds
  // when the next game is about to start.
  test.each<{ label: string; game: GameState; start_new: boolean; popup: boolean }>([
    { label: 'a finished game reopens its finish popup', game: 'new', start_new: false, popup: true },
    { label: 'a running game just returns to its page', game: 'continue', start_new: false, popup: false },
    { label: 'a new game on its way opens no popup', game: 'new', start_new: true, popup: false },
  ])('on the current page: $label', ({ game, start_new, popup }) => {
    Object.assign(state, { G_game_current_page: 'two', G_game_state: game, G_start_new: start_new });
    footer_play();
    expect(active_page()).toBe('two');
    expect(calls).toEqual(['points_outdated']);
    // Stepping 99 ms and then 1 ms pins the delay at 100 ms: the popup may not open earlier, and
    // it must open for the page in G_game_current_page, here two.
    vi.advanceTimersByTime(99);
    expect(calls).toEqual(['points_outdated']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(popup ? ['points_outdated', 'open_finish_popup(two)'] : ['points_outdated']);
  });

  test.each([
    { label: 'after a finished game it asks first', game: 'new' as GameState, reset: false, asks: true },
    { label: 'after a reset it plays at once', game: 'new' as GameState, reset: true, asks: false },
    { label: 'during a game it plays', game: 'continue' as GameState, reset: false, asks: false },
  ])('home PLAY row: $label', ({ game, reset, asks }) => {
    // The first two rows share the state 'new', so G_game_reset alone decides between asking and
    // playing at once.
    Object.assign(state, { G_game_state: game, G_game_reset: reset, G_game_current_page: 'one' });
    const ask = vi.fn();
    home_play(ask);
    expect(ask).toHaveBeenCalledTimes(asks ? 1 : 0);
    // When it asks, home_play leaves the next step to the callback. The callback is a bare mock
    // here, so the page the markup started on stays.
    expect(active_page()).toBe(asks ? 'startup' : 'one');
    // 500 ms is well past the 100 ms after which Play opens the finish popup, so a late one would
    // show in the log.
    vi.advanceTimersByTime(500);
    // Acting as Play, the row never reopens the finish popup.
    expect(calls).toEqual(asks ? [] : ['points_outdated']);
  });
});

test.each([
  { label: 'reloads the history when it is stale', updated: true, expected: ['get_progress'] },
  { label: 'goes home without a reload otherwise', updated: false, expected: [] },
])('Home $label', ({ updated, expected }) => {
  state.G_game_updated = updated;
  document.getElementById('home-play')!.classList.add('pressed');
  footer_home();
  expect(calls).toEqual(expected);
  expect(active_page()).toBe('home');
  expect(document.getElementById('home-play')!.classList.contains('pressed')).toBe(false);
});

test('More clears the pressed look the menu items were left with', () => {
  for (const b of document.querySelectorAll('#more-menu button')) b.classList.add('pressed');
  footer_more();
  expect(active_page()).toBe('more');
  expect(Array.from(document.querySelectorAll('#more-menu .pressed'), (b) => b.id)).toEqual(['more-reset']);
});

describe('leaderboard entries sync a stale points view (the leaderboard decides)', () => {
  // The second case passes a button that lies in no finish popup, so the sync and the page change
  // must not depend on finding one.
  test.each([
    { label: 'More menu', open: () => more_leaderboard() },
    { label: 'finish popup', open: () => finish_leaderboard(document.querySelector('#home-play')!) },
  ])('$label', ({ open }) => {
    open();
    expect(calls).toEqual(['sync_if_stale']);
    expect(active_page()).toBe('leaderboard');
  });
});

describe('finish popup buttons', () => {
  function popup() {
    const page = document.getElementById('one')!;
    // The deep clone leaves the template's own content in place for later use. The popup is then
    // looked up within page one, because game pages built from the same template carry the same
    // classes.
    page.append((document.getElementById('game-page') as HTMLTemplateElement).content.cloneNode(true));
    change_page('one');
    const el = page.querySelector<HTMLElement>('.finish')!;
    popup_open(el);
    return el;
  }

  test.each([
    { label: 'Leaderboard', go: finish_leaderboard, cls: '.finish-leaderboard', item: 'footer-more', page: 'leaderboard' },
    { label: 'Collection', go: finish_collection, cls: '.finish-collection', item: 'footer-cards', page: 'checklist' },
    { label: 'Home', go: finish_home, cls: '.finish-home', item: 'footer-home', page: 'home' },
  ])('$label closes the popup and moves with its highlight', ({ go, cls, item, page }) => {
    const el = popup();
    go(el.querySelector(cls)!);
    expect(el.hidden).toBe(true);
    expect(highlighted()).toEqual([item]);
    expect(active_page()).toBe(page);
  });

  test('Home reloads the history only when it is stale', () => {
    const el = popup();
    state.G_game_updated = true;
    finish_home(el.querySelector('.finish-home')!);
    expect(calls).toEqual(['get_progress']);
  });
});

describe('store links', () => {
  test.each([
    {
      platform: 'iOS',
      url: `${IOS_STORE_URL}/WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=${IOS_STORE_ID}&onlyLatestVersion=true&pageNumber=0&sortOrdering=1&type=Purple+Software`,
    },
    { platform: 'Android', url: `${ANDROID_STORE_URL}/store/apps/details?id=${ANDROID_PACKAGE_ID}` },
    // Before the bridge has reported, the platform is empty: rating does nothing.
    { platform: '', url: undefined },
    { platform: 'web', url: undefined },
  ])('rate on "$platform"', ({ platform, url }) => {
    const open_external = vi.fn();
    set_bridge({ ...none_bridge, open_external });
    state.G_device_platform = platform;
    rate_app();
    expect(rate_url(platform)).toBe(url);
    // Comparing the whole call list checks the count too: without an address it must be empty, so
    // a call made with undefined would fail as well.
    expect(open_external.mock.calls).toEqual(url ? [[url]] : []);
  });

  test.each([
    { platform: 'iOS', opens: true },
    { platform: 'Android', opens: true },
    // A plain browser has no store: it once opened a store page of a placeholder package.
    { platform: '', opens: false },
  ])('the update button on "$platform" opens the Google Play page: $opens', ({ platform, opens }) => {
    const open_external = vi.fn();
    set_bridge({ ...none_bridge, open_external });
    state.G_device_platform = platform;
    open_update();
    // Unlike rating, the update leads to NEXT_SEASON_PACKAGE_ID on Google Play, on iOS as well as
    // on Android.
    expect(open_external.mock.calls).toEqual(opens ? [[`${ANDROID_STORE_URL}/store/apps/details?id=${NEXT_SEASON_PACKAGE_ID}`]] : []);
  });

  test.each([
    { platform: '', shown: false },
    { platform: 'web', shown: false },
    { platform: 'iOS', shown: true },
    { platform: 'Android', shown: true },
  ])('rate and update controls on "$platform" shown: $shown (never a control that does nothing)', ({ platform, shown }) => {
    state.G_device_platform = platform;
    show_store_controls();
    // The rate item of the More menu is hidden through its li, so that no empty menu row is left;
    // the other two controls are hidden themselves.
    const hidden = (id: string) => (id === 'more-rate' ? document.getElementById(id)!.closest('li')! : document.getElementById(id)!).hidden;
    expect(['more-rate', 'leaderboard-rate', 'home-update'].map(hidden)).toEqual([!shown, !shown, !shown]);
  });

  test('web pages in the settings: a plain browser rates and updates there', async () => {
    // As a build with VITE_RATE_WEB_URL and VITE_UPDATE_WEB_URL set has them.
    vi.doMock('../app/settings.ts', async (original) => ({
      ...(await original<object>()), RATE_WEB_URL: 'https://example.org/rate', UPDATE_WEB_URL: 'https://example.org/next',
    }));
    // doMock is not hoisted and affects only later imports, so the module cache has to be emptied;
    // otherwise the import below would return the navigation module already loaded with the real
    // settings.
    vi.resetModules();
    try {
      const nav = await import('./navigation.ts');
      expect([nav.rate_url(''), nav.update_url('')]).toEqual(['https://example.org/rate', 'https://example.org/next']);
      // A device platform goes before the web address: on iOS the store page is still expected
      // although UPDATE_WEB_URL is set.
      expect(nav.update_url('iOS')).toBe(`${ANDROID_STORE_URL}/store/apps/details?id=${NEXT_SEASON_PACKAGE_ID}`);
      // After the cache was emptied, the new navigation module works with its own new copy of the
      // state module; a platform set on the state imported at the top would not reach it.
      const state_now = (await import('../app/state.ts')).state;
      state_now.G_device_platform = '';
      nav.show_store_controls();
      expect(document.getElementById('more-rate')!.closest('li')!.hidden).toBe(false);
      expect(document.getElementById('home-update')!.hidden).toBe(false);
    } finally {
      // Done in finally, so that a failed expectation cannot leave the replaced settings behind;
      // the second reset drops the modules that were loaded with them.
      vi.doUnmock('../app/settings.ts');
      vi.resetModules();
    }
  });
});

