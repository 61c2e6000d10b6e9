// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { state } from '../app/state.ts';
import { none_bridge, set_bridge } from '../platform/bridge.ts';
import { load_markup, memory_db } from '../testing/markup.ts';
import { wire_leaderboard } from './wiring.ts';

// The markup must be in place before wiring, because wire_leaderboard looks its buttons up by id
// and silently skips an id it does not find.
beforeEach(async () => {
  load_markup();
  await memory_db();
  wire_leaderboard();
});

/** A keyboard activation, which the press binding takes like a tap. */
const activate = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));

test('the toggles and the rate button are bound', () => {
  const open_external = vi.fn();
  // Spreading none_bridge keeps its other members and replaces just open_external, so the rate
  // button's address is recorded by the mock instead of opening a window.
  set_bridge({ ...none_bridge, open_external });
  state.G_device_platform = 'Android';
  activate('toggle-me');
  activate('toggle-days');
  activate('leaderboard-rate');
  // Sort and view are separate fields: pressing the days toggle after the me toggle leaves 'me' in
  // force.
  expect(state).toMatchObject({ G_leader_current_sort: 'me', G_leader_current_view: 'days' });
  expect(document.getElementById('toggle-me')!.getAttribute('aria-pressed')).toBe('true');
  expect(open_external).toHaveBeenCalledWith(expect.stringContaining('/store/apps/details?id='));
});
