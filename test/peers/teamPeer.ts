// The /v1/teams family of the account service peer: teams, invitations, members, shared profiles
// with per-right access rows, revisioned profile data, exclusive leases, session uploads, native
// chunks, activity, member policy, settings and the team's Drive storage. Mounted by accountPeer.ts,
// whose header lists the switches; every right is checked here, as the real service does.
import crypto from 'node:crypto';
import net from 'node:net';
import type { Request, Response, Router } from 'express';
import type { Clock } from '../../src/common/clock.js';
import { callerIp, CloudError, isText, jsonBody, ok, randomHex, SAFE_ID, sha256, type Json } from './peerKit.js';
import type { PeerSession, PeerUser } from './accountPeer.js';

/**
 * Faults a test can switch on while the peer runs. Handlers read these values on each request, so
 * a change takes effect on the next call. The upload failures fire before anything is stored,
 * while the reply switches alter only what the caller sees and leave the stored state correct.
 */
export interface TeamSwitches {
  leaseMs: number;
  nativeDriveSharing: boolean;
  refuseLeaseRenewal: boolean;
  failUpload: null | 'data' | 'session' | 'native';
  chunkReply: null | 'key' | 'size' | 'sha256';
  alterChunkRead: boolean;
  migrateStall: boolean;
  /** When set, the epoch a lease reply names instead of the lease's own. */
  leaseEpoch?: unknown;
}

/**
 * What the teams routes borrow from the account side. Users are looked up afresh through it on
 * each request, so names, emails and two-factor state are not copied into the team's member
 * records.
 */
export interface TeamContext {
  clock: Clock;
  switches: TeamSwitches;
  who(req: Request): { user: PeerUser; session: PeerSession };
  users(): Iterable<PeerUser>;
  userById(id: string): PeerUser | undefined;
  userByEmail(email: unknown): PeerUser | undefined;
  /** True when the one-shot "commit, then cut the reply" switch names this operation (the connection is then gone). */
  dropped(res: Response, operation: 'data' | 'session' | 'native'): boolean;
  /**
   * Turns a refresh token into the Drive account's email, or null to refuse the token. When it is
   * left out, the linking route accepts the token and shows the team owner's own email.
   */
  driveEmailFor?: (refreshToken: string) => string | null;
}

export const NOT_UPLOADED = 'Chủ nhóm chưa tải dữ liệu hồ sơ lên nhóm';
export const LEASE_LOST = 'Quyền giữ hồ sơ đã hết hạn hoặc không thuộc máy này';
export const ACTIVITY_PAGE = 50;
/**
 * Limit on the decoded bytes of one chunk, 4,194,304, so the base64 text in the request may be
 * about a third longer.
 */
const MAX_CHUNK = 4 * 1024 * 1024;
const MAX_PAYLOAD_CHARS = 30 * 1_048_576;
/**
 * Decides which profile keys fall under the fingerprint right. A key not listed here, other than
 * notes, counts as general, so a new fingerprint field must be added or members with only the
 * general right could change it.
 */
const FINGERPRINT_FIELDS = ['user_agent', 'os', 'browser', 'language', 'timezone', 'screen_width', 'screen_height', 'color_depth', 'canvas_noise', 'webgl_vendor', 'webgl_renderer', 'webrtc_mode'];
const PARTS = ['notes', 'proxy', 'fingerprint', 'general'] as const;
type Part = typeof PARTS[number];

/**
 * One member's stored rights on one profile. The four detail columns have three states: true,
 * false, or null to follow can_edit. They are kept as written; rightsOf works out what they amount
 * to.
 */
export interface AclRow {
  can_view: boolean;
  can_launch: boolean;
  can_edit: boolean;
  can_share: boolean;
  edit_notes: boolean | null;
  edit_proxy: boolean | null;
  edit_fingerprint: boolean | null;
  edit_general: boolean | null;
}

/**
 * A hold on a profile by one user on one device. Token and epoch stay fixed for the life of the
 * lease; only expires moves, in milliseconds on the context's clock.
 */
export interface Lease {
  deviceId: string;
  token: string;
  epoch: number;
  userId: string;
  expires: number;
}

/**
 * The owner has no need of a row in acl. data stays null until the owner's first upload. epochs
 * counts the leases ever issued and is not reset on release, so a later lease has a higher epoch
 * than any before it.
 */
export interface TeamProfile {
  id: string;
  name: string;
  localProfileId: string;
  created: string;
  acl: Map<string, AclRow>;
  data: { revision: number; payload: string; updated: string } | null;
  lease: Lease | null;
  epochs: number;
  chunks: Map<string, Buffer>;
}

/**
 * Members are keyed by user id and include the owner. A revoked member keeps an entry with that
 * status instead of being removed, which preserves the notes for a later invitation.
 */
export interface Team {
  id: string;
  name: string;
  ownerId: string;
  created: string;
  members: Map<string, { status: 'active' | 'invited' | 'revoked'; notes: string }>;
  profiles: Map<string, TeamProfile>;
  activity: Json[];
  security: { requireTwoFactor: boolean; whitelistEnabled: boolean; allowedIps: string[] };
  drive: { connected: boolean; email: string; clientId: string; refreshToken: string };
  /** Items of the former object store still to move to Drive; a test may set it. */
  legacyItems: number;
  migrated: number;
}

interface Rights {
  view: boolean;
  launch: boolean;
  edit: boolean;
  share: boolean;
  fields: Record<Part, boolean>;
}

/**
 * Shared by every owner lookup, so callers must treat the result as read-only; changing it would
 * change the rights of all owners.
 */
const ALL_RIGHTS: Rights = { view: true, launch: true, edit: true, share: true, fields: { notes: true, proxy: true, fingerprint: true, general: true } };

/** JSON text with object keys sorted, so two payloads compare by content. */
function canon(value: unknown): string {
  // Array order still counts, unlike key order: {b:1,a:2} and {a:2,b:1} both become {"a":2,"b":1},
  // but [1,2] and [2,1] stay different.
  if (Array.isArray(value)) return `[${value.map(canon).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canon((value as Json)[key])}`).join(',')}}`;
  }
  // JSON.stringify gives undefined for an undefined value, so the fallback keeps the result a
  // string. A missing part therefore equals another missing part and differs from null, which
  // gives "null".
  return JSON.stringify(value) ?? 'undefined';
}

/** The members of a payload that one detail right covers. */
function partOf(payload: Json, part: Part): unknown {
  const profile = (payload.profile && typeof payload.profile === 'object' ? payload.profile : {}) as Json;
  if (part === 'notes') return profile.notes;
  if (part === 'proxy') return payload.proxy;
  const fingerprint = part === 'fingerprint';
  // Splits the profile keys in two with one filter. For a profile with notes, os and tags, the
  // fingerprint part holds os, the general part holds tags, and notes is in neither because it has
  // its own right.
  return Object.fromEntries(Object.entries(profile).filter(([key]) => key !== 'notes' && FINGERPRINT_FIELDS.includes(key) === fingerprint));
}

/**
 * Parses payload text into a fresh object, which the session route relies on when it changes the
 * result in place. Broken JSON, null, arrays and plain values all get the same refusal.
 */
function payloadObject(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CloudError('Gói hồ sơ nhóm không hợp lệ');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new CloudError('Gói hồ sơ nhóm không hợp lệ');
  return value as Json;
}

/**
 * Registers the routes and returns the live map behind them, so a test can inspect or adjust teams
 * directly. Each call starts with no teams. The handlers run without awaiting, so no other request
 * can come between a check and the write that depends on it.
 */
export function mountTeams(router: Router, context: TeamContext): Map<string, Team> {
  const { clock, switches, who } = context;
  const teams = new Map<string, Team>();
  const iso = (): string => new Date(clock.now()).toISOString();

  // Appends to the team's log, oldest first. Handlers call it after the change is made, so a
  // refused request leaves no entry. Name and email are copied at that moment and do not follow
  // later account changes.
  const note = (team: Team, user: PeerUser, action: string): void => {
    team.activity.push({ id: crypto.randomUUID(), actor_email: user.email, actor_name: user.name, action, created: iso() });
  };

  /** The team of the path, for its owner or an active member; `manage` asks for the owner. */
  const teamFor = (req: Request, manage = false): { team: Team; user: PeerUser; owner: boolean } => {
    const { user } = who(req);
    const id = String(req.params.team);
    if (!SAFE_ID.test(id)) throw new CloudError('Mã nhóm không hợp lệ');
    const team = teams.get(id);
    if (!team) throw new CloudError('Không tìm thấy nhóm', 404);
    const owner = team.ownerId === user.id;
    // Invited and revoked members are refused here, which is why accepting an invitation has to
    // look the team up by itself.
    if (!owner && team.members.get(user.id)?.status !== 'active') throw new CloudError('Bạn không thuộc nhóm này', 403);
    if (manage && !owner) throw new CloudError('Chỉ chủ nhóm được thực hiện', 403);
    return { team, user, owner };
  };

  /** The member policy, checked at every access to team data, sessions and leases; the owner is exempt. */
  const policy = (req: Request, team: Team, user: PeerUser, owner: boolean): void => {
    if (owner) return;
    if (team.security.requireTwoFactor && !user.totp.enabled) throw new CloudError('Nhóm yêu cầu bật xác thực hai lớp cho tài khoản', 403);
    const { whitelistEnabled, allowedIps } = team.security;
    // An enabled whitelist with an empty list restricts nobody. Otherwise the caller's address
    // must equal an entry exactly as text.
    if (whitelistEnabled && allowedIps.length > 0 && !allowedIps.includes(callerIp(req))) {
      throw new CloudError('IP của bạn không được phép truy cập nhóm', 403);
    }
  };

  const profileOf = (req: Request, team: Team): TeamProfile => {
    const id = String(req.params.profile);
    if (!SAFE_ID.test(id)) throw new CloudError('Mã hồ sơ nhóm không hợp lệ');
    const profile = team.profiles.get(id);
    if (!profile) throw new CloudError('Không tìm thấy hồ sơ nhóm', 404);
    return profile;
  };

  // Works out what a user may really do with a profile. Only an active member's row counts, so
  // revoking a member ends all rights at once without touching the acl map.
  const rightsOf = (team: Team, profile: TeamProfile, userId: string): Rights => {
    if (team.ownerId === userId) return ALL_RIGHTS;
    // A member without a row for this profile gets nothing, not even view.
    const row = team.members.get(userId)?.status === 'active' ? profile.acl.get(userId) : undefined;
    if (!row) return { view: false, launch: false, edit: false, share: false, fields: { notes: false, proxy: false, fingerprint: false, general: false } };
    // A null detail right counts as the edit right.
    const detail = (value: boolean | null): boolean => row.can_edit && (value ?? row.can_edit);
    return {
      view: row.can_view,
      launch: row.can_launch,
      edit: row.can_edit,
      share: row.can_share,
      fields: { notes: detail(row.edit_notes), proxy: detail(row.edit_proxy), fingerprint: detail(row.edit_fingerprint), general: detail(row.edit_general) },
    };
  };

  /** Team, profile and the caller's rights, with the member policy applied. */
  const access = (req: Request, need?: (rights: Rights) => boolean, refusal = 'Không có quyền với hồ sơ nhóm này') => {
    const found = teamFor(req);
    policy(req, found.team, found.user, found.owner);
    const profile = profileOf(req, found.team);
    const rights = rightsOf(found.team, profile, found.user.id);
    if (need && !need(rights)) throw new CloudError(refusal, 403);
    return { ...found, profile, rights };
  };

  // A lease whose expiry equals the current time is already over. An expired lease is not cleared
  // here, so code asking whether a profile is held must use this and not profile.lease.
  const liveLease = (profile: TeamProfile): Lease | null => (profile.lease && profile.lease.expires > clock.now() ? profile.lease : null);

  /** The caller's live lease named by the body; epoch is compared when given or required. */
  const heldLease = (profile: TeamProfile, body: Json, user: PeerUser, requireEpoch: boolean): Lease => {
    const lease = liveLease(profile);
    // A missing epoch passes only where it is optional. A given epoch must be an integer equal to
    // the lease's, so "2" as text fails against 2.
    const epochOk = body.epoch === undefined ? !requireEpoch : Number.isSafeInteger(body.epoch) && body.epoch === lease?.epoch;
    if (!lease || lease.userId !== user.id || body.deviceId !== lease.deviceId || typeof body.token !== 'string' || body.token !== lease.token || !epochOk) {
      throw new CloudError(LEASE_LOST, 409);
    }
    return lease;
  };

  // Clears the user's leases throughout the team, expired or not, so another member can open those
  // profiles at once instead of waiting for the expiry.
  const releaseLeasesOf = (team: Team, userId: string): void => {
    for (const profile of team.profiles.values()) if (profile.lease?.userId === userId) profile.lease = null;
  };

  // The profile as one user sees it. The can_ values are effective rights, while the edit_ values
  // are the stored ones, so null reaches the client as "follows edit"; the owner gets null for all
  // four.
  const sharedProfile = (team: Team, profile: TeamProfile, userId: string): Json => {
    const rights = rightsOf(team, profile, userId);
    const row = team.ownerId === userId ? null : profile.acl.get(userId);
    return {
      id: profile.id,
      name: profile.name,
      local_profile_id: profile.localProfileId,
      created: profile.created,
      revision: profile.data?.revision ?? 0,
      can_view: rights.view,
      can_launch: rights.launch,
      can_edit: rights.edit,
      can_share: rights.share,
      edit_notes: row ? row.edit_notes : null,
      edit_proxy: row ? row.edit_proxy : null,
      edit_fingerprint: row ? row.edit_fingerprint : null,
      edit_general: row ? row.edit_general : null,
    };
  };

  router.get('/teams', (req, res) => {
    const { user } = who(req);
    const entries = [...teams.values()].flatMap((team) => {
      const member = team.members.get(user.id);
      // Invited users see the team too, so that they can find the invitation to accept. Past this
      // line a caller who is not the owner has a member entry, which the non-null assertion below
      // depends on.
      if (team.ownerId !== user.id && member?.status !== 'active' && member?.status !== 'invited') return [];
      return [{
        id: team.id,
        name: team.name,
        owner_id: team.ownerId,
        role: team.ownerId === user.id ? 'owner' : 'member',
        membership: team.ownerId === user.id ? 'active' : member!.status,
      }];
    });
    ok(res, entries);
  });

  router.post('/teams', (req, res) => {
    const { user } = who(req);
    // The name is trimmed before its length is checked, so one made only of spaces is refused.
    // Anything but a string counts as empty.
    const name = typeof jsonBody(req).name === 'string' ? String(jsonBody(req).name).trim() : '';
    if (name.length < 1 || name.length > 100) throw new CloudError('Tên nhóm từ 1–100 ký tự');
    const team: Team = {
      id: crypto.randomUUID(),
      name,
      ownerId: user.id,
      created: iso(),
      members: new Map([[user.id, { status: 'active', notes: '' }]]),
      profiles: new Map(),
      activity: [],
      security: { requireTwoFactor: false, whitelistEnabled: false, allowedIps: [] },
      drive: { connected: false, email: '', clientId: '', refreshToken: '' },
      legacyItems: 3,
      migrated: 0,
    };
    teams.set(team.id, team);
    note(team, user, 'team.create');
    ok(res, { id: team.id, name });
  });

  router.get('/teams/capabilities', (req, res) => {
    who(req);
    ok(res, { profileDataSharing: true, teamDriveConnection: true, nativeDriveSharing: switches.nativeDriveSharing });
  });

  router.post('/teams/:team/accept', (req, res) => {
    const { user } = who(req);
    const team = teams.get(String(req.params.team));
    const member = team?.members.get(user.id);
    if (!team || !member || member.status === 'revoked') throw new CloudError('Không có lời mời vào nhóm này', 404);
    // Accepting again after joining succeeds without a second log entry, so a client may repeat
    // the call.
    if (member.status === 'invited') {
      member.status = 'active';
      note(team, user, 'team.invitation.accept');
    }
    ok(res, { accepted: true });
  });

  router.get('/teams/:team/members', (req, res) => {
    const { team, owner } = teamFor(req);
    const members = [...team.members.entries()].map(([userId, member]) => {
      const account = context.userById(userId);
      return { user_id: userId, name: account?.name ?? '', email: account?.email ?? '', notes: member.notes, status: member.status };
    });
    ok(res, { members, canManage: owner });
  });

  router.post('/teams/:team/members', (req, res) => {
    const { team, user } = teamFor(req, true);
    const invited = context.userByEmail(jsonBody(req).email);
    if (!invited) throw new CloudError('Không tìm thấy tài khoản Corvelle với email này', 404);
    if (invited.id === team.ownerId) throw new CloudError('Chủ nhóm đã ở trong nhóm');
    const member = team.members.get(invited.id);
    if (member?.status === 'active') throw new CloudError('Thành viên đã tham gia nhóm');
    // Covers a first invitation, a repeated one and the return of a revoked member. Existing notes
    // carry over, and the user must accept before any access comes back.
    team.members.set(invited.id, { status: 'invited', notes: member?.notes ?? '' });
    note(team, user, 'team.invite');
    ok(res, { invited: true });
  });

  router.put('/teams/:team/members/:user', (req, res) => {
    const { team, user } = teamFor(req, true);
    const member = team.members.get(String(req.params.user));
    const { notes } = jsonBody(req);
    if (!member) throw new CloudError('Không tìm thấy thành viên', 404);
    if (!isText(notes, 0, 2000)) throw new CloudError('Ghi chú tối đa 2.000 ký tự');
    member.notes = notes;
    note(team, user, 'team.member.note');
    ok(res, { saved: true });
  });

  router.delete('/teams/:team/members/:user', (req, res) => {
    const { team, user } = teamFor(req, true);
    const userId = String(req.params.user);
    const member = team.members.get(userId);
    if (!member) throw new CloudError('Không tìm thấy thành viên', 404);
    if (userId === team.ownerId) throw new CloudError('Không thể thu hồi chủ nhóm');
    member.status = 'revoked';
    // The status change stops new requests, but a lease left in place would keep the profile
    // blocked for others until it expired.
    releaseLeasesOf(team, userId);
    note(team, user, 'team.member.revoke');
    ok(res, { revoked: true });
  });

  router.get('/teams/:team/profiles', (req, res) => {
    const { team, user, owner } = teamFor(req);
    policy(req, team, user, owner);
    const profiles = [...team.profiles.values()].filter((profile) => rightsOf(team, profile, user.id).view);
    ok(res, { profiles: profiles.map((profile) => sharedProfile(team, profile, user.id)) });
  });

  router.post('/teams/:team/profiles', (req, res) => {
    const { team, user } = teamFor(req, true);
    const { localProfileId, name } = jsonBody(req);
    if (!isText(localProfileId, 1, 100) || !isText(name, 1, 200)) throw new CloudError('Hồ sơ đăng ký không hợp lệ');
    const profile: TeamProfile = {
      id: crypto.randomUUID(),
      name,
      localProfileId,
      created: iso(),
      acl: new Map(),
      data: null,
      lease: null,
      epochs: 0,
      chunks: new Map(),
    };
    team.profiles.set(profile.id, profile);
    note(team, user, 'team.profile.register');
    ok(res, { id: profile.id });
  });

  router.get('/teams/:team/profiles/:profile/acl', (req, res) => {
    const { team, profile } = access(req, (rights) => rights.share, 'Không có quyền cấp quyền hồ sơ này');
    ok(res, [...profile.acl.entries()].map(([userId, row]) => {
      const account = context.userById(userId);
      // Rows of people no longer active are listed as well, with their present member status so
      // the client can tell them apart.
      return { user_id: userId, email: account?.email ?? '', name: account?.name ?? '', ...row, status: team.members.get(userId)?.status ?? 'revoked' };
    }));
  });

  router.put('/teams/:team/profiles/:profile/acl', (req, res) => {
    // The share right is enough to reach this route, so a member may change rows too. The checks
    // below keep such a member from handing out more than they hold.
    const { team, profile, rights, user } = access(req, (own) => own.share, 'Không có quyền cấp quyền hồ sơ này');
    const { userId, permissions, fields } = jsonBody(req);
    if (typeof userId !== 'string' || userId === team.ownerId || team.members.get(userId)?.status !== 'active') {
      throw new CloudError('Chỉ cấp quyền cho thành viên đã tham gia');
    }
    const wanted = permissions as Record<string, unknown> | undefined;
    if (!wanted || typeof wanted !== 'object' || !['view', 'launch', 'edit', 'share'].every((key) => typeof wanted[key] === 'boolean')) {
      throw new CloudError('Quyền không hợp lệ');
    }
    if (fields !== undefined && (!fields || typeof fields !== 'object'
      || !PARTS.every((part) => [true, false, null, undefined].includes((fields as Json)[part] as boolean | null | undefined)))) {
      throw new CloudError('Quyền chỉnh sửa chi tiết không hợp lệ');
    }
    const view = wanted.view as boolean;
    // Launch, edit and share all depend on view: a request with view false and launch true is
    // stored with both false.
    const next = {
      view,
      launch: view && (wanted.launch as boolean),
      edit: view && (wanted.edit as boolean),
      share: view && (wanted.share as boolean),
    };
    const stored = profile.acl.get(userId);
    // Only rights the member does not yet have are tested against the caller's own. A caller with
    // view and share may rewrite a row that already has launch and keep it, but may not add launch
    // where it was missing.
    const granted = (['view', 'launch', 'edit', 'share'] as const).filter((key) => next[key] && !(stored ? stored[`can_${key}`] : false));
    if (granted.some((key) => !rights[key])) throw new CloudError('Không thể cấp quyền mà bạn không có', 403);
    // A write without fields keeps the stored detail rights.
    const detail = (part: Part): boolean | null => {
      if (fields === undefined) return stored ? stored[`edit_${part}`] : null;
      const value = (fields as Json)[part];
      // Leaving a part out keeps its stored value, while an explicit null resets it to follow the
      // edit right.
      return value === undefined ? (stored ? stored[`edit_${part}`] : null) : value as boolean | null;
    };
    const row: AclRow = {
      can_view: next.view,
      can_launch: next.launch,
      can_edit: next.edit,
      can_share: next.share,
      edit_notes: detail('notes'),
      edit_proxy: detail('proxy'),
      edit_fingerprint: detail('fingerprint'),
      edit_general: detail('general'),
    };
    // Without the edit right the caller may not change what the member can edit. Effective values
    // are compared, so turning edit_notes from null to true passes when can_edit is true, since
    // both mean allowed.
    if (!rights.edit) {
      const effective = (candidate: AclRow | undefined, part: Part): boolean => Boolean(candidate?.can_edit && (candidate[`edit_${part}`] ?? candidate.can_edit));
      if (row.can_edit !== Boolean(stored?.can_edit) || PARTS.some((part) => effective(row, part) !== effective(stored, part))) {
        throw new CloudError('Không thể đổi quyền sửa khi bạn không có quyền sửa hồ sơ', 403);
      }
    }
    profile.acl.set(userId, row);
    // Losing launch also ends the member's lease, so the profile is free for others straight away.
    if (!row.can_launch && profile.lease?.userId === userId) profile.lease = null;
    note(team, user, 'team.profile.acl');
    ok(res, { saved: true });
  });

  router.get('/teams/:team/profiles/:profile/data', (req, res) => {
    // Either right is enough, because opening a profile and editing it both start from its data.
    // View alone shows only the list entry.
    const { team, profile, user } = access(req, (rights) => rights.launch || rights.edit, 'Không có quyền tải dữ liệu hồ sơ này');
    if (!profile.data) throw new CloudError(NOT_UPLOADED, 404);
    note(team, user, 'team.profile.download');
    ok(res, { revision: profile.data.revision, payload: profile.data.payload, updated: profile.data.updated });
  });

  router.put('/teams/:team/profiles/:profile/data', (req, res) => {
    const { team, profile, rights, user, owner } = access(req, (own) => own.edit, 'Không có quyền sửa hồ sơ này');
    const { revision, payload } = jsonBody(req);
    if (!Number.isSafeInteger(revision) || (revision as number) < 0 || !isText(payload, 1, MAX_PAYLOAD_CHARS)) {
      throw new CloudError('Gói hồ sơ nhóm không hợp lệ');
    }
    const next = payloadObject(payload);
    // The owner may replace the whole payload and is the only one who can make the first upload. A
    // member's upload is compared with the stored payload, so there must be one.
    if (!owner) {
      if (!profile.data) throw new CloudError(NOT_UPLOADED, 404);
      const before = payloadObject(profile.data.payload);
      for (const part of PARTS) {
        // Content is compared, not text, so a member may send the whole payload back with its keys
        // in another order as long as the locked parts hold the same values.
        if (!rights.fields[part] && canon(partOf(before, part)) !== canon(partOf(next, part))) {
          throw new CloudError('Không có quyền sửa phần này của hồ sơ', 403);
        }
      }
      // Everything outside profile and proxy, such as session and native, must come back unchanged
      // from a member. Those two keys are written by the session route, under a lease.
      const rest = (value: Json): string => canon(Object.fromEntries(Object.entries(value).filter(([key]) => key !== 'profile' && key !== 'proxy')));
      if (rest(before) !== rest(next)) throw new CloudError('Chỉ chủ nhóm được thay dữ liệu phiên của hồ sơ', 403);
    }
    // Guards against overwriting someone else's save. The first upload sends 0 and is stored as
    // revision 1; a second client still sending 0 then gets a 409 and must reload.
    if ((profile.data?.revision ?? 0) !== revision) {
      throw new CloudError('Hồ sơ nhóm đã thay đổi trên máy khác; tải lại trước khi lưu', 409);
    }
    // Any live lease blocks the save, the caller's own included, because the session route raises
    // the revision while the profile is open.
    if (liveLease(profile)) throw new CloudError('Hồ sơ đang mở trên một máy; đóng hồ sơ trước khi lưu', 409);
    if (switches.failUpload === 'data') throw new CloudError('Lưu dữ liệu nhóm thất bại', 500);
    profile.data = { revision: (revision as number) + 1, payload, updated: iso() };
    note(team, user, 'team.profile.upload');
    // The new revision is already stored here, so a client whose reply was cut finds its old
    // revision refused on a retry and must read the data again. No reply may be sent once the
    // connection is gone.
    if (context.dropped(res, 'data')) return;
    ok(res, { revision: profile.data.revision, updated: profile.data.updated });
  });

  router.post('/teams/:team/profiles/:profile/lease', (req, res) => {
    const { team, profile, user } = access(req, (rights) => rights.launch, 'Không có quyền mở hồ sơ này');
    const { deviceId } = jsonBody(req);
    if (!isText(deviceId, 1, 200)) throw new CloudError('Mã thiết bị không hợp lệ');
    const current = liveLease(profile);
    // The same user on a second device is refused like anyone else.
    if (current && (current.deviceId !== deviceId || current.userId !== user.id)) {
      throw new CloudError('Hồ sơ đang được mở trên máy khác', 409);
    }
    // Asking again from the same user and device returns the same token and epoch with a later
    // expiry. Once the lease has ended, a new one gets a fresh token and the next epoch, for
    // example 2 after 1, so the old credentials stop working.
    const lease = current ?? { deviceId, token: randomHex(24), epoch: ++profile.epochs, userId: user.id, expires: 0 };
    lease.expires = clock.now() + switches.leaseMs;
    profile.lease = lease;
    note(team, user, 'team.lease.acquire');
    // The switch changes only the epoch in the reply. The stored lease keeps its real one, so a
    // client that sends a differing epoch back is refused.
    ok(res, { token: lease.token, epoch: switches.leaseEpoch ?? lease.epoch, expiresAt: new Date(lease.expires).toISOString() });
  });

  router.put('/teams/:team/profiles/:profile/lease', (req, res) => {
    const { profile, user } = access(req, (rights) => rights.launch, 'Không có quyền mở hồ sơ này');
    if (switches.refuseLeaseRenewal) throw new CloudError(LEASE_LOST, 409);
    // Only a live lease can be extended. A renewal that comes after the expiry gets a 409, and the
    // client has to acquire a new lease.
    const lease = heldLease(profile, jsonBody(req), user, false);
    lease.expires = clock.now() + switches.leaseMs;
    ok(res, { expiresAt: new Date(lease.expires).toISOString() });
  });

  router.delete('/teams/:team/profiles/:profile/lease', (req, res) => {
    // No right is asked for, since the lease check that follows already ties the release to its
    // holder.
    const { team, profile, user } = access(req);
    heldLease(profile, jsonBody(req), user, false);
    profile.lease = null;
    note(team, user, 'team.lease.release');
    ok(res, { released: true });
  });

  router.put('/teams/:team/profiles/:profile/session', (req, res) => {
    const { team, profile, user } = access(req, (rights) => rights.launch, 'Không có quyền mở hồ sơ này');
    const body = jsonBody(req);
    // The epoch is required here, unlike on renewal and release, so a write that does not name the
    // current lease's epoch cannot replace the session.
    heldLease(profile, body, user, true);
    if (!profile.data) throw new CloudError(NOT_UPLOADED, 404);
    // Holding the lease is not enough: the client must also have started from the latest revision.
    // A missing revision fails in the same way.
    if (body.revision !== profile.data.revision) throw new CloudError('Phiên cloud đã thay đổi trên máy khác; không ghi đè', 409);
    const { session, native } = body;
    if (!session || typeof session !== 'object' || Array.isArray(session)
      || (native !== undefined && (!native || typeof native !== 'object' || Array.isArray(native)))) {
      throw new CloudError('Phiên hồ sơ nhóm không hợp lệ');
    }
    if (switches.failUpload === 'session') throw new CloudError('Lưu phiên nhóm thất bại', 500);
    const payload = payloadObject(profile.data.payload);
    // Only session and, when sent, native are replaced in the stored payload. That is why launch
    // is enough for this route: profile and proxy cannot be changed through it. Leaving native out
    // keeps the earlier value.
    payload.session = session;
    if (native !== undefined) payload.native = native;
    profile.data = { revision: profile.data.revision + 1, payload: JSON.stringify(payload), updated: iso() };
    note(team, user, 'team.session.save');
    if (context.dropped(res, 'session')) return;
    ok(res, { revision: profile.data.revision });
  });

  router.post('/teams/:team/profiles/:profile/native/write', (req, res) => {
    const { team, profile, user, owner } = access(req, (rights) => rights.launch, 'Không có quyền mở hồ sơ này');
    const body = jsonBody(req);
    // With a deviceId the caller must hold the lease, and that goes for the owner as well. Without
    // one, only the owner may write chunks, which lets them upload while not holding the profile.
    if (body.deviceId !== undefined) heldLease(profile, body, user, false);
    else if (!owner) throw new CloudError('Giữ hồ sơ trước khi tải bản native lên', 403);
    if (!isText(body.requestId, 1, 100) || !/^[A-Za-z0-9-]+$/.test(body.requestId) || typeof body.data !== 'string') {
      throw new CloudError('Phần native không hợp lệ');
    }
    const bytes = Buffer.from(body.data, 'base64');
    // Buffer.from skips characters that are not base64 instead of failing, so the bytes are
    // encoded again and compared. Stray characters or missing padding make the two texts differ.
    if (bytes.length > MAX_CHUNK || bytes.toString('base64') !== body.data) throw new CloudError('Phần native không hợp lệ');
    if (switches.failUpload === 'native') throw new CloudError('Lưu phần native thất bại', 500);
    const key = `team-native/${team.id}/${profile.id}/${body.requestId}`;
    const earlier = profile.chunks.get(key);
    // The request id makes a write repeatable: sending the same bytes again gives the same key,
    // while different bytes under a used id are refused so that a stored chunk never changes.
    if (earlier && !earlier.equals(bytes)) throw new CloudError('Mã yêu cầu đã dùng cho phần native khác', 409);
    profile.chunks.set(key, bytes);
    // The chunk is stored before the reply is cut, so a retry with the same request id and bytes
    // succeeds.
    if (context.dropped(res, 'native')) return;
    const reply = { key, size: bytes.length, sha256: sha256(bytes) };
    // These switches falsify the reply after the chunk is stored correctly, so that a client's
    // check of key, size or hash has something to catch.
    if (switches.chunkReply === 'key') reply.key = `${key}x`;
    if (switches.chunkReply === 'size') reply.size += 1;
    if (switches.chunkReply === 'sha256') reply.sha256 = sha256(Buffer.concat([bytes, Buffer.from([0])]));
    ok(res, reply);
  });

  router.post('/teams/:team/profiles/:profile/native/read', (req, res) => {
    const { team, profile } = access(req, (rights) => rights.launch, 'Không có quyền mở hồ sơ này');
    const { key } = jsonBody(req);
    // The prefix ties the key to the team and profile in the path, so rights on one profile do not
    // open the chunks of another.
    if (typeof key !== 'string' || !key.startsWith(`team-native/${team.id}/${profile.id}/`)) throw new CloudError('Khóa native không hợp lệ');
    const bytes = profile.chunks.get(key);
    if (!bytes) throw new CloudError('Không tìm thấy phần native', 404);
    // A copy is taken because the switch below changes a byte in place and would otherwise damage
    // the stored chunk for later reads.
    const answer = Buffer.from(bytes);
    if (switches.alterChunkRead) {
      // An empty chunk has no byte to flip, so a single byte is sent instead to make the answer
      // differ.
      if (answer.length === 0) return ok(res, { data: Buffer.from([1]).toString('base64') });
      answer[0] ^= 0xff;
    }
    ok(res, { data: answer.toString('base64') });
  });

  router.get('/teams/:team/activity', (req, res) => {
    const { team } = teamFor(req, true);
    // Anything but one to six digits falls back to page 1, and so does 0.
    const page = /^\d{1,6}$/.test(String(req.query.page ?? '1')) ? Math.max(1, Number(req.query.page ?? 1)) : 1;
    // The log is copied first because reverse works in place and would turn the stored order
    // around on every read. Page 2 then covers entries 50 to 99 counted from the newest, and a
    // page past the end is empty.
    const newest = [...team.activity].reverse();
    ok(res, { items: newest.slice((page - 1) * ACTIVITY_PAGE, page * ACTIVITY_PAGE), total: newest.length, page, pageSize: ACTIVITY_PAGE });
  });

  router.get('/teams/:team/security', (req, res) => {
    const { team } = teamFor(req, true);
    ok(res, { ...team.security, allowedIps: [...team.security.allowedIps] });
  });

  router.put('/teams/:team/security', (req, res) => {
    const { team } = teamFor(req, true);
    const { requireTwoFactor, whitelistEnabled, allowedIps } = jsonBody(req);
    if (typeof requireTwoFactor !== 'boolean' || typeof whitelistEnabled !== 'boolean' || !Array.isArray(allowedIps)
      || allowedIps.length > 50 || !allowedIps.every((ip) => typeof ip === 'string' && net.isIP(ip) !== 0)) {
      throw new CloudError('Tối đa 50 IPv4 hoặc IPv6 chính xác; chưa dùng dải CIDR');
    }
    // No entry: the console's labels name no action code for a policy change.
    team.security = { requireTwoFactor, whitelistEnabled, allowedIps: [...allowedIps] as string[] };
    ok(res, { ...team.security, allowedIps: [...team.security.allowedIps] });
  });

  router.put('/teams/:team/settings', (req, res) => {
    const { team, user } = teamFor(req, true);
    const name = typeof jsonBody(req).name === 'string' ? String(jsonBody(req).name).trim() : '';
    if (name.length < 1 || name.length > 100) throw new CloudError('Tên nhóm từ 1–100 ký tự');
    team.name = name;
    note(team, user, 'team.rename');
    ok(res, { id: team.id, name });
  });

  // The only view of the Drive link that leaves the peer; clientId and refreshToken are left out,
  // since active members can read it too.
  const connection = (team: Team): Json => ({ connected: team.drive.connected, email: team.drive.email });

  router.get('/teams/:team/drive/connection', (req, res) => {
    ok(res, connection(teamFor(req).team));
  });

  router.put('/teams/:team/drive/connection', (req, res) => {
    const { team, user } = teamFor(req, true);
    const { clientId, refreshToken } = jsonBody(req);
    if (!isText(clientId, 1, 500) || !isText(refreshToken, 1, 8192)) throw new CloudError('Thiếu quyền Drive của chủ nhóm');
    const email = context.driveEmailFor ? context.driveEmailFor(refreshToken) : user.email;
    if (!email) throw new CloudError('Google từ chối quyền làm mới của Drive');
    // Linking again replaces the earlier link whole. The migration count lives on the team and not
    // in this object, so unlinking and linking again continue where it stopped.
    team.drive = { connected: true, email, clientId, refreshToken };
    ok(res, connection(team));
  });

  router.delete('/teams/:team/drive/connection', (req, res) => {
    const { team } = teamFor(req, true);
    team.drive = { connected: false, email: '', clientId: '', refreshToken: '' };
    ok(res, connection(team));
  });

  router.post('/teams/:team/drive/migrate', (req, res) => {
    const { team } = teamFor(req, true);
    const { cursor } = jsonBody(req);
    if (!team.drive.connected) throw new CloudError('Chưa liên kết Drive cho nhóm');
    if (!isText(cursor, 0, 100)) throw new CloudError('Tiến độ chuyển dữ liệu không hợp lệ');
    // Echoes the client's cursor without moving anything, so a client that loops until complete
    // must notice the lack of progress itself.
    if (switches.migrateStall) return ok(res, { complete: false, cursor });
    // The cursor only grows: each step moves one item and names how many have moved.
    team.migrated = Math.min(team.migrated + 1, team.legacyItems);
    ok(res, { complete: team.migrated >= team.legacyItems, cursor: String(team.migrated).padStart(8, '0') });
  });

  return teams;
}
