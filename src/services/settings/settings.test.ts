import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';
import { getSettings, initSettings, MAX_PROFILES_ERROR, SETTINGS_SHAPE_ERROR, saveSettings, validateSettings } from './settings.js';

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder();
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.remove();
});

const file = () => path.join(temp.path, 'settings.json');

describe('validateSettings', () => {
  it.each([[0], [51], [2.5], ['10'], [null], [-1], [Number.NaN]])('refuses maxProfiles %s', (value) => {
    expect(() => validateSettings({ maxProfiles: value })).toThrow(MAX_PROFILES_ERROR);
  });

  it.each([[1], [50], [10]])('accepts maxProfiles %s', (value) => {
    expect(validateSettings({ maxProfiles: value })).toEqual({ maxProfiles: value });
  });

  it('fills defaults and carries unknown keys unchecked', () => {
    expect(validateSettings({ theme: { dark: true } })).toEqual({ maxProfiles: 10, theme: { dark: true } });
    expect(validateSettings(undefined)).toEqual({ maxProfiles: 10 });
  });

  it('refuses a record that is not an object', () => {
    expect(() => validateSettings([5])).toThrow();
    expect(() => validateSettings('x')).toThrow();
  });
});

describe('settings file', () => {
  it('gives the defaults and writes nothing when there is no file', () => {
    initSettings(temp.path);
    expect(getSettings()).toEqual({ maxProfiles: 10 });
    expect(fs.readdirSync(temp.path)).toEqual([]);
  });

  it('saves whole with mode 0600, keeps unknown keys and reloads them', () => {
    initSettings(temp.path);
    fs.writeFileSync(`${file()}.tmp`, 'leftover', { mode: 0o644 });
    const saved = saveSettings({ maxProfiles: 3, extra: 'kept' });
    expect(saved).toEqual({ maxProfiles: 3, extra: 'kept' });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${JSON.stringify({ maxProfiles: 3, extra: 'kept' }, null, 2)}\n`);
    expect(fs.readdirSync(temp.path)).toEqual(['settings.json']);
    saveSettings({ maxProfiles: 4 });
    initSettings(temp.path);
    expect(getSettings()).toEqual({ maxProfiles: 4, extra: 'kept' });
  });

  it('a refused save changes neither the file nor the record', () => {
    initSettings(temp.path);
    saveSettings({ maxProfiles: 7 });
    const before = fs.readFileSync(file(), 'utf8');
    expect(() => saveSettings({ maxProfiles: 51 })).toThrow(MAX_PROFILES_ERROR);
    let deep: unknown = [];
    for (let level = 0; level < 200_000; level += 1) deep = [deep];
    expect(() => saveSettings({ deep })).toThrow(SETTINGS_SHAPE_ERROR);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(getSettings().maxProfiles).toBe(7);
  });

  it('a failed write keeps the record and the file', () => {
    initSettings(temp.path);
    saveSettings({ maxProfiles: 7 });
    fs.mkdirSync(`${file()}.tmp`); // the temporary file cannot be opened
    expect(() => saveSettings({ maxProfiles: 8 })).toThrow();
    expect(getSettings().maxProfiles).toBe(7);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).maxProfiles).toBe(7);
  });

  it('getSettings hands out copies', () => {
    initSettings(temp.path);
    const copy = getSettings();
    copy.maxProfiles = 40;
    expect(getSettings().maxProfiles).toBe(10);
  });

  it.each([
    ['a value out of range', JSON.stringify({ maxProfiles: 99 })],
    ['broken JSON', '{"maxProfiles": '],
    ['an array', '[1,2]'],
  ])('sets aside a file holding %s and runs with the defaults', (_label, text) => {
    fs.writeFileSync(file(), text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    initSettings(temp.path);
    expect(getSettings()).toEqual({ maxProfiles: 10 });
    const names = fs.readdirSync(temp.path);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^settings\.json\.invalid-[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(temp.path, names[0]), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toBe(
      `[Corvelle] Cấu hình Corvelle không hợp lệ; đã giữ bản gốc tại ${path.join(temp.path, names[0])} và dùng cấu hình mặc định.`);
  });

  it('a switch to another folder starts from the defaults there', () => {
    initSettings(temp.path);
    saveSettings({ maxProfiles: 2 });
    const other = makeTempFolder();
    try {
      initSettings(other.path);
      expect(getSettings()).toEqual({ maxProfiles: 10 });
    } finally {
      other.remove();
    }
  });
});
