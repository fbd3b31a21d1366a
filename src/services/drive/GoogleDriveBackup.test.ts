/*
 * Exercises the sealing and opening of the backup index in memory, with a random key and no Drive.
 * Indexes are sealed for one owner and then opened under changed conditions, which separates three
 * refusals: a wrong size, a failed authentication, and an authentic plaintext with the wrong
 * content. The size limits are tested at their exact borders.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_INDEX_BYTES, MAX_INDEX_PLAINTEXT, openBackupIndex, sealBackupIndex, sealIndexBytes, type BackupIndex } from './GoogleDriveBackup.js';
import * as T from './texts.js';

const OWNER = '0f2c7a4e-1d3b-4c5a-9e8f-7a6b5c4d3e2f';
const KEY = crypto.randomBytes(32);

function index(): BackupIndex {
  return {
    format: 'tindrel-drive-backup',
    version: 1,
    owner: OWNER,
    native: { format: 'tindrel-native-files', version: 1, owner: OWNER, platform: 'linux', created: '2027-01-01T00:00:00.000Z', directories: [], files: [] },
    objects: {},
    portable: { format: 'tindrel-account', version: 1 },
    settings: { maxProfiles: 10 },
  };
}

describe('the sealed backup index', () => {
  it('opens only for its account and key, and one changed byte fails authentication', () => {
    const sealed = sealBackupIndex(index(), KEY, OWNER);
    expect(openBackupIndex(sealed, KEY, OWNER)).toEqual(index());
    expect(() => openBackupIndex(sealed, crypto.randomBytes(32), OWNER)).toThrow(T.INDEX_NOT_AUTHENTIC);
    expect(() => openBackupIndex(sealed, KEY, OWNER.replace('0f', '1f'))).toThrow(T.INDEX_NOT_AUTHENTIC);
    // One offset for each part of the sealed layout: the IV starts at 0, the tag at 12, the
    // ciphertext at 28, and the last byte closes the ciphertext.
    for (const at of [0, 12, 28, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[at] ^= 1;
      expect(() => openBackupIndex(changed, KEY, OWNER)).toThrow(T.INDEX_NOT_AUTHENTIC);
    }
  });

  it.each([
    ['another format', { format: 'tindrel-other' }],
    ['another owner', { owner: crypto.randomUUID() }],
    ['a manifest of another owner', { native: { ...index().native, owner: crypto.randomUUID() } }],
    ['objects that are a list', { objects: [] }],
    ['a portable snapshot of another format', { portable: { format: 'x' } }],
  ])('refuses an index with %s', (_case, change) => {
    // Sealing does not check the content, so these indexes authenticate and are refused only by
    // the shape check after decryption.
    const sealed = sealBackupIndex({ ...index(), ...change } as BackupIndex, KEY, OWNER);
    expect(() => openBackupIndex(sealed, KEY, OWNER)).toThrow(T.INDEX_INVALID);
  });

  it('seals a plaintext of exactly 64 MiB less 28 bytes and refuses one byte more; the plaintext is wiped either way', () => {
    // The plaintext limit 67,108,836 plus 12 bytes of IV and 16 of tag gives 67,108,864, the
    // largest size that opening accepts.
    const fits = Buffer.alloc(MAX_INDEX_PLAINTEXT, 0x61);
    expect(sealIndexBytes(fits, KEY, OWNER)).toHaveLength(MAX_INDEX_BYTES);
    expect(fits.every((byte) => byte === 0)).toBe(true);
    const over = Buffer.alloc(MAX_INDEX_PLAINTEXT + 1, 0x61);
    expect(() => sealIndexBytes(over, KEY, OWNER)).toThrow(T.INDEX_TOO_LARGE);
    expect(over.every((byte) => byte === 0)).toBe(true);
  });

  it.each([[27], [MAX_INDEX_BYTES + 1]])('refuses a stored index of %i bytes by its size', (size) => {
    expect(() => openBackupIndex(Buffer.alloc(size), KEY, OWNER)).toThrow(T.INDEX_SIZE_INVALID);
  });
});
