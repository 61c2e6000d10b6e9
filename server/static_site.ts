// The built game as a web site: compressed answers, cache rules that suit a service worker,
// and an HTML page for addresses that do not exist.
//
//   files with a content hash in their name (assets/…, workbox-<hash>.js)   cached for a year, immutable
//   index.html, sw.js (and its import), manifest.webmanifest, 404.html     no-cache: always revalidated,
//                                                                            so a deploy is seen at once
//   everything else (images, photos, fonts, icons)                          an hour
// A file with a brotli copy beside it (<file>.br, written by the build for its hashed files) is
// sent as that copy to a browser that takes brotli.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const YEAR = 'public, max-age=31536000, immutable';
const HOUR = 'public, max-age=3600';
const REVALIDATE = 'no-cache';

const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'sw-legacy-cleanup.js', 'manifest.webmanifest', '404.html']);

/** The Cache-Control header of a file of the build, by its path relative to the build folder. */
export function cache_control(relative: string): string {
  const p = relative.split(path.sep).join('/').replace(/^\/+/, '');
  if (ALWAYS_FRESH.has(p)) return REVALIDATE;
  if (p.startsWith('assets/') || /^workbox-[0-9a-f]{8,}\.js$/.test(p)) return YEAR;
  return HOUR;
}

async function static_site_plugin(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const root = path.resolve(opts.root);
  const not_found_page = path.join(root, '404.html');
  const page_404 = existsSync(not_found_page) ? readFileSync(not_found_page) : undefined;

  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // A file the build compressed at its best (<file>.br beside it) goes as it is; any other is
    // compressed on the fly, faster and less tightly.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', cache_control(path.relative(root, file))),
  });

  app.setNotFoundHandler((req, reply) => {
    const wants_page = (req.method === 'GET' || req.method === 'HEAD') && /text\/html/.test(req.headers.accept ?? '');
    if (wants_page && page_404) {
      return reply.code(404).type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(page_404);
    }
    return reply.code(404).send({ error: 'not found' });
  });
}

// Registered on the app itself, not in a context of its own, so the 404 page covers every address.
export const static_site = Object.assign(static_site_plugin, { [Symbol.for('skip-override')]: true });
