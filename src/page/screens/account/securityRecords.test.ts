import { describe, expect, it } from 'vitest';
import { addressPieces, deviceLimit, recoveryKitFileName, revokeAction, securityProof, withWhitelist } from './securityRecords.js';

describe('revokeAction', () => {
  it.each([
    ['a'.repeat(32), 'sessions/' + 'a'.repeat(32) + '/revoke'],
    ['0123abcd-0123-4567-89ab-0123456789ab', 'sessions/0123abcd-0123-4567-89ab-0123456789ab/revoke'],
  ])('accepts the session id %s', (id, action) => {
    expect(revokeAction(id)).toBe(action);
  });

  it.each([['a'.repeat(31)], ['a'.repeat(37)], ['A'.repeat(32)], [`${'a'.repeat(30)}/..`], [`${'a'.repeat(31)}%`], [42], [null]])('refuses %s', (id) => {
    expect(() => revokeAction(id)).toThrow('ID thiết bị không hợp lệ');
  });
});

describe('the proof and the list', () => {
  it('sends one of the two codes, as the recovery-code box says', () => {
    expect(securityProof('pw', '123456', 'abc', false)).toEqual({ password: 'pw', twoFactorCode: '123456', recoveryCode: '' });
    expect(securityProof('pw', '123456', 'abc', true)).toEqual({ password: 'pw', twoFactorCode: '', recoveryCode: 'abc' });
  });

  it('cuts the allow list at white space only', () => {
    expect(addressPieces(' a, b\n\n\tc  \r\n')).toEqual(['a,', 'b', 'c']);
    expect(addressPieces('   ')).toEqual([]);
  });

  it.each([
    [{ allowedIps: [] }, false],
    [{ allowedIps: ['203.0.113.9'] }, true],
    [{ allowedIps: ['203.0.113.9'], whitelistEnabled: false }, false],
  ])('fills in the allow-list switch of %j', (reply, on) => {
    expect(withWhitelist({ notifyNewIp: false, notifyFailures: false, ...reply }).whitelistEnabled).toBe(on);
  });
});

describe('limits and names', () => {
  it.each([[undefined, 2], [0, 2], [-1, 2], [5, 5]])('counts a device limit of %s as %s', (maxDevices, limit) => {
    expect(deviceLimit({ maxDevices })).toBe(limit);
  });

  it('dates the kit by the UTC day', () => {
    expect(recoveryKitFileName(Date.UTC(2027, 0, 1, 9))).toBe('Corvelle-recovery-2027-01-01.json');
    expect(recoveryKitFileName(Date.UTC(2026, 11, 31, 23, 59))).toBe('Corvelle-recovery-2026-12-31.json');
  });
});
