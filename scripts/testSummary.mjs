// The closing line of a CI run from vitest's JSON report and the unhandled errors beside it
// (written by scripts/unhandledErrorsReporter.ts). An unhandled error fails the run like a failed
// test, so it is counted as one; the exit code is 1 when anything failed.
import fs from 'node:fs';

const report = process.argv[2] ?? '.tmp/vitest.json';
const results = JSON.parse(fs.readFileSync(report, 'utf8'));
const extra = `${report}.unhandled.json`;
const unhandled = fs.existsSync(extra) ? JSON.parse(fs.readFileSync(extra, 'utf8')) : { count: 0, errors: [] };
for (const error of unhandled.errors) console.log(`unhandled: ${error}`);
const skipped = results.numPendingTests + results.numTodoTests;
const failed = results.numFailedTests + unhandled.count;
console.log(`vitest: ${results.numPassedTests} passed, ${failed} failed (${unhandled.count} unhandled errors), ${skipped} skipped`);
process.exitCode = failed > 0 ? 1 : 0;
