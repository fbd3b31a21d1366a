import type { Clock } from '../../src/common/clock.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_STORE_CONFIG,
  extensionStoreConfig,
  parseStoreReference,
  storeDownload,
} from '../../src/services/extensions/webStore.js';
import { initSettings, saveSettings } from '../../src/services/settings/settings.js';
import { type FakeExtensionStore, startFakeExtensionStore } from '../fakes/extensionStore.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder } from '../helpers/tmp.js';

const ID = 'abcdefghijklmnopabcdefghijklmnop';

describe('parseStoreReference', () => {
  it.each([
    [`  ${ID} `, ID],
    [`https://chromewebstore.google.com/detail/some-name/${ID}?hl=vi&authuser=0`, ID],
    [`https://chrome.google.com/webstore/detail/${ID}/reviews`, ID],
  ])('reads %s', (source, id) => {
    expect(parseStoreReference(source, DEFAULT_STORE_CONFIG)).toBe(id);
  });

  it.each([
    [`https://example.com/detail/${ID}`, 'Nhập ID hoặc liên kết Chrome Web Store hợp lệ'],
    [`http://chromewebstore.google.com/detail/${ID}`, 'Nhập ID hoặc liên kết Chrome Web Store hợp lệ'],
    ['https://chromewebstore.google.com/detail/some-name', 'Không tìm thấy ID tiện ích trong liên kết'],
    [`https://chromewebstore.google.com/detail/${ID.toUpperCase()}`, 'Không tìm thấy ID tiện ích trong liên kết'],
    ['not an address', 'Nhập ID hoặc liên kết Chrome Web Store hợp lệ'],
  ])('refuses %s', (source, message) => {
    expect(() => parseStoreReference(source, DEFAULT_STORE_CONFIG)).toThrow(message);
  });
});

describe('extensionStoreConfig', () => {
  it('takes host settings and keeps the defaults for malformed ones', () => {
    const folder = makeTempFolder();
    try {
      initSettings(folder.path);
      saveSettings({ extensionUpdateHost: 'updates.example:8443', extensionStoreHost: 'evil/path', extensionDownloadDomain: 7 });
      const config = extensionStoreConfig();
      expect(config.updateHost).toBe('updates.example:8443');
      expect(config.storeHost).toBe(DEFAULT_STORE_CONFIG.storeHost);
      expect(config.downloadDomain).toBe(DEFAULT_STORE_CONFIG.downloadDomain);
      expect(config.ca).toBeUndefined();
    } finally {
      initSettings(folder.path + '-none');
      folder.remove();
    }
  });
});

describe('storeDownload', () => {
  let store: FakeExtensionStore;
  const bytes = Buffer.from('Cr24 pretend package');

  beforeAll(async () => {
    store = await startFakeExtensionStore();
  });
  afterAll(async () => {
    await store.close();
  });
  beforeEach(() => {
    Object.assign(store, { redirects: 1, status: null, redirectTo: null, hang: false, stall: false });
    store.requests.length = 0;
    store.packages.set(ID, bytes);
  });

  it('asks the update service for the id and follows its redirect to the download host', async () => {
    expect((await storeDownload(ID, store.config)).equals(bytes)).toBe(true);
    const [first, second] = store.requests;
    const url = new URL(first.path, 'https://x');
    expect(url.pathname).toBe('/service/update2/crx');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response: 'redirect', prodversion: '156.0.0.0', acceptformat: 'crx3', x: `id=${ID}&uc`,
    });
    expect(url.search).toContain(`x=id%3D${ID}%26uc`);
    expect(first.headers['user-agent']).toBe('Corvelle/1.0');
    expect(first.headers['accept-encoding']).toBe('identity');
    expect(second.host).toBe(`localhost:${store.port}`);
  });

  it('follows five redirects and refuses a sixth', async () => {
    store.redirects = 5;
    expect((await storeDownload(ID, store.config)).equals(bytes)).toBe(true);
    expect(store.requests).toHaveLength(6);
    store.redirects = 6;
    await expect(storeDownload(ID, store.config)).rejects.toThrow('Quá nhiều chuyển hướng');
  });

  it.each([
    ['a foreign host', (): string => 'https://downloads.example.net/x.crx'],
    ['plain HTTP on the download host', (port: number): string => `http://localhost:${port}/x.crx`],
    ['an address with a user name', (port: number): string => `https://user@localhost:${port}/x.crx`],
  ])('refuses a redirect to %s before any request goes there', async (_label, location) => {
    store.redirectTo = location(store.port);
    await expect(storeDownload(ID, store.config)).rejects.toThrow('Máy chủ tải tiện ích không hợp lệ');
    expect(store.requests).toHaveLength(1);
  });

  it('names the status of a refused reply', async () => {
    store.status = 404;
    await expect(storeDownload(ID, store.config)).rejects.toThrow('Web Store trả HTTP 404; có thể tải tệp CRX rồi nhập từ máy');
  });

  it('gives up on a silent server after 45 s', async () => {
    store.hang = true;
    const clock = new FakeClock();
    const download = storeDownload(ID, store.config, clock);
    const failed = expect(download).rejects.toThrow('Không kết nối được Web Store');
    await store.nextRequest();
    await clock.advance(44_999);
    expect(store.requests).toHaveLength(1);
    await clock.advance(1);
    await failed;
  });

  it('gives up on a reply that stalls for 45 s', async () => {
    store.stall = true;
    const clock = new FakeClock();
    let armed = 0;
    const counting: Clock = {
      now: () => clock.now(),
      setTimeout: (run, ms) => {
        armed += 1;
        return clock.setTimeout(run, ms);
      },
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (run, ms) => clock.setInterval(run, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    };
    const download = storeDownload(ID, store.config, counting);
    const failed = expect(download).rejects.toThrow('Tải tiện ích quá thời gian chờ');
    // Armed for the request, for the reply, and again for the first chunk of the body.
    while (armed < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(45_000);
    await failed;
  });
});
