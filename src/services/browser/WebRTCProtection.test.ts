import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';
import { installWebRTCProtection, WEBRTC_BLOCK_SCRIPT } from './WebRTCProtection.js';

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder('corvelle-webrtc-');
});
afterEach(() => temp.remove());

describe('installWebRTCProtection', () => {
  const guardFile = (profile: string, name: string) => path.join(profile, 'tindrel-webrtc-guard', name);
  const modes = (profile: string) => ['manifest.json', 'block.js'].map((name) => fs.statSync(guardFile(profile, name)).mode & 0o777);

  it('writes the guard extension for "disabled" owner-only, the same twice over', async () => {
    const profile = path.join(temp.path, 'profiles', 'sunbrowser', 'p1');
    const folder = await installWebRTCProtection(profile, 'disabled');
    expect(folder).toBe(path.join(profile, 'tindrel-webrtc-guard'));
    const read = () => [fs.readFileSync(guardFile(profile, 'manifest.json'), 'utf8'), fs.readFileSync(guardFile(profile, 'block.js'), 'utf8')];
    const first = read();
    expect(first[0]).toBe('{"manifest_version":3,"name":"Corvelle WebRTC Protection","version":"1.0.0",'
      + '"description":"Disable WebRTC for this Corvelle profile.","content_scripts":[{"matches":["<all_urls>"],'
      + '"js":["block.js"],"run_at":"document_start","world":"MAIN","all_frames":true,"match_about_blank":true,'
      + '"match_origin_as_fallback":true}]}');
    expect(first[1]).toBe(WEBRTC_BLOCK_SCRIPT);
    expect(modes(profile)).toEqual([0o600, 0o600]);
    expect(fs.statSync(folder as string).mode & 0o777).toBe(0o700);
    const inodes = () => ['manifest.json', 'block.js'].map((name) => fs.statSync(guardFile(profile, name)).ino);
    const written = inodes();
    expect(await installWebRTCProtection(profile, 'disabled')).toBe(folder);
    expect(read()).toEqual(first);
    // Unchanged files are not written again.
    expect(inodes()).toEqual(written);
    expect(fs.readdirSync(folder as string).sort()).toEqual(['block.js', 'manifest.json']);
    // A changed file is put back.
    fs.writeFileSync(guardFile(profile, 'block.js'), 'globalThis.changed = 1;');
    await installWebRTCProtection(profile, 'disabled');
    expect(read()).toEqual(first);
  });

  it('makes guard files an earlier version left readable by others owner-only', async () => {
    const profile = path.join(temp.path, 'p-old');
    await installWebRTCProtection(profile, 'disabled');
    for (const name of ['manifest.json', 'block.js']) fs.chmodSync(guardFile(profile, name), 0o644);
    await installWebRTCProtection(profile, 'disabled');
    expect(modes(profile)).toEqual([0o600, 0o600]);
  });

  it('does its file work off the calling turn, on the thread pool', async () => {
    const profile = path.join(temp.path, 'p-pool');
    const pending = installWebRTCProtection(profile, 'disabled');
    expect(fs.existsSync(profile)).toBe(false);
    await pending;
    expect(fs.readdirSync(path.join(profile, 'tindrel-webrtc-guard')).sort()).toEqual(['block.js', 'manifest.json']);
  });

  it('replaces a link planted in place of a guard file instead of writing through it', async () => {
    const profile = path.join(temp.path, 'p2');
    const outside = path.join(temp.path, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(path.join(profile, 'tindrel-webrtc-guard'), { recursive: true });
    for (const name of ['manifest.json', 'block.js']) fs.symlinkSync(outside, guardFile(profile, name));
    await installWebRTCProtection(profile, 'disabled');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    for (const name of ['manifest.json', 'block.js']) expect(fs.lstatSync(guardFile(profile, name)).isFile()).toBe(true);
  });

  it.each([['real'], ['proxy'], [''], [undefined]])('writes nothing for %s', async (mode) => {
    expect(await installWebRTCProtection(temp.path, mode)).toBeUndefined();
    expect(fs.readdirSync(temp.path)).toEqual([]);
  });

  it('passes a write failure on', async () => {
    const file = path.join(temp.path, 'a-file');
    fs.writeFileSync(file, '');
    await expect(installWebRTCProtection(file, 'disabled')).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

