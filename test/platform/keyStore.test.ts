import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { BASIC_TEXT_BACKEND, decryptString, deleteOsMasterKey, encryptString, getSelectedStorageBackend, isEncryptionAvailable, isSecureKeyStore, type MasterKeyEntry, openOsKeyStore, setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';

describe('key store doubles', () => {
  it('secure mode seals and opens, and another machine cannot open', () => {
    const machineA = createKeyStoreDouble('secure');
    const machineB = createKeyStoreDouble('secure');
    const sealed = machineA.encryptString('mật khẩu ✓');
    expect(sealed[0]).toBe(1);
    expect(sealed.toString('utf8')).not.toContain('mật khẩu');
    expect(machineA.decryptString(sealed)).toBe('mật khẩu ✓');
    expect(() => machineB.decryptString(sealed)).toThrow(/another key/);
  });

  it('the same key plays the same machine', () => {
    const key = crypto.randomBytes(32);
    const sealed = createKeyStoreDouble('secure', key).encryptString('x');
    expect(createKeyStoreDouble('secure', key).decryptString(sealed)).toBe('x');
  });

  it('each seal uses a fresh nonce', () => {
    const store = createKeyStoreDouble('secure');
    expect(store.encryptString('same').equals(store.encryptString('same'))).toBe(false);
  });

  it('refuses tampered and malformed values', () => {
    const store = createKeyStoreDouble('secure');
    const sealed = store.encryptString('value');
    sealed[sealed.length - 1] ^= 1;
    expect(() => store.decryptString(sealed)).toThrow();
    expect(() => store.decryptString(Buffer.from([1, 2, 3]))).toThrow(/malformed/);
    const wrongVersion = store.encryptString('value');
    wrongVersion[0] = 9;
    expect(() => store.decryptString(wrongVersion)).toThrow(/malformed/);
  });

  it.each([
    ['secure', true, true],
    ['basic_text', true, false],
    ['unavailable', false, false],
  ] as const)('%s mode: available=%s secure=%s through the process-wide store', (mode, available, secure) => {
    setKeyStore(createKeyStoreDouble(mode));
    expect(isEncryptionAvailable()).toBe(available);
    expect(isSecureKeyStore()).toBe(secure);
    if (available) {
      expect(decryptString(encryptString('round trip'))).toBe('round trip');
    } else {
      expect(() => encryptString('x')).toThrow(/not available/);
      expect(() => decryptString(Buffer.alloc(40))).toThrow(/not available/);
    }
    if (mode === 'basic_text') expect(getSelectedStorageBackend()).toBe(BASIC_TEXT_BACKEND);
  });
});

// npm test provides a Secret Service (a private gnome-keyring when none runs), so the real
// OS key store is exercised here.
describe('OS key store', () => {
  const service = `corvelle-test-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const first = { appDataName: 'Tindrel Test A', service };
  const second = { appDataName: 'Tindrel Test B', service };
  const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.platform === 'linux';

  afterAll(() => {
    deleteOsMasterKey(first);
    deleteOsMasterKey(second);
  });

  it.runIf(haveSecretService)('keeps one master key per application in the Secret Service', () => {
    const store = openOsKeyStore(first);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = store.encryptString('secret');
    // Opening again reads the same master key back from the OS store.
    expect(openOsKeyStore(first).decryptString(sealed)).toBe('secret');
    // Another application has its own master key, which cannot open the value.
    const other = openOsKeyStore(second);
    expect(other.getSelectedStorageBackend()).toBe('gnome_libsecret');
    expect(() => other.decryptString(sealed)).toThrow(/another key/);
  });

  it.each([
    ['throws', (): MasterKeyEntry => { throw new Error('no Secret Service'); }],
    ['drops writes', () => ({ getPassword: () => null, setPassword: (): void => undefined })],
    ['holds a bad key', () => ({ getPassword: () => 'c2hvcnQ=', setPassword: (): void => undefined })],
  ])('falls back to basic_text when the OS store %s', (_name, openEntry) => {
    const store = openOsKeyStore({ appDataName: 'Tindrel Test C', service, platform: 'linux', openEntry });
    expect(store.getSelectedStorageBackend()).toBe(BASIC_TEXT_BACKEND);
    expect(store.decryptString(store.encryptString('plain'))).toBe('plain');
  });
});
