// The saved browsing session of a profile: its tabs with their session and local storage, the
// kernel's cookies and the IndexedDB databases of the tabs' origins, kept sealed by the OS key
// store in the profile folder. `BrowserSession` records it while the profile runs and puts it
// back at the next launch.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { decryptString, encryptString, isSecureKeyStore } from '../../platform/keyStore.js';
import {
  IDB_CAPTURE_SCRIPT,
  acceptCapturedSnapshot,
  idbRestoreFunction,
  pageFunction,
  type IndexedDbSnapshot,
} from './IndexedDbSnapshot.js';
import { writeFileAtomic, writeFileAtomicInBackground } from '../../platform/atomicFile.js';
import type { BrowserConnection, KernelCookie, KernelPage, KernelTarget } from './AutomationClient.js';
import { IDB_CAPTURE_FAILED, IDB_IMPORT_FAILED, IDB_IMPORT_RETAINED, IDB_PARTIAL, IDB_TOO_LARGE, IDB_TOO_MANY_ORIGINS, NO_KEY_STORE, RESTORE_FAILED } from './texts.js';
import { isPlainObject, originOf } from '../../common/values.js';
export { NO_KEY_STORE, RESTORE_FAILED, IDB_IMPORT_RETAINED, IDB_IMPORT_FAILED, IDB_TOO_MANY_ORIGINS, IDB_TOO_LARGE, IDB_PARTIAL, IDB_CAPTURE_FAILED } from './texts.js';

export const SESSION_FILE = 'tindrel-session.bin';
export const SESSION_MARKER = 'tindrel-session.bin.imported';
export const SESSION_VERSION = 1;
export const MAX_SESSION_TABS = 50;
export const MAX_SESSION_COOKIES = 1000;
export const MAX_SESSION_ORIGINS = 8;
export const MAX_SESSION_IDB_BYTES = 8 * 1024 * 1024;

export const SESSION_TIMEOUT = 'Session operation timed out';

const RESTORE_PATH = '/__tindrel_session_restore__';
const RESTORE_BODY = '<!doctype html><title>Corvelle session restore</title>';
const SAVE_EVERY_MS = 10_000;
const SETTLE_MS = 1_000;
const IDB_EVERY_MS = 60_000;
const CALL_MS = 2_000;
const IDB_CAPTURE_MS = 5_000;
const IDB_RESTORE_MS = 10_000;
const IDB_NAVIGATION_MS = 5_000;
const TAB_NAVIGATION_MS = 15_000;

export interface SessionTab {
  url: string;
  storage: Record<string, string>;
  localStorage?: Record<string, string>;
}

export interface ProfileSession {
  version: number;
  completeCookies: boolean;
  savedAt: string;
  active: number;
  tabs: SessionTab[];
  cookies: unknown[];
  indexedDB: IndexedDbSnapshot[];
}

/** What the session needs of one tab of the kernel. */
export type SessionPage = Pick<
  KernelPage,
  | 'url' | 'evaluate' | 'evaluateOnNewDocument' | 'removeScriptToEvaluateOnNewDocument' | 'goto' | 'bringToFront' | 'close'
  | 'setBypassServiceWorker' | 'setRequestInterception' | 'mainFrame' | 'on' | 'off'
>;

/** What the session needs of the kernel's connection: pages, default-context cookies, events. */
export type SessionConnection = Pick<
  BrowserConnection<SessionPage>, 'pages' | 'newPage' | 'cookies' | 'setCookie' | 'deleteCookie' | 'on' | 'off'
>;

/** An absolute http or https address without user name or password. */
export function isAllowedAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** The check every writer of a session file applies first: version 1 and at most 50 tabs. */
export function isWritableSession(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const { version, tabs } = record as Record<string, unknown>;
  return version === SESSION_VERSION && Array.isArray(tabs) && tabs.length <= MAX_SESSION_TABS;
}

export function sessionFilePath(profileFolder: string): string {
  return path.join(profileFolder, SESSION_FILE);
}

/** Seals a session record for its file; refused unless the key store offers real protection. */
export function sealProfileSession(record: unknown): Buffer {
  if (!isSecureKeyStore()) throw new Error(NO_KEY_STORE);
  return encryptString(JSON.stringify(record));
}

/** Writes a sealed session file atomically (temporary file 0600, flush, rename). */
export function writeSessionFile(profileFolder: string, record: unknown): void {
  const sealed = sealProfileSession(record);
  const target = sessionFilePath(profileFolder);
  writeFileAtomic(target, sealed);
}

/**
 * Writes a sealed session file as writeSessionFile does, without holding the main thread while the
 * disk flushes.
 */
export async function writeSessionFileInBackground(profileFolder: string, record: unknown): Promise<void> {
  await writeFileAtomicInBackground(sessionFilePath(profileFolder), sealProfileSession(record));
}

/** Reads and opens a session file; null when there is none, an error when it cannot be used. */
export function readSessionFile(profileFolder: string): ProfileSession | null {
  const file = sessionFilePath(profileFolder);
  if (!fs.existsSync(file)) return null;
  if (!isSecureKeyStore()) throw new Error(NO_KEY_STORE);
  const record: unknown = JSON.parse(decryptString(fs.readFileSync(file)));
  if (!isWritableSession(record)) throw new Error('The saved session is not in a supported form');
  return record as ProfileSession;
}

/** Races an automation call against the clock; the timer winning fails the call. */
function bounded<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(SESSION_TIMEOUT)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clock.clearTimeout(timer));
}

interface StorageRead {
  storage: Record<string, string>;
  localStorage: Record<string, string>;
  visible: boolean;
}

// Reads a tab's storage within the session's bounds: among the first 100 keys of each storage,
// with one running count of key and value lengths shared by both.
const STORAGE_READ_SCRIPT = String.raw`(() => {
  let count = 0;
  const read = (area, bound) => {
    const out = {};
    const length = Math.min(area.length, 100);
    for (let i = 0; i < length; i += 1) {
      const key = area.key(i);
      if (key === null) continue;
      const value = area.getItem(key);
      if (value === null) continue;
      count += key.length + value.length;
      if (count > bound) break;
      out[key] = value;
    }
    return out;
  };
  const storage = read(sessionStorage, 65536);
  const local = read(localStorage, 131072);
  return { storage, localStorage: local, visible: document.visibilityState === 'visible' };
})()`;

// Runs on each new document of a restored tab: only in a document of the tab's own origin it
// writes the saved entries back, local storage first. Its data arrives as JSON text (see below).
const STORAGE_WRITE_FUNCTION = String.raw`function (data) {
  try { if (location.origin !== data.origin) return; } catch (e) { return; }
  const put = (area, entries) => {
    if (!entries || typeof entries !== 'object') return;
    for (const key of Object.keys(entries)) {
      const value = entries[key];
      if (typeof value !== 'string') continue;
      try { area.setItem(key, value); } catch (e) { /* quota or refused: skip this entry */ }
    }
  };
  try { put(localStorage, data.local); } catch (e) { /* storage unavailable */ }
  try { put(sessionStorage, data.session); } catch (e) { /* storage unavailable */ }
}`;

/**
 * The new-document script for one restored tab. Scripts on new documents take no call arguments
 * in either automation protocol, so the data travels as one JSON string literal (escaped by
 * JSON.stringify) that the page parses with JSON.parse: it is only ever data, never code.
 */
export function storageWriteScript(data: { origin: string; local?: unknown; session: unknown }): string {
  return `(${STORAGE_WRITE_FUNCTION})(JSON.parse(${JSON.stringify(JSON.stringify(data))}));`;
}

const readStorage = pageFunction<[], StorageRead>(`function () { return ${STORAGE_READ_SCRIPT}; }`);

/** The origin of an address that passed isAllowedAddress (such an address always has one). */
function allowedOrigin(address: string): string {
  return originOf(address) ?? '';
}

function isCanonicalOrigin(value: unknown): value is string {
  return isAllowedAddress(value) && originOf(value) === value;
}

export interface BrowserSessionOptions {
  clock?: Clock;
}

export class BrowserSession {
  /** The last warning; empty at first and never cleared. */
  warning = '';

  readonly #connection: SessionConnection;
  readonly #folder: string;
  readonly #file: string;
  readonly #clock: Clock;
  #lastKey = '';
  #disposed = false;
  #removers: Array<() => void> = [];
  #watched = new WeakSet<SessionPage>();
  #idb: IndexedDbSnapshot[] = [];
  #idbAt = 0;
  #idbDigest = digest([]);
  #interval: TimerHandle | undefined;
  #debounce: TimerHandle | undefined;
  #inFlight: Promise<void> | null = null;

  constructor(connection: SessionConnection, profileFolder: string, options: BrowserSessionOptions = {}) {
    this.#connection = connection;
    this.#folder = profileFolder;
    this.#file = sessionFilePath(profileFolder);
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Reopens the saved tabs with their storage and cookies; true when tabs were reopened. Never
   * fails. The first saved tab loads into `firstTab` when one is given (the kernel's own blank
   * tab), so the kernel is left with the saved tabs and nothing else; the others get new tabs.
   */
  async restore(firstTab?: SessionPage | null): Promise<boolean> {
    if (!fs.existsSync(this.#file)) return false;
    try {
      const record = readSessionFile(this.#folder);
      if (!record) return false;
      const tabs = record.tabs.filter(
        (tab): tab is SessionTab => isPlainObject(tab) && isAllowedAddress(tab.url),
      );
      if (tabs.length === 0) return false;
      // The storage script of the first tab is registered while the cookies go in: both must be
      // in place before that tab navigates, and neither waits for the other.
      const [prepared, cookies] = await Promise.allSettled([this.#prepareTab(tabs[0], firstTab), this.#restoreCookies(record)]);
      if (prepared.status === 'rejected') throw prepared.reason;
      const first = prepared.value;
      if (cookies.status === 'rejected') {
        // Nothing of the session stays behind: a tab opened for it closes, a given one loses its script.
        if (!firstTab) await first.page.close().catch(() => undefined);
        else if (first.script) await first.page.removeScriptToEvaluateOnNewDocument(first.script.identifier).catch(() => undefined);
        throw cookies.reason;
      }
      // IndexedDB import pages are tabs of their own, opened and closed before any saved tab loads.
      await this.#importIndexedDb(record);
      const wanted = typeof record.active === 'number' && Number.isFinite(record.active) ? Math.trunc(record.active) : 0;
      const front = Math.min(Math.max(wanted, 0), tabs.length - 1);
      const pages: SessionPage[] = [];
      const pending: Array<Promise<void>> = [];
      for (const [index, tab] of tabs.entries()) {
        const prepared = index === 0 ? first : await this.#prepareTab(tab, null);
        const loading = prepared.page.goto(tab.url, { waitUntil: 'domcontentloaded', timeout: TAB_NAVIGATION_MS }).catch(() => undefined);
        // A new tab comes to the front as it opens, so the wanted tab is brought forward once no
        // tab opens after it: while the last tab loads when it is that one, after all otherwise.
        const raised = index === front && front === tabs.length - 1 ? settled(prepared.page.bringToFront()) : null;
        await loading;
        if (raised) pending.push(raised.then(rethrow));
        // The saved entries are written once, into the document just loaded, not at later
        // navigations. The removal goes out now, ahead of any later command to the tab; its
        // answer is not waited for.
        if (prepared.script) prepared.page.removeScriptToEvaluateOnNewDocument(prepared.script.identifier).catch(() => undefined);
        pages.push(prepared.page);
      }
      if (front !== tabs.length - 1) pending.push(pages[front].bringToFront());
      await Promise.all(pending);
      return true;
    } catch (error) {
      console.warn(`[BrowserSession] Saved session not restored: ${failureText(error)}`);
      this.warning = RESTORE_FAILED;
      return false;
    }
  }

  async #restoreCookies(record: ProfileSession): Promise<void> {
    const { cookies } = record;
    if (!Array.isArray(cookies) || cookies.length > MAX_SESSION_COOKIES) return;
    if (record.completeCookies === true) {
      const held = await this.#connection.cookies();
      if (held.length > 0) await this.#connection.deleteCookie(...held);
    }
    // The stored list is the kernel's own cookie read of an earlier run.
    if (cookies.length > 0) await this.#connection.setCookie(...(cookies as KernelCookie[]));
  }

  async #importIndexedDb(record: ProfileSession): Promise<void> {
    const marker = path.join(this.#folder, SESSION_MARKER);
    if (!fs.existsSync(marker) || !Array.isArray(record.indexedDB)) return;
    for (const entry of record.indexedDB.slice(0, MAX_SESSION_ORIGINS)) {
      if (!isPlainObject(entry) || !isCanonicalOrigin(entry.origin)) continue;
      let page: SessionPage | null = null;
      try {
        page = await this.#connection.newPage();
        const restorePage = page;
        await restorePage.setBypassServiceWorker(true);
        await restorePage.setRequestInterception(true);
        restorePage.on('request', (request) => {
          const answer =
            request.isNavigationRequest() && request.frame() === restorePage.mainFrame()
              ? request.respond({
                  status: 200,
                  contentType: 'text/html',
                  headers: { 'Cache-Control': 'no-store' },
                  body: RESTORE_BODY,
                })
              : request.abort();
          answer.catch(() => undefined);
        });
        await restorePage.goto(entry.origin + RESTORE_PATH, { waitUntil: 'domcontentloaded', timeout: IDB_NAVIGATION_MS });
        const result = (await bounded(
          this.#clock,
          IDB_RESTORE_MS,
          restorePage.evaluate(idbRestoreFunction, entry),
        )) as { warnings?: unknown } | null;
        if (Array.isArray(result?.warnings) && result.warnings.length > 0) this.warning = IDB_IMPORT_RETAINED;
      } catch (error) {
        console.warn(`[BrowserSession] IndexedDB of ${entry.origin} not imported: ${failureText(error)}`);
        this.warning = IDB_IMPORT_FAILED;
      } finally {
        await page?.close().catch(() => undefined);
      }
    }
    try {
      fs.rmSync(marker, { force: true });
    } catch {
      // The marker stays; the next launch imports again, which keeps existing databases.
    }
  }

  /** The tab a saved tab loads into (the given one, or a new one), with its storage script registered. */
  async #prepareTab(tab: SessionTab, into: SessionPage | null | undefined): Promise<{ page: SessionPage; script: { identifier: string } | null }> {
    const page = into ?? (await this.#connection.newPage());
    let script: { identifier: string } | null = null;
    if (isPlainObject(tab.storage)) {
      const data = { origin: allowedOrigin(tab.url), local: tab.localStorage, session: tab.storage };
      script = await page.evaluateOnNewDocument(storageWriteScript(data));
    }
    return { page, script };
  }

  /** Begins recording: a save every 10 s and one a second after each page's activity settles. */
  start(): void {
    if (this.#disposed || this.#interval !== undefined) return;
    this.#interval = this.#clock.setInterval(() => void this.save().catch(() => undefined), SAVE_EVERY_MS);
    (this.#interval as { unref?: () => void } | undefined)?.unref?.();
    const onTarget = (target: KernelTarget<SessionPage>): void => {
      if (target.type() !== 'page') return;
      target.page().then((page) => page && this.#watch(page), () => undefined);
    };
    this.#connection.on('targetcreated', onTarget);
    this.#removers.push(() => this.#connection.off('targetcreated', onTarget));
    this.#connection.pages().then((pages) => pages.forEach((page) => this.#watch(page)), () => undefined);
  }

  #watch(page: SessionPage): void {
    if (this.#disposed || this.#watched.has(page)) return;
    this.#watched.add(page);
    const settle = (): void => this.#settle();
    for (const event of ['framenavigated', 'domcontentloaded', 'close'] as const) {
      page.on(event, settle);
      this.#removers.push(() => page.off(event, settle));
    }
    this.#settle();
  }

  #settle(): void {
    if (this.#disposed) return;
    this.#clock.clearTimeout(this.#debounce);
    this.#debounce = this.#clock.setTimeout(() => {
      this.#debounce = undefined;
      void this.save().catch(() => undefined);
    }, SETTLE_MS);
    (this.#debounce as { unref?: () => void } | undefined)?.unref?.();
  }

  /** One capture; concurrent callers share the one in flight. */
  save(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#inFlight) return this.#inFlight;
    const capture = this.#capture().finally(() => {
      if (this.#inFlight === capture) this.#inFlight = null;
    });
    this.#inFlight = capture;
    return capture;
  }

  /** The last capture before an orderly close; fails (and keeps recording) when it cannot save. */
  async finish(): Promise<void> {
    if (this.#inFlight) await this.#inFlight.catch(() => undefined);
    // Forgotten only now: a capture still in flight would otherwise stamp its older IndexedDB
    // read as fresh, and the last save would skip IndexedDB.
    this.#idbAt = 0;
    await this.save();
    this.#dispose();
  }

  /** Ends recording at once, without a capture. */
  stop(): void {
    this.#dispose();
  }

  #dispose(): void {
    this.#disposed = true;
    for (const remove of this.#removers.splice(0)) {
      try {
        remove();
      } catch {
        // a closed page or connection has no listeners left to remove
      }
    }
    this.#clock.clearInterval(this.#interval);
    this.#clock.clearTimeout(this.#debounce);
    this.#interval = undefined;
    this.#debounce = undefined;
  }

  async #capture(): Promise<void> {
    if (!isSecureKeyStore()) throw new Error(NO_KEY_STORE);
    const listed = await bounded(this.#clock, CALL_MS, this.#connection.pages());
    const pages = listed.filter((page) => isAllowedAddress(page.url())).slice(0, MAX_SESSION_TABS);
    if (pages.length === 0) return;
    // The tabs' storage, the cookies and the IndexedDB databases are read at the same time.
    const storageReads = Promise.all(
      pages.map((page) =>
        bounded(this.#clock, CALL_MS, page.evaluate(readStorage) as Promise<StorageRead>).then(
          (read) => ({ ok: true as const, read }),
          () => ({ ok: false as const }),
        ),
      ),
    );
    const cookieRead = bounded(this.#clock, CALL_MS, this.#connection.cookies()).then(
      (list) => ({ ok: true as const, list }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const idbDue = this.#idbAt === 0 || this.#clock.now() - this.#idbAt > IDB_EVERY_MS;
    // A failed cookie read fails the capture only once the IndexedDB read has ended too, so no
    // read of this capture outlives it.
    const [reads, cookieOutcome] = await Promise.all([storageReads, cookieRead, idbDue ? this.#captureIndexedDb(pages) : undefined]);
    if (!cookieOutcome.ok) throw cookieOutcome.error;
    const cookies = cookieOutcome.list;

    const tabs: SessionTab[] = [];
    let active = -1;
    reads.forEach((outcome, index) => {
      const url = pages[index].url();
      if (outcome.ok && isPlainObject(outcome.read)) {
        tabs.push({ url, storage: outcome.read.storage, localStorage: outcome.read.localStorage });
        if (active < 0 && outcome.read.visible === true) active = index;
      } else {
        tabs.push({ url, storage: {} });
      }
    });
    const record: ProfileSession = {
      version: SESSION_VERSION,
      completeCookies: cookies.length <= MAX_SESSION_COOKIES,
      savedAt: new Date(this.#clock.now()).toISOString(),
      active: Math.max(active, 0),
      tabs,
      cookies: cookies.slice(0, MAX_SESSION_COOKIES),
      indexedDB: this.#idb,
    };
    if (this.#disposed) return;
    const { savedAt: _savedAt, indexedDB: _indexedDB, ...compared } = record;
    const key = JSON.stringify({ ...compared, indexedDBDigest: this.#idbDigest });
    if (key === this.#lastKey) return;
    await writeSessionFileInBackground(this.#folder, record);
    this.#lastKey = key;
  }

  async #captureIndexedDb(pages: SessionPage[]): Promise<void> {
    const previous = new Map(this.#idb.map((snapshot) => [snapshot.origin, snapshot]));
    // One page per origin, in tab order, for at most 8 origins.
    const sources: Array<{ origin: string; page: SessionPage }> = [];
    let tooMany = false;
    for (const page of pages) {
      const origin = allowedOrigin(page.url());
      if (sources.some((source) => source.origin === origin)) continue;
      if (sources.length === MAX_SESSION_ORIGINS) {
        tooMany = true;
        break;
      }
      sources.push({ origin, page });
    }
    // The origins are read at once (at most 8 reads, each of at most 2 MiB, each within its own
    // time limit); their outcomes are then taken in tab order, so the kept list, the size cap and
    // the warning are those of reading them one after another.
    const outcomes = await Promise.all(
      sources.map(({ page }) =>
        bounded(this.#clock, IDB_CAPTURE_MS, page.evaluate(IDB_CAPTURE_SCRIPT)).then(
          (result) => ({ ok: true as const, result }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
      ),
    );
    const kept: IndexedDbSnapshot[] = [];
    let total = 0;
    let tooLarge = false;
    for (const [index, { origin }] of sources.entries()) {
      const outcome = outcomes[index];
      let snapshot: IndexedDbSnapshot | null = null;
      try {
        if (!outcome.ok) throw outcome.error;
        snapshot = acceptCapturedSnapshot(outcome.result, origin);
        if (!snapshot) throw new Error('the page answered for another origin');
        if (snapshot.warnings.length > 0) this.warning = IDB_PARTIAL;
      } catch (error) {
        console.warn(`[BrowserSession] IndexedDB of ${origin} not captured: ${failureText(error)}`);
        this.warning = IDB_CAPTURE_FAILED;
        // A passing failure keeps what the last capture had for this origin.
        snapshot = previous.get(origin) ?? null;
        if (!snapshot) continue;
      }
      total += Buffer.byteLength(JSON.stringify(snapshot), 'utf8');
      if (total > MAX_SESSION_IDB_BYTES) {
        this.warning = IDB_TOO_LARGE;
        tooLarge = true;
        break;
      }
      kept.push(snapshot);
    }
    if (tooMany && !tooLarge) this.warning = IDB_TOO_MANY_ORIGINS;
    this.#idb = kept;
    this.#idbDigest = digest(kept);
    this.#idbAt = this.#clock.now();
  }
}

/** The outcome of a call, kept without a rejection until it is looked at. */
function settled(work: Promise<void>): Promise<{ error: unknown } | null> {
  return work.then(
    () => null,
    (error: unknown) => ({ error }),
  );
}

function rethrow(outcome: { error: unknown } | null): void {
  if (outcome) throw outcome.error;
}

/**
 * A failure for the console. A parser's message can quote the text it read, which here is
 * session data (cookies, storage), so such a failure is named only by its kind.
 */
function failureText(error: unknown): string {
  if (error instanceof SyntaxError) return 'the saved session is not valid JSON';
  return error instanceof Error ? error.message : 'unknown failure';
}

function digest(list: IndexedDbSnapshot[]): string {
  return crypto.createHash('sha256').update(JSON.stringify(list)).digest('hex');
}

/** The session recorder of a launch, in the shape of the launch toolkit's session factory. */
export function profileSessionFactory(connection: SessionConnection, profileFolder: string): BrowserSession {
  return new BrowserSession(connection, profileFolder);
}
