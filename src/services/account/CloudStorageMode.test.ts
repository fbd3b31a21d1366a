import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';
import { CLOUD_STORAGE_MODES_FOLDER, CloudStorageMode } from './CloudStorageMode.js';
import { INVALID_ACCOUNT_ID, INVALID_STORAGE_MODE, INVALID_SYNC_PREFERENCE, SYNC_PREFERENCE_NOT_BOOLEAN } from './texts.js';

const ACCOUNT = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
const OTHER = '7e6d5c4b-3a29-4180-9f8e-7d6c5b4a3928';

describe('cloud storage preferences', () => {
  let temp: TempFolder;
  let dataFolder: string;
  let modes: CloudStorageMode;
  const folder = () => path.join(dataFolder, CLOUD_STORAGE_MODES_FOLDER);
  const modeFile = (id = ACCOUNT) => path.join(folder(), `${id}.json`);
  const preferenceFile = (id = ACCOUNT) => `${modeFile(id)}.preference`;
  const plant = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  beforeEach(() => {
    temp = makeTempFolder();
    dataFolder = path.join(temp.path, 'data');
    modes = new CloudStorageMode({ dataFolder: () => dataFolder });
  });
  afterEach(() => temp.remove());

  it('answers false for both on a fresh machine and writes nothing', () => {
    expect(modes.driveSyncEnabled(ACCOUNT)).toBe(false);
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(false);
    expect(fs.existsSync(dataFolder)).toBe(false);
  });

  it('writes both files as private JSON in a private folder, with no temporary file left', () => {
    modes.enableDriveSync(ACCOUNT);
    modes.setCloudSyncEnabled(ACCOUNT, true);
    expect(fs.readFileSync(modeFile(), 'utf8')).toBe(JSON.stringify({ owner: ACCOUNT, mode: 'drive' }));
    expect(fs.readFileSync(preferenceFile(), 'utf8')).toBe(JSON.stringify({ owner: ACCOUNT, enabled: true }));
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);
    for (const file of [modeFile(), preferenceFile()]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder()).sort()).toEqual([`${ACCOUNT}.json`, `${ACCOUNT}.json.preference`]);
    expect(modes.driveSyncEnabled(ACCOUNT)).toBe(true);
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(true);
    // Each account has files of its own.
    expect(modes.driveSyncEnabled(OTHER)).toBe(false);
    expect(modes.cloudSyncEnabled(OTHER)).toBe(false);
  });

  it('keeps the Drive mode file when sync is turned off, so turning it on again needs no new install', () => {
    modes.enableDriveSync(ACCOUNT);
    modes.setCloudSyncEnabled(ACCOUNT, true);
    modes.setCloudSyncEnabled(ACCOUNT, false);
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(false);
    expect(modes.driveSyncEnabled(ACCOUNT)).toBe(true);
    modes.setCloudSyncEnabled(ACCOUNT, true);
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(true);
  });

  it.each([
    ['another owner', JSON.stringify({ owner: OTHER, enabled: true })],
    ['enabled as text', JSON.stringify({ owner: ACCOUNT, enabled: 'true' })],
    ['enabled missing', JSON.stringify({ owner: ACCOUNT })],
    ['an array', '[]'],
    ['null', 'null'],
  ])('refuses a preference file with %s until it is written again', (_what, text) => {
    plant(preferenceFile(), text);
    expect(() => modes.cloudSyncEnabled(ACCOUNT)).toThrow(INVALID_SYNC_PREFERENCE);
    expect(fs.readFileSync(preferenceFile(), 'utf8')).toBe(text);
    modes.setCloudSyncEnabled(ACCOUNT, false);
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(false);
  });

  it.each([
    ['another owner', JSON.stringify({ owner: OTHER, mode: 'drive' })],
    ['another mode', JSON.stringify({ owner: ACCOUNT, mode: 'local' })],
    ['a bare value', '"drive"'],
  ])('refuses a Drive mode file with %s', (_what, text) => {
    plant(modeFile(), text);
    expect(() => modes.driveSyncEnabled(ACCOUNT)).toThrow(INVALID_STORAGE_MODE);
    modes.enableDriveSync(ACCOUNT);
    expect(modes.driveSyncEnabled(ACCOUNT)).toBe(true);
  });

  it('passes the parser\'s error for a file that is not JSON, and the file system\'s for one that cannot be read', () => {
    plant(modeFile(), '{"owner":');
    plant(preferenceFile(), 'not json');
    expect(() => modes.driveSyncEnabled(ACCOUNT)).toThrow(SyntaxError);
    expect(() => modes.cloudSyncEnabled(ACCOUNT)).toThrow(SyntaxError);
    fs.rmSync(preferenceFile());
    fs.mkdirSync(preferenceFile());
    expect(() => modes.cloudSyncEnabled(ACCOUNT)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });

  it('refuses an enabled value that is not a boolean and leaves the previous file in place', () => {
    modes.setCloudSyncEnabled(ACCOUNT, true);
    for (const value of ['false', 0, null, undefined]) {
      expect(() => modes.setCloudSyncEnabled(ACCOUNT, value as unknown as boolean)).toThrow(SYNC_PREFERENCE_NOT_BOOLEAN);
    }
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(true);
  });

  it('leaves the previous file in place when a write fails', () => {
    modes.setCloudSyncEnabled(ACCOUNT, true);
    // A folder where the temporary file would go makes the write fail before the rename.
    fs.mkdirSync(`${preferenceFile()}.tmp`);
    expect(() => modes.setCloudSyncEnabled(ACCOUNT, false)).toThrow(/EISDIR|is a directory/);
    expect(modes.cloudSyncEnabled(ACCOUNT)).toBe(true);
  });

  it.each([
    [ACCOUNT.toUpperCase()],
    [ACCOUNT.slice(1)],
    [`${ACCOUNT}0`],
    ['../../../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaaaaaaa'.slice(0, 36)],
    [''],
  ])('refuses the account id %s before any file is touched', (id) => {
    const operations = [
      () => modes.driveSyncEnabled(id),
      () => modes.enableDriveSync(id),
      () => modes.cloudSyncEnabled(id),
      () => modes.setCloudSyncEnabled(id, true),
      () => modes.setCloudSyncEnabled(id, 'yes' as unknown as boolean),
    ];
    for (const operation of operations) expect(operation).toThrow(INVALID_ACCOUNT_ID);
    expect(fs.existsSync(dataFolder)).toBe(false);
  });
});
