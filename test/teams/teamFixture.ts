// What the team tests share: the account service peer with its /v1/teams family (leases on an
// injected clock), an owner and a member with a team and one registered team profile, the real
// transport to the peer, and "processes" of this machine: a browser manager over fake kernels
// whose session recorder writes a real sealed session file at the close, wired to team profiles
// as the composition root wires them.
import fs from 'node:fs';
import path from 'node:path';
import { absentAccount, absentActionSynchronizer } from '../doubles/absent.js';
import { BrowserManager } from '../../src/services/browser/BrowserManager.js';
import { launchCloseHooks, ProfileLauncher } from '../../src/services/browser/localLaunch.js';
import { writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import { cloudRequest } from '../../src/services/account/CloudTransport.js';
import { captureClosedWorkspace, restoreNativeFiles } from '../../src/services/drive/NativeFiles.js';
import { nativeDigest } from '../../src/services/drive/DriveNativeState.js';
import type { TeamRemote } from '../../src/services/teams/ports.js';
import { TeamNative } from '../../src/services/teams/TeamNative.js';
import { TeamProfiles } from '../../src/services/teams/TeamProfiles.js';
import { dataFolder } from '../../src/platform/state.js';
import { FakeClock } from '../helpers/clock.js';
import { FakeSession, FakeToolkit } from '../open/fakeKernel.js';
import { leaveMachine, makeMachine, type Machine } from '../account/accountFixture.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';

export const PASSWORD = 'a team password';

export interface Member {
  email: string;
  token: string;
  id: string;
}

export type Reply = { status: number; body: Record<string, unknown> };

let serial = 0;

/** The peer on the given clock, this machine with its database open, and an owner and a member. */
export interface TeamWorld {
  peer: AccountPeer;
  machine: Machine;
  owner: Member;
  member: Member;
  close(): Promise<void>;
}

export async function startTeamWorld(clock: FakeClock): Promise<TeamWorld> {
  const peer = await startAccountPeer({ clock, tls: false });
  const machine = makeMachine();
  await machine.use();
  return {
    peer,
    machine,
    owner: await person(peer),
    member: await person(peer),
    close: async () => {
      leaveMachine(machine);
      await peer.close();
    },
  };
}

export async function person(peer: AccountPeer): Promise<Member> {
  const email = `member${process.pid}-${++serial}@example.com`;
  const reply = await peer.createAccount(email, PASSWORD);
  return { email, token: reply.token, id: String(reply.user.id) };
}

/** The data of a peer reply; its refusal as an error. */
export function data<T = Record<string, unknown>>(reply: Reply): T {
  if (reply.status !== 200) throw new Error(`${reply.status}: ${String(reply.body.error)}`);
  return reply.body.data as T;
}

export function teamCall(peer: AccountPeer, who: Member, method: string, route: string, body?: unknown): Promise<Reply> {
  return peer.call(method, `/v1/teams${route}`, body, who.token);
}

/** The member's authenticated request to the peer, as `remote` sends it. */
export function remoteOf(peer: AccountPeer, who: Member): TeamRemote {
  return (route, body, method) => cloudRequest(peer.address, route, who.token, body, method);
}

export interface SharedTeam {
  team: string;
  profile: string;
}

/** A team of `owner` with `member` active in it and one registered team profile the member may open. */
export async function shareTeam(peer: AccountPeer, owner: Member, member: Member, localProfileId = 'local-1'): Promise<SharedTeam> {
  const team = String(data(await teamCall(peer, owner, 'POST', '', { name: 'Nhóm' })).id);
  data(await teamCall(peer, owner, 'POST', `/${team}/members`, { email: member.email }));
  data(await teamCall(peer, member, 'POST', `/${team}/accept`, {}));
  const profile = String(data(await teamCall(peer, owner, 'POST', `/${team}/profiles`, { localProfileId, name: 'Shared' })).id);
  data(await teamCall(peer, owner, 'PUT', `/${team}/profiles/${profile}/acl`, {
    userId: member.id, permissions: { view: true, launch: true, edit: false, share: false },
  }));
  return { team, profile };
}

export function sessionRecord(url = 'https://example.com/', cookieValue = 'one'): Record<string, unknown> {
  return {
    version: 1,
    completeCookies: true,
    savedAt: '2027-01-01T08:00:00.000Z',
    active: 0,
    tabs: [{ url, storage: {}, localStorage: {} }],
    cookies: [{ name: 'sid', value: cookieValue, domain: 'example.com', path: '/' }],
    indexedDB: [],
  };
}

/** A payload the owner uploads directly, as the team console would. */
export function payloadText(extra: Record<string, unknown> = {}, profile: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 'tindrel-team-profile',
    version: 1,
    profile: { name: 'Shared', user_agent: '', os: 'windows', browser: 'sunbrowser', startup_url: '', restore_session: 1, cookies: '[]', ...profile },
    ...extra,
  });
}

export async function uploadPayload(peer: AccountPeer, owner: Member, shared: SharedTeam, text: string): Promise<number> {
  const current = await teamCall(peer, owner, 'GET', `/${shared.team}/profiles/${shared.profile}/data`);
  const revision = current.status === 200 ? Number((current.body.data as Record<string, unknown>).revision) : 0;
  return Number(data(await teamCall(peer, owner, 'PUT', `/${shared.team}/profiles/${shared.profile}/data`, { revision, payload: text })).revision);
}

/** One run of the application on this machine, as far as team profiles go. */
export interface TeamProcess {
  teams: TeamProfiles;
  native: TeamNative;
  manager: BrowserManager;
  toolkit: FakeToolkit;
  clock: FakeClock;
  /** While set, the recorder's final save fails (as with no key store). */
  failFinal: { value: boolean };
  /** The session the recorder writes at the close. */
  finalSession: { value: Record<string, unknown> };
  /** The kernel process ids a close waited for before copying a run folder. */
  kernelWaits: number[];
}

/**
 * `kernelEnded` stands in for the wait on a kernel's process group: fake kernels have made-up
 * process ids, which must never be looked up among the machine's real processes.
 */
export function startProcess(remote: TeamRemote, clock: FakeClock, kernelEnded?: (processId: number) => void): TeamProcess {
  const toolkit = new FakeToolkit();
  const failFinal = { value: false };
  const finalSession = { value: sessionRecord('https://example.com/closed', 'closed') };
  (toolkit as unknown as { createSession: (connection: unknown, folder: string) => FakeSession }).createSession = (_connection, folder) => {
    const session = new FakeSession();
    session.finish = async () => {
      session.calls.push('finish');
      if (failFinal.value) throw new Error('Không có kho mã hoá để lưu phiên; hãy mở kho hệ điều hành rồi thử đóng lại');
      writeSessionFile(folder, finalSession.value);
    };
    toolkit.sessions.push(session);
    return session;
  };
  const native = new TeamNative({ remote, dataFolder, files: { captureClosedWorkspace, restoreNativeFiles, nativeDigest } });
  let teams: TeamProfiles | null = null;
  const manager = new BrowserManager({
    toolkit: () => toolkit,
    maxProfiles: () => 10,
    ...launchCloseHooks({ actionSynchronizer: () => absentActionSynchronizer, teams: { finalizeTeamProfile: (id) => teams!.finalizeTeamProfile(id) } }),
  });
  const launcher = new ProfileLauncher({ manager, account: absentAccount, updates: { updateInstalling: () => false }, workspace: { onSwitched: () => () => undefined } });
  const kernelWaits: number[] = [];
  teams = new TeamProfiles({
    remote, browsers: () => manager, tabs: () => launcher, native, clock,
    kernelEnded: async (processId) => {
      kernelWaits.push(processId);
      kernelEnded?.(processId);
    },
  });
  return { teams, native, manager, toolkit, clock, failFinal, finalSession, kernelWaits };
}

/** The run folders of a workspace's team profiles, with the entries each holds. */
export function runFolders(workspace: string): Array<{ dir: string; entries: string[] }> {
  const root = path.join(workspace, 'team-profiles');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root).flatMap((hash) => fs.readdirSync(path.join(root, hash)).map((run) => {
    const dir = path.join(root, hash, run);
    return { dir, entries: fs.readdirSync(dir).sort() };
  }));
}
