// The local API as the integration tests need it: the real chain of gates with the integration
// API's routers and the real profile, proxy and RPA routers over a workspace in a temporary data
// folder; the account and the updater are switches, the integration clock is a fake one. Requests
// go out through raw node:http, so a test can send any Host and Origin it likes.
import http from 'node:http';
import net from 'node:net';
import { absentAccount, absentRpa, absentRpaRuns } from '../doubles/absent.js';
import { APP_VERSION, startApiServer, type ApiParts } from '../../src/core/apiServer.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { apiToken, accountState, resetWorkspace, setAccountState, setDataFolder, workspacePath, type AccountStateRecord } from '../../src/platform/state.js';
import { createMcpRouter, mcpBodyRefusal } from '../../src/routes/external/mcp.js';
import { createRestRouter } from '../../src/routes/external/rest.js';
import { createIntegrationRouter } from '../../src/routes/integration.js';
import { createProfilesRouter } from '../../src/routes/profiles.js';
import { createProxiesRouter } from '../../src/routes/proxies.js';
import { createRpaRouter } from '../../src/routes/rpa.js';
import { IntegrationApi } from '../../src/services/automation/integration/IntegrationApi.js';
import { RpaTaskStore } from '../../src/services/automation/rpa/RpaTaskStore.js';
import { switchable } from '../doubles/switchable.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

export const USER_A = { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.test' };
export const USER_B = { id: 'fedc4321-0123-4567-89ab-0123456789ab', email: 'b@example.test' };
export const TOKEN = `Bearer ${apiToken}`;

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  // Replies are read field by field in the assertions.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface SendOptions {
  /** Headers as given; Host is the loopback address and port unless given (null leaves it out). */
  headers?: Record<string, string>;
  host?: string | null;
  /** A value is sent as its JSON text; a string as it stands. */
  body?: unknown;
}

function readReply(res: http.IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('error', reject);
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {}
      resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
    });
  });
}

export function send(port: number, method: string, target: string, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false, setHost: false }, (res) => {
      readReply(res).then(resolve, reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** An HTTP/1.0 request written by hand, for a request with no Host header at all. */
export function sendWithoutHost(port: number, method: string, target: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = [`${method} ${target} HTTP/1.0`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`), '', ''];
    socket.on('error', reject);
    socket.on('connect', () => socket.write(lines.join('\r\n')));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = raw.split('\r\n\r\n');
      const text = rest.join('\r\n\r\n');
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {}
      resolve({ status: Number(/^HTTP\/1\.\d (\d{3})/.exec(head ?? '')?.[1] ?? 0), headers: {}, text, json });
      socket.destroy();
    });
  });
}

export interface IntegrationServer {
  port: number;
  folder: string;
  clock: FakeClock;
  integration: IntegrationApi;
  /** The update gate's flag. */
  installing: { on: boolean };
  /** The account service as the gates see it. */
  account: ReturnType<typeof switchable<typeof absentAccount>>;
  /** A request with the key (in the header given, "Bearer " and the key unless told). */
  keyed(method: string, target: string, key: string, options?: SendOptions): Promise<Reply>;
  /** A request of the page, with the run's token. */
  page(method: string, target: string, body?: unknown): Promise<Reply>;
  /** Makes a key through the settings route; answers it. */
  newKey(): Promise<string>;
  close(): Promise<void>;
}

export async function startIntegrationServer(): Promise<IntegrationServer> {
  const temp: TempFolder = makeTempFolder('corvelle-integration-');
  setDataFolder(temp.path);
  setKeyStore(createKeyStoreDouble('secure'));
  const clock = new FakeClock();
  const integration = new IntegrationApi({
    account: { signedInUser: () => accountState()?.user ?? null, workspace: workspacePath },
    apiToken,
    version: APP_VERSION,
    clock,
  });
  const installing = { on: false };
  const account = switchable(absentAccount);
  const tasks = new RpaTaskStore({ taskRunActive: () => false });
  const parts: ApiParts = {
    routes: {
      external: { restRouter: createRestRouter({ integration }), mcpRouter: createMcpRouter({ integration }), mcpBodyRefusal },
      account: null,
      workspace: [
        { prefix: '/api/integration', router: createIntegrationRouter({ integration }) },
        { prefix: '/api/profiles', router: createProfilesRouter({ isBusy: () => false, hasRpaRuns: () => false }) },
        { prefix: '/api/proxies', router: createProxiesRouter() },
        { prefix: '/api/rpa', router: createRpaRouter({ tasks, runs: absentRpaRuns(tasks) }) },
      ],
    },
    account: account.port,
    updates: { updateInstalling: () => installing.on },
    rpa: absentRpa,
    integration: { setIntegrationPort: (port) => integration.setIntegrationPort(port) },
  };
  const port = await freePort();
  const server = await startApiServer(parts, temp.path, port);
  setAccountState({ user: USER_A });

  const keyed: IntegrationServer['keyed'] = (method, target, key, options = {}) =>
    send(port, method, target, { ...options, headers: { Authorization: `Bearer ${key}`, ...options.headers } });
  const page: IntegrationServer['page'] = (method, target, body) => send(port, method, target, { headers: { Authorization: TOKEN }, body });
  return {
    port,
    folder: temp.path,
    clock,
    integration,
    installing,
    account,
    keyed,
    page,
    newKey: async () => {
      const reply = await page('POST', '/api/integration/key', {});
      if (reply.status !== 200) throw new Error(`no key: ${reply.text}`);
      return reply.json.data.key as string;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      closeDatabase();
      setAccountState(null);
      resetWorkspace();
      setDataFolder('');
      temp.remove();
    },
  };
}

export function signIn(state: AccountStateRecord | null): void {
  setAccountState(state);
}
