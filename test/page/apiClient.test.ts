// The page's API client against the fake main process (what each method sends, how replies and
// failures come back) and against the real routers in process (every row of a landed family is
// answered with an envelope, so the fake's routes cannot drift from the real ones).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONNECTION_FAILED, INVALID_ID, INVALID_TEAM_PATH, NOT_AN_ENVELOPE, createApiClient, createApiRequest, unwrapEnvelope,
  type ApiClientType,
} from '../../src/page/shell/api.js';
import { CONTRACT, FAKE_IDS, REFUSALS, type ContractRow } from './apiContract.js';
import { FakeMainProcess, data, routeKey } from './fakeMain.js';
import { freePort } from '../helpers/ports.js';

const TOKEN = 'a'.repeat(64);

/** Requests a client has handed to fetch and not yet seen answered. */
const inFlight = new Set<Promise<unknown>>();

function clientAt(origin: () => string, token = TOKEN): ApiClientType {
  const tracked: typeof fetch = (input, init) => {
    const reply = globalThis.fetch(input, init);
    inFlight.add(reply);
    reply.then(() => inFlight.delete(reply), () => inFlight.delete(reply));
    return reply;
  };
  return createApiClient(createApiRequest({ origin, token: async () => token, fetch: tracked }));
}

/** Lets work the client still has pending run (a timer, a token read), and waits until what it sent has reached the server. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.allSettled([...inFlight]);
  }
}

function label(row: ContractRow): string {
  return `${row.name}: ${row.verb} ${row.path(FAKE_IDS)}`;
}

describe('API client against the fake main process', () => {
  const fake = new FakeMainProcess();
  let client: ApiClientType;

  beforeAll(async () => {
    await fake.start();
    client = clientAt(() => fake.origin);
  });
  afterAll(() => fake.close());

  it.each(CONTRACT.map((row) => [label(row), row] as const))('%s', async (_label, row) => {
    fake.reset();
    fake.otherwise(data({ echoed: true }));
    await expect(row.call(client, FAKE_IDS)).resolves.toEqual({ echoed: true });
    expect(fake.requests).toHaveLength(1);
    const [sent] = fake.requests;
    expect(sent!.method).toBe(row.verb);
    expect(sent!.path).toBe(row.path(FAKE_IDS));
    expect(sent!.authorization).toBe(`Bearer ${TOKEN}`);
    if (row.body === 'none') {
      expect(sent!.body).toBe('');
      expect(sent!.contentType).toBeUndefined();
    } else {
      expect(sent!.contentType).toBe('application/json');
      if (row.body === '{}') expect(sent!.body).toBe('{}');
      else expect(JSON.parse(sent!.body)).toEqual(row.body.json);
    }
  });

  it('covers every method of the client', () => {
    const named = new Set(CONTRACT.map((row) => row.name));
    const methods = Object.entries(client).flatMap(([group, value]) =>
      typeof value === 'function' ? [] : Object.keys(value).map((method) => `${group}.${method}`));
    expect(methods.filter((method) => !named.has(method))).toEqual([]);
    expect(named.has('teams.request') && named.has('teams.driveLink')).toBe(true);
  });

  it.each(REFUSALS.map((refusal) => [refusal.name, refusal] as const))('refuses %s and sends nothing', async (_name, refusal) => {
    fake.reset();
    await expect(refusal.call(client)).rejects.toThrow(refusal.text === 'id' ? INVALID_ID : INVALID_TEAM_PATH);
    await settle();
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['{success: true, message} resolves with nothing', { status: 200, json: { success: true, message: 'Proxy deleted' } }, { value: undefined }],
    ['{success: true} without data resolves with nothing', { status: 200, json: { success: true } }, { value: undefined }],
    ['a failure envelope rejects with its text, whatever the status', { status: 401, json: { success: false, error: 'Yêu cầu xác thực ứng dụng' } }, { error: 'Yêu cầu xác thực ứng dụng' }],
    ['a success envelope with status 409 still resolves', { status: 409, json: { success: true, data: 5 } }, { value: 5 }],
    ['the framework\'s HTML 400 rejects with our text', { status: 400, text: '<!DOCTYPE html><pre>Bad Request</pre>' }, { error: NOT_AN_ENVELOPE }],
    ['JSON that is not an envelope rejects with our text', { status: 200, json: { status: 'ok' } }, { error: NOT_AN_ENVELOPE }],
    ['a failure envelope without a text rejects with our text', { status: 400, json: { success: false } }, { error: NOT_AN_ENVELOPE }],
    ['a dropped connection rejects with our text', { drop: true as const }, { error: CONNECTION_FAILED }],
  ] as const)('%s', async (_name, answer, outcome) => {
    fake.reset();
    fake.reply(routeKey('GET', '/settings'), answer);
    const result = client.settings.get();
    if ('error' in outcome) await expect(result).rejects.toThrow(new Error(outcome.error));
    else await expect(result).resolves.toBe(outcome.value);
  });

  it('rejects a refused connection with our text', async () => {
    const port = await freePort();
    const refused = clientAt(() => `http://127.0.0.1:${port}`);
    await expect(refused.settings.get()).rejects.toThrow(new Error(CONNECTION_FAILED));
  });

  it('keeps two replies independent: the later request can answer first', async () => {
    fake.reset();
    const first = fake.hold(routeKey('GET', '/groups'));
    fake.reply(routeKey('GET', '/proxies'), data(['second']));
    const slow = client.groups.list();
    await first.arrived;
    await expect(client.proxies.list()).resolves.toEqual(['second']);
    first.release(data(['first']));
    await expect(slow).resolves.toEqual(['first']);
  });

  it('reads the envelope text without the parser\'s English', () => {
    expect(() => unwrapEnvelope('<html>')).toThrow(new Error(NOT_AN_ENVELOPE));
    expect(() => unwrapEnvelope('')).toThrow(new Error(NOT_AN_ENVELOPE));
    expect(() => unwrapEnvelope('[1]')).toThrow(new Error(NOT_AN_ENVELOPE));
  });
});
