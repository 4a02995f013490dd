import { readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { metaPolicy, securityHeaders, testServerHeaders } from './csp.config.ts';

const testPages = process.env.CLIPNEST_TEST_PAGES === '1';

/** A build with the test pages never lands in `dist`, the folder that is deployed. */
function keepTestPagesOutOfDist(): Plugin {
  return {
    name: 'clipnest:test-pages-out-of-dist',
    apply: 'build',
    configResolved(config) {
      if (testPages && resolve(config.root, config.build.outDir) === resolve(config.root, 'dist'))
        throw new Error('CLIPNEST_TEST_PAGES=1 builds into dist-test (or --outDir), never dist');
    },
  };
}

/**
 * The built pages carry the security policy in a meta tag, the first thing in their head, so that
 * it holds wherever `dist` is served. Build only: the dev server's hot reload injects inline
 * scripts and styles that the policy forbids.
 */
function securityPolicyMeta(): Plugin {
  return {
    name: 'clipnest:security-policy-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: metaPolicy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Each page's script starts its interface by a dynamic import, so that SQLite's worker is made
 * first. Left alone, the browser learns of the interface module, its chunks and its styles only
 * once the page's script runs: one more round trip before the first paint. So the built page asks
 * for all of them itself, beside its script: a modulepreload link for every chunk the dynamic
 * import loads and a stylesheet link for every stylesheet it brings. The import's own preloading
 * then finds these links and fetches nothing twice.
 */
function preloadDynamicImports(): Plugin {
  return {
    name: 'clipnest:preload-dynamic-imports',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const base = '/';
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const c = bundle[fileName];
          if (c?.type !== 'chunk' || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          c.imports.forEach(visit);
        };
        chunk.dynamicImports.forEach(visit);
        // What the page already loads statically, Vite links itself.
        const linked = new Set<string>();
        const visitStatic = (fileName: string) => {
          const c = bundle[fileName];
          if (c?.type !== 'chunk' || linked.has(fileName)) return;
          linked.add(fileName);
          c.imports.forEach(visitStatic);
        };
        visitStatic(chunk.fileName);
        const staticCss = new Set(
          [...linked].flatMap((f) => {
            const c = bundle[f];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          }),
        );
        const link = (rel: string) => (f: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + f },
          injectTo: 'head' as const,
        });
        return [
          ...[...styles].filter((f) => !staticCss.has(f)).map(link('stylesheet')),
          ...[...scripts].filter((f) => !linked.has(f)).map(link('modulepreload')),
        ];
      },
    },
  };
}

/**
 * The main page paints its app bar before any script has come: the built page carries it as
 * plain markup in the root, in the classes of the home screen's own bar, so that the page's
 * styles are all it waits for. The interface replaces it on its first render. It is hidden from
 * assistive technology: the live bar, with its controls, is the one to find.
 */
function firstPaintShell(): Plugin {
  const logo = readFileSync(resolve(import.meta.dirname, 'assets/images/logo.svg'), 'utf8').trim();
  const logoUrl = `data:image/svg+xml,${encodeURIComponent(logo)}`;
  const shell =
    '<div class="home" aria-hidden="true"><header class="app-bar">' +
    `<img class="app-bar__logo" src="${logoUrl}" alt="" width="36" height="36">` +
    '<h1 class="app-bar__title">Clipnest</h1></header></div>';
  return {
    name: 'clipnest:first-paint-shell',
    apply: 'build',
    transformIndexHtml(html, { path }) {
      if (path !== '/index.html') return html;
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error('index.html has no empty #root for its shell');
      return html.replace(root, `<div id="root">${shell}</div>`);
    },
  };
}

/**
 * The service worker that lets the app start without a network after one visit. It precaches
 * both instances' pages with everything they load (SQLite's worker and its WebAssembly included),
 * and the installed app's manifest and icons, which `public/` holds as written.
 *
 * A new build's worker waits until no page of the old one is open (no skipWaiting, no
 * clientsClaim): the code under a running page is never swapped, and an overlay frame always
 * comes from the same precache as the page that opened it. The page registers the worker itself
 * (src/platform/offline/), so no script is injected into the pages.
 */
function offline() {
  return VitePWA({
    strategies: 'generateSW',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest,txt}'],
      // The bare test pages are never part of the app. Nor is every install given the IndexedDB
      // build's WebAssembly (0.8 MB gzip), which only a worker without the origin-private file
      // system loads: that worker keeps it in a cache of its own (src/platform/sqlite/idb_store.ts),
      // which the service worker answers from first.
      globIgnores: [
        'e2e/**',
        'assets/probe-*.js',
        'assets/soak-*.js',
        'assets/plain_worker-*.js',
        'assets/wa-sqlite-async-*.wasm',
      ],
      runtimeCaching: [
        {
          urlPattern: /\/assets\/wa-sqlite-async-[\w-]+\.wasm$/,
          handler: 'CacheFirst',
          options: { cacheName: 'clipnest-sqlite-async' },
        },
      ],
      // SQLite's WebAssembly is over 1 MiB; Workbox's 2 MiB default is too close for comfort.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Only the app's own address (a share arrives as its query) falls back to the precached
      // page. Every other path answers as itself: the overlay page, the manifest and the worker
      // from the precache or the network, and an unknown one from the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      // No importScripts: the worker's scripts run under the same policy as the pages, whose
      // Trusted Types refuse a plain script URL, so Workbox's runtime goes into sw.js itself.
      inlineWorkboxRuntime: true,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

/**
 * Two builds that differ only by CLIPNEST_BUILD_LABEL, for the test of an update: the label goes
 * into both pages, so their precache revisions differ and a test reads which build a page is.
 */
const buildLabel = process.env.CLIPNEST_BUILD_LABEL;
function labelBuild(): Plugin {
  return {
    name: 'clipnest:build-label',
    apply: 'build',
    transformIndexHtml: () =>
      buildLabel
        ? [
            {
              tag: 'meta',
              attrs: { name: 'clipnest-build', content: buildLabel },
              injectTo: 'head',
            },
          ]
        : [],
  };
}

/**
 * Every compressible file of the build gets its brotli and gzip forms beside it (`x.js.br`,
 * `x.js.gz`), made once here at their strongest settings rather than by the server on every
 * request; the server sends the one a browser accepts. A form that would not be smaller is not
 * written. It runs after the service worker is written, so that sw.js is compressed too.
 */
const compressible = /\.(html|js|mjs|css|wasm|svg|json|webmanifest|txt|ico)$/;
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  return {
    name: 'clipnest:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && compressible.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(
          files.map(async (file) => {
            const body = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(body, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gz(body, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ]);
            if (br.length < body.length) await writeFile(`${file}.br`, br);
            if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
          }),
        );
      },
    },
  };
}

// Both instances of the program are pages of one build: the app itself and the overlay window.
export default defineConfig({
  // Two pages, no client-side paths: an address that is no file of the build is a 404, not the
  // home page.
  appType: 'mpa',
  plugins: [
    react(),
    keepTestPagesOutOfDist(),
    securityPolicyMeta(),
    labelBuild(),
    preloadDynamicImports(),
    firstPaintShell(),
    offline(),
    precompress(),
  ],
  build: {
    target: 'es2022',
    // Every browser that runs the app knows modulepreload: no polyfill, one request fewer.
    modulePreload: { polyfill: false },
    outDir: testPages ? 'dist-test' : 'dist',
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        overlay: resolve(import.meta.dirname, 'overlay.html'),
        // Bare pages on the same driver, for browser tests and benchmarks only.
        ...(testPages
          ? {
              probe: resolve(import.meta.dirname, 'e2e/pages/probe.html'),
              soak: resolve(import.meta.dirname, 'e2e/pages/soak.html'),
            }
          : {}),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  // Every response of the preview server, the pages, the worker script and the wasm alike.
  preview: {
    port: 4173,
    strictPort: true,
    // The browser tests' and benchmarks' server (CLIPNEST_TEST_SERVER=1) also lets them read the
    // clipboard; `npm start` serves what a host should.
    headers: {
      ...(process.env.CLIPNEST_TEST_SERVER === '1' ? testServerHeaders : securityHeaders),
    },
  },
  server: { port: 5173 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});
