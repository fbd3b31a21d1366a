// What the shell's Chromium tests share: the routes the shell calls, account statuses, kernel
// records, and one fake main process with one application window per test file, whose routes
// are answered afresh before every test (signed in, idle kernels, `total` stored profiles).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeMainProcess, data, routeKey, type Answer } from './fakeMain.js';
import { PageHarness } from './pageHarness.js';

export const STATUS = routeKey('GET', '/account/status');
export const RUNTIMES = routeKey('GET', '/browser/runtime-status');
export const TABLE = routeKey('GET', '/profiles/table');

export const SIGNED_OUT = {
  server: 'https://accounts.example:17890', serverLocked: false, user: null, lastSync: '', lastError: '',
  syncing: false, deferredSync: false, cloudSyncEnabled: false,
};
export const ADMIN = { id: 'u1', email: 'lan@example.com', name: '  lan Anh', role: 'admin' };
export const SIGNED_IN = { ...SIGNED_OUT, user: ADMIN };

export const runtime = (id: string, phase = 'idle', extra: Record<string, unknown> = {}) =>
  ({ id, phase, message: '', received: 0, total: 0, percent: null, ...extra });
export const IDLE_RUNTIMES = [runtime('sunbrowser'), runtime('flowerbrowser')];

/** The answer of a one-row page of the profile table. */
export const tablePage = (total: number): Answer => data({ items: total ? [{ id: 'p1', name: 'A' }] : [], total, page: 1, pageSize: 1 });

export interface ShellPage {
  readonly fake: FakeMainProcess;
  readonly harness: PageHarness;
}

export function useShellPage(total = 3): ShellPage {
  const fake = new FakeMainProcess();
  let harness: PageHarness | null = null;
  beforeAll(async () => {
    await fake.start();
    harness = await PageHarness.open(fake);
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.reset();
    harness!.resetBridge();
    fake.reply(STATUS, data(SIGNED_IN)).reply(RUNTIMES, data(IDLE_RUNTIMES)).reply(TABLE, tablePage(total));
  });
  return {
    fake,
    get harness() {
      if (!harness) throw new Error('The page window is not open yet');
      return harness;
    },
  };
}
