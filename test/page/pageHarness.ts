// The built page in a real headless Chromium: the product's application window and its bridge
// module, answered from a handler table the test fills, with fake timers in the page. One window
// serves a whole test file; each `load` starts the page afresh with the given browser storage.
import type { Page } from 'puppeteer-core';
import { BRIDGE_GLOBAL, BRIDGE_MEMBERS } from '../../src/core/bridge.js';
import { AppWindow } from '../../src/platform/appWindow.js';
import { PageBridge } from '../../src/platform/pageBridge.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { FAKE_TIMERS_SCRIPT, type PageClockState } from './fakeTimers.js';
import type { FakeMainProcess } from './fakeMain.js';

export const PAGE_TOKEN = 'f'.repeat(64);

export type BridgeHandler = (arg: unknown) => unknown;

export class PageHarness {
  readonly window: AppWindow;
  readonly page: Page;
  readonly fake: FakeMainProcess;
  /** Answers of the bridge's requests by channel; a channel without one fails like a missing handler. */
  readonly handlers = new Map<string, BridgeHandler>();
  /** One-way messages the page sent (window controls). */
  readonly messages: Array<{ channel: string; arg: unknown }> = [];
  /** How often the page asked the bridge for the token since the last reset. */
  tokenAsks = 0;
  readonly #folder: TempFolder;
  #loads = 0;

  private constructor(window: AppWindow, fake: FakeMainProcess, folder: TempFolder) {
    this.window = window;
    this.page = window.automation.page;
    this.fake = fake;
    this.#folder = folder;
  }

  static async open(fake: FakeMainProcess): Promise<PageHarness> {
    const folder = makeTempFolder('corvelle-page-window-');
    const bridge = new PageBridge({ globalName: BRIDGE_GLOBAL, members: BRIDGE_MEMBERS });
    const window = await AppWindow.create({ dataFolder: folder.path, headless: true, width: 1280, height: 820, bridge });
    const harness = new PageHarness(window, fake, folder);
    for (const member of BRIDGE_MEMBERS) {
      if (member.kind === 'invoke') {
        bridge.handle(member.channel, (_event, arg) => {
          const handler = harness.handlers.get(member.channel);
          if (!handler) throw new Error(`No handler for "${member.channel}"`);
          return handler(arg);
        });
      } else if (member.kind === 'send') {
        bridge.on(member.channel, (_event, arg) => harness.messages.push({ channel: member.channel, arg }));
      }
    }
    await harness.page.evaluateOnNewDocument(FAKE_TIMERS_SCRIPT);
    return harness;
  }

  /** The bridge's answers every load starts with: the token, and an idle updater. */
  resetBridge(): void {
    this.handlers.clear();
    this.messages.length = 0;
    this.tokenAsks = 0;
    this.handlers.set('api:token', () => {
      this.tokenAsks += 1;
      return PAGE_TOKEN;
    });
    this.handlers.set('update:status', () => ({ phase: 'idle', version: '', message: '', percent: 0, platform: 'linux' }));
  }

  /** Loads the page afresh at `hash` with exactly `storage` in its browser storage. */
  async load(hash: string, storage: Record<string, string> = {}): Promise<void> {
    const origin = this.fake.origin;
    await this.#navigate(`${origin}/storage-setup`);
    await this.page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, Object.entries(storage));
    this.#loads += 1;
    await this.#navigate(`${origin}/?load=${this.#loads}${hash}`);
    await waitFor('the page to render', async () => (await this.page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0)) || undefined);
  }

  /** Navigates the window and waits until the new document has been parsed. */
  async #navigate(url: string): Promise<void> {
    await this.window.loadURL(url);
    const start = url.split('#')[0];
    await waitFor(`the document at ${url}`, async () =>
      (await this.page.evaluate((prefix) => location.href.startsWith(prefix) && document.readyState !== 'loading', start)) || undefined);
  }

  /** Moves the page's clock; due timers fire in order. */
  async advance(ms: number): Promise<void> {
    await this.page.evaluate((step) => (window as unknown as { __clock: { advance(ms: number): Promise<void> } }).__clock.advance(step), ms);
  }

  async clock(): Promise<PageClockState> {
    return this.page.evaluate(() => (window as unknown as { __clock: { state(): PageClockState } }).__clock.state());
  }

  /** Waits until the page's clock holds a timer due in exactly `ms`. */
  async timerIn(ms: number): Promise<void> {
    await waitFor(`a timer due in ${ms} ms`, async () => ((await this.clock()).pending.some((timer) => timer.delay === ms) ? true : undefined));
  }

  async text(selector: string): Promise<string | null> {
    return this.page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);
  }

  async texts(selector: string): Promise<string[]> {
    return this.page.evaluate((query) => [...document.querySelectorAll(query)].map((node) => node.textContent ?? ''), selector);
  }

  async exists(selector: string): Promise<boolean> {
    return this.page.evaluate((query) => document.querySelector(query) !== null, selector);
  }

  /** Waits until `read` gives `expected`. */
  async until<T>(what: string, read: () => Promise<T>, expected: T): Promise<void> {
    let last: T | undefined;
    try {
      await waitFor(what, async () => {
        last = await read();
        return JSON.stringify(last) === JSON.stringify(expected) ? true : undefined;
      }, 10_000);
    } catch {
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(last)}`);
    }
  }

  async close(): Promise<void> {
    await this.window.close();
    this.#folder.remove();
  }
}
