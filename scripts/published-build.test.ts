// The published build (what `npm run build` and `npm start` put in dist/) against the
// browser-test build: only the latter may carry the test seam, which hands raw SQL and the tab
// lock to any script that runs before the game.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SEAM_TRACES = ['__dribblix', 'no_tab_lock'];
const TEXT = /\.(html|js|mjs|css|json|webmanifest|map|txt)$/;

function text_files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? text_files(p) : TEXT.test(f) ? [p] : [];
  });
}

function traces(dir: string): string[] {
  return text_files(dir).flatMap((f) => {
    const body = readFileSync(f, 'utf8');
    return SEAM_TRACES.filter((t) => body.includes(t)).map((t) => `${path.relative(dir, f)}: ${t}`);
  });
}

const out = { production: '', e2e: '' };
const tmp = mkdtempSync(path.join(tmpdir(), 'dribblix-build-'));

beforeAll(async () => {
  // Vitest sets NODE_ENV=test, which would make Vite build for development: build as npm run build does.
  process.env.NODE_ENV = 'production';
  for (const mode of ['production', 'e2e'] as const) {
    out[mode] = path.join(tmp, mode);
    await build({ root, mode, logLevel: 'silent', build: { outDir: out[mode], emptyOutDir: true } });
  }
}, 120_000);
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('published build', () => {
  test('has no trace of the test seam', () => {
    expect(traces(out.production)).toEqual([]);
  });

  test('the browser-test build does carry it (so the check above can see it)', () => {
    expect(traces(out.e2e).length).toBeGreaterThan(0);
  });

  test('its service worker precaches the shell but not the photos', () => {
    const sw = readFileSync(path.join(out.production, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(precached).toContain('index.html');
    expect(precached.some((u) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(u))).toBe(true);
    expect(precached.some((u) => /^assets\/season-[\w-]+\.js$/.test(u))).toBe(true);
    expect(precached.filter((u) => u.startsWith('images/players/'))).toEqual([]);
  });

  test('its service worker precaches what a start loads, not the native chunks, unused SQLite builds or install icons', () => {
    const sw = readFileSync(path.join(out.production, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]!);
    for (const start of [/^assets\/index-[\w-]+\.js$/, /^assets\/index-[\w-]+\.css$/, /^assets\/worker-[\w-]+\.js$/, /^assets\/kv_engine-[\w-]+\.js$/, /^fonts\/oswald-700\.woff2$/]) {
      expect(precached.filter((u) => start.test(u)), String(start)).toHaveLength(1);
    }
    expect(precached.filter((u) => /^assets\/(sqlite3-worker1-|sqlite3-opfs-async-proxy-)|^icons\//.test(u))).toEqual([]);
    // The native plugins' chunks (their definitions and web halves) are built, and none is installed.
    const native = readdirSync(path.join(out.production, 'assets')).filter((f) => /^(esm|web)-[\w-]+\.js$/.test(f));
    expect(native.length).toBeGreaterThan(0);
    expect(precached.filter((u) => native.includes(u.replace(/^assets\//, '')))).toEqual([]);
  });
});
