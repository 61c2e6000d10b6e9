// The open database handle shared by every part of the game.
import type { SqlDatabase } from '../platform/sql/types.ts';

export let db: SqlDatabase;

export function set_db(handle: SqlDatabase): void {
  db = handle;
}
