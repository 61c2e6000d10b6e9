// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { load_markup } from '../screens/test_markup.ts';
import type { OpenFailure } from '../platform/sql/types.ts';
import { ADVICE, show_open_failure } from './fatal.ts';

beforeEach(() => {
  load_markup();
});

describe('the full-screen storage message', () => {
  // The cases come from the keys of ADVICE, so a reason added there is tested without touching
  // this list. The detail is passed in with wording of its own, which must stay out of the visible
  // text; show_open_failure keeps it only in the box's data attributes.
  test.each(Object.keys(ADVICE) as OpenFailure['reason'][])('%s: one plain message, no reason repeated in brackets', (reason) => {
    show_open_failure({ reason, detail: 'SomeError: the inner reason' });
    const text = document.getElementById('db-error-text')!.textContent!;
    expect(text).toBe(ADVICE[reason]);
    expect(text).not.toMatch(/[()]|inner reason/);
  });

  test.each([
    ['space', /not enough storage space.*Free some space/],
    ['blocked', /Allow cookies and site data/],
    ['held', /^(?!.*just closed)/],
  ] as const)('%s says what to do', (reason, want) => {
    // For "held" the pattern is a negative lookahead: it matches only while "just closed" is
    // absent, as those words belong to the "busy" advice.
    expect(ADVICE[reason]).toMatch(want);
    expect(ADVICE[reason]).not.toMatch(reason === 'held' ? /just closed/ : /restart the browser/);
  });

  test('is modal: everything behind it is inert and Retry has the focus', () => {
    const name = document.getElementById('username') as HTMLInputElement;
    name.focus();
    show_open_failure({ reason: 'locked', detail: 'x' });
    const box = document.getElementById('db-error')!;
    expect(box.hidden).toBe(false);
    expect(box.getAttribute('aria-modal')).toBe('true');
    const others = Array.from(document.body.children).filter((el) => el !== box && el.tagName !== 'SCRIPT') as HTMLElement[];
    // Guards the next check, because every() is true for an empty list and would pass with nothing
    // behind the box.
    expect(others.length).toBeGreaterThan(2);
    expect(others.every((el) => el.inert)).toBe(true);
    expect(box.inert).toBeFalsy();
    expect(document.activeElement?.id).toBe('db-error-retry');
  });
});
