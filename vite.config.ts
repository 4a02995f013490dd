import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Both instances of the program are pages of one build: the app itself and the overlay window.
export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        overlay: resolve(import.meta.dirname, 'overlay.html'),
        // Bare pages on the same driver, for browser tests and benchmarks only.
        ...(process.env.CLIPNEST_TEST_PAGES === '1'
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
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});
