// The BiDi relay over a real Firefox's one session, spoken to at the protocol level: who may
// connect, what is answered for the client alone, what is refused, what a client owns and what is
// removed when it goes.
import http from 'node:http';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BidiRelay, type BidiMainBrowser } from '../../src/services/automation/scripts/BidiRelay.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { launchKernel } from '../session/harness.js';

let kernel: Browser;
let folder: TempFolder;
let relay: BidiRelay;
let site: http.Server;
let origin: string;
const requests: string[] = [];

/** A raw BiDi client of the relay: commands answered by id, events kept in order. */
class RawClient {
  readonly events: Array<{ method: string; params: Record<string, unknown> }> = [];
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  #next = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.type === 'event') this.events.push(message as never);
      else this.#waiting.get(message.id as number)?.(message);
    });
  }

  static open(address: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address);
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#socket.once('close', () => resolve());
      this.#socket.close();
    });
  }
}

function refusedUpgrade(address: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

beforeAll(async () => {
  folder = makeTempFolder('corvelle-relay-');
  kernel = await launchKernel('firefox', folder.path);
  relay = await BidiRelay.start(kernel as unknown as BidiMainBrowser);
  site = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.end('<!doctype html><title>relay</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${portOf(site)}`;
}, 60_000);

afterAll(async () => {
  await relay?.close();
  await kernel?.close();
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
  folder?.remove();
});

describe('why there is a relay', () => {
  it('the kernel takes no second WebDriver BiDi session beside the main process\'s', async () => {
    await expect(puppeteer.connect({ browserWSEndpoint: kernel.wsEndpoint(), protocol: 'webDriverBiDi' })).rejects.toThrow();
  });
});

describe('who may connect', () => {
  it('admits only the address with its secret, and no web page', async () => {
    const wrong = relay.address.replace(/[0-9a-f]{8}$/, '00000000');
    expect(await refusedUpgrade(wrong)).toBe(403);
    expect(await refusedUpgrade(relay.address, { origin: 'http://127.0.0.1:9' })).toBe(403);
    expect(relay.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/relay\/[0-9a-f]{64}$/);
  });
});

describe('commands of a client', () => {
  it('answers a session of its own, refuses what would harm the shared session, and keeps the main session working', async () => {
    const client = await RawClient.open(relay.address);
    const created = await client.send('session.new', { capabilities: {} });
    expect(created).toMatchObject({ type: 'success', result: { sessionId: expect.any(String), capabilities: { browserName: 'firefox' } } });
    expect(await client.send('browser.close')).toMatchObject({ type: 'error', error: 'unsupported operation', message: 'Script không được đóng trình duyệt của hồ sơ; Corvelle giữ hồ sơ mở' });
    expect(await client.send('session.unsubscribe', { events: ['browsingContext'] })).toMatchObject({ type: 'error', error: 'invalid argument' });
    expect(await client.send('network.continueRequest', { request: 'someone-else' })).toMatchObject({ type: 'error', error: 'no such request' });
    expect(await client.send('network.removeIntercept', { intercept: 'someone-else' })).toMatchObject({ type: 'error', error: 'no such intercept' });
    for (const [method, params] of [
      ['emulation.setTimezoneOverride', { timezone: 'UTC' }],
      ['browsingContext.setViewport', { viewport: { width: 10, height: 10 } }],
      ['network.setExtraHeaders', { headers: [] }],
    ] as const) {
      expect(await client.send(method, params)).toMatchObject({
        type: 'error', error: 'unsupported operation', message: 'Phiên WebDriver BiDi của hồ sơ được dùng chung; lệnh này không được phép qua script',
      });
    }
    const tree = await client.send('browsingContext.getTree');
    expect(tree).toMatchObject({ type: 'success', result: { contexts: expect.any(Array) } });
    // An error of the kernel comes back with its own code.
    expect(await client.send('browsingContext.activate', { context: 'no-such-context' })).toMatchObject({ type: 'error', error: 'no such frame' });
    expect(await client.send('session.end')).toEqual({ type: 'success', id: 11, result: {} });
    await client.close();
    const page = await kernel.newPage();
    await page.goto(`${origin}/main`);
    expect(await page.title()).toBe('relay');
    await page.close();
  });

  it('gives events only to subscribed clients, holds requests for the intercepting client alone, and cleans up when it goes', async () => {
    const holder = await RawClient.open(relay.address);
    const watcher = await RawClient.open(relay.address);
    const silent = await RawClient.open(relay.address);
    await holder.send('session.subscribe', { events: ['network.beforeRequestSent'] });
    await watcher.send('session.subscribe', { events: ['network'] });
    const intercept = await holder.send('network.addIntercept', { phases: ['beforeRequestSent'], urlPatterns: [{ type: 'string', pattern: `${origin}/held` }] });
    await holder.send('script.addPreloadScript', { functionDeclaration: '() => { window.__left = "behind"; }' });
    expect(relay.resources()).toEqual({ clients: 3, subscriptions: 2, intercepts: 1, preloadScripts: 1, collectors: 0, blockedRequests: 0 });

    // The main process's own page loads it; only the holder may let it go.
    const page = await kernel.newPage();
    const loading = page.goto(`${origin}/held`).catch(() => undefined);
    const held = await waitFor('the held request at the holder', async () =>
      holder.events.find((event) => event.method === 'network.beforeRequestSent' && event.params.isBlocked === true));
    expect(held.params.intercepts).toEqual([(intercept.result as { intercept: string }).intercept]);
    const seenByWatcher = await waitFor('the request at the watcher', async () =>
      watcher.events.find((event) => event.method === 'network.beforeRequestSent' && String((event.params.request as { url: string }).url).endsWith('/held')));
    expect(seenByWatcher.params.isBlocked).toBe(false);
    expect(seenByWatcher.params.intercepts).toBeUndefined();
    expect(silent.events).toEqual([]);
    expect(requests).not.toContain('/held');
    expect(relay.resources().blockedRequests).toBe(1);

    // The holder goes without letting it go: the relay removes what it owned and the request proceeds.
    await holder.close();
    await loading;
    expect(requests).toContain('/held');
    await waitFor('the clean-up', async () => (relay.resources().clients === 2 && relay.resources().intercepts === 0 ? true : undefined));
    expect(relay.resources()).toEqual({ clients: 2, subscriptions: 1, intercepts: 0, preloadScripts: 0, collectors: 0, blockedRequests: 0 });
    await page.goto(`${origin}/after`);
    expect(await page.evaluate(() => typeof (window as unknown as { __left?: string }).__left)).toBe('undefined');
    await page.close();
    await Promise.all([watcher.close(), silent.close()]);
    await waitFor('every client gone', async () => (relay.resources().clients === 0 ? true : undefined));
    expect(relay.resources().subscriptions).toBe(0);
  });
});
