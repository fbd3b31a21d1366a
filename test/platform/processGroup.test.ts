// Waiting for a process tree on real processes: a group whose leader has ended still runs while a
// process it started lives on, and has ended once that one ends too.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { processGroupAlive, waitForProcessGroup } from '../../src/platform/processGroup.js';

let leader = 0;

afterEach(() => {
  try {
    if (leader > 0) process.kill(-leader, 'SIGKILL');
  } catch {
    // The group had ended.
  }
  leader = 0;
});

describe.runIf(process.platform !== 'win32')('waitForProcessGroup', () => {
  it('waits for every process of the group, not only for its leader', async () => {
    // The shell leads a group of its own, starts a helper in it and ends at once.
    const shell = spawn('sh', ['-c', 'sleep 30 & exit 0'], { detached: true, stdio: 'ignore' });
    leader = shell.pid ?? 0;
    await new Promise((resolve) => shell.once('exit', resolve));
    expect(processGroupAlive(leader)).toBe(true);
    expect(await waitForProcessGroup(leader, 200)).toBe(false);

    process.kill(-leader, 'SIGTERM');
    expect(await waitForProcessGroup(leader, 5_000)).toBe(true);
    expect(processGroupAlive(leader)).toBe(false);
  });

  it('a group that never existed has ended', async () => {
    expect(processGroupAlive(0)).toBe(false);
    expect(await waitForProcessGroup(-5, 1_000)).toBe(true);
  });
});
