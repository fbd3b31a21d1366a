// The nine integration tools that the REST API and the MCP endpoint both serve: their schemas,
// the one local API request each makes, the check of their arguments, and the OpenAPI document
// of the REST routes.
import { UserError } from '../../../common/UserError.js';
import {
  ARGUMENT_UNKNOWN, ARGUMENTS_NOT_OBJECT, ID_INVALID, OPENAPI_TITLE, PROFILE_NAME_MISSING, RESPONSE_BAD_KEY, RESPONSE_BAD_REQUEST,
  RESPONSE_OK, TOOL_DESCRIPTIONS, TOOL_NOT_FOUND,
} from './texts.js';

export type ToolName = keyof typeof TOOL_DESCRIPTIONS;
type Arguments = Record<string, unknown>;

export interface JsonSchema {
  [key: string]: unknown;
}

const ID_PATTERN = '^[a-zA-Z0-9_-]{1,80}$';
const ID = new RegExp(ID_PATTERN);

/** The schema of every `id` argument. */
export const idSchema = (): JsonSchema => ({ type: 'string', pattern: ID_PATTERN });

export interface ToolSchema extends JsonSchema {
  type: 'object';
  properties: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties: false;
}

/** One local API request: a method, a path below /api and, for a POST, its body. */
export interface LocalRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

interface ToolDefinition {
  name: ToolName;
  inputSchema: () => ToolSchema;
  request: (args: Arguments) => LocalRequest;
}

const noArguments = (): ToolSchema => ({ type: 'object', properties: {}, additionalProperties: false });
const idArgument = (): ToolSchema => ({ type: 'object', properties: { id: idSchema() }, required: ['id'], additionalProperties: false });
const profileCreateSchema = (): ToolSchema => ({
  type: 'object',
  properties: {
    name: { type: 'string' },
    browser: { type: 'string', enum: ['sunbrowser', 'flowerbrowser'] },
    startup_url: { type: 'string' },
  },
  required: ['name'],
  additionalProperties: false,
});

const get = (path: string): LocalRequest => ({ method: 'GET', path });
const post = (path: string, body: unknown = {}): LocalRequest => ({ method: 'POST', path, body });
const idOf = (args: Arguments) => args.id as string;

const TOOLS: readonly ToolDefinition[] = [
  { name: 'profiles_list', inputSchema: noArguments, request: () => get('/profiles/choices') },
  { name: 'profile_create', inputSchema: profileCreateSchema, request: (args) => post('/profiles/', args) },
  { name: 'profile_open', inputSchema: idArgument, request: (args) => post(`/browser/open/${idOf(args)}`) },
  { name: 'profile_close', inputSchema: idArgument, request: (args) => post(`/browser/close/${idOf(args)}`) },
  { name: 'proxies_list', inputSchema: noArguments, request: () => get('/proxies/') },
  { name: 'rpa_tasks_list', inputSchema: noArguments, request: () => get('/rpa/tasks') },
  { name: 'rpa_runs_list', inputSchema: noArguments, request: () => get('/rpa/runs') },
  { name: 'rpa_task_run', inputSchema: idArgument, request: (args) => post(`/rpa/tasks/${idOf(args)}/run`) },
  { name: 'rpa_run_stop', inputSchema: idArgument, request: (args) => post(`/rpa/runs/${idOf(args)}/stop`) },
];

export interface ToolListing {
  name: ToolName;
  description: string;
  inputSchema: ToolSchema;
}

/** The tools in their fixed order, as tools/list gives them. */
export function listTools(): ToolListing[] {
  return TOOLS.map((tool) => ({ name: tool.name, description: TOOL_DESCRIPTIONS[tool.name], inputSchema: tool.inputSchema() }));
}

/**
 * Checks a call's tool name and arguments in order and gives the one local request it makes:
 * only member names are checked here (and `id`, and profile_create's name); types and the
 * browser's values are left to the local route's own validation.
 */
export function toolRequest(name: unknown, args: unknown): LocalRequest {
  const tool = TOOLS.find((candidate) => candidate.name === name);
  if (!tool) throw new UserError(TOOL_NOT_FOUND);
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new UserError(ARGUMENTS_NOT_OBJECT);
  const given = args as Arguments;
  const { properties } = tool.inputSchema();
  if (Object.keys(given).some((key) => !Object.hasOwn(properties, key))) throw new UserError(ARGUMENT_UNKNOWN);
  if (Object.hasOwn(properties, 'id')) {
    const id = given.id ?? '';
    if (typeof id !== 'string' || !ID.test(id)) throw new UserError(ID_INVALID);
  }
  if (tool.name === 'profile_create' && (typeof given.name !== 'string' || given.name.trim() === '')) {
    throw new UserError(PROFILE_NAME_MISSING);
  }
  return tool.request(given);
}

/**
 * The proxy records without their credentials: `username` and `password` removed and
 * `hasAuthentication` appended, true when the username was a non-empty text.
 */
export function withoutCredentials(proxies: unknown): unknown {
  if (!Array.isArray(proxies)) return proxies;
  return proxies.map((proxy: unknown) => {
    if (typeof proxy !== 'object' || proxy === null) return proxy;
    const { username, password: _password, ...rest } = proxy as Record<string, unknown>;
    return { ...rest, hasAuthentication: typeof username === 'string' && username !== '' };
  });
}

interface RestOperation {
  method: 'get' | 'post';
  path: string;
}

/** The REST operations in the document's order. */
const OPERATIONS: readonly RestOperation[] = [
  { method: 'get', path: '/profiles' },
  { method: 'post', path: '/profiles' },
  { method: 'post', path: '/profiles/{id}/open' },
  { method: 'post', path: '/profiles/{id}/close' },
  { method: 'get', path: '/proxies' },
  { method: 'get', path: '/rpa/tasks' },
  { method: 'post', path: '/rpa/tasks/{id}/run' },
  { method: 'get', path: '/rpa/runs' },
  { method: 'post', path: '/rpa/runs/{id}/stop' },
];

function operation({ method, path }: RestOperation): JsonSchema {
  const described: JsonSchema = {
    summary: `${method.toUpperCase()} ${path}`,
    security: [{ ApiKey: [] }],
  };
  if (path.includes('{id}')) described.parameters = [{ name: 'id', in: 'path', required: true, schema: idSchema() }];
  if (method === 'post' && path === '/profiles') {
    described.requestBody = { required: true, content: { 'application/json': { schema: profileCreateSchema() } } };
  }
  described.responses = {
    200: {
      description: RESPONSE_OK,
      content: { 'application/json': { schema: { type: 'object', properties: { success: { type: 'boolean' }, data: {} } } } },
    },
    400: { description: RESPONSE_BAD_REQUEST },
    401: { description: RESPONSE_BAD_KEY },
  };
  return described;
}

/** The OpenAPI 3.1.0 document of the REST routes, served at `rest`. */
export function openApiDocument(rest: string, version: string): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const entry of OPERATIONS) (paths[entry.path] ??= {})[entry.method] = operation(entry);
  return {
    openapi: '3.1.0',
    info: { title: OPENAPI_TITLE, version },
    servers: [{ url: rest }],
    components: { securitySchemes: { ApiKey: { type: 'http', scheme: 'bearer' } } },
    paths,
  };
}
