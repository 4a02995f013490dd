import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { metaPolicy, securityHeaders } from './csp.config.mjs';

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

// Both instances of the program are pages of one build: the app itself and the overlay window.
export default defineConfig({
  plugins: [react(), keepTestPagesOutOfDist(), securityPolicyMeta()],
  build: {
    target: 'es2022',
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
  preview: { port: 4173, strictPort: true, headers: { ...securityHeaders } },
  server: { port: 5173 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});
