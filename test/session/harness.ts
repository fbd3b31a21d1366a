// Real kernels and loopback sites for the session tests: a headless Chromium or Firefox ESR on a
// profile folder of its own, and small HTTP sites on two origins (127.0.0.1 and localhost).
import http from 'node:http';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { portOf } from '../helpers/ports.js';

export const CHROMIUM = process.env.CORVELLE_TEST_CHROMIUM ?? '/usr/bin/chromium';
export const FIREFOX = process.env.CORVELLE_TEST_FIREFOX ?? '/usr/bin/firefox-esr';

export type Kernel = 'chrome' | 'firefox';

export function launchKernel(kind: Kernel, profileFolder: string): Promise<Browser> {
  if (kind === 'firefox') {
    return puppeteer.launch({ browser: 'firefox', executablePath: FIREFOX, headless: true, userDataDir: profileFolder });
  }
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: CHROMIUM, headless: true, userDataDir: profileFolder, args });
}

export interface Site {
  server: http.Server;
  /** The origin as pages see it. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A site that answers every path with a small page; `?cookie=name=value` sets a lasting cookie
 * and `?sessioncookie=name=value` a session cookie; with `?seen` the page's own first script keeps
 * both storages as it found them in `seenAtLoad`.
 */
export async function startSite(hostName: '127.0.0.1' | 'localhost' = '127.0.0.1'): Promise<Site> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://site');
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8' };
    const cookies: string[] = [];
    for (const cookie of url.searchParams.getAll('cookie')) cookies.push(`${cookie}; Path=/; Max-Age=3600`);
    // A session cookie ends with the kernel, so only a restore can bring it back.
    for (const cookie of url.searchParams.getAll('sessioncookie')) cookies.push(`${cookie}; Path=/`);
    if (cookies.length > 0) headers['set-cookie'] = cookies;
    response.writeHead(200, headers);
    const seen = url.searchParams.has('seen')
      ? '<script>globalThis.seenAtLoad = { local: { ...localStorage }, session: { ...sessionStorage } };</script>'
      : '';
    response.end(`<!doctype html><title>${url.pathname}</title>${seen}<p>site</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    origin: `http://${hostName}:${portOf(server)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kernels keep connections alive; end them so that close completes.
        server.closeAllConnections();
      }),
  };
}

export async function openAt(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  return page;
}

/** Closes every page but one blank tab, as a fresh kernel has. */
export async function resetTabs(browser: Browser): Promise<void> {
  const pages = await browser.pages();
  const keep = pages[0] ?? (await browser.newPage());
  for (const page of pages) if (page !== keep) await page.close();
  await keep.goto('about:blank');
}

/** Writes IndexedDB databases in a page from a page-side builder given as function text. */
export async function buildDatabases(page: Page, builder: string): Promise<void> {
  await page.evaluate(`(${builder})()`);
}

/** Deletes every IndexedDB database of the page's origin. */
export async function clearDatabases(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const info of await indexedDB.databases()) {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(info.name as string);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error('delete failed'));
        request.onblocked = () => resolve();
      });
    }
  });
}
