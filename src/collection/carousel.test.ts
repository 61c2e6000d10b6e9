// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mark_started, reset_started } from '../app/started.ts';
import { state } from '../app/state.ts';
import { after_paint } from '../platform/motion.ts';
import { active_page, change_page, footer } from '../platform/screens.ts';
import { card_shell } from './card.ts';
import {
  CARD_HEIGHT, CARD_WIDTH, add_player_card, card_scale, card_screen_shown, card_wrapper, carousel_press, clear_player_cards, create_slider,
  create_slider_soon, get_player_cards, load_slider_group, other_screen_shown, player_row_press, pressed_row, slide_ids,
} from './carousel.ts';
import { collection_fixture } from '../testing/collection.ts';
import { settled } from '../testing/markup.ts';

// The swipe library stands aside: the test sees the jumps and drives the slide changes itself.
const carousel = vi.hoisted(() => ({
  made: 0,
  jumps: [] as [number, number][],
  refreshes: 0,
  on_change: undefined as ((slide: HTMLElement) => void) | undefined,
}));
vi.mock('../platform/carousel.ts', async (actual) => ({
  ...(await actual<typeof import('../platform/carousel.ts')>()),
  create_carousel: (_el: HTMLElement, on_change: (slide: HTMLElement) => void) => {
    carousel.made++;
    carousel.on_change = on_change;
    return {
      jump: (i: number, ms: number) => carousel.jumps.push([i, ms]),
      refresh: () => carousel.refreshes++,
      index: 0,
      destroy: () => undefined,
    };
  },
}));

const points = (...ids: number[]) => Object.fromEntries(ids.map((id) => [id, 3]));
const rendered = () => slide_ids().filter((id) => !card_shell(id)!.hidden);

async function carousel_of(...ids: number[]) {
  const f = await collection_fixture({ points: points(...ids) });
  get_player_cards();
  create_slider();
  return f;
}

beforeEach(() => {
  carousel.made = 0;
  carousel.jumps = [];
  carousel.refreshes = 0;
});

describe('card wrappers', () => {
  test('one per collected player, ascending id, each holding a blank shell', async () => {
    await carousel_of(90, 5, 41);
    expect(slide_ids()).toEqual([5, 41, 90]);
    expect(slide_ids().map((id) => card_wrapper(id)!.querySelector('.player-card')!.getAttribute('data-player-id')))
      .toEqual(['5', '41', '90']);
    expect(rendered()).toEqual([]);
    clear_player_cards();
    expect(slide_ids()).toEqual([]);
  });

  test.each([
    { label: '10 goes before 15', before: [3, 8, 15], add: 10, after: [3, 8, 10, 15], full_width: false },
    { label: '20 is appended after 8', before: [3, 8], add: 20, after: [3, 8, 20], full_width: false },
    { label: 'the first card fills the width', before: [], add: 7, after: [7], full_width: true },
    { label: 'below every other card', before: [50, 60], add: 1, after: [1, 50, 60], full_width: false },
  ])('a pick: $label', async ({ before, add, after, full_width }) => {
    await carousel_of(...before);
    state.G_players_collected[add] = 1;
    add_player_card(add);
    expect(slide_ids()).toEqual(after);
    expect(card_wrapper(add)!.style.width !== '').toBe(full_width);
    expect(card_shell(add)!.hidden).toBe(true);
    expect(carousel.refreshes).toBe(1);
  });

  test('the same player twice keeps one card', async () => {
    await carousel_of(3, 8);
    add_player_card(8);
    expect(slide_ids()).toEqual([3, 8]);
  });

  test('a single collected card gets the full width', async () => {
    await carousel_of(42);
    expect(card_wrapper(42)!.style.width).toBe(`${window.innerWidth}px`);
  });

  test.each([
    { label: 'a phone', height: 667, top: 103.5, scale: '' },
    // A window lower than a card once moved it up by half the difference, cutting off its top
    // and bottom: now the card shrinks as a whole to fit, 8 px from either edge.
    { label: 'a window lower than a card', height: 400, top: 8 / (384 / 460), scale: String(384 / 460) },
  ])('cards are centred vertically on $label', async ({ height, top, scale }) => {
    await collection_fixture({ points: points(2, 4) });
    vi.stubGlobal('innerHeight', height);
    get_player_cards();
    for (const id of slide_ids()) expect(parseFloat(card_shell(id)!.style.marginTop)).toBeCloseTo(top, 4);
    expect(slide_ids().map((id) => card_shell(id)!.style.getPropertyValue('--card-scale'))).toEqual([scale, scale]);
    vi.unstubAllGlobals();
  });

  test.each([
    { label: 'a phone: the full size', width: 375, height: 667, scale: 1 },
    { label: 'a 320 px phone: the full size, edge to edge', width: 320, height: 568, scale: 1 },
    { label: 'a low window: as high as it allows', width: 375, height: 400, scale: 384 / CARD_HEIGHT },
    { label: 'a zoomed phone (187 × 333): as wide as it allows', width: 187, height: 333, scale: 187 / CARD_WIDTH },
  ])('card scale on $label', ({ width, height, scale }) => {
    expect(card_scale(width, height)).toBeCloseTo(scale, 6);
  });
});

describe("the start's carousel", () => {
  afterEach(() => reset_started());

  test.each([
    { label: 'the frame after the start is done and on screen', use: undefined, jumps: [], slides: [5, 41] },
    { label: 'a card opened before', use: () => load_slider_group(41), jumps: [[1, 0]], slides: [5, 41] },
    {
      label: 'a card added before',
      use: () => {
        state.G_players_collected[60] = 1;
        add_player_card(60);
      },
      jumps: [],
      slides: [5, 41, 60],
    },
  ])('made once, by $label, with every card there is', async ({ use, jumps, slides }) => {
    const f = await collection_fixture({ points: points(5, 41) });
    get_player_cards();
    create_slider_soon();
    expect(carousel.made).toBe(0);
    use?.();
    mark_started();
    expect(carousel.made).toBe(use ? 1 : 0);
    await new Promise<void>((resolve) => after_paint(resolve));
    await settled(f.db);
    expect(carousel.made).toBe(1);
    expect(carousel.jumps).toEqual(jumps);
    expect(slide_ids()).toEqual(slides);
  });
});

describe('render window', () => {
  const COLLECTED = [5, 12, 33, 40, 41, 57, 90];

  test('opening 40 jumps to index 3 and renders 40, 41, 57, 33, 12', async () => {
    const f = await carousel_of(...COLLECTED);
    load_slider_group(40);
    expect(carousel.jumps).toEqual([[3, 0]]);
    await settled(f.db);
    expect(rendered()).toEqual([12, 33, 40, 41, 57]);
  });

  test('a swipe to the next card renders the window around it', async () => {
    const f = await carousel_of(...COLLECTED);
    load_slider_group(40);
    await settled(f.db);
    carousel.on_change!(card_wrapper(41)!);
    await settled(f.db);
    expect(rendered()).toEqual([12, 33, 40, 41, 57, 90]);
  });

  test('from the first card to the second: two beyond, and the first', async () => {
    const f = await carousel_of(...COLLECTED);
    load_slider_group(5);
    expect(carousel.jumps).toEqual([[0, 0]]);
    await settled(f.db);
    expect(rendered()).toEqual([5, 12, 33]);
    carousel.on_change!(card_wrapper(12)!);
    await settled(f.db);
    expect(rendered()).toEqual([5, 12, 33, 40]);
  });
});

describe('card screen', () => {
  afterEach(() => vi.useRealTimers());
  // The footer's moves run on timers here, so the test clock drives them.
  const timed_footer = () => Object.defineProperty(footer(), 'animate', { value: undefined });

  test('a row opens the card; the footer leaves and comes back with a tap, then the team view', async () => {
    const f = await carousel_of(11, 14);
    timed_footer();
    vi.useFakeTimers();
    change_page('players');
    const row = document.createElement('button');
    player_row_press(row, 14);
    expect(pressed_row()).toBe(row);
    expect(row.classList.contains('pressed')).toBe(true);
    expect(active_page()).toBe('card');
    expect(carousel.jumps).toEqual([[1, 0]]);
    card_screen_shown();
    carousel_press(); // during the footer's way out: carried out after it
    await vi.advanceTimersByTimeAsync(500);
    expect(row.classList.contains('pressed')).toBe(false);
    expect(footer().style.bottom).toBe('-70px');
    expect(active_page()).toBe('card');
    await vi.advanceTimersByTimeAsync(500);
    expect(footer().style.bottom).toBe('');
    expect(active_page()).toBe('players');
    vi.useRealTimers();
    await settled(f.db);
    expect(rendered()).toEqual([11, 14]);
  });

  test('another screen shown while the footer is away brings it back', async () => {
    await carousel_of(11);
    timed_footer();
    vi.useFakeTimers();
    change_page('card');
    card_screen_shown();
    await vi.advanceTimersByTimeAsync(500);
    expect(footer().style.bottom).toBe('-70px');
    other_screen_shown('card');
    expect(footer().style.bottom).toBe('-70px');
    other_screen_shown('home');
    expect(footer().style.bottom).toBe('');
  });

  test('a press when the card screen is not shown does nothing', async () => {
    await carousel_of(11);
    timed_footer();
    vi.useFakeTimers();
    change_page('players');
    carousel_press();
    await vi.advanceTimersByTimeAsync(1000);
    expect(active_page()).toBe('players');
    expect(footer().style.bottom).toBe('');
  });
});
