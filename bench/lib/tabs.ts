// The close case of the open benchmark, shared by both sides: a kernel's tabs brought to 20 over
// four origins holding IndexedDB data, and the reads the session recorder makes at a close.
import { IDB_CAPTURE_SCRIPT } from '../../src/services/browser/IndexedDbSnapshot.js';

export const CLOSE_TABS = 20;

/** The page calls both sides of the close case make; enough of puppeteer's page for them. */
export interface TabPage {
  url(): string;
  goto(url: string, options: { waitUntil: 'domcontentloaded' }): Promise<unknown>;
  evaluate(script: string): Promise<unknown>;
}
export interface TabKernel {
  pages(): Promise<TabPage[]>;
  newPage(): Promise<TabPage>;
  cookies(): Promise<unknown[]>;
}

// Fifty records of about a kilobyte in one database of the page's origin.
const IDB_FILL = `new Promise((resolve, reject) => {
  const request = indexedDB.open('bench', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('s');
  request.onerror = () => reject(request.error);
  request.onsuccess = () => {
    const tx = request.result.transaction('s', 'readwrite');
    for (let i = 0; i < 50; i += 1) tx.objectStore('s').put({ i, text: 'x'.repeat(1000) }, 'k' + i);
    tx.oncomplete = () => { request.result.close(); resolve(true); };
    tx.onerror = () => reject(tx.error);
  };
})`;

// The storage read of the close: both storages of the tab, as the session recorder reads them.
const STORAGE_READ = `(() => ({ storage: { ...sessionStorage }, localStorage: { ...localStorage }, visible: document.visibilityState === 'visible' }))()`;

/** Brings a kernel's tabs to 20 over the origins, each origin holding IndexedDB data, and lets them settle. */
export async function fillTabs(kernel: TabKernel, origins: string[]): Promise<void> {
  const tabs = await kernel.pages();
  while (tabs.length < CLOSE_TABS) tabs.push(await kernel.newPage());
  await Promise.all(tabs.map((page, index) => page.goto(`${origins[index % origins.length]}/tab${index}`, { waitUntil: 'domcontentloaded' })));
  for (const page of tabs.slice(0, origins.length)) await page.evaluate(IDB_FILL);
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/** What the baseline reads before its close, all at once: every tab's storage, the cookies, one tab per origin's IndexedDB. */
export async function readLikeTheRecorder(kernel: TabKernel): Promise<void> {
  const pages = (await kernel.pages()).filter((page) => /^https?:/.test(page.url()));
  const seen = new Set<string>();
  const perOrigin = pages.filter((page) => {
    const origin = new URL(page.url()).origin;
    if (seen.has(origin)) return false;
    seen.add(origin);
    return true;
  });
  await Promise.all([...pages.map((page) => page.evaluate(STORAGE_READ)), kernel.cookies(), ...perOrigin.map((page) => page.evaluate(IDB_CAPTURE_SCRIPT))]);
}
