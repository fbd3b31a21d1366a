// The composed application starts its kernels through its launcher process, not from the main
// process, and notices when that process dies: the profiles it started are closed, and the next
// open starts a new launcher. A real headless Chromium through the assembled local API.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../src/platform/programs.js';
import { headlessChromium, startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import { waitFor } from '../helpers/wait.js';
import { testKernel } from './kernels.js';

const CHROMIUM = testKernel('sunbrowser');

let app: ComposedApp;

/** The parent process id of `pid` and that parent's command line. */
function parentOf(pid: number): { ppid: number; command: string } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return { ppid, command: fs.readFileSync(`/proc/${ppid}/cmdline`, 'utf8').split('\0').join(' ') };
}


describe.runIf(CHROMIUM !== null && process.platform === 'linux')('kernels of the composed application', () => {
  beforeAll(async () => {
    app = await startComposedApp({ prefix: 'corvelle-launcher-app-', kernels: { sunbrowser: headlessChromium(CHROMIUM!) } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('are children of the launcher process, which the application notices dying', async () => {
    const created = await app.call('POST', '/api/profiles', { name: 'Launcher', browser: 'sunbrowser' });
    const id = created.body.data.id as string;
    expect((await app.call('POST', `/api/browser/open/${id}`)).body.success).toBe(true);
    const kernel = app.parts.browserManager.getBrowser(id)?.tindrelProcessId ?? 0;
    const { ppid, command } = parentOf(kernel);
    expect(ppid).not.toBe(process.pid);
    expect(command).toContain('kernelSpawnerProcess');

    process.kill(ppid, 'SIGKILL');
    await waitFor('the profile to be closed', async () => (app.parts.browserManager.isRunning(id) ? undefined : true));
    await waitFor('the kernel to be killed', async () => (isProcessAlive(kernel) ? undefined : true));
    expect(JSON.stringify((await app.call('GET', '/api/browser/running')).body.data)).not.toContain(id);

    expect((await app.call('POST', `/api/browser/open/${id}`)).body.success).toBe(true);
    const again = app.parts.browserManager.getBrowser(id)?.tindrelProcessId ?? 0;
    const next = parentOf(again);
    expect(next.command).toContain('kernelSpawnerProcess');
    expect(next.ppid).not.toBe(ppid);
    expect((await app.call('POST', `/api/browser/close/${id}`)).body.success).toBe(true);
  }, 90_000);
});
