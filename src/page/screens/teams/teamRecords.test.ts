import { describe, expect, it } from 'vitest';
import {
  actionText, activityOf, actorText, filterMembers, hasNextActivityPage, initialOf, memberPage, teamPath, type TeamMember,
} from './teamRecords.js';

const member = (user_id: string, status: string, extra: Partial<TeamMember> = {}): TeamMember =>
  ({ user_id, name: '', email: `${user_id}@example.com`, notes: '', status, ...extra });

describe('team request paths', () => {
  it('checks and encodes every id taken from a reply', () => {
    expect(teamPath('t-1', 'members', 'u_2')).toBe('/v1/teams/t-1/members/u_2');
    for (const bad of ['..', '../profiles', 'a/b', 'a?b', 'a%2Fb', '', 7, null]) {
      expect(() => teamPath(bad), String(bad)).toThrow('ID không hợp lệ');
      expect(() => teamPath('t-1', 'members', bad), String(bad)).toThrow('ID không hợp lệ');
    }
  });
});

describe('the member filter and pages', () => {
  const members = [
    member('a', 'active', { name: 'Đặng Lan', notes: 'Kế toán' }),
    member('b', 'invited', { email: 'BINH@example.com' }),
    member('c', 'revoked'),
    member('d', 'active', { name: 'Minh' }),
  ];

  it.each([
    ['members', '', ['a', 'd']],
    ['access', '', ['a', 'd']],
    ['profiles', '', ['a', 'd']],
    ['invited', '', ['b']],
    ['revoked', '', ['c']],
    ['members', 'ĐẶNG', ['a']],
    ['members', 'kế toán', ['a']],
    ['members', 'lan a@example.com kế', ['a']],
    ['invited', 'binh@', ['b']],
    ['members', 'binh', []],
  ] as const)('on the %s tab with search "%s" keeps %j', (tab, search, ids) => {
    expect(filterMembers(members, tab, search).map((kept) => kept.user_id)).toEqual(ids);
  });

  it.each([
    [0, 1, 20, { count: 1, shown: 1, rows: 0 }],
    [45, 3, 20, { count: 3, shown: 3, rows: 5 }],
    // The list shrank under a later page: the last page is shown.
    [21, 5, 20, { count: 2, shown: 2, rows: 1 }],
    [100, 2, 50, { count: 2, shown: 2, rows: 50 }],
  ])('%i members asked for page %i of %i: %j', (total, page, size, expected) => {
    const list = Array.from({ length: total }, (_, index) => index);
    const { count, shown, rows } = memberPage(list, page, size);
    expect({ count, shown, rows: rows.length }).toEqual(expected);
    expect(rows[0]).toBe(total === 0 ? undefined : (shown - 1) * size);
  });

  it.each([
    [{ name: 'lan', email: 'x@example.com' }, 'L'],
    [{ name: '', email: 'đào@example.com' }, 'Đ'],
    [{ name: '', email: '' }, '?'],
    [{ name: '😀 An', email: '' }, '😀'],
  ])('the badge of %j is %s', (who, letter) => {
    expect(initialOf(who)).toBe(letter);
  });
});

describe('the activity log', () => {
  it('labels known codes and shows any other code, inherited names included, as it came', () => {
    expect(actionText('team.rename')).toBe('Đổi tên nhóm');
    expect(actionText('team.security')).toBe('team.security');
    expect(actionText('constructor')).toBe('constructor');
    expect(actionText('__proto__')).toBe('__proto__');
  });

  it('names the actor by e-mail, else name, else the system', () => {
    expect(actorText({ id: '1', action: 'x', created: '', actor_email: 'a@example.com', actor_name: 'A' })).toBe('a@example.com');
    expect(actorText({ id: '1', action: 'x', created: '', actor_email: '', actor_name: 'A' })).toBe('A');
    expect(actorText({ id: '1', action: 'x', created: '', actor_email: null, actor_name: null })).toBe('Hệ thống');
  });

  it.each([
    [1, 0, false],
    [1, 50, false],
    [1, 51, true],
    [2, 51, false],
    [2, 101, true],
  ])('page %i of %i entries has a next page: %s', (page, total, next) => {
    expect(hasNextActivityPage(page, total)).toBe(next);
  });

  it('reads a reply without items or total as an empty log', () => {
    expect(activityOf(null)).toEqual({ items: [], total: 0 });
    expect(activityOf({ items: 'x', total: 'many' })).toEqual({ items: [], total: 0 });
  });
});
