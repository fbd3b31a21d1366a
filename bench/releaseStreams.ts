// Release-feed event streams: what a full set of 2,000 open streams costs the account server's
// process, against a bare HTTPS server that holds as many streams of the same frames with no
// framework, each in a process of its own over TLS as hosting serves the server. Over five
// interleaved rounds, each server is started afresh, takes 20 streams to warm up, is measured
// after a full garbage collection, takes 2,000 streams more and is measured again; prints the
// median resident and heap memory per stream and the ratios ours / bare. Started with a role
// argument, the same file becomes one of the servers.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { RequestListener } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCloud } from '../src/cloud/AccountServer.js';
import { MAX_SUBSCRIBERS } from '../src/cloud/releaseFeed.js';
import { identity } from '../src/cloud/tlsIdentity.js';
import { aim, compare, finish, median } from './lib/measure.js';

const STREAMS = MAX_SUBSCRIBERS;
const WARM = 20;
const BATCH = 200;
const ROUNDS = 5;

interface Memory {
  rss: number;
  heapUsed: number;
}

/** A server role: listens on a free loopback port, prints it, measures on request, ends with its standard input. */
async function serve(role: string): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-streams-'));
  const tls = identity(folder, { log: () => {} });
  let handler: RequestListener;
  let close = (): void => {};
  if (role === 'ours') {
    const cloud = await createCloud({ dataDir: folder, log: () => {} });
    handler = cloud.app;
    close = () => cloud.close();
  } else {
    const open = new Set<unknown>();
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write('event: release\ndata: ready\n\n');
      open.add(res);
      req.on('close', () => open.delete(res));
    };
  }
  const server = https.createServer({ key: tls.key, cert: tls.cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${(server.address() as { port: number }).port}\n`);
  process.stdin.setEncoding('utf8').on('data', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.stdout.write(`${JSON.stringify({ rss, heapUsed })}\n`);
  });
  process.stdin.on('end', () => {
    close();
    fs.rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
}

/** One server process and its line-by-line replies. */
class Server {
  readonly child: ChildProcess;
  readonly #lines: string[] = [];
  #wake: (() => void) | null = null;

  constructor(role: string) {
    this.child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), role], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      this.#lines.push(...text.trim().split('\n'));
      this.#wake?.();
    });
  }

  async line(): Promise<string> {
    while (this.#lines.length === 0) {
      if (this.child.exitCode !== null) throw new Error('a server of the benchmark ended early');
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
    return this.#lines.shift()!;
  }

  async memory(): Promise<Memory> {
    this.child.stdin!.write('measure\n');
    return JSON.parse(await this.line()) as Memory;
  }

  async stop(): Promise<void> {
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await ended;
  }
}

/** Opens one event stream and answers its status once the head (and for 200 the first frame) arrived. */
function openStream(port: number, agent: https.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get({ host: '127.0.0.1', port, path: '/updates/events', agent }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        resolve(res.statusCode ?? 0);
        return;
      }
      res.once('data', () => resolve(200));
    });
    request.on('error', reject);
  });
}

async function openMany(port: number, agent: https.Agent, count: number): Promise<void> {
  for (let done = 0; done < count; done += BATCH) {
    const statuses = await Promise.all(Array.from({ length: Math.min(BATCH, count - done) }, () => openStream(port, agent)));
    if (statuses.some((code) => code !== 200)) throw new Error(`a stream was refused: ${statuses.find((code) => code !== 200)}`);
  }
}

/** Per-stream cost of one server in KB, and whether one stream past the full set was refused. */
async function measure(role: string): Promise<{ rss: number; heap: number; refusedPastFull: boolean }> {
  const server = new Server(role);
  const agent = new https.Agent({ rejectUnauthorized: false, maxSockets: Infinity });
  try {
    const port = Number(await server.line());
    await openMany(port, agent, WARM);
    const before = await server.memory();
    await openMany(port, agent, STREAMS - WARM);
    const after = await server.memory();
    const past = role === 'ours' ? await openStream(port, agent) : 503;
    return {
      rss: (after.rss - before.rss) / (STREAMS - WARM) / 1024,
      heap: (after.heapUsed - before.heapUsed) / (STREAMS - WARM) / 1024,
      refusedPastFull: past === 503,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const samples: Record<'ours' | 'bare', { rss: number[]; heap: number[] }> = { ours: { rss: [], heap: [] }, bare: { rss: [], heap: [] } };
  let refused = true;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const role of round % 2 === 0 ? ['ours', 'bare'] as const : ['bare', 'ours'] as const) {
      const result = await measure(role);
      samples[role].rss.push(result.rss);
      samples[role].heap.push(result.heap);
      refused &&= result.refusedPastFull;
    }
  }
  const rss = { ours: median(samples.ours.rss), bare: median(samples.bare.rss) };
  const heap = { ours: median(samples.ours.heap), bare: median(samples.bare.heap) };
  console.log(`[bench] ${STREAMS} event streams over TLS, per stream (median of ${ROUNDS} rounds):`);
  // The TLS connection itself is most of a stream; what the server adds on top must stay small.
  compare('resident memory per stream', rss.ours, rss.bare, 1.1, 'KB');
  compare('heap per stream', heap.ours, heap.bare, undefined, 'KB');
  aim('heap per stream beyond the bare server', heap.ours - heap.bare, 1.5, 'KB');
  console.log(`[bench] the stream past the full set ${refused ? 'was' : 'was NOT'} refused with 503`);
  if (!refused) process.exitCode = 1;
  finish();
}

const role = process.argv[2];
if (role === 'ours' || role === 'bare') await serve(role);
else await main();
