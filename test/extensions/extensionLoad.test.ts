// A real SunBrowser kernel (the distribution's Chromium) loads what the library imports, under the
// Chrome id the library recorded; and a CRX3 that Chromium itself packs is read and verified.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { chromeId, unpackCrx } from '../../src/services/extensions/crxPackage.js';
import { importExtension, resolveExtensionPaths } from '../../src/services/extensions/ExtensionLibrary.js';
import { type TestWorkspace, openTestWorkspace, workerFiles, writeFiles } from './extensionFixture.js';

const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const quietArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

let ws: TestWorkspace;
let browser: Browser | undefined;

beforeAll(async () => {
  ws = await openTestWorkspace();
});
afterAll(async () => {
  await browser?.close();
  ws.close();
});

describe('extensions in a real kernel', () => {
  it('reads a CRX3 packed by Chromium, and Chromium loads the imports under the recorded ids', async () => {
    const executable = findChromium();
    const packed = writeFiles(path.join(ws.scratch, 'packed'), workerFiles('Packed by Chromium'));
    execFileSync(executable, [...rootArgs, '--headless', `--pack-extension=${packed}`, `--user-data-dir=${path.join(ws.scratch, 'pack-profile')}`], {
      stdio: 'ignore',
      timeout: 60_000,
    });
    const crxFile = `${packed}.crx`;
    const unpacked = unpackCrx(fs.readFileSync(crxFile));
    expect(unpacked.id).toBe(chromeId(Buffer.from(unpacked.key, 'base64')));

    const fromCrx = await importExtension(crxFile);
    expect(fromCrx.extension_id).toBe(unpacked.id);
    const fromFolder = await importExtension(writeFiles(path.join(ws.scratch, 'plain'), workerFiles('Plain folder')));
    const folders = resolveExtensionPaths([fromCrx.id, fromFolder.id]);

    browser = await puppeteer.launch({
      executablePath: executable,
      headless: true,
      userDataDir: path.join(ws.scratch, 'profile'),
      enableExtensions: true,
      args: [
        ...rootArgs,
        ...quietArgs,
        `--load-extension=${folders.join(',')}`,
        `--disable-extensions-except=${folders.join(',')}`,
      ],
    });
    for (const id of [fromCrx.extension_id, fromFolder.extension_id]) {
      const worker = await browser.waitForTarget(
        (target) => target.type() === 'service_worker' && target.url() === `chrome-extension://${id}/sw.js`,
        { timeout: 20_000 },
      );
      expect(worker.url()).toBe(`chrome-extension://${id}/sw.js`);
    }
  });
});
