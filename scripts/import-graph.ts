// The import graph of the game (src/): every import points down the layer order, the three top
// folders keep out of one another, and no module reaches itself through its imports.
//
//   platform ← app ← store ← game ← progress ← collection, leaderboard, screens ← main.ts
//
// main.ts and any file beside it at the top of src/ (startup.ts) are the wiring, the top layer. A folder (or
// the wiring) may import its own files and any lower layer. Tests (*.test.ts) and their fixtures
// (src/testing/) may also import src/testing/; nothing else may. An arrow against the order is
// allowed only when it is listed in EXCEPTIONS with its reason and the import in the code
// carries a "// Layer exception:" comment on the line above it.
// Run: node --import tsx scripts/import-graph.ts (part of `npm test`).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The unit of the files at the top of src/: main.ts and whatever sits beside it. */
export const WIRING = 'main.ts';

export const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['app'],
  ['store'],
  ['game'],
  ['progress'],
  ['collection', 'leaderboard', 'screens'],
  [WIRING],
];

export interface Exception {
  from: string;
  to: string;
  reason: string;
}

/** Arrows against the order that stay, each with why. Paths are relative to src/. */
export const EXCEPTIONS: readonly Exception[] = [];

/** Marker a listed exception carries in the code, on the line above its import. */
export const MARK = '// Layer exception:';

export interface Arrow {
  from: string;
  to: string;
  /** 1-based line of the import in `from`. */
  line: number;
}

export interface Module {
  file: string;
  text: string;
}

/** The folder a path under src/ belongs to ("game/round.ts" → "game"), or the wiring. */
export function unit_of(file: string): string {
  return file.includes('/') ? file.split('/')[0]! : WIRING;
}

function is_test(file: string): boolean {
  return file.endsWith('.test.ts') || unit_of(file) === 'testing';
}

export function layer_of(file: string): number {
  const unit = unit_of(file);
  return LAYERS.findIndex((l) => l.includes(unit));
}

/** Relative imports of one module, resolved to paths under src/ (others are left out). */
export function arrows_of(mod: Module): Arrow[] {
  const info = ts.preProcessFile(mod.text, true, true);
  const starts = line_starts(mod.text);
  const out: Arrow[] = [];
  for (const ref of info.importedFiles) {
    if (!ref.fileName.startsWith('.')) continue;
    const to = path.posix.normalize(path.posix.join(path.posix.dirname(mod.file), ref.fileName));
    if (to.startsWith('..') || !/\.tsx?$/.test(to)) continue;
    out.push({ from: mod.file, to, line: line_at(starts, ref.pos) });
  }
  return out;
}

function line_starts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return starts;
}

function line_at(starts: number[], pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

/** Why an arrow breaks the rules, or undefined when it keeps them. */
export function fault_of(a: Arrow): string | undefined {
  const from_unit = unit_of(a.from);
  const to_unit = unit_of(a.to);
  if (to_unit === 'testing') return is_test(a.from) ? undefined : 'only tests import the test fixtures';
  if (is_test(a.from) || from_unit === to_unit) return undefined;
  const from = layer_of(a.from);
  const to = layer_of(a.to);
  if (from < 0) return `${from_unit} has no place in the layer order`;
  if (to < 0) return `${to_unit} has no place in the layer order`;
  if (to === from) return `${from_unit} and ${to_unit} do not import one another`;
  if (to > from) return `${from_unit} is below ${to_unit}`;
  return undefined;
}

/** Cycles among the modules: each strongly connected set of two or more (or a self-import). */
export function cycles_of(arrows: readonly Arrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const a of arrows) {
    next.set(a.from, [...(next.get(a.from) ?? []), a.to]);
    if (!next.has(a.to)) next.set(a.to, []);
  }
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const on_stack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  for (const root of [...next.keys()].sort()) {
    if (index.has(root)) continue;
    const work: [string, number][] = [[root, 0]];
    while (work.length) {
      const frame = work[work.length - 1]!;
      const [v, i] = frame;
      if (i === 0) {
        index.set(v, counter);
        low.set(v, counter);
        counter++;
        stack.push(v);
        on_stack.add(v);
      }
      const targets = next.get(v)!;
      if (i < targets.length) {
        frame[1] = i + 1;
        const w = targets[i]!;
        if (!index.has(w)) work.push([w, 0]);
        else if (on_stack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(v)!));
      }
      if (low.get(v) === index.get(v)) {
        const set: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          on_stack.delete(w);
          set.push(w);
        } while (w !== v);
        if (set.length > 1 || targets.includes(v)) found.push(set.sort());
      }
    }
  }
  return found;
}

/** Every fault of the graph, as lines to print; none means the graph keeps the rules. */
export function check(modules: readonly Module[], exceptions: readonly Exception[] = EXCEPTIONS): string[] {
  const text = new Map(modules.map((m) => [m.file, m.text]));
  const arrows = modules.flatMap(arrows_of);
  const faults: string[] = [];
  const used = new Set<Exception>();
  for (const a of arrows) {
    if (!text.has(a.to)) {
      faults.push(`${a.from}:${a.line}: imports ${a.to}, which does not exist`);
      continue;
    }
    const why = fault_of(a);
    if (!why) continue;
    const ex = exceptions.find((e) => e.from === a.from && e.to === a.to);
    if (!ex) {
      faults.push(`${a.from}:${a.line}: imports ${a.to}: ${why}`);
      continue;
    }
    used.add(ex);
    const above = text.get(a.from)!.split('\n')[a.line - 2] ?? '';
    if (!above.trim().startsWith(MARK)) faults.push(`${a.from}:${a.line}: a listed exception needs "${MARK} …" on the line above`);
  }
  for (const e of exceptions) if (!used.has(e)) faults.push(`exception ${e.from} → ${e.to} is listed but no longer needed`);
  const marked = new Set([...used].map((e) => e.from));
  for (const m of modules) {
    if (!marked.has(m.file) && m.text.split('\n').some((l) => l.trim().startsWith(MARK))) {
      faults.push(`${m.file}: "${MARK}" on an import that is not a listed exception`);
    }
  }
  for (const set of cycles_of(arrows)) faults.push(`import cycle: ${set.join(' ↔ ')}`);
  return faults;
}

function list_sources(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...list_sources(full, base));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

function main(): void {
  const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const modules = list_sources(src).map((file) => ({ file, text: readFileSync(path.join(src, file), 'utf8') }));
  const faults = check(modules);
  for (const f of faults) console.error(f);
  if (faults.length) {
    console.error(`import graph: ${faults.length} fault(s)`);
    process.exit(1);
  }
  console.log(`import graph: ${modules.length} modules keep the layer order, no cycles (${EXCEPTIONS.length} listed exceptions)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
