import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withWebRtcPolicy, writeChromiumPreferences } from './chromiumPreferences.js';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';

let temp: TempFolder;
const file = (): string => path.join(temp.path, 'Default', 'Preferences');
const read = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));

beforeEach(() => {
  temp = makeTempFolder('corvelle-chromium-prefs-');
});
afterEach(() => temp.remove());

describe('the WebRTC policy in the SunBrowser preferences', () => {
  it.each([
    ['disabled', { webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } }],
    ['proxy', { webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } }],
    ['real', {}],
  ])('%s mode on a fresh profile', async (mode, expected) => {
    await writeChromiumPreferences(temp.path, mode);
    if (mode === 'real') {
      expect(fs.existsSync(file())).toBe(false);
      return;
    }
    expect(read()).toEqual(expected);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file())).mode & 0o777).toBe(0o700);
  });

  it('merges into the kernel’s own file, keeps every other key, and takes the policy out again for real', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const kernel = { profile: { name: 'Person 1', exit_type: 'Normal' }, webrtc: { udp_min_port: 0 }, extensions: { settings: {} } };
    fs.writeFileSync(file(), JSON.stringify(kernel));
    await writeChromiumPreferences(temp.path, 'proxy');
    expect(read()).toEqual({ ...kernel, webrtc: { udp_min_port: 0, ip_handling_policy: 'disable_non_proxied_udp' } });
    await writeChromiumPreferences(temp.path, 'real');
    expect(read()).toEqual(kernel);
    expect(fs.readdirSync(path.dirname(file()))).toEqual(['Preferences']);
  });

  it('replaces a file the kernel could not read, which it would start over from anyway', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{"profile": {');
    await writeChromiumPreferences(temp.path, 'disabled');
    expect(read()).toEqual({ webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } });
  });

  it('drops an empty webrtc section it emptied itself', () => {
    expect(withWebRtcPolicy({ webrtc: { ip_handling_policy: 'disable_non_proxied_udp' }, a: 1 }, 'real')).toEqual({ a: 1 });
  });
});
