// The taskbar helper's drawing class, compiled with Mono's C# compiler at the language level of
// Windows PowerShell's Add-Type, drawing a real icon file. Runs only where Mono is installed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../../src/platform/programs.js';
import { HELPER_SCRIPT } from '../../src/services/browser/TaskbarBadges.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const mcs = findProgram('mcs');
const mono = findProgram('mono');

// Calls the class's private drawing steps the way Apply does, and prints the label.
const HARNESS = `using System; using System.Reflection;
class Harness {
  static void Main(string[] args) {
    Type type = typeof(ProfileBadge);
    BindingFlags flags = BindingFlags.NonPublic | BindingFlags.Static;
    byte[] png = (byte[])type.GetMethod("DrawPng", flags).Invoke(null, new object[] { args[1] });
    type.GetMethod("WriteIcon", flags).Invoke(null, new object[] { args[0], png });
    Console.Write(type.GetMethod("Label", flags).Invoke(null, new object[] { args[1] }));
  }
}`;

describe.skipIf(!mcs || !mono)('taskbar helper class', () => {
  let folder: TempFolder;

  beforeAll(() => {
    folder = makeTempFolder('corvelle-taskbar-');
    const script = fs.readFileSync(HELPER_SCRIPT, 'utf8');
    const source = /@'\r?\n([\s\S]*?)\r?\n'@/.exec(script)?.[1];
    expect(source).toContain('public class ProfileBadge');
    fs.writeFileSync(path.join(folder.path, 'ProfileBadge.cs'), source!);
    fs.writeFileSync(path.join(folder.path, 'Harness.cs'), HARNESS);
    const compile = (args: string[]) => execFileSync(mcs!, ['-langversion:5', '-r:System.Drawing.dll', ...args], { cwd: folder.path });
    compile(['-target:library', '-out:ProfileBadge.dll', 'ProfileBadge.cs']);
    compile(['-r:ProfileBadge.dll', '-out:Harness.exe', 'Harness.cs']);
  });

  afterAll(() => folder?.remove());

  it.each([
    { name: 'Shopping', label: 'Sho' },
    { name: 'Ab', label: 'Ab' },
    { name: 'Tài khoản', label: 'Tài' },
  ])('writes a 32×32 PNG icon file for $name labelled $label', ({ name, label }) => {
    const icon = path.join(folder.path, `${label}.ico`);
    // The file is replaced, not appended to.
    fs.writeFileSync(icon, Buffer.alloc(4096, 1));
    const printed = execFileSync(mono!, ['Harness.exe', icon, name], { cwd: folder.path, env: { ...process.env, MONO_PATH: folder.path } });
    expect(printed.toString('utf8')).toBe(label);

    const file = fs.readFileSync(icon);
    const header = {
      reserved: file.readUInt16LE(0), type: file.readUInt16LE(2), count: file.readUInt16LE(4),
      width: file[6], height: file[7], colours: file[8], reserved2: file[9],
      planes: file.readUInt16LE(10), bits: file.readUInt16LE(12), size: file.readUInt32LE(14), offset: file.readUInt32LE(18),
    };
    expect(header).toEqual({
      reserved: 0, type: 1, count: 1, width: 32, height: 32, colours: 0, reserved2: 0,
      planes: 1, bits: 32, size: file.length - 22, offset: 22,
    });
    const png = file.subarray(22);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // IHDR: 32 × 32, 8 bits per channel, colour type 6 (RGBA, so it keeps its transparency).
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([32, 32, 8, 6]);
  });
});
