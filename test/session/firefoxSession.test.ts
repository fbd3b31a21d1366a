// The profile session on FlowerBrowser's engine (Firefox ESR over WebDriver BiDi): tabs, local
// and session storage and cookies come back after close and reopen on the same profile folder,
// and in a fresh one.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { connectionOf } from '../../src/services/browser/AutomationClient.js';
import { BrowserSession, SESSION_FILE, readSessionFile, type ProfileSession } from '../../src/services/browser/ProfileSession.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { launchKernel, openAt, startSite, type Site } from './harness.js';
import { cookieNames, webTabs, writeStorage } from './sessionPages.js';

describe('a FlowerBrowser session across close and reopen', () => {
  let profile: TempFolder;
  let siteA: Site;
  let siteB: Site;
  let kernel: Browser | null = null;
  let fresh: TempFolder | undefined;

  beforeAll(async () => {
    setKeyStore(createKeyStoreDouble('secure'));
    profile = makeTempFolder('corvelle-firefox-session-');
    [siteA, siteB] = await Promise.all([startSite('127.0.0.1'), startSite('localhost')]);
  });

  afterAll(async () => {
    await kernel?.close();
    await Promise.all([siteA?.close(), siteB?.close()]);
    profile?.remove();
    fresh?.remove();
  });

  it('brings back tabs, both storages and cookies', async () => {
    kernel = await launchKernel('firefox', profile.path);
    const first = await openAt(kernel, `${siteA.origin}/one?cookie=fa=1&sessioncookie=fs=1`);
    await writeStorage(first, { a: '1' }, { s: '1' });
    const second = await openAt(kernel, `${siteB.origin}/two?cookie=fb=2`);
    await writeStorage(second, { b: '2' }, { t: '2' });
    const recorder = new BrowserSession(connectionOf(kernel), profile.path);
    recorder.start();
    await recorder.finish();
    await kernel.close();
    kernel = null;
    const saved = readSessionFile(profile.path) as ProfileSession;
    expect(saved.tabs.map((tab) => tab.url)).toEqual([`${siteA.origin}/one?cookie=fa=1&sessioncookie=fs=1`, `${siteB.origin}/two?cookie=fb=2`]);

    kernel = await launchKernel('firefox', profile.path);
    const session = new BrowserSession(connectionOf(kernel), profile.path);
    expect(await session.restore()).toBe(true);
    expect(session.warning).toBe('');
    const tabs = (await webTabs(kernel)).map(({ url, local, session: stored }) => ({ url, local, session: stored }));
    expect(tabs).toEqual([
      { url: `${siteA.origin}/one?cookie=fa=1&sessioncookie=fs=1`, local: { a: '1' }, session: { s: '1' } },
      { url: `${siteB.origin}/two?cookie=fb=2`, local: { b: '2' }, session: { t: '2' } },
    ]);
    expect(await cookieNames(kernel)).toEqual(['fa=1', 'fb=2', 'fs=1']);
    await kernel.close();
    kernel = null;

    // Into a fresh folder, where the kernel keeps no storage of its own, the session alone brings it.
    fresh = makeTempFolder('corvelle-firefox-fresh-');
    fs.copyFileSync(path.join(profile.path, SESSION_FILE), path.join(fresh.path, SESSION_FILE));
    kernel = await launchKernel('firefox', fresh.path);
    expect(await new BrowserSession(connectionOf(kernel), fresh.path).restore()).toBe(true);
    const restored = (await webTabs(kernel)).map(({ url, local, session: stored }) => ({ url, local, session: stored }));
    expect(restored).toEqual(tabs);
    expect(await cookieNames(kernel)).toEqual(['fa=1', 'fb=2', 'fs=1']);
  }, 90_000);
});
