// The distribution's own Chromium and Firefox ESR, found on this machine's PATH, stand in for the
// two kernels on Linux.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBrowserRuntime, listBrowserRuntimes } from '../../src/services/browser/BrowserRuntimes.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder('corvelle-distribution-');
  setRuntimeOptions({ dataFolder: () => temp.path });
});
afterEach(() => {
  setRuntimeOptions(null);
  temp.remove();
});

function isElf(file: string): boolean {
  return fs.readFileSync(file).subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

describe.runIf(process.platform === 'linux')('distribution kernels', () => {
  it('reports both kernels ready with the versions they report, started by their real executables', async () => {
    const [sun, flower] = listBrowserRuntimes();
    for (const info of [sun, flower]) {
      expect(info).toMatchObject({ ready: true, installed: true, available: true, source: 'managed' });
      expect(info.version).toMatch(/^\d+\.\d+/);
      // Not a launcher script that adds flags of its own.
      expect(isElf(info.executablePath)).toBe(true);
    }
    expect(sun.executablePath).toMatch(/chromium/);
    expect(flower.executablePath).toMatch(/firefox/);
    const ensured = await ensureBrowserRuntime('flowerbrowser');
    expect(ensured.executablePath).toBe(flower.executablePath);
  });
});
