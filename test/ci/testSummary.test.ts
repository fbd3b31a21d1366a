// The CI summary counts an unhandled error as a failure: a nested test run whose only test
// passes but leaves an error behind, reported through the project's own reporter.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Inside the project, so that the fixture resolves vitest from its packages.
fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
/**
 * The `.tmp` parent has to exist before this call, because mkdtemp creates only the last folder.
 * Its random suffix keeps simultaneous runs apart, and both tests write into this one folder until
 * `afterAll` removes it.
 */
const FIXTURE = fs.mkdtempSync(path.join(ROOT, '.tmp', 'summary-'));

function summarize(report: string): { status: number | null; stdout: string } {
  const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'testSummary.mjs'), report], { encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout };
}

describe('CI summary', () => {
  afterAll(() => fs.rmSync(FIXTURE, { recursive: true, force: true }));

  it('counts an error thrown after the last assertion as a failed test', () => {
    // The 5 ms timer throws outside the promise that the test awaits. The 50 ms wait and the
    // assertion therefore still succeed, and the error belongs to no test.
    fs.writeFileSync(path.join(FIXTURE, 'late.test.mjs'), `import { expect, it } from 'vitest';
it('passes, then a socket of its fixture is reset', async () => {
  setTimeout(() => { throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }); }, 5);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(1).toBe(1);
});
it.skip('is left out', () => {});
`);
    const report = path.join(FIXTURE, 'report.json');
    // `JSON.stringify` turns each path into a quoted literal, so backslashes in it survive being
    // pasted into source text. The second report sits beside the first under a derived name, and
    // `summarize` passes only the first.
    fs.writeFileSync(path.join(FIXTURE, 'vitest.config.mjs'), `export default { test: { include: ['*.test.mjs'],
  reporters: [['json', { outputFile: ${JSON.stringify(report)} }],
    [${JSON.stringify(path.join(ROOT, 'scripts', 'unhandledErrorsReporter.ts'))}, { outputFile: ${JSON.stringify(`${report}.unhandled.json`)} }]] } };
`);
    const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', FIXTURE], {
      cwd: FIXTURE, encoding: 'utf8', env: { ...process.env, CI: '' },
    });
    expect(run.status, run.stdout + run.stderr).toBe(1);
    const summary = summarize(report);
    expect(summary.stdout).toContain('unhandled: Error: read ECONNRESET');
    // The one test that ran passed, so the single failure here is the unhandled error added to the
    // failed count.
    expect(summary.stdout).toContain('vitest: 1 passed, 1 failed (1 unhandled errors), 1 skipped');
    expect(summary.status).toBe(1);
  });

  it('passes a clean run', () => {
    const report = path.join(FIXTURE, 'clean.json');
    // No `.unhandled.json` stands beside this report, which has to count as zero unhandled errors.
    fs.writeFileSync(report, JSON.stringify({ numPassedTests: 3, numFailedTests: 0, numPendingTests: 1, numTodoTests: 0 }));
    expect(summarize(report)).toEqual({ status: 0, stdout: 'vitest: 3 passed, 0 failed (0 unhandled errors), 1 skipped\n' });
  });
});
