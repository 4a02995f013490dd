// Mutation testing of the core modules: each mutant is a small fault put into the code, and a
// mutant that no unit test notices marks behaviour that nothing pins down. A tool to run by hand
// (`npm run mutate`), not part of `npm test`: a full run takes minutes. Its Vitest runner lists as
// survived a mutant that makes a test file fail as it loads or in a beforeAll (the file fails, but
// no test in it does): check such a survivor by hand before pinning it.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vite.config.ts' },
  // The server's tests that start it as a process of its own run the compiled one.
  buildCommand: 'npm run build:server',
  mutate: [
    'src/toolkit/navigator.tsx',
    'src/toolkit/swipe_physics.ts',
    'src/platform/pointer_track.ts',
    'src/platform/overlay_window/relay.ts',
    'src/platform/sqlite/requests.ts',
    'src/data/datasources/local_db.ts',
    'src/data/message_repository.ts',
    'src/data/sync/synced_repository.ts',
    'src/model/window_repository.ts',
    'src/model/cross_tab/protocol.ts',
    'src/model/cross_tab/leader.ts',
    'src/utils/Helper/banerAd.tsx',
  ],
  coverageAnalysis: 'perTest',
  // The machine is often shared with a browser suite: a few runners, and room for a slow test.
  concurrency: 4,
  timeoutMS: 10000,
  // Build output and test results are not needed to run the unit tests.
  ignorePatterns: [
    'dist*',
    'test-results',
    'playwright-report',
    'blob-report',
    'bench/results',
    'reports',
  ],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
};
