// Every G_ field that more than one part of the game changes has one owning module, whose named
// operations the others call; every other field is changed by one folder alone. Tests and their
// fixtures may set anything.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { initial_state } from './state.ts';

/** Field → the one module (under src/) that changes it. */
const OWNERS: Record<string, string> = {
  G_footer_score: 'game/footer.ts',
  G_footer_perfect_guess: 'game/footer.ts',
  G_footer_incorrect_guess: 'game/footer.ts',
  G_footer_date_started: 'game/footer.ts',
  G_footer_days: 'game/footer.ts',
  G_user_picked: 'game/footer.ts',
  G_user_id: 'game/current.ts',
  G_user_name: 'game/current.ts',
  G_attempt: 'game/current.ts',
  G_game_state: 'game/current.ts',
  G_start_new: 'game/current.ts',
  G_game_complete: 'game/current.ts',
  G_game_updated: 'game/current.ts',
  G_game_current_page: 'game/current.ts',
  G_players_collected: 'game/current.ts',
  G_loaded: 'progress/progress.ts',
  G_leader_loaded_points: 'leaderboard/screen.ts',
};

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the tree for shipped modules: `testing` folders, `.test.ts` and `.d.ts` files are left
 * out. Paths come back relative to `src` with forward slashes, so they compare equal to the
 * entries of OWNERS on every system.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(full);
    return /\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [path.relative(src, full).split(path.sep).join('/')] : [];
  });
}

/** The `G_` field a target such as `state.G_x` or `state.G_x[i]` changes, if it is one. */
function field_of(target: ts.Expression): string | undefined {
  // One index is peeled off first, so `state.G_b[2]` counts as a change of `G_b`. The object is
  // matched by the name `state`, not by its type; `other.G_f` gives undefined.
  const e = ts.isElementAccessExpression(target) ? target.expression : target;
  if (ts.isPropertyAccessExpression(e) && ts.isIdentifier(e.expression) && e.expression.text === 'state') return e.name.text;
  return undefined;
}

/**
 * Comparisons and sums are binary expressions too, so the operator decides whether the left side
 * is written.
 */
const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.BarBarEqualsToken, ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

/** Each field a module changes: by assignment, ++ or --, or `Object.assign(state, { … })`. */
function writes_of(text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) {
      const f = field_of(node.left);
      if (f) found.push(f);
    } else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node))
      && (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) {
      const f = field_of(node.operand);
      if (f) found.push(f);
    } else if (ts.isCallExpression(node) && node.expression.getText() === 'Object.assign'
      && node.arguments[0]?.getText() === 'state') {
      for (const arg of node.arguments.slice(1)) {
        // Only an object literal shows its field names in the syntax; an argument such as
        // `initial_state()` is passed over.
        if (!ts.isObjectLiteralExpression(arg)) continue;
        for (const p of arg.properties) if (p.name && ts.isIdentifier(p.name)) found.push(p.name.text);
      }
    }
    // Descends even below a match, so both fields of a chained `state.G_a = state.G_b = 0` are
    // found.
    ts.forEachChild(node, visit);
  };
  // The last argument sets parent links, which `getText()` above needs to reach the source text.
  visit(ts.createSourceFile('m.ts', text, ts.ScriptTarget.Latest, true));
  return found;
}

describe('owners of the shared state', () => {
  // Field → the files that change it, filled while the suite is being collected and only read by
  // the tests. A set keeps a file once however often it writes the field.
  const writers = new Map<string, Set<string>>();
  for (const file of sources(src)) {
    if (file === 'app/state.ts') continue;
    for (const f of writes_of(readFileSync(path.join(src, file), 'utf8'))) writers.set(f, (writers.get(f) ?? new Set()).add(file));
  }
  const fields = Object.keys(initial_state());

  test('the check sees each kind of write', () => {
    expect(writes_of('state.G_a = 1; state.G_b[2] = 0; state.G_c += 1; state.G_d++; Object.assign(state, { G_e: 1 }); other.G_f = 1;'))
      .toEqual(['G_a', 'G_b', 'G_c', 'G_d', 'G_e']);
  });

  test('every changed field is a field of the state', () => {
    // Catches a misspelt or removed field, which would otherwise have writers but no entry in
    // `initial_state()`.
    expect([...writers.keys()].filter((f) => !fields.includes(f))).toEqual([]);
  });

  test.each(Object.entries(OWNERS))('%s is changed by %s alone', (field, owner) => {
    expect(fields).toContain(field);
    // Fails in both directions: when a second module writes the field, and when the named owner no
    // longer does, since the list is then empty.
    expect([...(writers.get(field) ?? [])]).toEqual([owner]);
  });

  test('every other field is changed from one folder alone', () => {
    // The first path segment stands for the folder: `game/footer.ts` and `game/current.ts` both
    // give `game`, which counts once. A file directly under `src` counts as a folder of its own,
    // and a field that nobody writes passes.
    const spread = fields.filter((f) => !(f in OWNERS))
      .map((f) => [f, [...new Set([...(writers.get(f) ?? [])].map((file) => file.split('/')[0]))]] as const)
      .filter(([, folders]) => folders.length > 1);
    expect(spread).toEqual([]);
  });
});
