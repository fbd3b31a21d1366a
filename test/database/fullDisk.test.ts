// A full file system under the real application: a small tmpfs is its data folder. While the disk
// is full every save fails; the account status the page polls says so at once, the failed save is
// tried again by itself, and once space is freed it saves everything, so that after a kill and a
// restart nothing the local API answered 200 or 201 for is lost.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SAVE_DISK_FULL } from '../../src/database/texts.js';
import { killApplications, startApplicationProcess } from '../core/applicationProcess.js';
import { callJson, type Reply } from '../helpers/http.js';
import { freePort } from '../helpers/ports.js';
import { waitFor } from '../helpers/wait.js';

/** Mounts a small tmpfs (root only); the reason it could not, otherwise. */
function mountSmallDisk(): { folder: string } | { reason: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', folder], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { folder };
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    return { reason: `a tmpfs cannot be mounted here (${String((error as { stderr?: Buffer }).stderr ?? error).trim()})` };
  }
}

const disk = mountSmallDisk();
const mounted = 'folder' in disk ? disk.folder : null;
if (!mounted && process.env.CI === 'true') throw new Error(`The full-disk tests need a tmpfs and CI runs as root: ${'reason' in disk ? disk.reason : ''}`);

afterAll(() => {
  if (!mounted) return;
  execFileSync('umount', [mounted]);
  fs.rmSync(mounted, { recursive: true, force: true });
});
afterEach(killApplications);

/** Writes to `file` until the file system has no room left. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(!mounted)(mounted ? 'a full disk' : `a full disk (skipped: ${'reason' in disk ? disk.reason : ''})`, () => {
  it('shows in the account status at once, is saved by the retry once space is freed, and loses nothing answered', { timeout: 120_000 }, async () => {
    const dataFolder = path.join(mounted!, 'data');
    const run = {
      dataFolder,
      port: await freePort(),
      key: crypto.randomBytes(32).toString('hex'),
      user: { id: crypto.randomUUID(), email: 'full@example.com' },
    };
    const start = async () => {
      const started = startApplicationProcess(run);
      const report = await started.started;
      expect(report.outcome, started.output()).toBe('running');
      const call = (method: string, pathname: string, body?: unknown): Promise<Reply> =>
        callJson(`http://127.0.0.1:${run.port}/api${pathname}`, method, body, { authorization: `Bearer ${report.token}` });
      return { started, call };
    };
    const status = async (call: (method: string, pathname: string) => Promise<Reply>) => {
      const reply = await call('GET', '/account/status');
      expect(reply.status).toBe(200);
      return reply.body.data as Record<string, unknown>;
    };

    const first = await start();
    const answered: string[] = [];
    const create = async (name: string) => {
      const reply = await first.call('POST', '/profiles', { name, notes: 'n'.repeat(500) });
      if (reply.status === 200 || reply.status === 201) answered.push(name);
      return reply;
    };
    for (let index = 0; index < 20; index += 1) expect((await create(`before ${index}`)).status).toBe(201);
    const healthy = await status(first.call);
    expect(healthy.saveError).toBeNull();

    const filler = path.join(mounted!, 'filler');
    fillDisk(filler);
    for (let index = 0; index < 300; index += 1) await create(`while full ${index}`);
    expect(answered.length).toBeGreaterThan(300);
    const failing = await waitFor('the save error in the status', async () => {
      const now = await status(first.call);
      return now.saveError === SAVE_DISK_FULL ? now : undefined;
    });
    // The one added field is all that changes in the status.
    expect({ ...failing, saveError: null }).toEqual(healthy);

    // Space comes back, and no write follows: the retry alone saves it.
    fs.rmSync(filler);
    await waitFor('the save error to clear', async () => ((await status(first.call)).saveError === null ? true : undefined), 60_000);
    await first.started.kill();

    const second = await start();
    const names = ((await second.call('GET', '/profiles/choices')).body.data as Array<{ name: string }>).map((row) => row.name);
    expect(names.sort()).toEqual([...answered].sort());
    expect((await status(second.call)).saveError).toBeNull();
  });
});
