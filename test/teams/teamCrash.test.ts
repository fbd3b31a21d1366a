// A team profile with its native copy survives the application being killed. The application runs
// in a child process with a real SunBrowser kernel; the account service peer runs here and kills
// the child with SIGKILL the moment a chosen request of a publication, an open or a close reaches
// it (the kernel is then killed too, and the lease the child held lets go). Each next run recovers
// where markers ask for it and opens with the data of the last close that was published, and a
// clean close leaves no staging folder, no marker and no run folder beyond the newest two.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForProcessGroup } from '../../src/platform/processGroup.js';
import { STAGING_FOLDER, TEAM_MARKERS } from '../../src/services/teams/TeamNative.js';
import { KEPT_RUNS, teamProfileRoot } from '../../src/services/teams/TeamProfiles.js';
import { testKernel } from '../browser/kernels.js';
import { FakeClock } from '../helpers/clock.js';
import { headlessChromium } from '../helpers/composedApp.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { SHELF_BYTES, SHELF_FILE, type CrashRun, type CrashStep } from './teamCrashRun.js';
import { data as dataOf, PASSWORD, person, teamCall, type Member } from './teamFixture.js';

const CHILD = new URL('./teamCrashChild.ts', import.meta.url).pathname;
const CHROMIUM = testKernel('sunbrowser');

/** Where a run is killed: at the `nth` request `method` … `suffix` counted from the report of step `after` (its start without one); at that report itself without a request. */
interface KillPoint {
  after?: CrashStep;
  method?: string;
  suffix?: string;
  nth?: number;
}

interface RunOutcome {
  results: Partial<Record<CrashStep | 'sign-in', Record<string, unknown>>>;
  killed: boolean;
  stderr: string;
}

let peer: AccountPeer;
const clock = new FakeClock(Date.UTC(2027, 0, 1, 8));
let temp: TempFolder;
let data = '';
let pidFile = '';
let base: Omit<CrashRun, 'email' | 'password' | 'value' | 'steps' | 'localId'>;
let site: http.Server;
let child: ChildProcess | null = null;
let armed: (KillPoint & { seen: number; on: boolean }) | null = null;

/** Kills what the runs' kernels left (each group once), and waits until none of their processes is left. */
async function endKernels(): Promise<void> {
  const pids = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : [];
  fs.writeFileSync(pidFile, '');
  for (const pid of pids) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // That kernel had already ended.
    }
    expect(await waitForProcessGroup(pid, 10_000)).toBe(true);
  }
}

/** One run of the application as `who`; a killed run's kernel is ended and its lease left to expire. */
async function runApp(who: Member, steps: CrashStep[], value: string, localId: string, kill?: KillPoint): Promise<RunOutcome> {
  const run: CrashRun = { ...base, email: who.email, password: PASSWORD, value, steps, localId };
  const started = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, TEAM_CRASH_RUN: JSON.stringify(run) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  armed = kill ? { ...kill, seen: 0, on: kill.after === undefined } : null;
  const results: RunOutcome['results'] = {};
  let output = '';
  let stderr = '';
  started.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  started.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const lines = output.split('\n');
    output = lines.pop() ?? '';
    for (const line of lines.filter((text) => text.startsWith('@@ '))) {
      const { step, result } = JSON.parse(line.slice(3)) as { step: CrashStep; result: Record<string, unknown> };
      results[step] = result;
      if (armed && armed.after === step) {
        if (armed.method === undefined) started.kill('SIGKILL');
        else armed.on = true;
      }
    }
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => started.once('exit', (...end) => resolve(end)));
  child = null;
  armed = null;
  const killed = signal === 'SIGKILL';
  expect(killed || code === 0, stderr).toBe(true);
  expect(killed, `the run was${kill ? ' not' : ''} killed: ${JSON.stringify(results)} ${stderr}`).toBe(kill !== undefined);
  if (killed) {
    await endKernels();
    await clock.advance(61_000);
  }
  return { results, killed, stderr };
}

describe.runIf(CHROMIUM !== null)('a team profile with its native copy, its application killed at chosen moments', () => {
  let owner: Member;
  let member: Member;
  let team = '';
  let profile = '';

  beforeAll(async () => {
    peer = await startAccountPeer({ tls: false, clock });
    peer.switches.nativeDriveSharing = true;
    // The peer kills the run the moment the armed request reaches it; the request itself goes on.
    const record = peer.calls.push.bind(peer.calls);
    peer.calls.push = (...calls) => {
      const count = record(...calls);
      for (const call of calls) {
        if (!armed?.on || call.method !== armed.method || !call.path.endsWith(armed.suffix ?? '')) continue;
        armed.seen += 1;
        if (armed.seen === (armed.nth ?? 1)) child?.kill('SIGKILL');
      }
      return count;
    };
    temp = makeTempFolder('corvelle-team-crash-');
    data = path.join(temp.path, 'Tindrel Admin');
    fs.mkdirSync(data);
    pidFile = path.join(temp.path, 'kernels.pid');
    const kernel = path.join(temp.path, 'sunbrowser-kernel');
    // The kernel starts as the leader of its own process group; its id is kept to end what a killed run leaves.
    fs.writeFileSync(kernel, `#!/bin/sh\necho $$ >> '${pidFile}'\nexec ${headlessChromium(CHROMIUM!)} "$@"\n`, { mode: 0o755 });
    site = http.createServer((_req, res) => res.end('<!doctype html><title>shop</title><p>shop</p>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    owner = await person(peer);
    member = await person(peer);
    team = String(dataOf(await teamCall(peer, owner, 'POST', '', { name: 'Nhóm' })).id);
    dataOf(await teamCall(peer, owner, 'POST', `/${team}/members`, { email: member.email }));
    dataOf(await teamCall(peer, member, 'POST', `/${team}/accept`, {}));
    dataOf(await teamCall(peer, owner, 'PUT', `/${team}/drive/connection`, { clientId: 'client', refreshToken: '1//refresh' }));
    base = {
      appData: temp.path, data, key: crypto.randomBytes(32).toString('hex'), server: peer.address, kernel,
      site: `http://127.0.0.1:${portOf(site)}`, team, profile: '',
    };
  }, 60_000);

  afterAll(async () => {
    child?.kill('SIGKILL');
    if (pidFile) await endKernels();
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    await peer?.close();
    temp?.remove();
  }, 60_000);

  const staged = (): string[] => {
    const folder = path.join(data, STAGING_FOLDER);
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  };
  /** The run folders of the team profile in a member's workspace, with their markers. */
  const runs = (who: Member): Array<{ name: string; markers: string[] }> => {
    const root = teamProfileRoot(path.join(data, 'accounts', who.id), team, profile);
    return (fs.existsSync(root) ? fs.readdirSync(root) : []).map((name) => ({
      name,
      markers: fs.readdirSync(path.join(root, name)).filter((entry) => TEAM_MARKERS.some((marker) => entry.startsWith(marker))),
    }));
  };
  /** What a clean close leaves: the newest runs without any marker that asks for recovery, no staging, no lease. */
  const cleanAfterClose = (who: Member): void => {
    const left = runs(who);
    expect(left.length).toBeLessThanOrEqual(KEPT_RUNS);
    for (const run of left) expect(run.markers.filter((name) => (TEAM_MARKERS as readonly string[]).includes(name)), run.name).toEqual([]);
    expect(staged()).toEqual([]);
    expect(peer.teams.get(team)!.profiles.get(profile)!.lease).toBeNull();
  };

  it('recovers from kills in a publication, in opens and in closes to an open that works, each time with the data last published', async () => {
    const created = (await runApp(owner, ['create'], '', '')).results.create as { data: { id: string } };
    const localId = created.data.id;
    profile = String(dataOf(await teamCall(peer, owner, 'POST', `/${team}/profiles`, { localProfileId: localId, name: 'Kho' })).id);
    base.profile = profile;
    dataOf(await teamCall(peer, owner, 'PUT', `/${team}/profiles/${profile}/acl`, {
      userId: member.id, permissions: { view: true, launch: true, edit: false, share: false },
    }));
    const everything = ['open', 'look', 'browse', 'close'] as CrashStep[];
    // The owner's local profile holds a file of several MB, so its native copy goes up in chunks.
    const local = path.join(data, 'accounts', owner.id, 'profiles', 'sunbrowser', localId);
    fs.mkdirSync(local, { recursive: true });
    const shelf = crypto.randomBytes(SHELF_BYTES);
    fs.writeFileSync(path.join(local, SHELF_FILE), shelf);
    const written: Record<string, string> = { local: crypto.createHash('sha256').update(shelf).digest('hex') };
    const browsed = (outcome: RunOutcome, value: string): void => {
      written[value] = String(outcome.results.browse?.file);
    };
    const sees = (outcome: RunOutcome, value: string | null): void => {
      expect(outcome.results.look, outcome.stderr).toEqual(value === null ? { cookie: null, storage: null, file: written.local } : { cookie: value, storage: value, file: written[value] });
    };
    const opened = (outcome: RunOutcome, recovered: boolean): void => {
      expect(outcome.results.open, outcome.stderr).toMatchObject({ recovered, open: { success: true } });
    };

    // A publication killed while it sends its native copy, then one killed as its payload reaches the server.
    await runApp(owner, ['publish'], '', localId, { method: 'POST', suffix: '/native/write' });
    expect(staged()).toHaveLength(1);
    await runApp(owner, ['publish'], '', localId, { method: 'PUT', suffix: '/data' });
    expect(staged()).toEqual([]);

    // Closes killed while the native copy goes up, as the session reaches the server, and as the lease is let go.
    let outcome = await runApp(owner, everything, 'one', localId, { after: 'browse', method: 'POST', suffix: '/native/write' });
    opened(outcome, false);
    sees(outcome, null);
    browsed(outcome, 'one');
    expect(runs(owner).flatMap((run) => run.markers)).toEqual(expect.arrayContaining(['tindrel-team-open.bin', 'tindrel-team-pending.bin']));
    outcome = await runApp(owner, everything, 'two', localId, { after: 'browse', method: 'PUT', suffix: '/session' });
    opened(outcome, true);
    sees(outcome, 'one');
    browsed(outcome, 'two');
    outcome = await runApp(owner, everything, 'three', localId, { after: 'browse', method: 'DELETE', suffix: '/lease' });
    opened(outcome, true);
    sees(outcome, 'two');
    browsed(outcome, 'three');
    outcome = await runApp(owner, everything, 'four', localId);
    opened(outcome, false);
    sees(outcome, 'three');
    browsed(outcome, 'four');
    expect(outcome.results.close).toEqual({ success: true });
    cleanAfterClose(owner);

    // The other member's opens killed as the lease is taken, in the middle of the native restore, and while open.
    await runApp(member, ['open'], '', localId, { method: 'POST', suffix: '/lease' });
    await runApp(member, ['open'], '', localId, { method: 'POST', suffix: '/native/read', nth: 2 });
    expect(staged()).toHaveLength(1);
    outcome = await runApp(member, ['open', 'look', 'browse'], 'five', localId, { after: 'browse' });
    opened(outcome, false);
    sees(outcome, 'four');
    browsed(outcome, 'five');
    outcome = await runApp(member, everything, 'six', localId);
    opened(outcome, true);
    // A kernel killed while open: its file is on disk, its cookie and storage may not have been written yet.
    expect(outcome.results.look?.file).toBe(written.five);
    expect(['four', 'five']).toContain(outcome.results.look?.cookie);
    expect(['four', 'five']).toContain(outcome.results.look?.storage);
    browsed(outcome, 'six');
    expect(outcome.results.close).toEqual({ success: true });
    cleanAfterClose(member);

    outcome = await runApp(owner, ['open', 'look', 'close'], '', localId);
    opened(outcome, false);
    sees(outcome, 'six');
    expect(outcome.results.close).toEqual({ success: true });
    cleanAfterClose(owner);
  }, 400_000);
});
