/*
 * Checks the import rules at three depths: single arrows through fault_of, bare edge lists through
 * cycles_of, and small source trees through check. Each table row pairs an input with its exact
 * answer, where undefined or an empty list means no fault. The trees are strings keyed by paths
 * relative to src/, so they need no files on disk. Only the trees exercise import parsing and line
 * numbers; the other two parts build their arrows by hand.
 */
import { describe, expect, test } from 'vitest';
import { check, cycles_of, fault_of, type Arrow, type Module } from './import-graph.ts';

/**
 * Neither fault_of nor cycles_of looks at the line, so any number would do.
 */
const arrow = (from: string, to: string): Arrow => ({ from, to, line: 1 });

describe('an arrow', () => {
  // The layer index decides most rows: game is 3 and progress 4, so that import points up and is
  // refused, while collection and leaderboard share index 5 and may not meet. The test and fixture
  // rows are settled before any index is compared, which is why testing needs no place in the
  // order.
  test.each([
    ['down one layer', 'game/round.ts', 'store/db.ts', undefined],
    ['down several layers', 'screens/newgame.ts', 'platform/screens.ts', undefined],
    ['within a folder', 'game/round.ts', 'game/pages.ts', undefined],
    ['within platform/sql', 'platform/sql/queue.ts', 'platform/sql/types.ts', undefined],
    ['the wiring file imports anything', 'main.ts', 'screens/bindings.ts', undefined],
    ['a file beside main.ts is wiring too', 'main.ts', 'startup.ts', undefined],
    ['wiring beside main.ts imports any layer', 'startup.ts', 'store/schema.ts', undefined],
    ['up one layer', 'game/round.ts', 'progress/progress.ts', 'game is below progress'],
    ['up to the wiring file', 'platform/screens.ts', 'main.ts', 'platform is below main.ts'],
    ['up to a file beside it', 'app/state.ts', 'startup.ts', 'app is below main.ts'],
    ['between two top folders', 'leaderboard/screen.ts', 'collection/card.ts', 'leaderboard and collection do not import one another'],
    ['a folder outside the order', 'extras/x.ts', 'game/round.ts', 'extras has no place in the layer order'],
    ['a test imports upwards', 'game/game.test.ts', 'screens/bindings.ts', undefined],
    ['a test imports the fixtures', 'game/game.test.ts', 'testing/markup.ts', undefined],
    ['the fixtures import any layer', 'testing/markup.ts', 'screens/navigation.ts', undefined],
    ['game code imports the fixtures', 'game/round.ts', 'testing/markup.ts', 'only tests import the test fixtures'],
  ])('%s', (_label, from, to, fault) => {
    expect(fault_of(arrow(from, to))).toBe(fault);
  });
});

describe('cycles', () => {
  // A set holds only modules that can reach each other: in 'three modules', c also imports d, but
  // d has no way back and stays out.
  test.each([
    ['a chain', [['a', 'b'], ['b', 'c']], []],
    ['two modules', [['a', 'b'], ['b', 'a']], [['a', 'b']]],
    ['three modules', [['a', 'b'], ['b', 'c'], ['c', 'a'], ['c', 'd']], [['a', 'b', 'c']]],
    ['a self-import', [['a', 'a']], [['a']]],
    ['two apart', [['a', 'b'], ['b', 'a'], ['c', 'd'], ['d', 'c']], [['a', 'b'], ['c', 'd']]],
    ['a diamond', [['a', 'b'], ['a', 'c'], ['b', 'd'], ['c', 'd']], []],
  ])('%s', (_label, edges, want) => {
    const found = cycles_of(edges.map(([f, t]) => arrow(f!, t!)));
    // Members come sorted from cycles_of, but the sets come in the order they were completed, so
    // the outer list is sorted before comparing.
    expect(found.sort()).toEqual(want);
  });
});

describe('the whole graph', () => {
  const mods = (files: Record<string, string>): Module[] => Object.entries(files).map(([file, text]) => ({ file, text }));
  // Points from layer 1 up to layer 2, so it is a fault unless listed.
  const ex = { from: 'app/state.ts', to: 'store/fields.ts', reason: 'a type only' };

  test.each([
    ['keeps the order', { 'store/db.ts': "import { x } from '../platform/sql/index.ts';", 'platform/sql/index.ts': '' }, [], []],
    ['an upward arrow, type-only imports included', {
      'app/state.ts': "import type { R } from '../store/fields.ts';", 'store/fields.ts': '',
    }, [], ['app/state.ts:1: imports store/fields.ts: app is below store']],
    ['a cycle inside one folder', {
      'game/a.ts': "import { b } from './b.ts';", 'game/b.ts': "export { a } from './a.ts';",
    }, [], ['import cycle: game/a.ts ↔ game/b.ts']],
    ['a listed exception with its comment', {
      'app/state.ts': "// Layer exception: a type only\nimport type { R } from '../store/fields.ts';", 'store/fields.ts': '',
    }, [ex], []],
    ['a listed exception without its comment', {
      'app/state.ts': "import type { R } from '../store/fields.ts';", 'store/fields.ts': '',
    }, [ex], ['app/state.ts:1: a listed exception needs "// Layer exception: …" on the line above']],
    ['a listed exception no longer needed', { 'app/state.ts': '', 'store/fields.ts': '' }, [ex],
      ['exception app/state.ts → store/fields.ts is listed but no longer needed']],
    ['a comment on an arrow that is not listed', {
      'game/a.ts': "// Layer exception: none\nimport { b } from '../app/b.ts';", 'app/b.ts': '',
    }, [], ['game/a.ts: "// Layer exception:" on an import that is not a listed exception']],
    ['an import of a missing module', { 'game/a.ts': "import { b } from './b.ts';" }, [],
      ['game/a.ts:1: imports game/b.ts, which does not exist']],
  ])('%s', (_label, files, exceptions, want) => {
    // Passing the exceptions explicitly keeps the project's own EXCEPTIONS list out of these
    // cases. toEqual also fixes the wording and order of the messages.
    expect(check(mods(files), exceptions)).toEqual(want);
  });
});
