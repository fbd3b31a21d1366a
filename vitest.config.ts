import { defineConfig } from 'vitest/config';

const report = process.env.CORVELLE_TEST_REPORT;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    setupFiles: ['test/helpers/loopback-guard.ts'],
    // The page is built once per run (when stale) before the files that load it.
    globalSetup: ['test/page/globalSetup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // CI names every test that ran and leaves a JSON report for the closing summary.
    // Unhandled errors go to a file of their own beside it, since the JSON report counts tests only.
    reporters: report
      ? ['verbose', ['json', { outputFile: report }], ['./scripts/unhandledErrorsReporter.ts', { outputFile: `${report}.unhandled.json` }]]
      : ['default'],
  },
});
