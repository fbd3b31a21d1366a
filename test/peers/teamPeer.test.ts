// The team family of the account service peer: rights checked per member, revisioned data,
// exclusive leases that lapse on the injected clock, session uploads under the live lease at the
// current revision, native chunks, activity pages, member policy and the team's Drive storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/clock.js';
import { startAccountPeer, type AccountPeer } from './accountPeer.js';
import { startGooglePeer } from './googlePeer.js';
import { NOT_UPLOADED } from './teamPeer.js';
import { TEAM_ACTION_LABELS } from '../../src/page/screens/teams/texts.js';

const PASSWORD = 'a team password';
/**
 * One peer serves all the tests below except the last describe, so accounts, teams and switches
 * outlive the test that made them. A switch left set would also change the answers later tests
 * get.
 */
let peer: AccountPeer;
/**
 * The peer is started with this clock, so a test ends a lease by calling advance() instead of
 * waiting. Time moved forward in one test stays moved for the next.
 */
let clock: FakeClock;
/**
 * Counts across the whole run and is not reset in beforeEach, because the shared peer keeps
 * earlier accounts and a repeated email would clash with one of them.
 */
let serial = 0;

interface Member {
  email: string;
  token: string;
  id: string;
}

/**
 * These five are reassigned before each test. The helpers below read them when called, so they act
 * on the current test's team, and rights or revisions from an earlier test don't carry over.
 */
let owner: Member;
let member: Member;
let third: Member;
let team: string;
let profile: string;

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2027, 0, 1, 8));
  peer = await startAccountPeer({ clock });
});

afterAll(async () => {
  // The optional call covers a peer that failed to start: peer is then still undefined, and a
  // second error here would hide the first.
  await peer?.close();
});

/**
 * Registers a new account and keeps its token, which signs the calls, and its id, which access
 * rows and member paths use. The id is turned into text so it can be put in a path and compared
 * with ids in replies.
 */
async function person(): Promise<Member> {
  const email = `team${++serial}@example.com`;
  const reply = await peer.createAccount(email, PASSWORD);
  return { email, token: reply.token, id: String(reply.user.id) };
}

type Reply = { status: number; body: Record<string, unknown> };
/**
 * Calls a team route as one member. The path is relative to /v1/teams, so an empty path lists or
 * creates teams. A refusal comes back as a status to check, not as an exception; the promise
 * rejects when no reply arrives, as the dropped upload below shows.
 */
const as = (who: Member, method: string, path: string, body?: unknown): Promise<Reply> => peer.call(method, `/v1/teams${path}`, body, who.token);
/**
 * Unwraps a reply that has to succeed. Any status other than 200 throws with the peer's own error
 * text, so a setup step wrapped in data() fails where it happened and not at some later
 * expectation. Calls that expect a refusal must read the status from the reply instead.
 */
const data = <T = Record<string, unknown>>(reply: Reply): T => {
  if (reply.status !== 200) throw new Error(`${reply.status}: ${String(reply.body.error)}`);
  return reply.body.data as T;
};
/**
 * Builds the profile document as JSON text, which is the form the data route takes and returns.
 * `fields` overrides entries of the profile part only. Two calls with the same fields give the
 * same string, so a test can compare stored text with a fresh payload().
 */
const payload = (fields: Record<string, unknown> = {}) => JSON.stringify({
  format: 'tindrel-team-profile',
  version: 1,
  profile: { name: 'Shared', notes: 'first notes', user_agent: 'UA 1', timezone: 'Asia/Saigon', startup_url: 'https://example.com', proxy_id: null, cookies: '[]', ...fields },
  proxy: { name: 'p', type: 'http', host: '127.0.0.1', port: 8080, username: '', password: '' },
});
/**
 * Writes one member's access row as the owner. Rights not named are sent as false, so a second
 * grant replaces the earlier rights and doesn't add to them: { view: true } after { view: true,
 * launch: true } takes launch away. `fields` is left out of the body entirely when not given,
 * which differs from sending nulls.
 */
const grant = (userId: string, permissions: Record<string, boolean>, fields?: Record<string, boolean | null>) =>
  as(owner, 'PUT', `/${team}/profiles/${profile}/acl`, { userId, permissions: { view: false, launch: false, edit: false, share: false, ...permissions }, ...(fields ? { fields } : {}) });

beforeEach(async () => {
  // The lease tests shorten this on the shared peer, so it goes back to a minute before each test.
  peer.switches.leaseMs = 60_000;
  owner = await person();
  member = await person();
  third = await person();
  team = String(data(await as(owner, 'POST', '', { name: 'Nhóm A' })).id);
  // An invitation alone leaves a member as 'invited'. Each one has to accept with their own token
  // to become active, and the owner's invitation has to come first.
  for (const who of [member, third]) {
    data(await as(owner, 'POST', `/${team}/members`, { email: who.email }));
    data(await as(who, 'POST', `/${team}/accept`, {}));
  }
  // The profile starts without any uploaded data, so its first data write has to name revision 0.
  // Neither member has an access row for it yet.
  profile = String(data(await as(owner, 'POST', `/${team}/profiles`, { localProfileId: 'local-1', name: 'Shared' })).id);
});

describe('teams and members', () => {
  it('lists teams with role and membership, members with canManage, and refuses non-owners', async () => {
    // The outsider is invited but never accepts: the team shows up in their list as 'invited', yet
    // its member list stays closed to them.
    const outsider = await person();
    data(await as(owner, 'POST', `/${team}/members`, { email: outsider.email }));
    expect(data<unknown[]>(await as(outsider, 'GET', ''))).toEqual([{ id: team, name: 'Nhóm A', owner_id: owner.id, role: 'member', membership: 'invited' }]);
    expect(data<unknown[]>(await as(owner, 'GET', ''))).toContainEqual({ id: team, name: 'Nhóm A', owner_id: owner.id, role: 'owner', membership: 'active' });
    expect((await as(outsider, 'GET', `/${team}/members`)).status).toBe(403);

    const members = data(await as(owner, 'GET', `/${team}/members`));
    expect(members.canManage).toBe(true);
    // The order is checked too: the owner first, then members in the order they were invited.
    expect((members.members as Record<string, unknown>[]).map((m) => [m.email, m.status])).toEqual([
      [owner.email, 'active'], [member.email, 'active'], [third.email, 'active'], [outsider.email, 'invited'],
    ]);
    expect(data(await as(member, 'GET', `/${team}/members`)).canManage).toBe(false);
    // An active member is refused on each of these owner routes: inviting, renaming, reading the
    // activity and reading the security policy.
    for (const [method, path, body] of [['POST', `/${team}/members`, { email: outsider.email }], ['PUT', `/${team}/settings`, { name: 'B' }], ['GET', `/${team}/activity`], ['GET', `/${team}/security`]] as const) {
      expect((await as(member, method, path, body)).status).toBe(403);
    }
    // The order matters here: the note needs a current member, and the removal then has to close
    // the profile list to a token that still belongs to a valid account.
    data(await as(owner, 'PUT', `/${team}/members/${member.id}`, { notes: 'ghi chú' }));
    data(await as(owner, 'DELETE', `/${team}/members/${member.id}`, {}));
    expect((await as(member, 'GET', `/${team}/profiles`)).status).toBe(403);
    // The owner can't be removed from the team. This answers 400 and not 403, since the caller
    // does have the right to remove members.
    expect((await as(owner, 'DELETE', `/${team}/members/${owner.id}`, {})).status).toBe(400);
  });

  it('reports capabilities with the native sharing switch', async () => {
    expect(data(await as(member, 'GET', '/capabilities'))).toEqual({ profileDataSharing: true, teamDriveConnection: true, nativeDriveSharing: false });
    // Capabilities are read from the switch at each call, so the same member sees the change at
    // once. It is set back below because the peer is shared.
    peer.switches.nativeDriveSharing = true;
    expect(data(await as(member, 'GET', '/capabilities')).nativeDriveSharing).toBe(true);
    peer.switches.nativeDriveSharing = false;
  });

  it('pages the activity by 50, newest first', async () => {
    // The 55 notes come on top of the entries from creating the team and its members, so the log
    // runs past one page of 50 but stays within two.
    for (let i = 0; i < 55; i++) data(await as(owner, 'PUT', `/${team}/members/${member.id}`, { notes: `n${i}` }));
    const first = data(await as(owner, 'GET', `/${team}/activity?page=1`));
    const second = data(await as(owner, 'GET', `/${team}/activity?page=2`));
    expect((first.items as unknown[]).length).toBe(50);
    expect(first.total).toBe(second.total);
    expect((first.items as Record<string, unknown>[])[0]).toMatchObject({ actor_email: owner.email, action: 'team.member.note' });
    // Creating the team was the first logged action, so finding it last on page 2 shows both the
    // newest-first order and that the second page reaches the end of the log.
    expect((second.items as Record<string, unknown>[]).at(-1)).toMatchObject({ action: 'team.create' });
    expect((second.items as unknown[]).length).toBe(Number(first.total) - 50);
  });
});

describe('the activity log', () => {
  it('logs only the action codes the console labels, so a security change adds no entry', async () => {
    // Collects the action codes of the whole log, newest first. The first page supplies the total,
    // and the page count is rounded up: 51 entries give 2 pages, 50 give 1.
    const logged = async (): Promise<string[]> => {
      const first = data(await as(owner, 'GET', `/${team}/activity?page=1`));
      const pages = Math.ceil(Number(first.total) / 50);
      const items = [...first.items as Record<string, unknown>[]];
      for (let page = 2; page <= pages; page++) items.push(...data(await as(owner, 'GET', `/${team}/activity?page=${page}`)).items as Record<string, unknown>[]);
      return items.map((item) => String(item.action));
    };
    const before = await logged();
    data(await as(owner, 'PUT', `/${team}/security`, { requireTwoFactor: false, whitelistEnabled: false, allowedIps: ['203.0.113.9'] }));
    // Compares the full lists and not just their lengths, so an added entry of any kind fails the
    // test. It also shows that reading the log leaves no entry.
    expect(await logged()).toEqual(before);
    // The name sent is the one the team already has, and the save is still logged as a rename.
    data(await as(owner, 'PUT', `/${team}/settings`, { name: 'Nhóm A' }));
    const after = await logged();
    expect(after[0]).toBe('team.rename');
    // Keeps the codes that have no label of their own; an empty result means the console can name
    // each logged action. Object.hasOwn ignores inherited names, so a code such as 'toString'
    // would not pass as labelled.
    expect(after.filter((action) => !Object.hasOwn(TEAM_ACTION_LABELS, action))).toEqual([]);
  });
});

describe('access rows', () => {
  it('grants per right; a member holds only what the owner gave and cannot give what he lacks', async () => {
    // These run before any grant, so they show what plain team membership gives: no data, no lease
    // and no view of the access rows. The profile list below is not refused but comes back empty.
    const refused: [Member, string, string, unknown][] = [
      [member, 'GET', `/${team}/profiles/${profile}/data`, undefined],
      [member, 'POST', `/${team}/profiles/${profile}/lease`, { deviceId: 'd' }],
      [member, 'GET', `/${team}/profiles/${profile}/acl`, undefined],
    ];
    for (const [who, method, path, body] of refused) expect((await as(who, method, path, body)).status).toBe(403);
    expect(data(await as(member, 'GET', `/${team}/profiles`)).profiles).toEqual([]);

    data(await grant(member.id, { view: true, share: true }));
    const shared = (data(await as(member, 'GET', `/${team}/profiles`)).profiles as Record<string, unknown>[])[0];
    expect(shared).toMatchObject({ id: profile, name: 'Shared', local_profile_id: 'local-1', can_view: true, can_launch: false, can_edit: false, can_share: true });
    // View alone does not hand out the data; share does not let him give launch or edit.
    expect((await as(member, 'GET', `/${team}/profiles/${profile}/data`)).status).toBe(403);
    // The member holds view and share. Asking for launch on top of view is enough to have the
    // whole write refused; the next call asks for view alone and passes.
    const escalate = await as(member, 'PUT', `/${team}/profiles/${profile}/acl`, { userId: third.id, permissions: { view: true, launch: true, edit: false, share: false } });
    expect(escalate).toMatchObject({ status: 403, body: { error: 'Không thể cấp quyền mà bạn không có' } });
    data(await as(member, 'PUT', `/${team}/profiles/${profile}/acl`, { userId: third.id, permissions: { view: true, launch: false, edit: false, share: false } }));
    const rows = data<Record<string, unknown>[]>(await as(member, 'GET', `/${team}/profiles/${profile}/acl`));
    // The row was written without `fields`, so its detail right reads null, meaning not set, and
    // not false.
    expect(rows.find((row) => row.user_id === third.id)).toMatchObject({ can_view: true, can_launch: false, edit_proxy: null });
    // Clearing view clears every right.
    data(await grant(third.id, { view: false, launch: true, edit: true }));
    expect(data<Record<string, unknown>[]>(await as(owner, 'GET', `/${team}/profiles/${profile}/acl`)).find((row) => row.user_id === third.id))
      .toMatchObject({ can_view: false, can_launch: false, can_edit: false });
  });

  it('counts a null detail right as can_edit, enforces a detail right that is off, and keeps detail rights on a write without fields', async () => {
    data(await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 0, payload: payload() }));
    data(await grant(member.id, { view: true, edit: true }));
    const read = data(await as(member, 'GET', `/${team}/profiles/${profile}/data`));
    // Builds an upload from the payload last read. The text is parsed anew on each call, so one
    // edit doesn't leak into the next. Leaving `proxy` undefined keeps the stored proxy, while
    // null replaces it with null, which counts as a change.
    const edited = (fields: Record<string, unknown>, proxy?: unknown) => {
      const value = JSON.parse(String(read.payload)) as Record<string, Record<string, unknown>>;
      Object.assign(value.profile, fields);
      if (proxy !== undefined) value.proxy = proxy as Record<string, unknown>;
      return JSON.stringify(value);
    };
    // Every detail right is null: all four parts may change.
    const first = data(await as(member, 'PUT', `/${team}/profiles/${profile}/data`, { revision: read.revision, payload: edited({ notes: 'by member' }, { type: 'socks5', host: 'h', port: 1 }) }));
    // The owner's upload made revision 1, so the member's write, sent with the revision just read,
    // makes 2.
    expect(first.revision).toBe(2);

    // Sets the three possible states side by side: true allows the part, false blocks it even
    // though can_edit is on, and null falls back to can_edit.
    data(await grant(member.id, { view: true, edit: true }, { notes: true, proxy: false, fingerprint: null, general: true }));
    data(await grant(member.id, { view: true, edit: true })); // no fields: the stored detail rights stay
    const row = data<Record<string, unknown>[]>(await as(owner, 'GET', `/${team}/profiles/${profile}/acl`)).find((r) => r.user_id === member.id);
    expect(row).toMatchObject({ edit_notes: true, edit_proxy: false, edit_fingerprint: null, edit_general: true });

    const current = data(await as(member, 'GET', `/${team}/profiles/${profile}/data`));
    // edited() reads from `read`, so the newer payload is copied into it. Otherwise the next
    // upload would start from the text of revision 1 and differ from the stored data in more than
    // the proxy.
    Object.assign(read, current);
    const proxyChange = await as(member, 'PUT', `/${team}/profiles/${profile}/data`, { revision: current.revision, payload: edited({}, null) });
    expect(proxyChange).toMatchObject({ status: 403, body: { error: 'Không có quyền sửa phần này của hồ sơ' } });
    const base = JSON.parse(String(current.payload)) as Record<string, Record<string, unknown>>;
    // A user agent change is accepted with edit_fingerprint still null and can_edit on. This write
    // takes the revision from 2 to 3, which is why the next request names 3.
    base.profile.user_agent = 'UA 2';
    data(await as(member, 'PUT', `/${team}/profiles/${profile}/data`, { revision: current.revision, payload: JSON.stringify(base) }));
    // Adds only a session to what was just stored. The revision is current, so the 403 is about
    // the content: an editor can't bring in a session through the data route.
    const sessionChange = { ...base, session: { version: 1, tabs: [] } };
    expect((await as(member, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 3, payload: JSON.stringify(sessionChange) })).status).toBe(403);
  });
});

describe('revisioned data', () => {
  it('answers "Chủ nhóm chưa tải" before the first upload and refuses a stale revision', async () => {
    const none = await as(owner, 'GET', `/${team}/profiles/${profile}/data`);
    expect([none.status, String(none.body.error).includes('Chủ nhóm chưa tải')]).toEqual([404, true]);
    // The check above pins the wording itself, and this one ties it to the exported constant, so
    // changing the constant alone still fails the test.
    expect(none.body.error).toBe(NOT_UPLOADED);
    // Revision 0 stands for nothing stored yet. A write names the revision it was based on and
    // gets back the next one, here 1.
    expect(data(await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 0, payload: payload() }))).toMatchObject({ revision: 1 });
    expect((await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 0, payload: payload({ notes: 'late' }) })).status).toBe(409);
    // The revision is right this time, so the 400 comes from the payload. The read that follows
    // shows that neither refused write touched the stored text or its revision.
    expect((await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 1, payload: 'not json' })).status).toBe(400);
    expect(data(await as(owner, 'GET', `/${team}/profiles/${profile}/data`))).toMatchObject({ revision: 1, payload: payload() });
    expect(((data(await as(owner, 'GET', `/${team}/profiles`)).profiles as Record<string, unknown>[])[0]).revision).toBe(1);
  });

  it('switches: an upload that fails stores nothing; a committed upload whose reply is dropped is stored', async () => {
    peer.switches.failUpload = 'data';
    expect((await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 0, payload: payload() })).status).toBe(500);
    peer.switches.failUpload = null;
    expect((await as(owner, 'GET', `/${team}/profiles/${profile}/data`)).status).toBe(404);
    peer.switches.dropReplyAfterCommit = 'data';
    // The peer commits and then drops the connection, so the call rejects instead of returning a
    // status. To the client this looks like a failure, yet revision 1 is stored; a retry at
    // revision 0 would meet a conflict.
    await expect(as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 0, payload: payload() })).rejects.toThrow();
    expect(data(await as(owner, 'GET', `/${team}/profiles/${profile}/data`)).revision).toBe(1);
  });
});

describe('leases and session uploads', () => {
  // Runs after the outer beforeEach, so each test here starts with data at revision 1 and two
  // members who may both launch.
  beforeEach(async () => {
    data(await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 0, payload: payload() }));
    data(await grant(member.id, { view: true, launch: true }));
    data(await grant(third.id, { view: true, launch: true }));
  });

  const lease = (who: Member, deviceId: string) => as(who, 'POST', `/${team}/profiles/${profile}/lease`, { deviceId });

  it('is exclusive, renews with token and epoch, and lapses on the clock to the next holder with a new epoch', async () => {
    // Set before the lease is taken, so that the lease gets the short term.
    peer.switches.leaseMs = 5_000;
    const held = data(await lease(member, 'dev-m'));
    expect(Number.isSafeInteger(held.epoch)).toBe(true);
    expect((await lease(third, 'dev-t')).status).toBe(409);
    // A renewal needs the device and the token. The epoch may be left out, but one that is sent
    // has to match, so held.epoch + 1 is refused even with the right token.
    const renew = (body: Record<string, unknown>) => as(member, 'PUT', `/${team}/profiles/${profile}/lease`, body);
    expect((await renew({ deviceId: 'dev-m', token: held.token })).status).toBe(200);
    expect((await renew({ deviceId: 'dev-m', token: held.token, epoch: held.epoch })).status).toBe(200);
    expect((await renew({ deviceId: 'dev-m', token: held.token, epoch: Number(held.epoch) + 1 })).status).toBe(409);
    expect((await renew({ deviceId: 'dev-m', token: 'other' })).status).toBe(409);

    // Checks the exact edge. The clock has not moved since the last renewal, so at 4,999 ms the
    // lease still holds, and at 5,000 ms it is gone and the other member can take it.
    await clock.advance(4_999);
    expect((await lease(third, 'dev-t')).status).toBe(409);
    await clock.advance(1);
    const next = data(await lease(third, 'dev-t'));
    // A new holder raises the epoch by one. The two successful renewals before it did not, or the
    // difference would be larger.
    expect(next.epoch).toBe(Number(held.epoch) + 1);
    // The first holder's token is dead once the lease has passed on: it can neither renew nor
    // release the lease that third now holds.
    expect((await renew({ deviceId: 'dev-m', token: held.token })).status).toBe(409);
    expect((await as(member, 'DELETE', `/${team}/profiles/${profile}/lease`, { deviceId: 'dev-m', token: held.token })).status).toBe(409);
    data(await as(third, 'DELETE', `/${team}/profiles/${profile}/lease`, { deviceId: 'dev-t', token: next.token }));
    // After a release the lease is free at once, with no step of the clock.
    expect((await lease(member, 'dev-m2')).status).toBe(200);
  });

  it('refuses a renewal by switch, and a revoked launch right ends the lease', async () => {
    const held = data(await lease(member, 'dev-m'));
    peer.switches.refuseLeaseRenewal = true;
    expect((await as(member, 'PUT', `/${team}/profiles/${profile}/lease`, { deviceId: 'dev-m', token: held.token })).status).toBe(409);
    peer.switches.refuseLeaseRenewal = false;
    // Omitting launch takes that right away. The member has not released the lease and its minute
    // has not run out, so third can get it only because the lost right ended it.
    data(await grant(member.id, { view: true }));
    expect((await lease(third, 'dev-t')).status).toBe(200);
  });

  it('takes a session only under the live lease at the current revision, and advances the revision by 1', async () => {
    const held = data(await lease(member, 'dev-m'));
    // The defaults make a valid upload, and each call below spoils one value, so a 409 can be
    // traced to that value. Passing epoch as undefined overrides the held one: unlike a renewal,
    // an upload without an epoch is refused.
    const upload = (body: Record<string, unknown>) => as(member, 'PUT', `/${team}/profiles/${profile}/session`, {
      session: { version: 1, tabs: [{ url: 'https://example.com' }] }, revision: 1, epoch: held.epoch, deviceId: 'dev-m', token: held.token, ...body,
    });
    expect((await upload({ revision: 0 })).status).toBe(409);
    expect((await upload({ epoch: undefined })).status).toBe(409);
    expect((await upload({ token: 'stolen' })).status).toBe(409);
    peer.switches.failUpload = 'session';
    expect((await upload({})).status).toBe(500);
    peer.switches.failUpload = null;
    // The failed attempt above stored nothing, so the same revision 1 is still current and this
    // upload makes 2.
    expect(data(await upload({ native: { version: 1 } }))).toEqual({ revision: 2 });
    const stored = JSON.parse(String(data(await as(member, 'GET', `/${team}/profiles/${profile}/data`)).payload)) as Record<string, unknown>;
    // The session and the native part are merged into the stored document; the format written by
    // the owner's upload is still there.
    expect(stored).toMatchObject({ format: 'tindrel-team-profile', session: { version: 1, tabs: [{ url: 'https://example.com' }] }, native: { version: 1 } });
    // The revision moved on: the same upload again is refused, as is the owner's write at the old one.
    expect((await upload({})).status).toBe(409);
    expect((await as(owner, 'PUT', `/${team}/profiles/${profile}/data`, { revision: 1, payload: payload() })).status).toBe(409);

    // The shorter term is set before the renewal, which then gives the lease 1,000 ms. Revision 2
    // is current in the last upload, so its 409 comes from the lapsed lease and not from a stale
    // revision.
    peer.switches.leaseMs = 1_000;
    data(await as(member, 'PUT', `/${team}/profiles/${profile}/lease`, { deviceId: 'dev-m', token: held.token }));
    await clock.advance(1_000);
    expect((await upload({ revision: 2 })).status).toBe(409);
  });

  it('stores native chunks under "team-native/<team>/<profile>/<requestId>", and the switches break write and read replies', async () => {
    const held = data(await lease(member, 'dev-m'));
    const bytes = Buffer.from('native chunk bytes');
    // The request id becomes the last part of the storage key, so each write below uses its own id
    // to get its own chunk.
    const write = (requestId: string) => as(member, 'POST', `/${team}/profiles/${profile}/native/write`, {
      requestId, data: bytes.toString('base64'), deviceId: 'dev-m', token: held.token, epoch: held.epoch,
    });
    const reference = data(await write('11111111-2222-4333-8444-555555555555'));
    expect(reference).toEqual({ key: `team-native/${team}/${profile}/11111111-2222-4333-8444-555555555555`, size: bytes.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const read = (key: unknown) => as(member, 'POST', `/${team}/profiles/${profile}/native/read`, { key });
    expect(Buffer.from(String(data(await read(reference.key)).data), 'base64')).toEqual(bytes);
    // The key names another team, and the route refuses it although the profile part matches.
    expect((await read(`team-native/other/${profile}/x`)).status).toBe(400);
    // Third may launch but holds no lease and sends no token, so the write is refused.
    expect((await as(third, 'POST', `/${team}/profiles/${profile}/native/write`, { requestId: 'r', data: '' })).status).toBe(403);

    // Each pass has the peer falsify one field of its reply, and only that field is compared with
    // the true value. The bytes are the same as in the first write, so that reply's sha256 serves
    // as the expected hash.
    for (const field of ['key', 'size', 'sha256'] as const) {
      peer.switches.chunkReply = field;
      const wrong = data(await write(`req-${field}`));
      expect(wrong[field]).not.toEqual({ key: `team-native/${team}/${profile}/req-${field}`, size: bytes.length, sha256: reference.sha256 }[field]);
    }
    peer.switches.chunkReply = null;
    peer.switches.alterChunkRead = true;
    expect(Buffer.from(String(data(await read(reference.key)).data), 'base64')).not.toEqual(bytes);
    peer.switches.alterChunkRead = false;
    // The owner publishes native copies without a lease.
    expect((await as(owner, 'POST', `/${team}/profiles/${profile}/native/write`, { requestId: 'owner-1', data: '' })).status).toBe(200);
  });
});

describe('member policy, settings and the team Drive', () => {
  it('keeps at most 50 exact addresses, enforces two-factor and the address list on members, and exempts the owner', async () => {
    data(await grant(member.id, { view: true, launch: true }));
    // Sends the complete policy each time, with everything off unless named, so each save also
    // undoes the one before it.
    const save = (body: Record<string, unknown>) => as(owner, 'PUT', `/${team}/security`, { requireTwoFactor: false, whitelistEnabled: false, allowedIps: [], ...body });
    const many = Array.from({ length: 51 }, (_, i) => `10.0.0.${i}`);
    expect((await save({ allowedIps: many })).status).toBe(400);
    expect((await save({ allowedIps: ['10.0.0.0/24'] })).status).toBe(400);
    expect((await save({ allowedIps: many.slice(0, 50) })).status).toBe(200);

    data(await save({ requireTwoFactor: true }));
    expect(await as(member, 'GET', `/${team}/profiles`)).toMatchObject({ status: 403, body: { error: 'Nhóm yêu cầu bật xác thực hai lớp cho tài khoản' } });
    expect((await as(owner, 'GET', `/${team}/profiles`)).status).toBe(200);
    // Two-factor is not named, so this save turns it off again, and the refusal that follows comes
    // from the address list alone.
    data(await save({ whitelistEnabled: true, allowedIps: ['203.0.113.7'] }));
    expect((await as(member, 'POST', `/${team}/profiles/${profile}/lease`, { deviceId: 'd' })).status).toBe(403);
    // The calls come from 127.0.0.2; with it on the list the member is admitted again.
    data(await save({ whitelistEnabled: true, allowedIps: ['127.0.0.2'] }));
    expect((await as(member, 'POST', `/${team}/profiles/${profile}/lease`, { deviceId: 'd' })).status).toBe(200);
    expect(data(await as(owner, 'GET', `/${team}/security`))).toEqual({ requireTwoFactor: false, whitelistEnabled: true, allowedIps: ['127.0.0.2'] });
  });

  it('renames, connects the team Drive with a refresh token and migrates with a cursor that only grows', async () => {
    data(await as(owner, 'PUT', `/${team}/settings`, { name: 'Nhóm B' }));
    expect(data<Record<string, unknown>[]>(await as(member, 'GET', '')).find((entry) => entry.id === team)?.name).toBe('Nhóm B');
    // Migration is refused until a Drive is connected, so this has to run before the connection is
    // made.
    expect((await as(owner, 'POST', `/${team}/drive/migrate`, { cursor: '' })).status).toBe(400);
    expect(data(await as(owner, 'PUT', `/${team}/drive/connection`, { clientId: 'client', refreshToken: '1//refresh' }))).toEqual({ connected: true, email: owner.email });
    expect(data(await as(member, 'GET', `/${team}/drive/connection`))).toEqual({ connected: true, email: owner.email });

    const cursors: string[] = [''];
    // Each step sends the cursor from the previous reply, and the peer says when it is done. The
    // cursors are compared as text, so a peer that stood still would fail the check instead of
    // looping forever.
    for (;;) {
      const step = data(await as(owner, 'POST', `/${team}/drive/migrate`, { cursor: cursors.at(-1) }));
      expect(String(step.cursor) > cursors.at(-1)!).toBe(true);
      cursors.push(String(step.cursor));
      if (step.complete) break;
    }
    // The starting cursor plus three steps.
    expect(cursors).toHaveLength(4);
    peer.switches.migrateStall = true;
    // With the stall switch on, the peer hands back the cursor it was given and never completes,
    // the case a client has to notice for itself.
    expect(data(await as(owner, 'POST', `/${team}/drive/migrate`, { cursor: 'x' }))).toEqual({ complete: false, cursor: 'x' });
    peer.switches.migrateStall = false;
    expect(data(await as(owner, 'DELETE', `/${team}/drive/connection`, {}))).toEqual({ connected: false, email: '' });
  });
});

describe('the team Drive with the Google peer behind it', () => {
  it('names the Google account of the refresh token and refuses one that Google revoked', async () => {
    const google = await startGooglePeer({ tls: false });
    // A second account peer is needed because the shared one was started without driveEmailFor.
    // Here the refresh token is looked up at the Google peer, so the reported address is the
    // Google account's and not the team owner's.
    const wired = await startAccountPeer({ clock, driveEmailFor: (refreshToken) => google.emailFor(refreshToken) });
    try {
      const boss = await wired.createAccount('boss@example.com', PASSWORD);
      const id = String(((await wired.call('POST', '/v1/teams', { name: 'Drive' }, boss.token)).body.data as Record<string, unknown>).id);
      const tokens = google.issueTokens();
      // Uses wired.call directly, since as() and data() are tied to the shared peer and the
      // current test's members.
      const link = (refreshToken: string) => wired.call('PUT', `/v1/teams/${id}/drive/connection`, { clientId: google.clientId, refreshToken }, boss.token);
      expect((await link(tokens.refresh_token)).body.data).toEqual({ connected: true, email: google.accounts[0].email });
      google.revoke(tokens.refresh_token);
      // Repeats the call that has just succeeded, with the same token, so the revocation is the
      // only thing that changed.
      expect((await link(tokens.refresh_token)).body.error).toBe('Google từ chối quyền làm mới của Drive');
    } finally {
      // afterAll closes only the shared peer, so these two are closed here, also when an
      // expectation above fails.
      await wired.close();
      await google.close();
    }
  });
});
