// Outside tools against the composed application: the official MCP client over Streamable HTTP
// with the key lists the tools, opens and closes a real Chromium profile, and starts and stops
// an RPA run; the REST API sees the same state.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/core/apiServer.js';
import { RUN_NOT_FOUND, TASK_NOT_FOUND } from '../../src/services/automation/rpa/texts.js';
import { testKernel } from '../browser/kernels.js';
import { headlessChromium, startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import { callJson } from '../helpers/http.js';
import { waitFor } from '../helpers/wait.js';
import { TOOLS } from './tools.js';

const CHROMIUM = testKernel('sunbrowser');
const USER = { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'tools@example.test' };

let app: ComposedApp;
let base: string;
let siteOrigin: string;
let parts: ComposedApp['parts'];
let key: string;
let client: Client;
let transport: StreamableHTTPClientTransport;

interface ToolReply {
  isError: boolean;
  text: string;
}

async function tool(name: string, args: Record<string, unknown> = {}): Promise<ToolReply> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text: string }>;
  expect(content).toHaveLength(1);
  expect(content[0]!.type).toBe('text');
  return { isError: result.isError === true, text: content[0]!.text };
}

// Results are read field by field in the assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function toolResult(name: string, args: Record<string, unknown> = {}): Promise<any> {
  const reply = await tool(name, args);
  expect(reply.isError, reply.text).toBe(false);
  return JSON.parse(reply.text);
}

const rest = (method: string, target: string, body?: unknown) => callJson(`${base}/api/v1${target}`, method, body, { authorization: `Bearer ${key}` });
const page = (method: string, target: string, body?: unknown) => app.call(method, `/api${target}`, body);

describe.runIf(CHROMIUM !== null)('outside tools through the composed application', () => {
  beforeAll(async () => {
    app = await startComposedApp({ prefix: 'corvelle-integration-mcp-', kernels: { sunbrowser: headlessChromium(CHROMIUM!) }, user: USER });
    ({ base, parts, origin: siteOrigin } = app);

    const made = await page('POST', '/integration/key', {});
    expect(made.status).toBe(200);
    key = made.body.data.key;
    expect(made.body.data).toMatchObject({ rest: `${base}/api/v1`, mcp: `${base}/mcp`, account: USER.email });

    transport = new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${key}` } } });
    client = new Client({ name: 'integration-test', version: '1.0.0' });
    await client.connect(transport);
  }, 60_000);

  afterAll(async () => {
    await client?.close().catch(() => {});
    await parts?.rpa.stopAllRpa().catch(() => {});
    await app?.close();
  }, 60_000);

  it('negotiates the newest version and lists the nine tools', async () => {
    expect(transport.protocolVersion).toBe('2025-11-25');
    expect(transport.sessionId).toBeUndefined();
    expect(client.getServerVersion()).toEqual({ name: 'Corvelle', version: APP_VERSION });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });
    expect((await client.listTools()).tools).toEqual(TOOLS);
  });

  it('opens and closes a real profile', async () => {
    const created = await toolResult('profile_create', { name: 'Qua MCP', browser: 'sunbrowser', startup_url: `${siteOrigin}/start` });
    const id = created.id as string;
    expect(created).toMatchObject({ name: 'Qua MCP', browser: 'sunbrowser' });

    const opened = await toolResult('profile_open', { id });
    expect(opened).toMatchObject({ restoredSession: false });
    expect(parts.browserManager.isRunning(id)).toBe(true);
    await waitFor('the start page', async () => {
      const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
      return pages.find((candidate) => candidate.url().startsWith(`${siteOrigin}/start`));
    });
    const listed = await rest('GET', '/profiles');
    expect(listed.body.data.find((profile: { id: string }) => profile.id === id)).toMatchObject({ status: 'active' });

    expect(await tool('profile_close', { id })).toEqual({ isError: false, text: 'null' });
    expect(parts.browserManager.isRunning(id)).toBe(false);
    // Closing a closed profile succeeds; the REST reply then has no data.
    const again = await rest('POST', `/profiles/${id}/close`);
    expect(again).toMatchObject({ status: 200, body: { success: true } });
    expect(again.body).not.toHaveProperty('data');
    expect((await rest('GET', '/profiles')).body.data.find((profile: { id: string }) => profile.id === id)).toMatchObject({ status: 'inactive' });
  }, 90_000);

  it('starts an RPA run and stops it', async () => {
    expect(await tool('rpa_task_run', { id: 'nope' })).toEqual({ isError: true, text: TASK_NOT_FOUND });
    expect(await tool('rpa_run_stop', { id: 'nope' })).toEqual({ isError: true, text: RUN_NOT_FOUND });

    const profile = await toolResult('profile_create', { name: 'RPA', browser: 'sunbrowser', startup_url: `${siteOrigin}/rpa` });
    const saved = await page('POST', '/rpa/tasks', { name: 'Chờ', steps: [{ type: 'wait', ms: 60_000 }], profileIds: [profile.id], closeAfter: true });
    expect(saved.status).toBe(200);
    const taskId = saved.body.data.id as string;
    expect((await toolResult('rpa_tasks_list')).map((task: { id: string }) => task.id)).toContain(taskId);

    const run = await toolResult('rpa_task_run', { id: taskId });
    expect(run).toMatchObject({ taskId, status: 'starting' });
    await waitFor('the run to be running', async () => {
      const runs = (await toolResult('rpa_runs_list')) as Array<{ id: string; status: string }>;
      return runs.find((candidate) => candidate.id === run.id && candidate.status === 'running');
    }, 60_000);
    const stopping = await toolResult('rpa_run_stop', { id: run.id });
    expect(stopping.id).toBe(run.id);
    expect(['stopping', 'cancelled']).toContain(stopping.status);
    const ended = await waitFor('the run to end', async () => {
      const runs = (await rest('GET', '/rpa/runs')).body.data as Array<{ id: string; status: string }>;
      return runs.find((candidate) => candidate.id === run.id && candidate.status === 'cancelled');
    }, 60_000);
    expect(ended.status).toBe('cancelled');
  }, 150_000);
});
