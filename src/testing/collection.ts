// Test fixture for the collection: the game's markup, the shipped catalogue in an in-memory
// database, and a current game (attempt 1) whose per-player rows a test chooses.
import { state } from '../app/state.ts';
import type { Database } from '../platform/sql/queue.ts';
import type { Row, SqlValue } from '../platform/sql/types.ts';
import { install_season, load_markup, memory_db, records, run, USER } from './markup.ts';

export interface Fixture {
  db: Database;
  calls: string[];
  sql(query: string, args?: SqlValue[]): Promise<Row[]>;
}

/**
 * `points` by player id (missing ids: 0, untried), `missed` likewise; with `rows: false` the game
 * has no per-player rows at all. The collected flags follow the points, as the progress load sets them.
 */
export async function collection_fixture(
  opts: { points?: Record<number, number>; missed?: Record<number, number>; rows?: boolean } = {},
): Promise<Fixture> {
  const calls = load_markup();
  const { db } = await memory_db();
  await install_season(db);
  Object.assign(state, { G_user_id: USER, G_attempt: 1, G_game_state: 'continue', G_start_new: false });
  const points = opts.points ?? {};
  const missed = opts.missed ?? {};
  state.G_players_collected = new Array<number>(301).fill(0);
  if (opts.rows !== false) {
    const values = records.map((r) => Number(r.id)).map((id) => `(?1, 1, ${id}, ${points[id] ?? 0}, ${missed[id] ?? 0})`);
    await run(db, `INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) VALUES ${values.join(', ')}`, [USER]);
    for (const [id, p] of Object.entries(points)) if (p > 0) state.G_players_collected[Number(id)] = 1;
  }
  return { db, calls, sql: (q, a = []) => run(db, q, a) };
}

/** A press as the screen layer sees one: pointer down and up on the same spot. */
export function press_on(el: Element): void {
  const at = { clientX: 5, clientY: 5, pointerId: 1, button: 0, bubbles: true };
  el.dispatchEvent(new PointerEvent('pointerdown', at));
  el.dispatchEvent(new PointerEvent('pointerup', at));
}
