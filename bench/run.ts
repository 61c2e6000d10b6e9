// `npm run bench`: every benchmark of this folder, one after the other, each printing ratios.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const shared = new Set(['run.ts', 'browser.ts']);
const benches = readdirSync(here).filter((f) => f.endsWith('.ts') && !shared.has(f) && (!only.length || only.some((o) => f.includes(o))));
execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit', cwd: path.join(here, '..') });
for (const f of benches) {
  console.log(`\n# ${f}`);
  execFileSync(process.execPath, ['--import', 'tsx', path.join(here, f)], { stdio: 'inherit' });
}
