// What the Chromium tests of the profile screens share: a small catalogue behind the fake main
// process (profiles with their stored state, the running list, groups, proxies and the trash)
// that answers the routes the screens call the way the real routes do, page requests that can be
// held, and helpers that read and click the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeEach, expect } from 'vitest';
import { NOT_SERVED, data, failure, type Answer, type Held, type Recorded } from './fakeMain.js';
import type { PageHarness } from './pageHarness.js';
import { useShellPage, type ShellPage } from './shellFixtures.js';
import { waitFor } from '../helpers/wait.js';

export interface Row {
  id: string;
  name: string;
  os: string;
  browser: string;
  group_id: string | null;
  group_name: string | null;
  proxy_host: string | null;
  proxy_port: number | null;
  open_count: number;
  platform_accounts: string;
  notes: string;
  restore_session: number;
  status: string;
}

export interface TrashItem {
  id: string;
  name: string;
  browser: string;
  deleted_at: string;
}

export const TABLE_PATH = '/profiles/table';

/** A stored profile; later arguments override the defaults. */
export function row(id: string, extra: Partial<Row> = {}): Row {
  return {
    id, name: `Hồ sơ ${id}`, os: 'windows', browser: 'sunbrowser', group_id: null, group_name: null, proxy_host: null, proxy_port: null,
    open_count: 0, platform_accounts: '[]', notes: '', restore_session: 1, status: 'inactive', ...extra,
  };
}

type Route = [method: string, pattern: RegExp, answer: (request: Recorded, match: RegExpMatchArray) => Answer | Promise<Answer>];

/** The catalogue behind the fake: newest first, pages clamped to the last one, like the real routes. */
export class Catalogue {
  rows: Row[] = [];
  running: string[] = [];
  groups: Array<{ id: string; name: string; color: string }> = [];
  proxies: Array<{ id: string; name: string; type: string; host: string; port: number; username: string; password: string }> = [];
  trash: TrashItem[] = [];
  readonly #pageHolds: Array<{ arrive(request: Recorded): void; answer: Promise<Answer | undefined> }> = [];

  /** The table page a query asks for. */
  table(query: URLSearchParams): Answer {
    const size = Number(query.get('pageSize') ?? 50);
    const search = query.get('search');
    const list = this.rows.filter((item) =>
      (!query.get('group_id') || item.group_id === query.get('group_id'))
      && (!query.get('status') || item.status === query.get('status'))
      && (!search || item.name.includes(search) || item.notes.includes(search)));
    const page = Math.min(Number(query.get('page') ?? 1), Math.max(1, Math.ceil(list.length / size)));
    return data({ items: list.slice((page - 1) * size, page * size), total: list.length, page, pageSize: size });
  }

  /** Holds the next page request of the profiles page (the session's count request passes). */
  holdPage(): Held {
    let arrive!: (request: Recorded) => void;
    let release!: (answer?: Answer) => void;
    const arrived = new Promise<Recorded>((resolve) => (arrive = resolve));
    const answer = new Promise<Answer | undefined>((resolve) => (release = resolve));
    this.#pageHolds.push({ arrive, answer });
    return { arrived, release };
  }

  /** The profiles page's own table requests, as their query objects. */
  static pageQueries(requests: readonly Recorded[]): Array<Record<string, string>> {
    return requests
      .filter((request) => request.method === 'GET' && request.path.startsWith(`${TABLE_PATH}?`) && !isCountRequest(request))
      .map((request) => Object.fromEntries(new URLSearchParams(request.path.split('?')[1])));
  }

  readonly routes: Route[] = [
    ['GET', /^\/profiles\/table(?:\?(.*))?$/, async (request, match) => {
      const query = new URLSearchParams(match[1] ?? '');
      if (isCountRequest(request)) return data({ items: [], total: this.rows.length, page: 1, pageSize: 1 });
      const hold = this.#pageHolds.shift();
      if (hold) {
        hold.arrive(request);
        const given = await hold.answer;
        if (given) return given;
      }
      return this.table(query);
    }],
    ['GET', /^\/browser\/running$/, () => data(this.running)],
    ['GET', /^\/groups$/, () => data(this.groups)],
    ['GET', /^\/proxies$/, () => data(this.proxies)],
    ['GET', /^\/proxies\/choices$/, () => data(this.proxies.map(({ id, name, type, host, port }) => ({ id, name, type, host, port })))],
    ['GET', /^\/profiles\/choices$/, () => data(this.rows.map(({ id, name, os, browser, status }) => ({ id, name, os, browser, status })))],
    ['DELETE', /^\/profiles\/([\w-]+)$/, (_request, match) => {
      const found = this.rows.find((item) => item.id === match[1]);
      if (!found) return failure('Không tìm thấy hồ sơ', 404);
      this.rows = this.rows.filter((item) => item !== found);
      return { json: { success: true } };
    }],
    ['GET', /^\/profiles\/trash\?page=(\d+)$/, (_request, match) => {
      const page = Math.min(Number(match[1]), Math.max(1, Math.ceil(this.trash.length / 50)));
      return data({ items: this.trash.slice((page - 1) * 50, page * 50), total: this.trash.length, page });
    }],
    ['POST', /^\/profiles\/trash\/([\w-]+)\/restore$/, (_request, match) => {
      const found = this.trash.find((item) => item.id === match[1]);
      if (!found) return failure('Không tìm thấy hồ sơ trong thùng rác');
      this.trash = this.trash.filter((item) => item !== found);
      this.rows.unshift(row(found.id, { name: found.name, browser: found.browser }));
      return data(found.id);
    }],
  ];

  /** Answers every request no test route names. */
  answer(request: Recorded): Answer | Promise<Answer> {
    for (const [method, pattern, answer] of this.routes) {
      const match = request.method === method ? request.path.match(pattern) : null;
      if (match) return answer(request, match);
    }
    return NOT_SERVED;
  }
}

function isCountRequest(request: Recorded): boolean {
  return request.path === `${TABLE_PATH}?page=1&pageSize=1`;
}

export interface ProfilesPage extends ShellPage {
  catalogue: Catalogue;
}

/** The shell's fixture with a fresh catalogue behind every route the screens call, before every test. */
export function useProfilesPage(): ProfilesPage {
  const shell = useShellPage();
  const page: ProfilesPage = {
    fake: shell.fake,
    get harness() {
      return shell.harness;
    },
    catalogue: new Catalogue(),
  };
  // Runs after the shell's own beforeEach, which answers the table itself: the catalogue takes it over.
  beforeEach(() => {
    const catalogue = new Catalogue();
    page.catalogue = catalogue;
    page.fake.reply('GET /profiles/table', (request) => catalogue.answer(request));
    page.fake.otherwise((request) => catalogue.answer(request));
  });
  return page;
}

/**
 * Waits until `selector` is on show. React holds back a lazily loaded screen for up to 300 ms
 * after its loading fallback appeared, on a timer of the page's fake clock, so a pending timer
 * that short is run.
 */
export async function showScreen(harness: PageHarness, selector: string): Promise<void> {
  await waitFor(`the screen ${selector}`, async () => {
    if (await harness.exists(selector)) return true;
    const due = (await harness.clock()).pending.filter((timer) => timer.every === null && timer.delay <= 300);
    if (due.length > 0) await harness.advance(Math.max(...due.map((timer) => timer.delay)));
    return undefined;
  });
}

/** What the helpers below drive: the fake main process's harness, or the application's own window. */
export interface Surface {
  readonly page: Page;
}

/** Clicks the element under `scope` whose trimmed text (or aria-label, or title) is `text`. */
export async function click(harness: Surface, text: string, scope = 'body'): Promise<void> {
  const clicked = await harness.page.evaluate((wanted, root) => {
    // Focused first, as a pointer click does, so dialogs give the focus back to it.
    const candidates = [...document.querySelectorAll<HTMLElement>(`${root} button, ${root} a, ${root} [role="menuitem"]`)];
    const target = candidates.find((node) => node.textContent?.trim() === wanted)
      ?? candidates.find((node) => node.getAttribute('aria-label') === wanted || node.getAttribute('title') === wanted);
    target?.focus();
    target?.click();
    return Boolean(target);
  }, text, scope);
  expect(clicked, `nothing under ${scope} reads "${text}"`).toBe(true);
}

/** Whether the button under `scope` reading `text` is disabled; null when there is none. */
export function disabled(harness: Surface, text: string, scope = 'body'): Promise<boolean | null> {
  return harness.page.evaluate((wanted, root) => {
    const target = [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)]
      .find((node) => node.textContent?.trim() === wanted || node.getAttribute('aria-label') === wanted);
    return target ? target.disabled : null;
  }, text, scope);
}

/** The texts of the cells of each body row of the first table under `scope`. */
export function tableRows(harness: Surface, scope = '.profiles-table'): Promise<string[][]> {
  return harness.page.evaluate((root) => [...document.querySelectorAll(`${root} tbody tr`)]
    .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')), scope);
}

export function toast(harness: Surface): Promise<string | null> {
  return textOf(harness, '.toast-text');
}

export function textOf(harness: Surface, selector: string): Promise<string | null> {
  return harness.page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);
}

/** Answers the confirmation on show with "Tiếp tục" (true) or "Hủy", and gives its message. */
export async function answerConfirm(harness: Surface, yes: boolean): Promise<string> {
  const message = await waitFor('the confirmation', async () => (await textOf(harness, '#confirm-message')) ?? undefined);
  await click(harness, yes ? 'Tiếp tục' : 'Hủy', '.confirm-dialog');
  return message;
}

/** Sets the value of the form control matched by `selector` as a user would, firing React's handlers. */
export async function setValue(harness: Surface, selector: string, value: string): Promise<void> {
  await harness.page.evaluate((query, next) => {
    const node = document.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(query);
    if (!node) throw new Error(`no ${query}`);
    const proto = node instanceof HTMLSelectElement ? HTMLSelectElement.prototype
      : node instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(node, next);
    node.dispatchEvent(new Event(node instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  }, selector, value);
}

/**
 * Answers the bridge's save requests as the main process does once the user keeps the suggested
 * name in `folder`: the file is written there and its path answered. Returns the requests.
 */
export function saveFilesInto(harness: PageHarness, folder: string): Array<{ fileName: string; text: string }> {
  const asked: Array<{ fileName: string; text: string }> = [];
  harness.handlers.set('file:save', (request) => {
    const { fileName, text } = request as { fileName: string; text: string };
    asked.push({ fileName, text });
    const file = path.join(folder, fileName);
    fs.writeFileSync(file, text);
    return file;
  });
  return asked;
}

/** The downloads the window starts from now on; each is refused, so none is saved. */
export async function watchDownloads(harness: Surface): Promise<string[]> {
  const started: string[] = [];
  // The behaviour lasts as long as the session that set it, so the session stays attached.
  const session = await harness.page.browser().target().createCDPSession();
  session.on('Browser.downloadWillBegin', (event: { suggestedFilename: string }) => started.push(event.suggestedFilename));
  await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  return started;
}

/** The text of a file named `name` once it is in `folder`. */
export async function downloaded(folder: string, name: string): Promise<string> {
  const file = path.join(folder, name);
  await waitFor(`the download ${name}`, async () => (fs.existsSync(file) ? true : undefined));
  return fs.readFileSync(file, 'utf8');
}
