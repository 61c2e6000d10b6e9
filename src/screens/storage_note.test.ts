// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { none_bridge, set_bridge } from '../platform/bridge.ts';
import { STORAGE_NOTE_TEXT, STORAGE_NOTE_TITLE, update_storage_note } from './storage_note.ts';
import { load_markup } from '../testing/markup.ts';

const more = () => document.getElementById('more')!;
/**
 * Looked up afresh on each call, so it gives null once the note has been removed.
 */
const note = () => more().querySelector('#storage-note');

beforeEach(() => load_markup());
// The bridge outlives a single test, so the Android one set below has to be put back.
afterEach(() => set_bridge(none_bridge));

test.each([
  ['not promised: the note says so and how to keep the games', false, true],
  ['promised: no note', true, false],
  // A browser that cannot say is not accused of anything.
  ['the browser cannot say: no note', undefined, false],
])('%s', async (_l, persisted, shown) => {
  // The second argument stands in for the browser's answer: true, false or undefined.
  await update_storage_note(more(), async () => persisted);
  expect(note() !== null).toBe(shown);
  if (shown) {
    // Heading and paragraph are joined without a space, as `textContent` adds none between
    // elements.
    expect(note()!.textContent).toBe(STORAGE_NOTE_TITLE + STORAGE_NOTE_TEXT);
    expect(STORAGE_NOTE_TEXT).toMatch(/install the app.*“Back up my games”/);
  }
});

test('shown once however often More opens, and gone once the browser has promised', async () => {
  await update_storage_note(more(), async () => false);
  // Finds the note by its id and leaves it, so nothing is appended twice.
  await update_storage_note(more(), async () => false);
  expect(more().querySelectorAll('#storage-note')).toHaveLength(1);
  await update_storage_note(more(), async () => true);
  expect(note()).toBeNull();
});

test('the native app keeps its own files: no note there', async () => {
  set_bridge({ ...none_bridge, platform: () => 'Android' });
  // A non-empty platform counts as kept, so the false given here is not even asked for.
  await update_storage_note(more(), async () => false);
  expect(note()).toBeNull();
});
