// Access rows of the team service and the rules of access rights: a service row as switches and
// the change rules of the access and detail switches.
import type { SharedTeamProfile, TeamMember } from '../teamRecords.js';
import { ACCESS_FORM, MATRIX, SHARED } from './texts.js';

export type { SharedTeamProfile, TeamCapabilities, TeamMember, TeamRequest } from '../teamRecords.js';

export type AccessRight = 'view' | 'launch' | 'edit' | 'share';
export type EditPart = 'notes' | 'proxy' | 'fingerprint' | 'general';
type DetailFields = { [P in EditPart as `edit_${P}`]?: boolean | null };
type RightFields = { [R in AccessRight as `can_${R}`]?: boolean };

/** One member's stored access to a shared profile. */
export interface TeamAclRow extends RightFields, DetailFields {
  user_id: string;
}

export type AccessRights = Record<AccessRight, boolean>;

export interface MemberPermissions extends AccessRights {
  fields: Record<EditPart, boolean>;
}

export const ACCESS_RIGHTS: ReadonlyArray<{ key: AccessRight; label: string; formLabel: string }> = [
  { key: 'view', label: MATRIX.view, formLabel: ACCESS_FORM.view },
  { key: 'launch', label: MATRIX.launch, formLabel: ACCESS_FORM.launch },
  { key: 'edit', label: MATRIX.edit, formLabel: ACCESS_FORM.edit },
  { key: 'share', label: MATRIX.share, formLabel: ACCESS_FORM.share },
];

export const TEAM_EDIT_PARTS: ReadonlyArray<{ key: EditPart; label: string }> = [
  { key: 'notes', label: MATRIX.notes },
  { key: 'proxy', label: MATRIX.proxy },
  { key: 'fingerprint', label: MATRIX.fingerprint },
  { key: 'general', label: MATRIX.general },
];

export const EMPTY_MEMBER_PERMISSIONS: MemberPermissions = Object.freeze({
  view: false, launch: false, edit: false, share: false,
  fields: Object.freeze({ notes: false, proxy: false, fingerprint: false, general: false }),
}) as MemberPermissions;

/** The rights an access form starts with: view only. */
export const VIEW_ONLY: AccessRights = Object.freeze({ view: true, launch: false, edit: false, share: false });

/** The signed-in user's own right `key` on a shared profile. */
export function ownRight(profile: SharedTeamProfile | undefined, key: AccessRight): boolean {
  return profile?.[`can_${key}`] === true;
}

export function accessOfRow(row: TeamAclRow | undefined): AccessRights {
  return { view: row?.can_view === true, launch: row?.can_launch === true, edit: row?.can_edit === true, share: row?.can_share === true };
}

/** A service row as switches; a null or absent detail right takes the row's edit right. */
export function permissionsOfRow(row: TeamAclRow): MemberPermissions {
  const access = accessOfRow(row);
  const detail = (part: EditPart): boolean => {
    const value = row[`edit_${part}`];
    return value === null || value === undefined ? access.edit : value === true;
  };
  return { ...access, fields: { notes: detail('notes'), proxy: detail('proxy'), fingerprint: detail('fingerprint'), general: detail('general') } };
}

/** Sets right `key` to `value`: clearing view clears the other three, any other right set sets view. */
export function switchAccess<T extends AccessRights>(rights: T, key: AccessRight, value: boolean): T {
  const next = { ...rights, [key]: value };
  if (key === 'view' && !value) return { ...next, launch: false, edit: false, share: false };
  if (key !== 'view' && value) return { ...next, view: true };
  return next;
}

/** Sets one detail right; nothing else changes. */
export function switchDetail(entry: MemberPermissions, part: EditPart, value: boolean): MemberPermissions {
  return { ...entry, fields: { ...entry.fields, [part]: value } };
}

/** Members who can be given access: active and not the owner. */
export function grantableMembers(members: readonly TeamMember[], ownerId: string): TeamMember[] {
  return members.filter((member) => member.status === 'active' && member.user_id !== ownerId);
}

/** The team running id of a shared profile. */
export function teamRunningId(profileId: string): string {
  return `team-${profileId}`;
}

export function rightsText(profile: SharedTeamProfile): string {
  return (profile.can_launch ? SHARED.canLaunch : SHARED.viewOnly) + SHARED.rightsJoin + (profile.can_edit ? SHARED.canEdit : SHARED.noEdit);
}

export function uploadQuestion(includeSecrets: boolean): string {
  return SHARED.uploadStart + (includeSecrets ? SHARED.uploadSecrets : '') + SHARED.uploadEnd;
}
