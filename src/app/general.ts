// The helper object shared by every part of the game, and the database failure report.
import { bridge } from '../platform/bridge.ts';
import type { SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { getDaysFromSec, getShortDate, salary } from './dates.ts';
import { randRange, shuffle } from './random.ts';
import { state } from './state.ts';

function send_msg(msg: string, callback: (() => void) | undefined, title: string, button: string): void {
  if (state.G_native) bridge().alert(msg, callback, title, button);
  else window.alert(msg);
}

/**
 * With the bridge: returns false at once and callback later gets the 1-based index.
 * Without: blocks, returns the answer, and never calls callback. Callers act on both.
 */
function send_confirm(msg: string, callback: (index: number) => void, title: string, button: string): boolean {
  if (state.G_native) {
    bridge().confirm(msg, callback, title, button);
    return false;
  }
  return window.confirm(msg);
}

export const general = {
  getDaysFromSec,
  randRange: (min: number, max: number) => randRange(min, max),
  shuffle: <T>(array: T[]) => shuffle(array),
  getShortDate,
  send_msg,
  send_confirm,
  salary,
};

export function error_text(error: SqlError): string {
  return `Database error: Error was: "${error.message}" (Code ${error.code})`;
}

/** Reports a failed statement and returns true, which rolls its transaction back. */
export function errorHandler(_transaction: SqlTransaction, error: SqlError): boolean {
  try {
    general.send_msg(error_text(error), undefined, 'Error', 'OK');
  } catch {
    /* a failing report must not hide the rollback */
  }
  return true;
}
