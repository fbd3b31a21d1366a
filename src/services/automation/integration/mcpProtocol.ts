// The MCP endpoint's answer to one POST: JSON-RPC 2.0 without sessions or event streams. Tool
// failures are results with `isError` true, never JSON-RPC errors.
import { errorText } from '../../../common/envelope.js';
import type { IntegrationApi } from './IntegrationApi.js';

/** The protocol versions served, newest first. */
export const MCP_PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26'] as const;
export const SERVER_NAME = 'Corvelle';

/** What the endpoint serves: the tools and the version it reports. */
export type McpTools = Pick<IntegrationApi, 'callTool' | 'listTools' | 'version'>;

export interface McpAnswer {
  status: number;
  /** The JSON body; none for an empty answer. */
  body?: unknown;
}

const rpcError = (id: unknown, code: number, message: string) => ({ jsonrpc: '2.0', id, error: { code, message } });

/** The answer the endpoint gives a body that does not parse as JSON. */
export const PARSE_ERROR_ANSWER = rpcError(null, -32700, 'Parse error');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const served = (version: unknown): version is string =>
  typeof version === 'string' && (MCP_PROTOCOL_VERSIONS as readonly string[]).includes(version);

/** Answers one POST given its MCP-Protocol-Version header (if any) and its parsed body. */
export async function answerMcp(api: McpTools, versionHeader: string | undefined, body: unknown): Promise<McpAnswer> {
  if (versionHeader !== undefined && !served(versionHeader)) return { status: 400 };
  if (!isObject(body) || body.jsonrpc !== '2.0' || typeof body.method !== 'string') {
    return { status: 400, body: rpcError(null, -32600, 'Invalid Request') };
  }
  // A message without an id member is a notification; an id of null, 0 or "" makes a request.
  if (!Object.hasOwn(body, 'id')) return { status: 202 };
  const { id, method } = body;
  const params = isObject(body.params) ? body.params : {};
  try {
    const result = await resultOf(api, method, params);
    if (result === undefined) return { status: 200, body: rpcError(id, -32601, 'Method not found') };
    return { status: 200, body: { jsonrpc: '2.0', id, result } };
  } catch (error) {
    return { status: 200, body: rpcError(id, -32602, errorText(error)) };
  }
}

/** The result of a served method; undefined for a method this endpoint does not serve. */
async function resultOf(api: McpTools, method: string, params: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'initialize':
      return {
        protocolVersion: served(params.protocolVersion) ? params.protocolVersion : MCP_PROTOCOL_VERSIONS[0],
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: SERVER_NAME, version: api.version },
      };
    case 'ping':
      return {};
    case 'tools/list':
      return { tools: api.listTools() };
    case 'tools/call':
      return toolResult(api, params.name, params.arguments || {});
    default:
      return undefined;
  }
}

async function toolResult(api: McpTools, name: unknown, args: unknown) {
  let result: unknown;
  try {
    result = await api.callTool(name, args);
  } catch (error) {
    return { content: [{ type: 'text', text: errorText(error) }], isError: true };
  }
  // A tool without a result (profile_close) reports the JSON text "null".
  return { content: [{ type: 'text', text: JSON.stringify(result ?? null) }], isError: false };
}
