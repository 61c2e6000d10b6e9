// Writes dist/sw.js after a build: a service worker that precaches every file of the build, so
// the installed game starts and plays offline. The cache name carries a hash of the file list
// and contents, so a new build replaces the old cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

function files(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? files(p, base) : [path.relative(base, p).split(path.sep).join('/')];
  });
}

export function service_worker(): Plugin {
  let out = 'dist';
  return {
    name: 'dribblix-service-worker',
    apply: 'build',
    configResolved(config) {
      out = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const list = files(out).filter((f) => f !== 'sw.js' && !f.endsWith('.md') && !f.endsWith('.txt')).sort();
      const hash = createHash('sha256');
      for (const f of list) hash.update(f).update(readFileSync(path.join(out, f)));
      const version = hash.digest('hex').slice(0, 12);
      writeFileSync(path.join(out, 'sw.js'), sw_source(version, ['./', ...list]));
    },
  };
}

function sw_source(version: string, precache: string[]): string {
  return `// Generated at build time. Precaches the game; serves it cache-first; never caches the leaderboard.
const CACHE = 'dribblix-${version}';
const PRECACHE = ${JSON.stringify(precache)};
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => {
  e.waitUntil(caches.keys()
    .then((keys) => Promise.all(keys.filter((k) => k.startsWith('dribblix-') && k !== CACHE).map((k) => caches.delete(k))))
    .then(() => self.clients.claim()));
});
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (e.request.method !== 'GET' || url.origin !== location.origin || url.pathname.includes('/ext/')) return;
  const key = e.request.mode === 'navigate' ? './' : e.request;
  e.respondWith(caches.match(key, { ignoreSearch: e.request.mode === 'navigate' }).then((hit) => hit || fetch(e.request)));
});
`;
}
