import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Link previews need absolute addresses: VITE_SITE_URL (e.g. https://dribblix.example/) is where
// the game is published; without it the preview tags hold addresses relative to the page.
function site_url(): Plugin {
  const given = process.env.VITE_SITE_URL ?? '';
  const base = given === '' || given.endsWith('/') ? given : `${given}/`;
  return {
    name: 'dribblix-site-url',
    transformIndexHtml: (html) =>
      (base === '' ? html.replace(/\n\s*<meta property="og:url" content="%SITE_URL%">/, '') : html).replaceAll('%SITE_URL%', base),
  };
}

// The database a first start makes (its tables, the catalogue installed), made here by the game's
// own install (data/tools/catalogue_image.ts) and shipped hashed beside the scripts: a first start
// copies it into its files instead of binding 300 records (src/platform/sql/worker.ts).
function catalogue_image_file(): Plugin & { file: () => { name: string; digest: string } } {
  let assets = 'assets';
  let file = { name: '', digest: '' };
  return {
    name: 'dribblix-catalogue-image',
    apply: 'build',
    file: () => file,
    configResolved(config) {
      assets = config.build.assetsDir;
    },
    buildStart() {
      // In a process of its own: the game's store modules stay out of this config's bundle.
      const source = execFileSync(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'data/tools/catalogue_image.ts')], {
        maxBuffer: 64 * 1024 * 1024,
      });
      const digest = createHash('sha256').update(source).digest('base64url');
      file = { name: `${assets}/catalogue-${digest.slice(0, 8)}.sqlite3`, digest };
      this.emitFile({ type: 'asset', fileName: file.name, source });
    },
  };
}
const catalogue = catalogue_image_file();

// The database Worker starts from the page's head, while the game's scripts still load (its script,
// the WebAssembly compile and the file pool are the longest step of a start); the game's store
// takes it over (src/platform/sql/early.ts). The same test as there: a Worker on private files.
function early_worker(e2e: boolean): Plugin {
  let assets = 'assets';
  return {
    name: 'dribblix-early-worker',
    apply: 'build',
    configResolved(config) {
      assets = config.build.assetsDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((f) => f.startsWith(`${assets}/worker-`) && /^[\w-]+\.js$/.test(f.slice(assets.length + 8)));
        if (!file) throw new Error('no database worker in the bundle');
        // The lock, the files and the pool at once, and the first start's database file fetched
        // beside them; in the browser-test build, not where a test opens without them (only that
        // build has the test seam), and without the file where a test or bench asks for the install.
        const skip = e2e ? 'var t = window.__dribblix_test || {}; if (t.no_tab_lock || t.memory_store) return; ' : '';
        const { name: image_file, digest } = catalogue.file();
        const image = e2e ? `t.no_catalogue_image ? undefined : ${JSON.stringify(`./${image_file}`)}` : JSON.stringify(`./${image_file}`);
        const line = `  <script>(function () { try { if (window.isSecureContext === false || !navigator.storage || ` +
          `typeof navigator.storage.getDirectory !== 'function' || typeof Worker !== 'function') return; ` +
          `var w = window.__early_db_worker = new Worker('./${file}', { type: 'module' }); ${skip}` +
          `var i = ${image}; window.__early_db_image = !!i; ` +
          `w.postMessage({ id: 0, type: 'prepare', image: i && { url: new URL(i, location.href).href, digest: '${digest}' } }); } catch (e) {} })();</script>\n`;
        // The game's own module, which the page's module loads after the first frame: fetched at once.
        const game = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.ts'));
        if (!game) throw new Error('no game chunk in the bundle');
        const preload = `  <link rel="modulepreload" crossorigin href="./${game.fileName}">\n`;
        return html.replace(/(\s*<script type="module")/, `\n${line}${preload}$1`);
      },
    },
  };
}

// The game's module calls most of its functions during the start. Compiled lazily, each is
// compiled on the main thread when first called, in the middle of the start the player waits
// for; this comment at the top of the file asks the browser to compile them all beforehand, off
// the main thread while the file streams in. The chunks that load later stay lazy. The file's
// name keeps the hash of the code without it: a copy cached from before runs the same, compiled lazily.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
function compile_hint(): Plugin {
  return {
    name: 'dribblix-compile-hint',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own addition to the chunk's top (its preload list) and its minifier,
    // which would drop the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk' && out.facadeModuleId?.endsWith('/src/main.ts')) out.code = `${COMPILE_HINT}\n${out.code}`;
        }
      },
    },
  };
}

// The chunks of the native plugins (their web halves included) load only in a native shell,
// which has the game on the device: the web's service worker leaves them out of its install.
function find_native_chunks(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  return {
    files,
    plugin: {
      name: 'dribblix-native-chunks',
      generateBundle(_options, bundle) {
        files.clear();
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk' && !out.isEntry && out.moduleIds.length > 0 && out.moduleIds.every((id) => id.includes('/@capacitor/'))) files.add(out.fileName);
        }
      },
    },
  };
}
const native_chunks = find_native_chunks();

// The hashed files (scripts, styles, the WebAssembly, the first start's database) also as brotli at its best, <file>.br beside
// each, which the server sends as they are: tighter than compressing on each request can afford.
function brotli_copies(): Plugin {
  let dir = '';
  return {
    name: 'dribblix-brotli-copies',
    apply: 'build',
    configResolved(config) {
      dir = path.resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    closeBundle() {
      if (!existsSync(dir)) return;
      for (const f of readdirSync(dir)) {
        if (!/\.(js|css|wasm|sqlite3)$/.test(f)) continue;
        const body = readFileSync(path.join(dir, f));
        if (body.length < 1024) continue;
        writeFileSync(path.join(dir, `${f}.br`), brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
        }));
      }
    },
  };
}

// `vite build` makes the published game in dist/. `vite build --mode e2e` makes the browser-test
// build in dist-e2e/: the only one with the test seam (window.__dribblix_test), so a page script
// can never reach the database of a published build.
export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  return {
    base: './',
    define: { __DRIBBLIX_TEST_SEAM__: JSON.stringify(e2e) },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', outDir: e2e ? 'dist-e2e' : 'dist', emptyOutDir: true },
    plugins: [
      site_url(),
      catalogue,
      compile_hint(),
      early_worker(e2e),
      native_chunks.plugin,
      brotli_copies(),
      VitePWA({
        // Registered by src/main.ts; the manifest is public/manifest.webmanifest.
        injectRegister: false,
        manifest: false,
        // A new version installs beside the running one and waits: it takes over when every page
        // of the game has closed (the next start), never in the middle of a question. A page of
        // the old version keeps its own precache, so its lazy chunks still load after a deploy.
        registerType: 'prompt',
        workbox: {
          skipWaiting: false,
          // Without skipWaiting a version activates only once no page runs an older one, so claiming
          // takes over nothing mid-game: it puts a first visit's page (same build) under the cache
          // at once, so that page too survives a deploy.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          importScripts: ['sw-legacy-cleanup.js'],
          globPatterns: ['**/*.{html,js,css,wasm,sqlite3,webmanifest,png,jpg,woff2,svg,ico}'],
          // The 300 photos are cached as they are first shown, not all at once on install.
          // The install holds what a start needs, offline too. Left out: the native shell's chunks,
          // the SQLite builds this game never starts (its Worker-1 API and the plain OPFS VFS's
          // async proxy: the store runs on the SAH pool in its own Worker), the icons only the
          // browser's install and the home screen read, and the link preview picture.
          globIgnores: [
            'images/players/**', 'screenshots/**', 'images/og-image.png', '404.html', 'sw-legacy-cleanup.js',
            '*/sqlite3-worker1-*', '*/sqlite3-opfs-async-proxy-*', 'icons/**',
          ],
          manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !native_chunks.files.has(e.url)), warnings: [] })],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Every address is its own file; the query of the game's page (e.g. a start_url with
          // a source tag) does not make it another page.
          ignoreURLParametersMatching: [/.*/],
          // Only the game's own page falls back to the cached shell: any other address (an
          // image, the leaderboard, a missing page) goes to the network as it is.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
          navigateFallbackDenylist: [/^\/ext\//],
          runtimeCaching: [
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/images/players/'),
              handler: 'CacheFirst',
              options: { cacheName: 'dribblix-photos', expiration: { maxEntries: 400 } },
            },
            // The leaderboard is always asked afresh (it is a POST, which no cache holds anyway).
            { urlPattern: ({ url }) => url.pathname.includes('/ext/'), handler: 'NetworkOnly' },
          ],
        },
      }),
    ],
  };
});
