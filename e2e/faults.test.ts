// A short run of the fault suite (`npm run faults` runs the long one): kills by page close,
// renderer crash and browser SIGKILL at each moment the store writes, on persistent profiles;
// nothing confirmed may be lost, and the game must reopen sound and playable every time.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { format_findings, format_table, KILLS, run_faults, type Cell, type Moment } from '../bench/faults/suite.ts';
import { serve_game, sql, type Served } from './harness.ts';

/** Rounds per kill and moment: 15 per moment, 15 per kind of kill. */
const ROUNDS = 5;
const WORKERS = 2;

let server: Served;
beforeAll(async () => {
  server = await serve_game();
});
afterAll(async () => {
  await server?.close();
});

async function check(moment: Moment): Promise<void> {
  const { cells, findings } = await run_faults({ url: server.url, rounds: ROUNDS, workers: WORKERS, moments: [moment], seed: 7 });
  const report = `${format_table(cells)}\n${format_findings(findings)}`;
  expect(cells.map((c) => [c.kill, c.rounds]), report).toEqual(KILLS.map((k) => [k, ROUNDS]));
  // The kills must land on the work they aim at, not only after it.
  expect(cells.reduce((n, c) => n + c.in_flight, 0), report).toBeGreaterThan(0);
  const faults = cells.map(({ kill, lost, corrupt, inconsistent, wiped, bricked, errors }) => ({ kill, lost, corrupt, inconsistent, wiped, bricked, errors }));
  expect(faults, report).toEqual(KILLS.map((kill) => ({ kill, lost: 0, corrupt: 0, inconsistent: 0, wiped: 0, bricked: 0, errors: 0 })));
}

test('kills mid-pick lose no confirmed pick and leave the game sound and playable', () => check('pick'), 300000);
// Guards the interrupted first start, which could leave the private file pool without a slot for
// the journal, so that every later start failed.
test('kills during a fresh profile\'s first start leave a game that starts and plays', () => check('first-start'), 300000);
// Guards game creation in one transaction: a kill between two left per-player rows without their
// history row, and the next Play created a second user.
test('kills during the creation of a game leave no half-made game', () => check('create'), 300000);

// The checks themselves: a store altered behind the game's back after the kill must be caught.
test.each<[string, Moment, string[], (keyof Cell)[]]>([
  ['confirmed picks erased from the per-player rows', 'pick', ['UPDATE guess_user SET guess_points = 0 WHERE guess_points > 0'], ['lost', 'inconsistent']],
  ['the whole game deleted', 'pick', ['DELETE FROM guess_user_history', 'DELETE FROM guess_user'], ['lost', 'wiped']],
  ['a table gone, so no game can be created', 'first-start', ['DROP TABLE guess_user_history'], ['bricked']],
  ['per-player rows of a user with no history row', 'create', ["INSERT INTO guess_user (user_id, attempt, player_id, guess_points, missed) SELECT 'user1', 1, id, 0, 0 FROM guess"], ['inconsistent']],
])('the suite catches %s', async (_name, moment, statements, caught) => {
  const { cells, findings } = await run_faults({
    url: server.url, rounds: 1, workers: 1, kills: ['close'], moments: [moment], seed: 3,
    after_reopen: async (page) => {
      for (const q of statements) await sql(page, q);
    },
  });
  const report = `${format_table(cells)}\n${format_findings(findings)}`;
  const [cell] = cells;
  expect(cell!.rounds, report).toBe(1);
  for (const column of caught) expect(cell![column], `${column}\n${report}`).toBeGreaterThan(0);
  expect(cell!.errors, report).toBe(0);
}, 120000);
