// Page-side reads and writes shared by the session tests.
import type { Browser, Page } from 'puppeteer-core';

export interface TabState {
  url: string;
  local: Record<string, string>;
  session: Record<string, string>;
  visible: boolean;
}

export async function tabState(page: Page): Promise<TabState> {
  const read = await page.evaluate(() => {
    const dump = (area: Storage) => Object.fromEntries(Object.keys(area).map((key) => [key, area.getItem(key) as string]));
    return { local: dump(localStorage), session: dump(sessionStorage), visible: document.visibilityState === 'visible' };
  });
  return { url: page.url(), ...read };
}

/** The state of every web tab of a kernel, in the kernel's order. */
export async function webTabs(browser: Browser): Promise<TabState[]> {
  const pages = (await browser.pages()).filter((page) => /^https?:/.test(page.url()));
  return Promise.all(pages.map(tabState));
}

export async function writeStorage(page: Page, local: Record<string, string>, session: Record<string, string>): Promise<void> {
  await page.evaluate(
    (l: Record<string, string>, s: Record<string, string>) => {
      for (const [key, value] of Object.entries(l)) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(s)) sessionStorage.setItem(key, value);
    },
    local,
    session,
  );
}

/** Puts one record into store "s" of database `name` (created at version 1 when missing). */
export async function putRecord(page: Page, name: string, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    (dbName: string, k: string, v: unknown) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(dbName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore('s');
        req.onsuccess = () => {
          const tx = req.result.transaction('s', 'readwrite');
          tx.objectStore('s').put(v, k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
    name,
    key,
    value,
  );
}

/** Every record of store "s" of database `name`, or null when the database does not exist. */
export async function readRecords(page: Page, name: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(async (dbName: string) => {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes(dbName)) return null;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => {
        const store = req.result.transaction('s').objectStore('s');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          req.result.close();
          resolve(Object.fromEntries((keys.result as string[]).map((key, i) => [key, values.result[i]])));
        };
        values.onerror = () => reject(values.error);
      };
      req.onerror = () => reject(req.error);
    });
  }, name);
}

export const cookieNames = async (browser: Browser): Promise<string[]> =>
  (await browser.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).sort();
