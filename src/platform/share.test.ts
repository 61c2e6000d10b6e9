// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { share_or_copy } from './share.ts';

// `navigator` is replaced globally by each case, so it is put back here before the next one runs.
afterEach(() => vi.unstubAllGlobals());

/**
 * Returns a live list that gains the text only once `copy` resolves, so a refused write leaves it
 * empty. An undefined `share` fails the `typeof` check in `share_or_copy`, which then goes
 * straight to the clipboard.
 */
function stub(share: ((d: ShareData) => Promise<void>) | undefined, copy: (t: string) => Promise<void>) {
  const copied: string[] = [];
  vi.stubGlobal('navigator', { share, clipboard: { writeText: (t: string) => copy(t).then(() => void copied.push(t)) } });
  return copied;
}
/**
 * Being async, it rejects rather than throws at the call, and `name` is what `share_or_copy` tells
 * a closed sheet by.
 */
const refuse = (name: string) => async () => { throw Object.assign(new Error(name), { name }); };
const ok = async () => {};

test.each([
  ['a share sheet: shared, nothing copied', ok, ok, 'shared', 0],
  ['the player closes the sheet: nothing copied either', refuse('AbortError'), ok, 'cancelled', 0],
  // A sheet that refuses for another reason (not allowed here, a type it won't take) still leaves the clipboard.
  ['the sheet refuses: copied instead', refuse('NotAllowedError'), ok, 'copied', 1],
  ['no sheet: copied', undefined, ok, 'copied', 1],
  ['no sheet and the clipboard refuses: failed', undefined, refuse('NotAllowedError'), 'failed', 0],
] as const)('%s', async (_l, share, copy, outcome, copies) => {
  const copied = stub(share, copy);
  expect(await share_or_copy('text')).toBe(outcome);
  expect(copied).toHaveLength(copies);
});
