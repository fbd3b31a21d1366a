import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import express from 'express';
import { EventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SUBSCRIBERS, mount } from '../../src/cloud/releaseFeed.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { portOf } from '../helpers/ports.js';
import { FakeClock } from '../helpers/clock.js';
import { publishRelease, releaseKeys } from './releaseFixture.js';

let temp: TempFolder;
let server: http.Server;
let stop: () => void;
let base: string;
let clock: FakeClock;

beforeEach(async () => {
  temp = makeTempFolder();
  clock = new FakeClock();
  const app = express();
  stop = mount(app, temp.path, { publicKey: releaseKeys.publicKey, clock });
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${portOf(server)}`;
});

afterEach(async () => {
  stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  temp.remove();
});

async function get(pathname: string): Promise<{ status: number; type: string; body: Buffer }> {
  const res = await fetch(base + pathname);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
}

function nextMessage(source: EventSource, type = 'release'): Promise<string> {
  return new Promise((resolve) => source.addEventListener(type, (event) => resolve(event.data), { once: true }));
}

describe('release files', () => {
  it('serves the manifest and the installer of a signed release', async () => {
    const release = publishRelease(temp.path);
    const manifest = await get('/updates/win32/user/latest.json');
    expect(manifest.status).toBe(200);
    expect(JSON.parse(manifest.body.toString()).payload).toContain('"version":"2.0.0"');
    const installer = await get('/updates/win32/user/Tindrel-Setup-2.0.0.exe');
    expect(installer.status).toBe(200);
    expect(installer.type).toBe('application/octet-stream');
    expect(installer.body.equals(release.installer)).toBe(true);
    publishRelease(temp.path, { platform: 'darwin' });
    expect((await get('/updates/darwin/user/Tindrel-2.0.0.zip')).type).toBe('application/zip');
  });

  it('serves an installer named just "Tindrel.exe"', async () => {
    const release = publishRelease(temp.path, { file: 'Tindrel.exe' });
    const installer = await get('/updates/win32/user/Tindrel.exe');
    expect(installer.status).toBe(200);
    expect(installer.body.equals(release.installer)).toBe(true);
  });

  it.each([
    ['a platform that is not served', '/updates/linux/user/latest.json'],
    ['a name with ..', '/updates/win32/user/Tindrel..exe'],
    ['an edition that is not served', '/updates/win32/beta/latest.json'],
    ['an installer other than the payload file', '/updates/win32/user/Tindrel-Other.exe'],
    ['a folder without a manifest', '/updates/win32/admin/latest.json'],
  ])('answers 404 for %s', async (_name, pathname) => {
    publishRelease(temp.path);
    expect((await get(pathname)).status).toBe(404);
  });

  it('answers 404 for an .exe asked in a darwin folder whose payload names a .zip', async () => {
    publishRelease(temp.path, { platform: 'darwin' });
    expect((await get('/updates/darwin/user/Tindrel-2.0.0.exe')).status).toBe(404);
  });

  it('answers 503 for a short installer and for every file once the manifest was altered', async () => {
    const release = publishRelease(temp.path);
    fs.writeFileSync(path.join(release.folder, 'Tindrel-Setup-2.0.0.exe'), release.installer.subarray(1));
    expect((await get('/updates/win32/user/Tindrel-Setup-2.0.0.exe')).status).toBe(503);
    const manifestFile = path.join(release.folder, 'latest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    manifest.payload = manifest.payload.replace('Bản mới', 'Bản mớj');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    expect((await get('/updates/win32/user/latest.json')).status).toBe(503);
    expect((await get('/updates/win32/user/Tindrel-Setup-2.0.0.exe')).status).toBe(503);
  });

  it('answers 503 for a payload one character over the limit, and for a payload of another edition', async () => {
    publishRelease(temp.path, { notes: 'n'.repeat(12_000) });
    expect((await get('/updates/win32/user/latest.json')).status).toBe(503);
    const release = publishRelease(temp.path, { edition: 'admin' });
    fs.copyFileSync(path.join(release.folder, 'latest.json'), path.join(temp.path, 'updates', 'win32', 'user', 'latest.json'));
    expect((await get('/updates/win32/user/latest.json')).status).toBe(503);
  });
});

describe('release events', () => {
  it('sends ready first, then changed for each publication, and heartbeats', async () => {
    const source = new EventSource(`${base}/updates/events`);
    try {
      expect(await nextMessage(source)).toBe('ready');
      const seen: string[] = [];
      source.addEventListener('release', (event) => seen.push(event.data));
      // Another file in the folder is not a publication.
      fs.writeFileSync(path.join(temp.path, 'updates', 'other.json'), '{}');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(seen).toEqual([]);
      const changed = nextMessage(source);
      // A rename over the marker is what a publisher does.
      const staged = path.join(temp.path, 'updates', 'published.json.tmp');
      fs.writeFileSync(staged, String(Date.now()));
      fs.renameSync(staged, path.join(temp.path, 'updates', 'published.json'));
      expect(await changed).toBe('changed');
    } finally {
      source.close();
    }
  });

  it('writes a heartbeat comment every 25 s', async () => {
    const chunks: string[] = [];
    const req = http.get(`${base}/updates/events`);
    const response = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    expect(response.headers['content-type']).toBe('text/event-stream');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['x-accel-buffering']).toBe('no');
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => chunks.push(chunk));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(25_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks.join('')).toBe('event: release\ndata: ready\n\n: heartbeat\n\n');
    req.destroy();
  });

  it(`answers the ${MAX_SUBSCRIBERS + 1}st stream with 503 and takes a new one after a close`, async () => {
    const sockets: net.Socket[] = [];
    const open = (): Promise<{ socket: net.Socket; head: string }> => new Promise((resolve, reject) => {
      const socket = net.connect(portOf(server), '127.0.0.1');
      let head = '';
      socket.setEncoding('utf8');
      socket.on('error', reject);
      socket.on('data', (chunk: string) => {
        head += chunk;
        if (head.includes('\r\n\r\n')) resolve({ socket, head });
      });
      socket.write('GET /updates/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    try {
      for (let batch = 0; batch < MAX_SUBSCRIBERS; batch += 200) {
        const opened = await Promise.all(Array.from({ length: 200 }, open));
        for (const { socket, head } of opened) {
          expect(head.startsWith('HTTP/1.1 200')).toBe(true);
          sockets.push(socket);
        }
      }
      const refused = await open();
      sockets.push(refused.socket);
      expect(refused.head.startsWith('HTTP/1.1 503')).toBe(true);
      const closing = sockets.shift()!;
      await new Promise<void>((resolve) => {
        closing.once('close', () => resolve());
        closing.destroy();
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const accepted = await open();
      sockets.push(accepted.socket);
      expect(accepted.head.startsWith('HTTP/1.1 200')).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);
});
