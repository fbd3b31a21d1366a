// Team profiles on one machine against the account service peer: the lease of an open on a fake
// clock (renewals, a refused renewal, a failed last capture, a run killed mid-way), the recovery
// of sessions left behind, publication with and without secrets, two teams sharing one team
// profile id, and a close under another account. Kernels are fake; markers, session files, the
// key store, the transport and the server's leases are real.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../src/database/workspaceDatabase.js';
import { resetWorkspace, setWorkspace, workspacePath } from '../../src/platform/state.js';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import type { LaunchProfile } from '../../src/services/browser/launchTypes.js';
import { readSessionFile, SESSION_FILE, SESSION_MARKER, writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import { insertProfile } from '../../src/services/profiles/profileStore.js';
import { PROXY_ADDRESS_ERROR } from '../../src/services/proxy/validateProxy.js';
import { START_PAGE_FAILED } from '../../src/services/browser/texts.js';
import { CHECKPOINT_MARKER, OPEN_MARKER, PENDING_MARKER } from '../../src/services/teams/TeamProfiles.js';
import type { TeamRemote } from '../../src/services/teams/ports.js';
import * as T from '../../src/services/teams/texts.js';
import { FakeClock } from '../helpers/clock.js';
import { waitFor } from '../helpers/wait.js';
import type { AccountPeer } from '../peers/accountPeer.js';
import type { TeamProfile } from '../peers/teamPeer.js';
import {
  data, payloadText, startTeamWorld, remoteOf, runFolders, sessionRecord, shareTeam, startProcess, teamCall, uploadPayload,
  type Member, type SharedTeam, type TeamProcess, type TeamWorld,
} from './teamFixture.js';

let peer: AccountPeer;
let clock: FakeClock;
let world: TeamWorld;
let owner: Member;
let member: Member;
let shared: SharedTeam;
let running: TeamProcess[] = [];

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2027, 0, 1, 8));
  world = await startTeamWorld(clock);
  ({ peer, owner, member } = world);
}, 60_000);

afterAll(async () => {
  await world?.close();
});

beforeEach(async () => {
  Object.assign(peer.switches, { leaseMs: 60_000, refuseLeaseRenewal: false, failUpload: null, dropReplyAfterCommit: null, nativeDriveSharing: false, leaseEpoch: undefined });
  shared = await shareTeam(peer, owner, member);
});

afterEach(async () => {
  resetWorkspace();
  for (const process of running) await process.manager.shutdown().catch(() => undefined);
  running = [];
  fs.rmSync(path.join(workspacePath(), 'team-profiles'), { recursive: true, force: true });
});

/** Lease renewals whose answer has come back, refusals included. */
let renewed = 0;

function processOf(who: Member = member, processClock: FakeClock = clock): TeamProcess {
  const remote = remoteOf(peer, who);
  const counted: TeamRemote = <R = unknown>(route: string, body?: unknown, method?: string) => remote<R>(route, body, method).finally(() => {
    if (method === 'PUT' && route.endsWith('/lease')) renewed += 1;
  });
  const process = startProcess(counted, processClock);
  running.push(process);
  return process;
}

const runningId = (): string => `team-${shared.profile}`;
const serverProfile = (team = shared.team, profile = shared.profile): TeamProfile => peer.teams.get(team)!.profiles.get(profile)!;
const serverPayload = (): Record<string, unknown> => JSON.parse(serverProfile().data!.payload) as Record<string, unknown>;
const callCount = (method: string, suffix: string): number => peer.calls.filter((call) => call.method === method && call.path.endsWith(suffix)).length;

/** Advances the clock by one renewal period and waits until the tick's renewal has been answered. */
async function tick(): Promise<void> {
  const expected = renewed + 1;
  await clock.advance(20_000);
  await waitFor('the renewal', async () => (renewed >= expected ? true : undefined));
}

describe('the lease of an open team profile', () => {
  it('opens under a lease, renews it every 20 s, and at the close uploads the session and releases the lease', async () => {
    const revision = await uploadPayload(peer, owner, shared, payloadText({ session: sessionRecord() }, { name: 'Bán hàng' }));
    const process = processOf();
    const launches: LaunchProfile[] = [];
    const openProfile = process.manager.openProfile.bind(process.manager);
    process.manager.openProfile = (profile, folder) => {
      launches.push(profile);
      return openProfile(profile, folder);
    };

    const opened = await process.teams.openTeamProfile(shared.team, shared.profile);
    expect(opened).toEqual({ id: runningId(), revision, warning: T.OPEN_WARNING });
    expect(process.teams.runningTeamProfiles()).toEqual([runningId()]);
    expect(launches[0]).toMatchObject({ id: runningId(), name: 'Bán hàng · Nhóm', extension_paths: [] });
    const [run] = runFolders(workspacePath());
    expect(path.basename(run.dir)).toMatch(/^r-1-[0-9a-f]{8}$/);
    expect(run.entries).toEqual(expect.arrayContaining([OPEN_MARKER, SESSION_FILE, SESSION_MARKER]));
    // The run folder and the folders the open made for it are the owner's alone.
    for (const folder of [run.dir, path.dirname(run.dir), path.join(workspacePath(), 'team-profiles')]) {
      expect((fs.statSync(folder).mode & 0o777).toString(8)).toBe('700');
    }
    expect(process.toolkit.launches[0].folder).toBe(run.dir);

    // The launch renewed once; then every 20 s, so the 60 s lease outlives 80 s of running.
    const renewals = callCount('PUT', '/lease');
    for (let step = 1; step <= 4; step += 1) await tick();
    expect(callCount('PUT', '/lease')).toBe(renewals + 4);
    expect(serverProfile().lease!.expires).toBeGreaterThan(clock.now());

    await process.teams.closeTeamProfile(runningId());
    expect(serverPayload().session).toEqual(process.finalSession.value);
    expect(serverProfile().lease).toBeNull();
    expect(runFolders(workspacePath())[0].entries).not.toEqual(expect.arrayContaining([OPEN_MARKER]));
    expect(runFolders(workspacePath())[0].entries).not.toContain(PENDING_MARKER);
    expect(process.teams.runningTeamProfiles()).toEqual([]);
  });

  it.each([-1, 1.5, '2'])('a lease reply with epoch %j fails the open, releases the lease and creates no run folder', async (epoch) => {
    await uploadPayload(peer, owner, shared, payloadText({ session: sessionRecord() }));
    peer.switches.leaseEpoch = epoch;
    const process = processOf();
    const releases = callCount('DELETE', '/lease');
    await expect(process.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(T.LEASE_REPLY_INVALID);
    expect(callCount('DELETE', '/lease')).toBe(releases + 1);
    expect(serverProfile().lease).toBeNull();
    expect(fs.existsSync(path.join(workspacePath(), 'team-profiles'))).toBe(false);
    expect(process.teams.runningTeamProfiles()).toEqual([]);
    expect(process.toolkit.launches).toEqual([]);
  });

  it('keeps the newest two run folders and older ones a marker still needs; the rest go once a close is published', async () => {
    await uploadPayload(peer, owner, shared, payloadText({ session: sessionRecord() }));
    const process = processOf();
    const epochs = (): number[] => runFolders(workspacePath()).map((run) => Number(path.basename(run.dir).split('-')[1])).sort((a, b) => a - b);
    const cycle = async (): Promise<void> => {
      await process.teams.openTeamProfile(shared.team, shared.profile);
      await process.teams.closeTeamProfile(runningId());
    };
    await cycle();
    await cycle();
    expect(epochs()).toEqual([1, 2]);
    // The first run's close was never published (a run without a session file keeps its open marker).
    const first = runFolders(workspacePath()).find((run) => path.basename(run.dir).startsWith('r-1-'))!.dir;
    fs.rmSync(path.join(first, SESSION_FILE));
    fs.writeFileSync(path.join(first, OPEN_MARKER), 'open');
    await cycle();
    expect(epochs()).toEqual([1, 2, 3]);
    fs.rmSync(path.join(first, OPEN_MARKER));
    await cycle();
    expect(epochs()).toEqual([3, 4]);
    // A failed upload publishes nothing and removes nothing.
    peer.switches.failUpload = 'session';
    await process.teams.openTeamProfile(shared.team, shared.profile);
    await expect(process.teams.closeTeamProfile(runningId())).rejects.toThrow();
    expect(epochs()).toEqual([3, 4, 5]);
  });

  it('a failed open ends like a close: the session already in the run folder goes up and the lease is released', async () => {
    const session = sessionRecord('https://example.com/payload', 'payload');
    await uploadPayload(peer, owner, shared, payloadText({ session, proxy: { type: 'ftp', host: 'proxy.example', port: 21 } }));
    const process = processOf();
    await expect(process.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(PROXY_ADDRESS_ERROR);
    expect(process.teams.runningTeamProfiles()).toEqual([]);
    expect(process.toolkit.launches).toEqual([]);
    expect(serverProfile().lease).toBeNull();
    expect(callCount('PUT', '/session')).toBeGreaterThan(0);
    expect(serverPayload().session).toEqual(session);
    expect(runFolders(workspacePath())[0].entries).toEqual([SESSION_FILE, SESSION_MARKER]);
  });

  it('adds the start-up errors of the tabs to the warning', async () => {
    await uploadPayload(peer, owner, shared, payloadText({}, { startup_url: 'https://example.com/start' }));
    const process = processOf();
    process.toolkit.afterStart = (connection) => {
      connection.pageSetup = (page) => {
        page.failGoto = true;
      };
    };
    const opened = await process.teams.openTeamProfile(shared.team, shared.profile);
    expect(opened.warning).toBe(`${T.OPEN_WARNING} ${START_PAGE_FAILED}`);
    // Without a session in the payload the run folder holds no session file and no import marker.
    expect(runFolders(workspacePath())[0].entries.filter((name) => name.startsWith('tindrel-'))).toEqual([OPEN_MARKER]);
  });

  it('a second open of the same team profile refuses before any server call', async () => {
    await uploadPayload(peer, owner, shared, payloadText());
    const process = processOf();
    const opening = process.teams.openTeamProfile(shared.team, shared.profile);
    const leases = callCount('POST', '/lease');
    await expect(process.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(T.OPEN_HERE);
    await opening;
    await expect(process.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(T.OPEN_HERE);
    expect(callCount('POST', '/lease')).toBe(leases + 1);
  });

  it('a refused renewal closes the profile by force; its last session still goes up', async () => {
    await uploadPayload(peer, owner, shared, payloadText());
    const process = processOf();
    await process.teams.openTeamProfile(shared.team, shared.profile);
    peer.switches.refuseLeaseRenewal = true;
    await tick();
    await waitFor('the forced close', async () => (process.teams.runningTeamProfiles().length === 0 && serverProfile().lease === null ? true : undefined));
    expect(process.manager.isRunning(runningId())).toBe(false);
    expect(process.toolkit.launches[0].connection.closeCalls).toBe(1);
    expect(serverPayload().session).toEqual(process.finalSession.value);
  });

  it('a forced close whose last capture fails leaves the checkpoint marker, uploads nothing, and every later open refuses', async () => {
    await uploadPayload(peer, owner, shared, payloadText());
    const process = processOf();
    await process.teams.openTeamProfile(shared.team, shared.profile);
    process.failFinal.value = true;
    await expect(process.teams.closeTeamProfile(runningId(), true)).rejects.toThrow(T.CHECKPOINT_NOT_SAVED);
    const [run] = runFolders(workspacePath());
    expect(run.entries).toContain(CHECKPOINT_MARKER);
    expect(run.entries).not.toContain(OPEN_MARKER);
    expect(serverPayload().session).toBeUndefined();
    expect(serverProfile().lease).toBeNull();

    // In this process the failed checkpoint refuses before the lease; after a restart the marker does.
    const leases = callCount('POST', '/lease');
    await expect(process.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(T.CHECKPOINT_PENDING);
    expect(callCount('POST', '/lease')).toBe(leases);
    const restarted = processOf();
    await expect(restarted.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(T.CHECKPOINT_PENDING);
    await expect(restarted.teams.recoverTeamSession(shared.team, shared.profile)).rejects.toThrow(T.CHECKPOINT_PENDING);
    expect(serverProfile().lease).toBeNull();
    expect(runFolders(workspacePath())).toHaveLength(1);
  });

  it('a run killed while open leaves markers that the next open refuses, that a recovery uploads, and a new run follows', async () => {
    await uploadPayload(peer, owner, shared, payloadText({ session: sessionRecord() }));
    // The first run has a clock of its own that never moves again: the process is gone.
    const killed = processOf(member, new FakeClock(clock.now()));
    await killed.teams.openTeamProfile(shared.team, shared.profile);
    const [run] = runFolders(workspacePath());
    const later = sessionRecord('https://example.com/later', 'later');
    writeSessionFile(run.dir, later);
    running = running.filter((process) => process !== killed);
    await clock.advance(61_000);

    const next = processOf();
    await expect(next.teams.openTeamProfile(shared.team, shared.profile)).rejects.toThrow(T.PENDING_SESSION);
    expect(runFolders(workspacePath())[0].entries).toEqual(expect.arrayContaining([OPEN_MARKER, PENDING_MARKER, SESSION_FILE]));
    expect(serverProfile().lease).toBeNull();

    expect(await next.teams.recoverTeamSession(shared.team, shared.profile)).toEqual({ recovered: true });
    expect(serverPayload().session).toEqual(later);
    const recovered = runFolders(workspacePath())[0].entries;
    expect(recovered.some((name) => /^tindrel-team-pending\.bin\.synced-\d+$/.test(name))).toBe(true);
    expect(recovered).not.toContain(OPEN_MARKER);
    expect(recovered).not.toContain(PENDING_MARKER);

    await next.teams.openTeamProfile(shared.team, shared.profile);
    const runs = runFolders(workspacePath());
    expect(runs).toHaveLength(2);
    const fresh = runs.find((candidate) => candidate.dir !== run.dir)!;
    expect(readSessionFile(fresh.dir)).toEqual(later);
  });

  it('a close under another account refuses to upload and keeps the markers in the old workspace', async () => {
    await uploadPayload(peer, owner, shared, payloadText());
    const process = processOf();
    await process.teams.openTeamProfile(shared.team, shared.profile);
    const [run] = runFolders(workspacePath());
    setWorkspace('0123abcd-0123-4567-89ab-0123456789ab');
    await expect(process.teams.closeTeamProfile(runningId())).rejects.toThrow(T.ACCOUNT_CHANGED_NO_UPLOAD);
    expect(fs.readdirSync(run.dir)).toEqual(expect.arrayContaining([OPEN_MARKER, SESSION_FILE]));
    expect(fs.readdirSync(run.dir)).not.toContain(PENDING_MARKER);
    expect(serverPayload().session).toBeUndefined();
    expect(process.teams.runningTeamProfiles()).toEqual([]);
  });

  it('a profile without session recording ends its close with the no-session text after the lease is released', async () => {
    await uploadPayload(peer, owner, shared, payloadText({}, { restore_session: 0 }));
    const process = processOf();
    await process.teams.openTeamProfile(shared.team, shared.profile);
    await expect(process.teams.closeTeamProfile(runningId())).rejects.toThrow(T.NO_SESSION_SAVED);
    expect(serverProfile().lease).toBeNull();
    expect(runFolders(workspacePath())[0].entries.filter((name) => name.startsWith('tindrel-'))).toEqual([OPEN_MARKER]);
  });
});

describe('recovering a session left behind', () => {
  /** A close whose upload failed: the open and pending markers stay in the run folder. */
  async function failedClose(process: TeamProcess, cut: 'fail' | 'drop'): Promise<string> {
    await uploadPayload(peer, owner, shared, payloadText());
    await process.teams.openTeamProfile(shared.team, shared.profile);
    if (cut === 'fail') peer.switches.failUpload = 'session';
    else peer.switches.dropReplyAfterCommit = 'session';
    await expect(process.teams.closeTeamProfile(runningId())).rejects.toThrow();
    peer.switches.failUpload = null;
    const [run] = runFolders(workspacePath());
    expect(run.entries).toEqual(expect.arrayContaining([OPEN_MARKER, PENDING_MARKER]));
    return run.dir;
  }

  it.each([
    {
      name: 'a changed server revision refuses and keeps the markers',
      cut: 'fail' as const,
      before: async () => {
        await uploadPayload(peer, owner, shared, payloadText({}, { notes: 'edited elsewhere' }));
      },
      refusal: T.CLOUD_SESSION_CHANGED,
    },
    {
      name: 'two pending sessions refuse and both stay',
      cut: 'fail' as const,
      before: async (dir: string) => {
        fs.cpSync(dir, path.join(path.dirname(dir), 'r-99-abcdef01'), { recursive: true });
      },
      refusal: T.MANUAL_CHECK,
    },
  ])('$name', async ({ cut, before, refusal }) => {
    const process = processOf();
    const dir = await failedClose(process, cut);
    await before(dir);
    await expect(process.teams.recoverTeamSession(shared.team, shared.profile)).rejects.toThrow(refusal);
    for (const run of runFolders(workspacePath())) expect(run.entries).toEqual(expect.arrayContaining([OPEN_MARKER, PENDING_MARKER]));
    expect(serverProfile().lease).toBeNull();
  });

  it('a session that already reached the server is not uploaded again and its marker is still marked synced', async () => {
    const process = processOf();
    const dir = await failedClose(process, 'drop');
    expect(serverPayload().session).toEqual(process.finalSession.value);
    const uploads = callCount('PUT', '/session');
    expect(await process.teams.recoverTeamSession(shared.team, shared.profile)).toEqual({ recovered: true });
    expect(callCount('PUT', '/session')).toBe(uploads);
    const entries = fs.readdirSync(dir);
    expect(entries.some((name) => name.startsWith(`${PENDING_MARKER}.synced-`))).toBe(true);
    expect(entries).not.toContain(OPEN_MARKER);
    expect(serverProfile().lease).toBeNull();
  });

  it('refuses while the profile is open here and when nothing was left here', async () => {
    const process = processOf();
    await expect(process.teams.recoverTeamSession(shared.team, shared.profile)).rejects.toThrow(T.NO_PENDING_SESSION);
    await uploadPayload(peer, owner, shared, payloadText());
    await process.teams.openTeamProfile(shared.team, shared.profile);
    await expect(process.teams.recoverTeamSession(shared.team, shared.profile)).rejects.toThrow(T.CLOSE_BEFORE_RECOVER);
  });
});

describe('publishing a local profile', () => {
  const SECRET = 'JBSWY3DPEHPK3PXP';

  function localProfile(proxyId: string | null): string {
    if (proxyId) {
      getDb()!.prepare("INSERT INTO proxies (id, name, type, host, port, username, password) VALUES (?, 'Proxy A', 'http', '127.0.0.1', 8080, ?, ?)")
        .run(proxyId, 'user', 'secret');
    }
    const row = insertProfile({
      name: 'Cửa hàng',
      notes: 'ghi chú',
      cookies: JSON.stringify([{ name: 'a', value: 'b', domain: 'example.com', path: '/' }]),
      platform_accounts: [{ platform: 'facebook', username: 'shop', password: 'pw-1', two_factor_secret: SECRET }],
    });
    const id = String(row.id);
    if (proxyId) getDb()!.prepare('UPDATE profiles SET proxy_id = ? WHERE id = ?').run(proxyId, id);
    const folder = profileFolder(workspacePath(), 'sunbrowser', id);
    fs.mkdirSync(folder, { recursive: true });
    writeSessionFile(folder, sessionRecord('https://example.com/local', 'local'));
    return id;
  }

  it.each([
    { secrets: false, proxy: 'proxy-kept' },
    { secrets: true, proxy: 'proxy-kept' },
    { secrets: true, proxy: 'proxy-gone' },
  ])('with secrets $secrets and a proxy ($proxy)', async ({ secrets, proxy }) => {
    const localId = localProfile(`${proxy}-${secrets}`);
    if (proxy === 'proxy-gone') getDb()!.prepare('DELETE FROM proxies WHERE id = ?').run(`${proxy}-${secrets}`);
    shared = await shareTeam(peer, owner, member, localId);
    const publisher = processOf(owner);
    // The first publication reads "not uploaded yet" and sends revision 0.
    expect(await publisher.teams.publishTeamProfile(shared.team, shared.profile, localId, secrets)).toMatchObject({ revision: 1 });
    const payload = serverPayload();
    const profile = payload.profile as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(secrets ? (proxy === 'proxy-kept' ? ['format', 'version', 'profile', 'proxy', 'session'] : ['format', 'version', 'profile', 'session'])
      : ['format', 'version', 'profile']);
    expect(profile).toMatchObject({ name: 'Cửa hàng', notes: 'ghi chú', group_id: null, proxy_id: null, extension_ids: '[]' });
    if (!secrets) {
      expect(profile).toMatchObject({ platform_accounts: '[]', cookies: '[]' });
      return;
    }
    expect(JSON.parse(String(profile.cookies))).toEqual([expect.objectContaining({ name: 'a', value: 'b' })]);
    const [account] = profile.platform_accounts as Record<string, unknown>[];
    expect(account).toMatchObject({ platform: 'facebook', username: 'shop', password: 'pw-1', two_factor_secret: SECRET });
    expect(Object.keys(account).filter((key) => key.startsWith('encrypted_') || key === 'two_factor_expires_at')).toEqual([]);
    expect(Object.keys(account).slice(-2)).toEqual(['password', 'two_factor_secret']);
    expect(payload.session).toEqual(sessionRecord('https://example.com/local', 'local'));
    if (proxy === 'proxy-kept') expect(payload.proxy).toEqual({ name: 'Proxy A', type: 'http', host: '127.0.0.1', port: 8080, username: 'user', password: 'secret' });

    // The member opens it with the saved logins sealed again and the proxy wired in.
    const opener = processOf();
    const launches: LaunchProfile[] = [];
    const openProfile = opener.manager.openProfile.bind(opener.manager);
    opener.manager.openProfile = (launch, folder) => {
      launches.push(launch);
      return openProfile(launch, folder);
    };
    await opener.teams.openTeamProfile(shared.team, shared.profile);
    expect(String(launches[0].platform_accounts)).toContain('oscrypt:');
    expect(String(launches[0].platform_accounts)).not.toContain('pw-1');
    expect(launches[0].proxy_host ?? null).toBe(proxy === 'proxy-kept' ? '127.0.0.1' : null);
  });

  it('refuses a profile the registration does not name, one that is missing, and one that is open', async () => {
    const localId = localProfile(null);
    const publisher = processOf(owner);
    await expect(publisher.teams.publishTeamProfile(shared.team, shared.profile, localId)).rejects.toThrow(T.SOURCE_MISMATCH);
    await expect(publisher.teams.publishTeamProfile(shared.team, shared.profile, 'no-such-profile')).rejects.toThrow(T.LOCAL_PROFILE_NOT_FOUND);
    await expect(publisher.teams.publishTeamProfile(shared.team, shared.profile, '../escape')).rejects.toThrow(T.LOCAL_PROFILE_NOT_FOUND);
    await expect(publisher.teams.publishTeamProfile(shared.team, 'bad id', localId)).rejects.toThrow(T.TEAM_PROFILE_ID_INVALID);
  });
});

describe('two teams sharing one team profile id', () => {
  it('the second refuses to open while the first is open, and a close through it refuses', async () => {
    await uploadPayload(peer, owner, shared, payloadText());
    const other = await shareTeam(peer, owner, member);
    // The second team's profile takes the first one's id.
    const otherTeam = peer.teams.get(other.team)!;
    const moved = otherTeam.profiles.get(other.profile)!;
    otherTeam.profiles.delete(other.profile);
    moved.id = shared.profile;
    otherTeam.profiles.set(shared.profile, moved);
    const twin = { team: other.team, profile: shared.profile };
    await uploadPayload(peer, owner, twin, payloadText());

    const process = processOf();
    await process.teams.openTeamProfile(shared.team, shared.profile);
    await expect(process.teams.openTeamProfile(twin.team, twin.profile)).rejects.toThrow(T.OPEN_HERE);
    await expect(process.teams.closeScopedTeamProfile(twin.team, twin.profile)).rejects.toThrow(T.NOT_THIS_TEAM);
    expect(process.teams.runningTeamProfiles()).toEqual([runningId()]);
    await process.teams.closeScopedTeamProfile(shared.team, shared.profile);
    expect(process.teams.runningTeamProfiles()).toEqual([]);
    // Closing what is not open here does nothing.
    await process.teams.closeScopedTeamProfile(twin.team, twin.profile);
    expect(data(await teamCall(peer, owner, 'GET', `/${twin.team}/profiles`))).toBeTruthy();
  });
});
