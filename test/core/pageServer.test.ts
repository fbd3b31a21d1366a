/*
 * Exercises the page server through a real HTTP server on a loopback port, backed by a throwaway
 * folder. Set-up writes a small page, a dot file, a file that collides with an API path and a
 * secret outside the page folder, then points the server at that page. The page folder is shared
 * module state: the tests read through it, one swaps it for a while, and tear-down clears it
 * before the folder is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { portOf } from '../helpers/ports.js';
import { absentAccount } from '../doubles/absent.js';
import { createApiApp } from '../../src/core/apiServer.js';
import {
  BUILT_PAGE_FOLDER, PAGE_CONTENT_SECURITY_POLICY, setPageFolder,
} from '../../src/core/pageServer.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Sends the path exactly as written, so that dot segments reach the server undecoded. */
function get(port: number, rawPath: string, method = 'GET'): Promise<Reply> {
  // With agent false the request gets a connection of its own that is not kept for reuse, so
  // server.close in the tear-down has no idle socket to wait for.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The bytes are joined before decoding, because a character split across two chunks would be
      // garbled if each chunk were decoded alone.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  let root: TempFolder;
  let server: http.Server;
  let port: number;
  const SECRET = 'outside the page folder';

  beforeAll(async () => {
    root = makeTempFolder();
    const page = path.join(root.path, 'page');
    fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>entry</title>');
    fs.writeFileSync(path.join(page, 'assets', 'app.js'), 'export const ready = true;');
    fs.writeFileSync(path.join(page, '.hidden'), 'dot file');
    // This file has the same path as an API route. If page files won over the API, /api/health
    // would answer 'shadow' and JSON.parse would throw.
    fs.mkdirSync(path.join(page, 'api'));
    fs.writeFileSync(path.join(page, 'api', 'health'), 'shadow');
    // One level above the page folder, so a single unchecked parent step from the page root
    // reaches it.
    fs.writeFileSync(path.join(root.path, 'secret.txt'), SECRET);
    setPageFolder(page);
    // The chain of gates with no router served.
    const routes = { external: { restRouter: null, mcpRouter: null, mcpBodyRefusal: null }, account: null, workspace: [] };
    server = http.createServer(createApiApp({ routes, account: absentAccount, updates: { updateInstalling: () => false } }));
    // Port 0 lets the system choose a free port, which can only be read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = portOf(server);
  });

  afterAll(async () => {
    setPageFolder(null);
    await new Promise((resolve) => server.close(resolve));
    root.remove();
  });

  it('serves the entry at / and the page files with the content-security policy', async () => {
    const entry = await get(port, '/');
    expect(entry.status).toBe(200);
    expect(entry.text).toContain('<title>entry</title>');
    expect(entry.headers['content-type']).toMatch(/^text\/html/);
    expect(entry.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
    const script = await get(port, '/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
  });

  // Plain and percent-encoded ways out of the folder: %2e is a dot, %2f a slash, %5c a backslash.
  // '/assets/../../secret.txt' climbs from assets to page, then to the root that holds the secret.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/.hidden',
  ])('does not serve %s', async (target) => {
    const reply = await get(port, target);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toContain(SECRET);
    expect(reply.text).not.toContain('dot file');
  });

  it('leaves /api to the local API, whatever the case of the prefix', async () => {
    const health = await get(port, '/api/health');
    expect(JSON.parse(health.text)).toMatchObject({ status: 'ok' });
    for (const target of ['/api/nothing-here', '/API/health/x']) {
      const reply = await get(port, target);
      expect(reply.status).toBe(401);
      expect(reply.text).not.toContain('shadow');
    }
  });

  it('answers only reads', async () => {
    expect((await get(port, '/', 'HEAD')).status).toBe(200);
    expect((await get(port, '/', 'POST')).status).toBe(404);
  });

  it('serves the built page, whose own policy matches the header', async () => {
    setPageFolder(BUILT_PAGE_FOLDER);
    try {
      const reply = await get(port, '/');
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<div id="root"></div>');
      expect(reply.text).toContain(`content="${PAGE_CONTENT_SECURITY_POLICY}"`);
    } finally {
      // Restored even when an assertion fails, since the folder setting outlives this test.
      setPageFolder(path.join(root.path, 'page'));
    }
  });
});
