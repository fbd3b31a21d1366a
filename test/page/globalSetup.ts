// Builds the page once per test run, before any test file loads, when dist/page is missing or
// older than its sources; page tests then load the built files.
import { ensurePageBuilt } from '../../scripts/buildPage.mjs';

export default async function setup(): Promise<void> {
  await ensurePageBuilt();
}
