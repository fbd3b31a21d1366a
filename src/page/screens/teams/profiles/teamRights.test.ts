import { describe, expect, it } from 'vitest';
import {
  EMPTY_MEMBER_PERMISSIONS, grantableMembers, permissionsOfRow, rightsText, switchAccess, switchDetail, uploadQuestion,
  type MemberPermissions, type TeamAclRow,
} from './teamRights.js';

const row = (extra: Partial<TeamAclRow> = {}): TeamAclRow => ({
  user_id: 'u2', can_view: true, can_launch: false, can_edit: true, can_share: false,
  edit_notes: true, edit_proxy: false, edit_fingerprint: null, ...extra,
});
const all = (value: boolean) => ({ notes: value, proxy: value, fingerprint: value, general: value });

describe('a service row as switches', () => {
  it('takes booleans as they are and a null or absent detail right as the edit right', () => {
    expect(permissionsOfRow(row())).toEqual({ view: true, launch: false, edit: true, share: false, fields: { notes: true, proxy: false, fingerprint: true, general: true } });
    expect(permissionsOfRow(row({ can_edit: false }))).toEqual({ view: true, launch: false, edit: false, share: false, fields: { notes: true, proxy: false, fingerprint: false, general: false } });
  });
});

describe('the switch rules', () => {
  const full: MemberPermissions = { view: true, launch: true, edit: true, share: true, fields: { notes: true, proxy: false, fingerprint: true, general: false } };

  it.each([
    ['view off clears the other rights and keeps the detail rights', full, 'view', false, { ...full, view: false, launch: false, edit: false, share: false }],
    ['launch on sets view', EMPTY_MEMBER_PERMISSIONS, 'launch', true, { ...EMPTY_MEMBER_PERMISSIONS, view: true, launch: true }],
    ['share on sets view', EMPTY_MEMBER_PERMISSIONS, 'share', true, { ...EMPTY_MEMBER_PERMISSIONS, view: true, share: true }],
    ['edit off touches only edit', full, 'edit', false, { ...full, edit: false }],
    ['view on touches only view', EMPTY_MEMBER_PERMISSIONS, 'view', true, { ...EMPTY_MEMBER_PERMISSIONS, view: true }],
  ] as const)('%s', (_name, start, key, value, expected) => {
    expect(switchAccess(start, key, value)).toEqual(expected);
  });

  it('changes one detail right only, starting a member without a row from all off', () => {
    expect(switchDetail(EMPTY_MEMBER_PERMISSIONS, 'proxy', true)).toEqual({ ...EMPTY_MEMBER_PERMISSIONS, fields: { ...all(false), proxy: true } });
    expect(EMPTY_MEMBER_PERMISSIONS.fields).toEqual(all(false));
  });
});

describe('texts and members of the profiles tab', () => {
  it('says whether the user may open and edit', () => {
    const profile = { id: 'p', name: 'A', can_view: true, can_launch: false, can_edit: true, can_share: false };
    expect(rightsText(profile)).toBe('Chỉ xem · Được sửa');
    expect(rightsText({ ...profile, can_launch: true, can_edit: false })).toBe('Có quyền mở · Không sửa');
  });

  it('asks about the secrets only when they are shared', () => {
    expect(uploadQuestion(false)).toBe('Tải cấu hình của hồ sơ này lên nhóm?');
    expect(uploadQuestion(true)).toBe('Tải cấu hình, thông tin đăng nhập và phiên của hồ sơ này lên nhóm?');
  });

  it('offers only active members who are not the owner', () => {
    const members = ['active', 'invited', 'revoked', 'active'].map((status, index) => ({ user_id: `u${index}`, name: '', notes: '', email: `u${index}@x`, status }));
    expect(grantableMembers(members, 'u0').map((member) => member.user_id)).toEqual(['u3']);
  });
});
