// The loopback call of a tool against small loopback servers: what it sends, the 4 MiB cap, the
// 660 s timer on a fake clock, and how each kind of reply or failure comes back.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IntegrationApi } from '../../src/services/automation/integration/IntegrationApi.js';
import { LOCAL_CALL_TIMEOUT_MS, LOCAL_REPLY_LIMIT } from '../../src/services/automation/integration/localCall.js';
import { CALL_FAILED, CALL_TIMED_OUT, REPLY_TOO_LARGE } from '../../src/services/automation/integration/texts.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort, portOf } from '../helpers/ports.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let answer: (res: http.ServerResponse) => void;
let seen: Seen[];
let clock: FakeClock;
let api: IntegrationApi;

/** A reply of exactly `size` bytes that is a valid success envelope. */
function envelopeOfSize(size: number): string {
  const frame = JSON.stringify({ success: true, data: '' });
  return frame.replace('""', `"${'x'.repeat(size - frame.length)}"`);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  clock = new FakeClock();
  api = new IntegrationApi({ account: { signedInUser: () => null, workspace: () => '/nonexistent' }, apiToken: 'a'.repeat(64), version: '1.0.0', clock });
  api.setIntegrationPort(portOf(server));
  answer = (res) => res.end('{"success":true,"data":{"ok":1}}');
});

describe('the loopback call', () => {
  it('sends the run token and the JSON body to the bound port under /api', async () => {
    await expect(api.local('POST', '/browser/open/p1', { a: 'ý' })).resolves.toEqual({ ok: 1 });
    await api.local('GET', '/profiles/choices', { ignored: true });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/browser/open/p1', body: '{"a":"ý"}' });
    expect(seen[0]!.headers).toMatchObject({
      authorization: `Bearer ${'a'.repeat(64)}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength('{"a":"ý"}')),
    });
    expect(seen[1]).toMatchObject({ method: 'GET', url: '/api/profiles/choices', body: '' });
    expect(seen[1]!.headers['content-length']).toBeUndefined();
  });

  it.each([
    ['a refusal with its text', 409, '{"success":false,"error":"Đang bận"}', 'Đang bận'],
    ['a refusal without a text', 400, '{"success":false,"error":""}', CALL_FAILED],
    ['a success false under status 200', 200, '{"success":false}', CALL_FAILED],
    ['an answer that is no envelope', 200, '[1,2]', CALL_FAILED],
    ['a status the envelope contradicts', 500, '{"success":true,"data":[3]}', null],
  ])('%s', async (_case, status, body, error) => {
    answer = (res) => {
      res.statusCode = status;
      res.end(body);
    };
    const call = api.local('GET', '/x');
    if (error === null) await expect(call).resolves.toEqual([3]);
    else await expect(call).rejects.toThrow(new Error(error));
  });

  it('fails with the parser text on a reply that is not JSON', async () => {
    answer = (res) => res.end('<html>');
    let parserText = '';
    try {
      JSON.parse('<html>');
    } catch (error) {
      parserText = (error as Error).message;
    }
    await expect(api.local('GET', '/x')).rejects.toThrow(parserText);
  });

  it('takes a reply of exactly 4 MiB and refuses one byte more', async () => {
    answer = (res) => res.end(envelopeOfSize(LOCAL_REPLY_LIMIT));
    expect(((await api.local('GET', '/x')) as string).length).toBe(LOCAL_REPLY_LIMIT - '{"success":true,"data":""}'.length);
    answer = (res) => res.end(envelopeOfSize(LOCAL_REPLY_LIMIT + 1));
    await expect(api.local('GET', '/x')).rejects.toThrow(REPLY_TOO_LARGE);
    // A reply that never ends is cut off as soon as it passes the cap.
    answer = (res) => {
      res.write('x'.repeat(LOCAL_REPLY_LIMIT));
      res.write('y');
    };
    await expect(api.local('GET', '/x')).rejects.toThrow(REPLY_TOO_LARGE);
  });

  it('gives up after 660 s on its clock and clears the timer when the reply came', async () => {
    let held: http.ServerResponse | undefined;
    answer = (res) => {
      held = res;
    };
    const call = api.local('POST', '/browser/open/p1', {});
    const outcome = call.then(() => 'resolved', (error: Error) => error.message);
    await new Promise<void>((resolve) => {
      const poll = () => (seen.length > 0 ? resolve() : setTimeout(poll, 5));
      poll();
    });
    await clock.advance(LOCAL_CALL_TIMEOUT_MS - 1);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(CALL_TIMED_OUT);
    expect(held).toBeDefined();

    answer = (res) => res.end('{"success":true}');
    await expect(api.local('GET', '/x')).resolves.toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('fails with the network text when nothing listens', async () => {
    api.setIntegrationPort(await freePort());
    await expect(api.local('GET', '/x')).rejects.toThrow(/ECONNREFUSED/);
  });
});
