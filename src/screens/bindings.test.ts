// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { state } from '../app/state.ts';
import { none_bridge, set_bridge } from '../platform/bridge.ts';
import { load_markup } from '../testing/markup.ts';
import { bind_screens } from './bindings.ts';

beforeEach(() => {
  load_markup();
  // The markup has to be loaded first: bind_screens looks its elements up by id, and its helper
  // skips a missing button without an error.
  bind_screens();
});

/** A keyboard activation, which the press binding takes like a tap. */
const activate = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));

test.each(['more-rate', 'leaderboard-rate'])('%s opens the store page for rating', (id) => {
  const open_external = vi.fn();
  set_bridge({ ...none_bridge, open_external });
  // The platform is set after the bindings were made, so it has to be read at the moment of the
  // press.
  state.G_device_platform = 'Android';
  activate(id);
  expect(open_external).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('/store/apps/details?id='));
});
