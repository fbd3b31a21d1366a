// A test reporter that writes the run's unhandled errors to a JSON file: the JSON report counts
// only tests, and an error thrown outside any test (a socket reset after the last assertion, say)
// fails the run all the same.
import fs from 'node:fs';
import path from 'node:path';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

export default class UnhandledErrorsReporter implements Reporter {
  constructor(private readonly options: { outputFile: string }) {}

  onTestRunEnd(_modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>): void {
    const errors = unhandledErrors.map((error) => `${error.name ?? 'Error'}: ${error.message ?? ''}`);
    fs.mkdirSync(path.dirname(this.options.outputFile), { recursive: true });
    fs.writeFileSync(this.options.outputFile, `${JSON.stringify({ count: errors.length, errors })}\n`);
  }
}
