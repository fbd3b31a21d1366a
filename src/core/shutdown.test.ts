import { describe, expect, it } from 'vitest';
import { App } from '../platform/app.js';
import { ShutdownChain, type ShutdownSteps } from './shutdown.js';

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A deferred promise, for a step that waits until the test lets it end. */
function gate(): { promise: Promise<void>; open(): void; fail(error: Error): void } {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A real application object whose process end is recorded, with the chain as its before-quit handler. */
function harness(overrides: Partial<ShutdownSteps> = {}) {
  const calls: string[] = [];
  const exits: number[] = [];
  const recovered: string[] = [];
  const app = new App({ name: 'Test', dataFolder: '/nonexistent/test', handleSignals: false, exit: (code) => exits.push(code) });
  const record = <T>(name: string, result: T) => () => {
    calls.push(name);
    return result;
  };
  const steps: ShutdownSteps = {
    stopUpdater: record('stopUpdater', undefined),
    cancelRuntimeDownloads: record('cancelRuntimeDownloads', undefined),
    stopAllRpa: record('stopAllRpa', Promise.resolve()),
    closeAllProfiles: record('closeAllProfiles', Promise.resolve()),
    hasBusyProfiles: record('hasBusyProfiles', false),
    synchronize: record('synchronize', Promise.resolve()),
    stopHostedCloud: record('stopHostedCloud', Promise.resolve()),
    saveDatabase: record('saveDatabase', undefined),
    launchPendingInstaller: record('launchPendingInstaller', Promise.resolve()),
    cancelPendingInstaller: record('cancelPendingInstaller', undefined),
  };
  for (const [name, step] of Object.entries(overrides)) {
    (steps as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push(name);
      return (step as (...a: unknown[]) => unknown)(...args);
    };
  }
  const chain = new ShutdownChain({
    steps,
    quit: () => app.quit(),
    recover: async (error) => {
      recovered.push((error as Error).message);
    },
  });
  app.on('before-quit', (event) => chain.onBeforeQuit(event));
  const finished = async () => {
    await settle();
    await chain.running;
    await settle();
  };
  return { app, chain, calls, exits, recovered, finished };
}

const FULL_ORDER = [
  'stopUpdater', 'cancelRuntimeDownloads', 'stopAllRpa', 'closeAllProfiles', 'synchronize', 'stopHostedCloud',
  'saveDatabase', 'launchPendingInstaller',
];

describe('shutdown chain', () => {
  it('runs every step in order, then lets its own quit end the process', async () => {
    const { app, chain, calls, exits, recovered, finished } = harness();
    app.quit();
    expect(chain.quitting).toBe(true);
    await finished();
    expect(calls).toEqual(FULL_ORDER);
    expect(exits).toEqual([0]);
    expect(recovered).toEqual([]);
  });

  it('awaits each step before the next', async () => {
    const rpa = gate();
    const { app, calls, exits, finished } = harness({ stopAllRpa: () => rpa.promise });
    app.quit();
    await settle();
    expect(calls).toEqual(['stopUpdater', 'cancelRuntimeDownloads', 'stopAllRpa']);
    rpa.open();
    await finished();
    expect(calls).toEqual(FULL_ORDER);
    expect(exits).toEqual([0]);
  });

  it('starts no second chain for quits that arrive while it runs, and still ends once', async () => {
    const rpa = gate();
    const { app, calls, exits, finished } = harness({ stopAllRpa: () => rpa.promise });
    app.quit();
    await settle();
    app.quit();
    app.quit();
    await settle();
    expect(exits).toEqual([]);
    rpa.open();
    await finished();
    expect(calls.filter((name) => name === 'stopUpdater')).toHaveLength(1);
    expect(exits).toEqual([0]);
  });

  it('fails while profiles are still open after a failed close, and runs anew on the next quit', async () => {
    let busy = true;
    const { app, chain, calls, exits, recovered, finished } = harness({
      closeAllProfiles: () => (busy ? Promise.reject(new Error('Hồ sơ A chưa đóng được')) : Promise.resolve()),
      hasBusyProfiles: () => busy,
    });
    app.quit();
    await finished();
    expect(calls).toEqual(['stopUpdater', 'cancelRuntimeDownloads', 'stopAllRpa', 'closeAllProfiles', 'hasBusyProfiles', 'cancelPendingInstaller']);
    expect(recovered).toEqual(['Hồ sơ A chưa đóng được']);
    expect(chain.quitting).toBe(false);
    expect(exits).toEqual([]);

    busy = false;
    calls.length = 0;
    app.quit();
    await finished();
    expect(calls).toEqual(FULL_ORDER);
    expect(exits).toEqual([0]);
  });

  it('goes on after a failed close when nothing is open any longer', async () => {
    const { app, calls, exits, recovered, finished } = harness({
      closeAllProfiles: () => Promise.reject(new Error('closed meanwhile')),
      hasBusyProfiles: () => false,
    });
    app.quit();
    await finished();
    expect(calls).toContain('saveDatabase');
    expect(recovered).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it('quits after a failed last sync', async () => {
    const { app, calls, exits, recovered, finished } = harness({ synchronize: () => Promise.reject(new Error('Drive offline')) });
    app.quit();
    await finished();
    expect(calls).toEqual(FULL_ORDER);
    expect(recovered).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it.each([
    ['stopHostedCloud', { stopHostedCloud: () => Promise.reject(new Error('server busy')) }, 'server busy'],
    ['saveDatabase', { saveDatabase: () => { throw new Error('ENOSPC: no space left on device'); } }, 'ENOSPC: no space left on device'],
    ['launchPendingInstaller', { launchPendingInstaller: () => Promise.reject(new Error('spawn EACCES')) }, 'spawn EACCES'],
  ] as Array<[string, Partial<ShutdownSteps>, string]>)('keeps the application open when %s fails', async (step, overrides, message) => {
    const { app, chain, calls, exits, recovered, finished } = harness(overrides);
    app.quit();
    await finished();
    expect(calls.indexOf(step)).toBeGreaterThan(calls.indexOf('closeAllProfiles'));
    expect(calls.at(-1)).toBe('cancelPendingInstaller');
    expect(recovered).toEqual([message]);
    expect(chain.quitting).toBe(false);
    expect(exits).toEqual([]);
  });
});
