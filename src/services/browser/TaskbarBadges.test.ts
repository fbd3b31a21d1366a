import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/helpers/clock.js';
import { HELPER_SCRIPT, TaskbarBadges, helperArgs, powershellPath, type TaskbarConnection } from './TaskbarBadges.js';

/** A helper process that records every line written to its input. */
class FakeHelper extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  lines: string[] = [];
  inputEnded = false;
  pid = 4242;

  constructor() {
    super();
    let pending = '';
    this.stdin.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
        this.lines.push(pending.slice(0, at));
        pending = pending.slice(at + 1);
      }
    });
    this.stdin.on('finish', () => (this.inputEnded = true));
  }

  get pushes(): unknown[] {
    return this.lines.map((line) => JSON.parse(line));
  }
}

class FakeKernel extends EventEmitter implements TaskbarConnection {
  constructor(public tindrelProcessId?: number) {
    super();
  }
  disconnect(): void {
    this.emit('disconnected');
  }
}

function setup(platform: NodeJS.Platform = 'win32', options: { failSpawn?: boolean } = {}) {
  const clock = new FakeClock();
  const helpers: FakeHelper[] = [];
  const spawns: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
  const badges = new TaskbarBadges({
    platform,
    clock,
    systemRoot: 'C:\\Windows',
    readScript: () => 'Write-Output "badge script"',
    spawn: (command, args, spawnOptions) => {
      spawns.push({ command, args, options: spawnOptions });
      if (options.failSpawn) throw new Error('spawn EPERM');
      const helper = new FakeHelper();
      helpers.push(helper);
      return helper as unknown as ChildProcess;
    },
  });
  return { badges, clock, helpers, spawns };
}

/** Lets stream data and spawn events through. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(helper: FakeHelper): Promise<void> {
  helper.emit('spawn');
  await settle();
}

describe('taskbar badges', () => {
  it.each(['darwin', 'linux'] as NodeJS.Platform[])('does nothing and starts no process on %s', (platform) => {
    const { badges, spawns, clock } = setup(platform);
    badges.register(new FakeKernel(100), 'p1', 'Shop', 'C:\\k\\sunbrowser.exe', 'C:\\profiles\\p1');
    expect(spawns).toEqual([]);
    expect(badges.entries).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it.each([undefined, 0, -5, 1.5])('gives no badge to a kernel without a process id (%s)', (pid) => {
    const { badges, spawns } = setup();
    badges.register(new FakeKernel(pid), 'p1', 'Shop', 'k.exe', 'C:\\profiles\\p1');
    expect(spawns).toEqual([]);
  });

  it('starts PowerShell from the system folder with the script encoded, hidden, stderr discarded', () => {
    const { badges, spawns } = setup();
    badges.register(new FakeKernel(100), 'p1', 'Shop', 'k.exe', 'C:\\profiles\\p1');
    expect(spawns).toHaveLength(1);
    const [{ command, args, options }] = spawns;
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(Buffer.from(args[3], 'base64').toString('utf16le')).toBe('Write-Output "badge script"');
    expect(options).toMatchObject({ windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
  });

  it('never takes PowerShell from a relative system folder', () => {
    expect(powershellPath('Windows')).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath('D:\\WinNT')).toBe('D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('fits the real helper script on a Windows command line', () => {
    const script = fs.readFileSync(HELPER_SCRIPT, 'utf8');
    const line = [powershellPath('C:\\Windows'), ...helperArgs(script)].join(' ');
    expect(line.length).toBeLessThan(32_767);
    // Names arrive only as JSON data; the script runs none of its input.
    expect(script).toContain('ConvertFrom-Json');
    expect(script).not.toMatch(/Invoke-Expression|\biex\b|ScriptBlock|Add-Type[^\n]*\$entry/i);
  });

  it.each([
    { name: 'Line\nfeed', sent: 'Line feed' },
    { name: 'a\r\nb\0c', sent: 'a  b c' },
    { name: 'x'.repeat(150), sent: 'x'.repeat(100) },
    { name: `${'y'.repeat(99)}😀tail`, sent: `${'y'.repeat(99)}😀` },
    { name: '', sent: 'p1' },
  ])('sends the name $sent (case %#)', async ({ name, sent }) => {
    const { badges, helpers } = setup();
    badges.register(new FakeKernel(100), 'p1', name, 'C:\\k\\sunbrowser.exe', 'C:\\profiles\\p1');
    await started(helpers[0]);
    expect(helpers[0].pushes).toEqual([
      [{ pid: 100, id: 'p1', name: sent, executable: 'C:\\k\\sunbrowser.exe', icon: 'C:\\profiles\\p1\\tindrel-taskbar-v2.ico' }],
    ]);
  });

  it('pushes whole lines with the fields in order at start, on registration and every 3 s', async () => {
    const { badges, helpers, clock, spawns } = setup();
    badges.register(new FakeKernel(100), 'p1', 'Shop', 'k.exe', 'C:\\profiles\\p1');
    const helper = helpers[0];
    expect(helper.lines).toEqual([]);
    await started(helper);
    expect(helper.lines).toEqual(['[{"pid":100,"id":"p1","name":"Shop","executable":"k.exe","icon":"C:\\\\profiles\\\\p1\\\\tindrel-taskbar-v2.ico"}]']);

    badges.register(new FakeKernel(200), 'team-7', 'Ads', 'k.exe', 'C:\\profiles\\t7');
    await settle();
    expect(spawns).toHaveLength(1);
    expect(helper.pushes).toHaveLength(2);
    expect((helper.pushes[1] as Array<{ id: string }>).map((e) => e.id)).toEqual(['p1', 'team-7']);

    await clock.advance(2999);
    expect(helper.pushes).toHaveLength(2);
    await clock.advance(1);
    await settle();
    expect(helper.pushes).toHaveLength(3);
    await clock.advance(6000);
    await settle();
    expect(helper.pushes).toHaveLength(5);
    expect(helper.pushes[4]).toEqual(helper.pushes[1]);
  });

  it('replaces the entry of a profile registered again', async () => {
    const { badges, helpers } = setup();
    badges.register(new FakeKernel(100), 'p1', 'Old', 'k.exe', 'C:\\p1');
    badges.register(new FakeKernel(300), 'p1', 'New', 'k.exe', 'C:\\p1');
    await started(helpers[0]);
    expect(badges.entries.map((e) => [e.id, e.pid, e.name])).toEqual([['p1', 300, 'New']]);
  });

  it('ends the helper when the last kernel disconnects and starts a fresh one at the next launch', async () => {
    const { badges, helpers, clock, spawns } = setup();
    const first = new FakeKernel(100);
    const second = new FakeKernel(200);
    badges.register(first, 'p1', 'One', 'k.exe', 'C:\\p1');
    badges.register(second, 'p2', 'Two', 'k.exe', 'C:\\p2');
    await started(helpers[0]);

    first.disconnect();
    await settle();
    expect(helpers[0].inputEnded).toBe(false);
    expect(badges.entries.map((e) => e.id)).toEqual(['p2']);

    second.disconnect();
    await settle();
    expect(helpers[0].inputEnded).toBe(true);
    expect(badges.helperRunning).toBe(false);
    expect(clock.pending).toBe(0);

    badges.register(new FakeKernel(500), 'p3', 'Three', 'k.exe', 'C:\\p3');
    expect(spawns).toHaveLength(2);
    await started(helpers[1]);
    expect(helpers[1].pushes).toEqual([[expect.objectContaining({ id: 'p3', pid: 500 })]]);
    // The old helper exiting late does not take the new one with it.
    helpers[0].emit('exit', 0);
    expect(badges.helperRunning).toBe(true);
    expect(clock.pending).toBe(1);
  });

  it('keeps the badge of a profile reopened before its old kernel reported the disconnect', async () => {
    const { badges, helpers } = setup();
    const old = new FakeKernel(100);
    badges.register(old, 'p1', 'Shop', 'k.exe', 'C:\\p1');
    await started(helpers[0]);
    badges.register(new FakeKernel(101), 'p1', 'Shop', 'k.exe', 'C:\\p1');
    old.disconnect();
    await settle();
    expect(badges.entries).toEqual([expect.objectContaining({ id: 'p1', pid: 101 })]);
    expect(badges.helperRunning).toBe(true);
    expect(helpers[0].inputEnded).toBe(false);
  });

  it('stops pushing when the helper exits on its own and restarts it with the whole registry', async () => {
    const { badges, helpers, clock, spawns } = setup();
    badges.register(new FakeKernel(100), 'p1', 'One', 'k.exe', 'C:\\p1');
    await started(helpers[0]);
    helpers[0].emit('exit', 1);
    expect(badges.helperRunning).toBe(false);
    expect(clock.pending).toBe(0);
    await clock.advance(9000);
    expect(helpers[0].pushes).toHaveLength(1);

    badges.register(new FakeKernel(200), 'p2', 'Two', 'k.exe', 'C:\\p2');
    expect(spawns).toHaveLength(2);
    await started(helpers[1]);
    expect((helpers[1].pushes[0] as Array<{ id: string }>).map((e) => e.id)).toEqual(['p1', 'p2']);
  });

  it('forgets a helper that failed to start and never fails the launch', async () => {
    const { badges, helpers, clock } = setup();
    badges.register(new FakeKernel(100), 'p1', 'One', 'k.exe', 'C:\\p1');
    helpers[0].emit('error', new Error('spawn ENOENT'));
    helpers[0].stdin.emit('error', new Error('EPIPE'));
    expect(badges.helperRunning).toBe(false);
    expect(clock.pending).toBe(0);

    const failing = setup('win32', { failSpawn: true });
    expect(() => failing.badges.register(new FakeKernel(100), 'p1', 'One', 'k.exe', 'C:\\p1')).not.toThrow();
    expect(failing.badges.helperRunning).toBe(false);
    expect(failing.clock.pending).toBe(0);
  });

  it('ignores errors of a running helper and of its input', async () => {
    const { badges, helpers } = setup();
    badges.register(new FakeKernel(100), 'p1', 'One', 'k.exe', 'C:\\p1');
    await started(helpers[0]);
    helpers[0].emit('error', new Error('kill EPERM'));
    helpers[0].stdin.emit('error', new Error('EPIPE'));
    expect(badges.helperRunning).toBe(true);
  });
});
