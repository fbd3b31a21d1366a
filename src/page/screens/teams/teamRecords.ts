// Records of the team service as the console reads them, and the small rules the console applies
// to them: request paths built from checked ids, the member filter and pages, and the activity
// log's texts.
import { pathId, type TeamMethod } from '../../shell/api.js';
import { localTime } from '../account/securityRecords.js';
import { ACTIVITY, MEMBERS, TEAM_ACTION_LABELS, type TeamTab } from './texts.js';

/** The console's request function: a team-service path, an optional body and method; the reply's data. */
export type TeamRequest = <T = unknown>(path: string, body?: unknown, method?: TeamMethod) => Promise<T>;

export interface TeamEntry {
  id: string;
  name: string;
  owner_id: string;
  role: string;
  membership: string;
}

export interface TeamCapabilities {
  profileDataSharing: boolean;
  teamDriveConnection: boolean;
  nativeDriveSharing: boolean;
}

export type MemberStatus = 'active' | 'invited' | 'revoked';

export interface TeamMember {
  user_id: string;
  name: string;
  email: string;
  notes: string;
  status: MemberStatus | string;
}

export interface MembersReply {
  members: TeamMember[];
  canManage: boolean;
}

/** One shared profile with the signed-in user's rights on it. */
export interface SharedTeamProfile {
  id: string;
  name: string;
  local_profile_id?: string;
  can_view: boolean;
  can_launch: boolean;
  can_edit: boolean;
  can_share: boolean;
  edit_notes?: boolean | null;
  edit_proxy?: boolean | null;
  edit_fingerprint?: boolean | null;
  edit_general?: boolean | null;
  [field: string]: unknown;
}

/** What the console hands the views of its access and profiles tabs. */
export interface TeamViewContext {
  request: TeamRequest;
  teamId: string;
  tab: TeamTab;
  busy: boolean;
  canManage: boolean;
  capabilities: TeamCapabilities | null;
  /** Every member of the selected team. */
  members: readonly TeamMember[];
  /** The active members that match the member search. */
  filteredMembers: readonly TeamMember[];
  ownerId: string;
  profiles: readonly SharedTeamProfile[];
  /** The console's action runner: busy, the action, a console reload, a failure in the alert line. */
  run(action: () => Promise<unknown> | void): Promise<void>;
  setMessage(text: string): void;
}

export interface ActivityItem {
  id: string;
  actor_email?: string | null;
  actor_name?: string | null;
  action: string;
  created: string | number;
}

export interface ActivityReply {
  items: ActivityItem[];
  total: number;
}

export const ACTIVITY_PAGE_SIZE = 50;
export const PAGE_SIZES = [20, 50, 100] as const;
export const TEAM_NAME_MAX = 100;
export const NOTES_MAX = 2_000;
export const NO_ACTIVITY: ActivityReply = { items: [], total: 0 };

/** "/v1/teams/<team>" followed by "/<segment>" for each further id, every id checked and encoded. */
export function teamPath(teamId: unknown, ...segments: unknown[]): string {
  return ['/v1/teams', pathId(teamId), ...segments.map(pathId)].join('/');
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value as T[] : [];
}

export function teamList(reply: unknown): TeamEntry[] {
  return listOf<TeamEntry>(reply);
}

export function membersOf(reply: unknown): MembersReply {
  const value = (reply ?? {}) as Partial<MembersReply>;
  return { members: listOf<TeamMember>(value.members), canManage: value.canManage === true };
}

export function profilesOf(reply: unknown): SharedTeamProfile[] {
  return listOf<SharedTeamProfile>((reply as { profiles?: unknown } | null)?.profiles);
}

export function activityOf(reply: unknown): ActivityReply {
  const value = (reply ?? {}) as Partial<ActivityReply>;
  const total = Number(value.total);
  return { items: listOf<ActivityItem>(value.items), total: Number.isFinite(total) ? total : 0 };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The members a tab shows: invited or revoked ones on their own tabs, active ones elsewhere,
 * whose name, e-mail and notes together contain the search text, case set aside.
 */
export function filterMembers(members: readonly TeamMember[], tab: TeamTab, search: string): TeamMember[] {
  const status = tab === 'invited' ? 'invited' : tab === 'revoked' ? 'revoked' : 'active';
  const wanted = search.toLocaleLowerCase();
  return members.filter((member) => member.status === status
    && [text(member.name), text(member.email), text(member.notes)].join(' ').toLocaleLowerCase().includes(wanted));
}

/** The page count (at least 1), the page shown (the asked one, clamped to the last) and its rows. */
export function memberPage<T>(filtered: readonly T[], page: number, size: number): { count: number; shown: number; rows: T[] } {
  const pages = Math.ceil(filtered.length / size);
  const shown = Math.min(page, Math.max(1, pages));
  return { count: Math.max(1, pages), shown, rows: filtered.slice((shown - 1) * size, shown * size) };
}

/** The badge letter: the first character of the name, else of the e-mail, else "?", upper-cased. */
export function initialOf(member: Pick<TeamMember, 'name' | 'email'>): string {
  const first = [...(text(member.name) || text(member.email))][0];
  return (first ?? MEMBERS.noInitial).toLocaleUpperCase();
}

export function statusText(status: unknown): string {
  if (status === 'active') return MEMBERS.active;
  if (status === 'invited') return MEMBERS.invited;
  if (status === 'revoked') return MEMBERS.revoked;
  return text(status);
}

export function actorText(item: ActivityItem): string {
  return text(item.actor_email) || text(item.actor_name) || ACTIVITY.system;
}

/** The label of an action code, or the code itself when the table has none. */
export function actionText(action: unknown): string {
  const code = text(action);
  return Object.hasOwn(TEAM_ACTION_LABELS, code) ? TEAM_ACTION_LABELS[code]! : code;
}

/** When an item happened, in the Vietnamese local form; an unreadable time as it came. */
export function activityTime(created: unknown): string {
  return localTime(created) ?? String(created ?? '');
}

/** Whether a page after `page` exists for `total` entries. */
export function hasNextActivityPage(page: number, total: number): boolean {
  return page * ACTIVITY_PAGE_SIZE < total;
}
