// A real child process as script host: message round trip, environment, kill.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startScriptHost } from '../../src/platform/scriptHost.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'echoHost.ts');

describe('script host', () => {
  it('talks over its message channel and ends when killed', async () => {
    const child = startScriptHost(FIXTURE, { env: { CORVELLE_TEST_MARKER: 'set' } });
    const exited = new Promise<[number | null, string | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    const reply = new Promise((resolve) => child.once('message', resolve));
    child.send({ type: 'job', value: 3 });
    expect(await reply).toEqual({ type: 'echo', message: { type: 'job', value: 3 }, args: [], marker: 'set' });
    expect(child.stdout).toBeNull();
    child.send({ type: 'hang' });
    child.kill();
    expect(await exited).toEqual([null, 'SIGTERM']);
  });
});
