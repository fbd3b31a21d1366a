// A loopback stand-in for the extension store's update service and download host, over HTTPS
// with a test certificate authority. The update service answers at 127.0.0.1:<port> and redirects
// through a chain of hops to the download host localhost:<port>; switches make it misbehave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCa } from '../helpers/tls.js';
import type { ExtensionStoreConfig } from '../../src/services/extensions/webStore.js';

export interface StoreRequest {
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeExtensionStore {
  /** Settings that point the system at this server. */
  config: ExtensionStoreConfig;
  /** The same, as workspace settings keys. */
  settings: Record<string, string>;
  port: number;
  /** Packages served by Chrome id. */
  packages: Map<string, Buffer>;
  requests: StoreRequest[];
  /** Redirects between the update service and the package (default 1). */
  redirects: number;
  /** Answer the update service with this status instead. */
  status: number | null;
  /** Send the first redirect here instead. */
  redirectTo: string | null;
  /** Accept requests and never answer. */
  hang: boolean;
  /** Hold every answer until this settles. */
  gate: Promise<void> | null;
  /** Answer 200 with part of the body and then stall. */
  stall: boolean;
  /** Resolves when the next request arrives. */
  nextRequest(): Promise<StoreRequest>;
  close(): Promise<void>;
}

export async function startFakeExtensionStore(): Promise<FakeExtensionStore> {
  const ca = makeTestCa('Fake Extension Store CA');
  const identity = ca.issue(['localhost', '127.0.0.1']);
  const waiting: Array<(request: StoreRequest) => void> = [];

  const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    const seen = { host: req.headers.host ?? '', path: req.url ?? '', headers: req.headers };
    store.requests.push(seen);
    waiting.splice(0).forEach((resolve) => resolve(seen));
    if (store.hang) return;
    if (store.gate) {
      const gate = store.gate;
      void gate.then(() => answer(req, res));
      return;
    }
    answer(req, res);
  });
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host}`);

    const download = `https://localhost:${store.port}`;
    const sendPackage = (id: string): void => {
      const bytes = store.packages.get(id);
      if (!bytes) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/x-chrome-extension', 'content-length': bytes.length });
      if (store.stall) res.write(bytes.subarray(0, 8));
      else res.end(bytes);
    };

    if (url.pathname === '/service/update2/crx') {
      if (store.status !== null) {
        res.writeHead(store.status).end('no');
        return;
      }
      const id = new URLSearchParams(url.searchParams.get('x') ?? '').get('id') ?? '';
      if (store.redirectTo) {
        res.writeHead(302, { location: store.redirectTo }).end();
        return;
      }
      if (store.redirects === 0) {
        sendPackage(id);
        return;
      }
      const next = store.redirects === 1 ? `${download}/crx/${id}.crx` : `${download}/hop/${store.redirects - 1}/${id}`;
      res.writeHead(302, { location: next }).end('moved');
      return;
    }
    const hop = /^\/hop\/(\d+)\/([a-p]{32})$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      // Relative locations are resolved against the current address.
      const next = left === 1 ? `/crx/${hop[2]}.crx` : `/hop/${left - 1}/${hop[2]}`;
      res.writeHead(301, { location: next }).end();
      return;
    }
    const file = /^\/crx\/([a-p]{32})\.crx$/.exec(url.pathname);
    if (file) {
      sendPackage(file[1]);
      return;
    }
    res.writeHead(404).end();
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const config: ExtensionStoreConfig = {
    updateHost: `127.0.0.1:${port}`,
    storeHost: 'chromewebstore.google.com',
    formerStoreHost: 'chrome.google.com',
    downloadDomain: `localhost:${port}`,
    ca: ca.cert,
  };
  const store: FakeExtensionStore = {
    config,
    settings: {
      extensionUpdateHost: config.updateHost,
      extensionStoreHost: config.storeHost,
      extensionFormerStoreHost: config.formerStoreHost,
      extensionDownloadDomain: config.downloadDomain,
      extensionStoreCa: ca.cert,
    },
    port,
    packages: new Map(),
    requests: [],
    redirects: 1,
    status: null,
    redirectTo: null,
    hang: false,
    gate: null,
    stall: false,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return store;
}
