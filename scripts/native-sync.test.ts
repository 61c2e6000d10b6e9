// The native shells stay in step with the game: `cap sync` (what `npm run native:sync` runs after
// the build) succeeds on a copy of the committed android/ and ios/ projects, copies the built
// game and the plugins in, and leaves the committed files as they are. No SDK is needed for this;
// building the apps themselves needs Android Studio or Xcode (see README).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import native_app from '../src/app/native_app.json';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(tmpdir(), 'dribblix-native-'));
const PLUGINS = ['@capacitor/app', '@capacitor/app-launcher', '@capacitor/device', '@capacitor/dialog', '@capacitor/splash-screen'];
// Files `cap sync` rewrites that the projects commit: they must come out as committed.
const GENERATED_COMMITTED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'];

let output = '';
beforeAll(async () => {
  // The project as a fresh clone has it: tracked files (and new ones not ignored), no copied web assets.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  for (const f of files) {
    mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true });
    cpSync(path.join(root, f), path.join(tmp, f));
  }
  for (const f of ['package.json', 'capacitor.config.ts', 'src/app/native_app.json']) {
    mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true });
    cpSync(path.join(root, f), path.join(tmp, f));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  // A stand-in for the build: what cap sync does with it does not depend on its content, and the
  // real build is checked on its own (published-build.test.ts).
  mkdirSync(path.join(tmp, 'dist/assets'), { recursive: true });
  writeFileSync(path.join(tmp, 'dist/index.html'), '<!doctype html><title>Dribblix</title><script type="module" src="./assets/index.js"></script>');
  writeFileSync(path.join(tmp, 'dist/assets/index.js'), 'export {};');
  output = execFileSync(process.execPath, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: tmp,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}, 60_000);
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const read = (f: string) => readFileSync(path.join(tmp, f), 'utf8');

describe('cap sync', () => {
  test.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('%s gets the built game, its settings and the plugins', (_platform, dir) => {
    expect(read(`${dir}/public/index.html`)).toBe(read('dist/index.html'));
    const config = JSON.parse(read(`${dir}/capacitor.config.json`)) as { appId: string; appName: string };
    expect([config.appId, config.appName]).toEqual([native_app.app_id, native_app.app_name]);
  });

  test('finds every plugin the bridge uses, on both platforms', () => {
    for (const p of PLUGINS) expect(output).toContain(p);
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>;
    expect(android.map((p) => p.pkg).sort()).toEqual(PLUGINS);
  });

  test.each(GENERATED_COMMITTED)('leaves the committed %s as it is', (f) => {
    // The copy reaches node_modules through a link, which the CLI resolves: put the path back.
    const modules = path.join(root, 'node_modules');
    const from_copy = path.relative(path.dirname(path.join(tmp, f)), modules);
    const from_project = path.relative(path.dirname(path.join(root, f)), modules);
    expect(read(f).replaceAll(from_copy, from_project)).toBe(readFileSync(path.join(root, f), 'utf8'));
  });
});
