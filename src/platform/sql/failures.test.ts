/*
 * Checks how thrown values are sorted into reasons for a storage failure, and which error codes
 * count as a refused write. Both tables call the functions directly with made-up errors, so no
 * database or browser storage is needed.
 */
import { describe, expect, test } from 'vitest';
import { is_write_failure, storage_failure } from './failures.ts';

/**
 * The assigned `name` hides the "Error" inherited from the prototype, so a plain Error can carry a
 * DOM exception's name.
 */
const dom = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('the cause of a storage failure', () => {
  test.each([
    ['a quota reached', dom('QuotaExceededError'), false, 'space'],
    ['a full disk as SQLite says it', new Error('database or disk is full'), false, 'space'],
    ['site data blocked by a browser setting', dom('SecurityError', 'Storage directory access is denied.'), false, 'blocked'],
    ['storage not allowed', dom('NotAllowedError'), false, 'blocked'],
    ['no private files in workers', new Error('Missing required OPFS APIs.'), false, 'unsupported'],
    ['files open in another page now', dom('NoModificationAllowedError'), false, 'busy'],
    // An InvalidStateError with no other page of the game is no "page just closed".
    ['a stale handle, no other page', dom('InvalidStateError'), false, 'held'],
    ['a stale handle while a page was closing', dom('InvalidStateError'), true, 'busy'],
    ['anything else', new Error('boom'), false, 'failed'],
    ['a thrown text', 'weird', false, 'failed'],
  ])('%s', (_l, e, other_page, reason) => {
    const f = storage_failure(e, other_page);
    expect(f.reason).toBe(reason);
    // Holds for the bare string 'weird' too, which has no `message` to take the detail from.
    expect(f.detail.length).toBeGreaterThan(0);
  });

  // The message is empty, so the code alone has to decide.
  test.each([[10, true], [13, true], [14, true], [19, false], [1, false]])('code %i is a refused write: %s', (code, want) => {
    expect(is_write_failure({ message: '', code })).toBe(want);
  });
});
