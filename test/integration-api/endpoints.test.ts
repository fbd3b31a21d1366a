// The REST routes, the OpenAPI document and the MCP protocol over the real local API: exact
// paths and their 404s, the argument checks, what the inner routes answer reaching the outside
// tool unchanged (refusals of the local gates included), and proxies without credentials.
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SYNC_BUSY, UPDATE_INSTALLING_WAIT } from '../../src/core/texts.js';
import { RPA_RUNS_UNAVAILABLE } from '../doubles/absent.js';
import { RUN_NOT_FOUND } from '../../src/services/automation/rpa/texts.js';
import {
  ARGUMENT_UNKNOWN, ARGUMENTS_NOT_OBJECT, ENDPOINT_NOT_FOUND, ID_INVALID, KEY_INVALID, PROFILE_NAME_MISSING, TOOL_NOT_FOUND,
} from '../../src/services/automation/integration/texts.js';
import { APP_VERSION } from '../../src/core/apiServer.js';
import { startIntegrationServer, type IntegrationServer, type Reply } from './harness.js';
import { CREATE, ID, TOOLS } from './tools.js';

/**
 * One server and one key serve all tests here; the small helpers below turn a route, an MCP
 * message or a tool call into a keyed request over it. The workspace is shared as well, so
 * profiles and proxies made by one test are still there for the next, and listings are searched by
 * id or name instead of being compared whole. The fake clock is not moved in this file, so the
 * admitted requests all count against a single rate window of 300. Tests that flip the update or
 * account switch rely on the reset after each test.
 */
let server: IntegrationServer;
let key: string;

/**
 * Reads `server` and `key` when called, not when defined, since both are set in beforeAll. An
 * empty target asks for `/api/v1` itself, and an undefined body sends neither a body nor a
 * Content-Type.
 */
const rest = (method: string, target: string, body?: unknown) => server.keyed(method, `/api/v1${target}`, key, { body });
/**
 * The extra headers are merged over the Authorization header that `keyed` sets, so a test can add
 * a protocol version and keep the key.
 */
const mcp = (message: unknown, headers: Record<string, string> = {}) => server.keyed('POST', '/mcp', key, { body: message, headers });
/**
 * Expects status 200 even for a refused tool, because a tool's failure travels inside the result
 * as `isError`. Undefined `args` leaves the member out, while null would be sent; an undefined
 * name is dropped by JSON.stringify, so the server sees params without a name.
 */
const call = async (name: unknown, args?: unknown) => {
  const params: Record<string, unknown> = { name };
  if (args !== undefined) params.arguments = args;
  const reply = await mcp({ jsonrpc: '2.0', id: 7, method: 'tools/call', params });
  expect(reply.status).toBe(200);
  return reply.json.result as { content: Array<{ type: string; text: string }>; isError: boolean };
};
/**
 * The whole result of a refused tool call: one text item holding the refusal. Compared with
 * toEqual, so an additional item or member fails the test.
 */
const refused = (text: string) => ({ content: [{ type: 'text', text }], isError: true });

// The key is made through the server's own settings route, so the server has to be up, with its
// user signed in, before newKey can work.
beforeAll(async () => {
  server = await startIntegrationServer();
  key = await server.newKey();
});

// If the start failed, `server` is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(async () => {
  await server?.close();
});

// Runs after a failed test too, so a switch left on halfway through cannot make the following
// tests fail with refusals they did not ask for.
afterEach(() => {
  server.installing.on = false;
  server.account.set({});
});

describe('REST routes', () => {
  it('creates and lists profiles, answering 200 whatever the inner route used', async () => {
    // The blanks around the name are there to be trimmed, and `os` is left out so that the answer
    // shows the default, `windows`.
    const created = await rest('POST', '/profiles', { name: '  Hồ sơ API  ', browser: 'flowerbrowser' });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ success: true, data: { name: 'Hồ sơ API', browser: 'flowerbrowser', os: 'windows' } });
    // The page number changes nothing that matters here: the profile just made is still in the
    // answer to `page=9`.
    const listed = await rest('GET', '/profiles?page=9');
    expect(listed.status).toBe(200);
    const entry = listed.json.data.find((profile: { id: string }) => profile.id === created.json.data.id);
    // Comparing the key list pins both the set of fields and their order, so a new field in the
    // inner record cannot slip into what outside tools receive.
    expect(Object.keys(entry)).toEqual(['id', 'name', 'os', 'browser', 'status', 'created_at']);
  });

  // Each row goes out with a valid key, so the 404 comes from the route table and not from the
  // gate. An id with a dot, or an empty one, matches no route at all, whereas an id that is merely
  // too long gets a 400 further down.
  it.each([
    ['a trailing slash', 'GET', '/profiles/'],
    ['the prefix', 'GET', ''],
    ['the prefix and a slash', 'GET', '/'],
    ['an unknown route', 'GET', '/groups'],
    ['another method', 'DELETE', '/profiles'],
    ['a PUT of a listing', 'PUT', '/proxies'],
    ['an id with a dot', 'POST', '/profiles/a.b/open'],
    ['an empty id', 'POST', '/profiles//open'],
    ['a stop of a task', 'POST', '/rpa/tasks/t1/stop'],
    ['a run of a run', 'POST', '/rpa/runs/r1/run'],
    ['a GET of an action', 'GET', '/profiles/p1/open'],
    ['the document with a slash', 'GET', '/openapi.json/'],
    ['the document by POST', 'POST', '/openapi.json'],
  ])('%s is 404', async (_case, method, target) => {
    const reply = await rest(method, target);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ success: false, error: ENDPOINT_NOT_FOUND });
  });

  // A missing body counts as an empty set of arguments and so fails on the name, while an array is
  // refused for its shape even though its element holds a valid name. The last row has a good
  // name, which leaves the additional member as the sole reason for the 400.
  it.each([
    ['no body', undefined, PROFILE_NAME_MISSING],
    ['a blank name', { name: '   ' }, PROFILE_NAME_MISSING],
    ['a name that is no text', { name: 5 }, PROFILE_NAME_MISSING],
    ['an array', [{ name: 'x' }], ARGUMENTS_NOT_OBJECT],
    ['a member the schema does not name', { name: 'x', notes: 'y' }, ARGUMENT_UNKNOWN],
  ])('POST /profiles with %s is 400', async (_case, body, error) => {
    expect(await rest('POST', '/profiles', body)).toMatchObject({ status: 400, json: { success: false, error } });
  });

  // The same body goes to the inner route and through the REST door, and the two stored browsers
  // must agree. Nothing here says which browser that is, so the profile route can change its
  // choice without breaking this test. The statuses differ on purpose: 201 inside, 200 outside.
  it('leaves the browser value to the profile route', async () => {
    const direct = await server.page('POST', '/api/profiles', { name: 'x', browser: 'chrome' });
    expect(direct.status).toBe(201);
    const through = await rest('POST', '/profiles', { name: 'x', browser: 'chrome' });
    expect(through.status).toBe(200);
    expect(through.json.data.browser).toBe(direct.json.data.browser);
  });

  it('checks the id length before any call', async () => {
    // One character over the limit of 80. The answer is the id refusal and not something from the
    // profile route, which shows that the call was never passed on.
    expect(await rest('POST', `/profiles/${'a'.repeat(81)}/open`)).toMatchObject({ status: 400, json: { error: ID_INVALID } });
    // 80 characters pass the check and reach the route (which has no run engine here).
    expect((await rest('POST', `/rpa/tasks/${'a'.repeat(80)}/run`)).json.error).toBe(RPA_RUNS_UNAVAILABLE);
  });

  it('hands the RPA routes their ids and answers their refusals', async () => {
    // objectContaining lets the reply's headers and raw text go unmentioned, while `json` must
    // still match exactly. The lists are empty because no test in this file creates a task.
    expect(await rest('GET', '/rpa/tasks')).toEqual(expect.objectContaining({ status: 200, json: { success: true, data: [] } }));
    expect(await rest('GET', '/rpa/runs')).toEqual(expect.objectContaining({ status: 200, json: { success: true, data: [] } }));
    // The two refusals come from different places: starting fails because the run engine is
    // absent, stopping because no run has this id. Both inner refusals reach the tool as a 400
    // with their text.
    expect(await rest('POST', '/rpa/tasks/nope/run')).toMatchObject({ status: 400, json: { success: false, error: RPA_RUNS_UNAVAILABLE } });
    expect(await rest('POST', '/rpa/runs/nope/stop')).toMatchObject({ status: 400, json: { success: false, error: RUN_NOT_FOUND } });
  });

  it('lists proxies without their credentials', async () => {
    const secret = 'mật-khẩu-proxy-41';
    await server.page('POST', '/api/proxies', { name: 'with', type: 'http', host: '127.0.0.1', port: 3128, username: 'người', password: secret });
    await server.page('POST', '/api/proxies', { name: 'without', type: 'socks5', host: '127.0.0.1', port: 1080 });
    // First makes sure that the password was stored and that the page's own route does return it.
    // Without this, the checks below would also pass if the proxy had been saved with no
    // credentials.
    const stored = await server.page('GET', '/api/proxies');
    expect(JSON.stringify(stored.json)).toContain(secret);

    const listed = await rest('GET', '/proxies');
    expect(listed.status).toBe(200);
    // Searching the raw text finds a leaked value under whatever field name it might appear, which
    // the property checks further down would miss.
    expect(listed.text).not.toContain(secret);
    expect(listed.text).not.toContain('người');
    const byName = Object.fromEntries(listed.json.data.map((proxy: Record<string, unknown>) => [proxy.name, proxy]));
    // The flag is all that remains of the credentials: true for the proxy saved with a user name
    // and password, false for the one saved with neither.
    expect(byName.with).toMatchObject({ hasAuthentication: true, host: '127.0.0.1', port: 3128 });
    expect(byName.without).toMatchObject({ hasAuthentication: false });
    for (const proxy of listed.json.data as Array<Record<string, unknown>>) {
      expect(proxy).not.toHaveProperty('username');
      expect(proxy).not.toHaveProperty('password');
      // `hasAuthentication` has to be the last field of each record; toEqual and toMatchObject
      // ignore key order, hence the look at the key list.
      expect(Object.keys(proxy).at(-1)).toBe('hasAuthentication');
    }
    const viaMcp = await call('proxies_list');
    expect(viaMcp.isError).toBe(false);
    // The tool's text must hold the same records as the REST listing, so the checks made above
    // cover the MCP door as well.
    expect(JSON.parse(viaMcp.content[0]!.text)).toEqual(listed.json.data);
  });

  it('answers the refusals of the local gates with their own text', async () => {
    // An update being installed blocks even a plain listing. REST reports it as a 400, MCP as a
    // tool result with the same text.
    server.installing.on = true;
    expect(await rest('GET', '/profiles')).toMatchObject({ status: 400, json: { success: false, error: UPDATE_INSTALLING_WAIT } });
    expect(await call('profiles_list')).toEqual(refused(UPDATE_INSTALLING_WAIT));
    // Switched off here so that the refusals below can come from the account switch alone.
    server.installing.on = false;

    // A busy account still lets reads through but stops the creation of a profile.
    server.account.set({ accountBusy: () => true });
    expect((await rest('GET', '/profiles')).status).toBe(200);
    expect(await call('profile_create', { name: 'busy' })).toEqual(refused(ACCOUNT_SYNC_BUSY));
    // Once the workspace is changing too, a read is refused as well, with the same text as a busy
    // account.
    server.account.set({ workspaceChanging: () => true, accountBusy: () => true });
    expect(await rest('GET', '/rpa/tasks')).toMatchObject({ status: 400, json: { error: ACCOUNT_SYNC_BUSY } });
  });
});

describe('the OpenAPI document', () => {
  let document: Record<string, unknown>;

  // Runs after the file's own beforeAll, so the server and key exist. The document is fetched
  // once, and both tests below read this one copy.
  beforeAll(async () => {
    const reply = await rest('GET', '/openapi.json');
    expect(reply.status).toBe(200);
    document = reply.json;
  });

  it('validates as OpenAPI 3.1', async () => {
    const validator = new Validator();
    // The validator gets a clone, so whatever it does to its input cannot reach the document that
    // the next test compares.
    const result = await validator.validate(structuredClone(document));
    // Checked before `valid`, so that a failure prints the validator's errors and not just false.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('describes the REST routes in order, with the key and the server', () => {
    // The order of the members is part of what is promised, and toEqual on the objects themselves
    // would not notice a change in it.
    expect(Object.keys(document)).toEqual(['openapi', 'info', 'servers', 'components', 'paths']);
    expect(document).toMatchObject({
      openapi: '3.1.0',
      info: { title: 'Corvelle Local API', version: APP_VERSION },
      servers: [{ url: `http://127.0.0.1:${server.port}/api/v1` }],
      components: { securitySchemes: { ApiKey: { type: 'http', scheme: 'bearer' } } },
    });
    const paths = document.paths as Record<string, Record<string, Record<string, unknown>>>;
    expect(Object.keys(paths)).toEqual([
      '/profiles', '/profiles/{id}/open', '/profiles/{id}/close', '/proxies', '/rpa/tasks', '/rpa/tasks/{id}/run', '/rpa/runs', '/rpa/runs/{id}/stop',
    ]);
    expect(Object.keys(paths['/profiles']!)).toEqual(['get', 'post']);
    // Creation takes its input from the body and therefore has no `parameters`; the stop route
    // below is the opposite, with an id in the path and no `requestBody`.
    expect(Object.keys(paths['/profiles']!.post!)).toEqual(['summary', 'security', 'requestBody', 'responses']);
    expect(paths['/profiles']!.post!.requestBody).toEqual({ required: true, content: { 'application/json': { schema: CREATE } } });
    // One action route is written out in full to stand for the others. `ApiKey` must be the name
    // used under `securitySchemes`, and its list is empty because a bearer scheme has no scopes to
    // name.
    expect(paths['/rpa/runs/{id}/stop']).toEqual({
      post: {
        summary: 'POST /rpa/runs/{id}/stop',
        security: [{ ApiKey: [] }],
        parameters: [{ name: 'id', in: 'path', required: true, schema: ID }],
        responses: {
          200: {
            description: 'Thành công',
            content: { 'application/json': { schema: { type: 'object', properties: { success: { type: 'boolean' }, data: {} } } } },
          },
          400: { description: 'Yêu cầu không hợp lệ' },
          401: { description: 'Khóa không hợp lệ' },
        },
      },
    });
    expect(Object.keys(paths['/proxies']!.get!)).toEqual(['summary', 'security', 'responses']);
  });
});

describe('the MCP protocol', () => {
  // Looks at the text and not at `json`, since the harness gives null both for an empty body and
  // for one that is not JSON.
  const empty = (reply: Reply) => expect(reply.text).toBe('');

  it('refuses an unknown protocol version header with 400 and no body, before the body', async () => {
    // The array would be refused with a JSON-RPC error object of its own, so the empty reply
    // proves that the header was judged first. The same version is not refused when asked for in
    // `initialize`, where the server answers with another one.
    const reply = await mcp(['not even json-rpc'], { 'MCP-Protocol-Version': '2024-11-05' });
    expect(reply.status).toBe(400);
    empty(reply);
    for (const version of ['2025-11-25', '2025-06-18', '2025-03-26']) {
      expect((await mcp({ jsonrpc: '2.0', id: 1, method: 'ping' }, { 'MCP-Protocol-Version': version })).json.result).toEqual({});
    }
  });

  // A batch is refused whole even though its one message is a valid ping. The error carries a null
  // id in each case, although the first, third and fourth messages, like the second, were sent
  // with id 1.
  it.each([
    ['a batch', [{ jsonrpc: '2.0', id: 1, method: 'ping' }]],
    ['another jsonrpc', { jsonrpc: '1.0', id: 1, method: 'ping' }],
    ['no method', { jsonrpc: '2.0', id: 1 }],
    ['a method that is no text', { jsonrpc: '2.0', id: 1, method: 5 }],
  ])('refuses %s as an invalid request', async (_case, message) => {
    const reply = await mcp(message);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } });
  });

  it('refuses a body that is not of the JSON type as an invalid request', async () => {
    // The string goes out as it stands, and naming the Content-Type here keeps `send` from filling
    // in the JSON one.
    const reply = await server.keyed('POST', '/mcp', key, { body: 'ping', headers: { 'Content-Type': 'text/plain' } });
    expect(reply).toMatchObject({ status: 400, json: { error: { code: -32600 } } });
  });

  // A message without an `id` member is a notification in JSON-RPC and must get no response
  // object, not even an error for a method that does not exist.
  it.each(['notifications/initialized', 'tools/call', 'no/such/method'])('answers the notification %s with 202 and no body', async (method) => {
    const reply = await mcp({ jsonrpc: '2.0', method, params: { name: 'profile_create', arguments: { name: 'never' } } });
    expect(reply.status).toBe(202);
    empty(reply);
  });

  // 0, the empty string and null are falsy, so a truthiness test on the id would lose them. Null
  // in particular is still answered as a request; only a missing id makes a notification.
  it.each([0, '', null, 'abc', 12.5])('answers the id %j exactly as sent', async (id) => {
    expect((await mcp({ jsonrpc: '2.0', id, method: 'ping' })).json).toEqual({ jsonrpc: '2.0', id, result: {} });
  });

  // A version the server knows is echoed; for any other, or none, it offers 2025-11-25. The last
  // row sends no params at all, which must not fail either.
  it.each([
    ['2025-11-25', '2025-11-25'],
    ['2025-06-18', '2025-06-18'],
    ['2025-03-26', '2025-03-26'],
    ['2024-11-05', '2025-11-25'],
    [undefined, '2025-11-25'],
  ])('negotiates %s as %s', async (asked, answered) => {
    const params = asked === undefined ? undefined : { protocolVersion: asked, capabilities: {}, clientInfo: { name: 't', version: '1' } };
    const reply = await mcp({ jsonrpc: '2.0', id: 1, method: 'initialize', params });
    expect(reply.json).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { protocolVersion: answered, capabilities: { tools: { listChanged: false } }, serverInfo: { name: 'Corvelle', version: APP_VERSION } },
    });
  });

  it('answers a method it does not serve with -32601', async () => {
    expect((await mcp({ jsonrpc: '2.0', id: 'x', method: 'resources/list' })).json).toEqual({
      jsonrpc: '2.0', id: 'x', error: { code: -32601, message: 'Method not found' },
    });
  });

  it('refuses GET with Allow POST and DELETE, both without a body; serves no other method', async () => {
    // GET and DELETE are known here but not allowed, hence 405; PUT has no route and falls through
    // to 404.
    const get = await server.keyed('GET', '/mcp', key);
    expect(get.status).toBe(405);
    expect(get.headers.allow).toBe('POST');
    empty(get);
    const remove = await server.keyed('DELETE', '/mcp', key);
    expect(remove.status).toBe(405);
    empty(remove);
    expect((await server.keyed('PUT', '/mcp', key, { body: {} })).status).toBe(404);
    // With a wrong key the same GET is a 401, so the key is judged before the method.
    expect(await server.keyed('GET', '/mcp', 'quen_wrong')).toMatchObject({ status: 401, json: { error: KEY_INVALID } });
  });

  it('lists the nine tools exactly', async () => {
    expect((await mcp({ jsonrpc: '2.0', id: 1, method: 'tools/list' })).json).toEqual({ jsonrpc: '2.0', id: 1, result: { tools: TOOLS } });
  });

  // Each row is a tool name, its arguments and the expected refusal. The rows with a surplus
  // member carry a well-formed id, and the id limits are those of the REST paths: 81 characters
  // are too many, and a slash is refused so that an id cannot name a different inner route. The
  // last two rows pass the argument checks and bring back what the inner route said.
  it.each([
    ['no tool of that name', 'profile_delete', {}, TOOL_NOT_FOUND],
    ['no name', undefined, {}, TOOL_NOT_FOUND],
    ['arguments as an array', 'profiles_list', [], ARGUMENTS_NOT_OBJECT],
    ['arguments as a text', 'profiles_list', 'x', ARGUMENTS_NOT_OBJECT],
    ['an id and another member', 'profile_open', { id: 'p1', extra: 1 }, ARGUMENT_UNKNOWN],
    ['a member of another tool', 'profiles_list', { id: 'p1' }, ARGUMENT_UNKNOWN],
    ['no id', 'profile_close', {}, ID_INVALID],
    ['an empty id', 'rpa_task_run', { id: '' }, ID_INVALID],
    ['an id of 81 characters', 'rpa_run_stop', { id: 'a'.repeat(81) }, ID_INVALID],
    ['an id with a slash', 'profile_open', { id: '../profiles' }, ID_INVALID],
    ['an id that is a number', 'profile_open', { id: 5 }, ID_INVALID],
    ['a blank name', 'profile_create', { name: ' \t ' }, PROFILE_NAME_MISSING],
    ['no name', 'profile_create', { browser: 'sunbrowser' }, PROFILE_NAME_MISSING],
    ['a run the route refuses', 'rpa_task_run', { id: 'nope' }, RPA_RUNS_UNAVAILABLE],
    ['a run that does not exist', 'rpa_run_stop', { id: 'nope' }, RUN_NOT_FOUND],
  ])('a tool call with %s is a result with isError', async (_case, name, args, text) => {
    expect(await call(name, args)).toEqual(refused(text));
  });

  // Falsy arguments count as none, in contrast to the empty array and the text in the table above,
  // which are refused. The `[]` in the answer is the empty task list as text.
  it.each([undefined, null, false, 0])('runs a tool whose arguments are %j as without any', async (args) => {
    const reply = await mcp({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: args === undefined ? { name: 'rpa_tasks_list' } : { name: 'rpa_tasks_list', arguments: args } });
    expect(reply.json.result).toEqual({ content: [{ type: 'text', text: '[]' }], isError: false });
  });

  it('creates a profile and gives its record as compact JSON text', async () => {
    const result = await call('profile_create', { name: 'MCP', startup_url: 'https://example.com/' });
    expect(result.isError).toBe(false);
    const record = JSON.parse(result.content[0]!.text);
    // Writing the parsed record out again must give the identical text, which holds only if the
    // tool added no spaces or line breaks.
    expect(result.content[0]!.text).toBe(JSON.stringify(record));
    expect(record).toMatchObject({ name: 'MCP', startup_url: 'https://example.com/' });
    // Looks for the new id among the listed ones because earlier tests left profiles of their own.
    const listed = JSON.parse((await call('profiles_list')).content[0]!.text) as Array<{ id: string }>;
    expect(listed.map((profile) => profile.id)).toContain(record.id);
  });
});
