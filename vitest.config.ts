import os from 'node:os';
import { defineConfig } from 'vitest/config';

const report = process.env.CORVELLE_TEST_REPORT;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    setupFiles: ['test/helpers/loopback-guard.ts'],
    // The page is built once per run (when stale) before the files that load it.
    globalSetup: ['test/page/globalSetup.ts'],
    pool: 'forks',
    // Many files start real browsers and kernels, each with several processes of its own: half the
    // cores as workers keeps the machine from being so loaded that waits on real kernels time out.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // CI names every test that ran and leaves a JSON report for the closing summary.
    // Unhandled errors go to a file of their own beside it, since the JSON report counts tests only.
    reporters: report
      ? ['verbose', ['json', { outputFile: report }], ['./scripts/unhandledErrorsReporter.ts', { outputFile: `${report}.unhandled.json` }]]
      : ['default'],
  },
});
