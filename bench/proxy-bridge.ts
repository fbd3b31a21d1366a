// Throughput and added latency of the proxy bridge: a 50 MB download and a series of small
// requests, each through the bridge and through a direct CONNECT to the same authenticating
// upstream, printed as ratios of bridge to direct.
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { createProxy } from 'proxy';
import { ProxyBridge } from '../src/services/proxy/ProxyBridge.js';

const BIG = 50 * 1024 * 1024;
const SMALL_ROUNDS = 40;
const USER = 'bench';
const PASSWORD = 'bench:pw';
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

const chunk = Buffer.alloc(1024 * 1024, 0x61);
const target = http.createServer((req, res) => {
  const size = req.url === '/big' ? BIG : 64;
  res.writeHead(200, { 'content-length': size });
  if (size < chunk.length) {
    res.end(chunk.subarray(0, size));
    return;
  }
  let sent = 0;
  const pump = (): void => {
    while (sent < size) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});

const upstream = createProxy(http.createServer());
upstream.authenticate = (req) => req.headers['proxy-authorization'] === AUTH;

/** CONNECT through the proxy at `port`, GET `path` over the tunnel; resolves with first-byte and total times. */
function fetchThrough(port: number, targetPort: number, path: string, credentials: boolean): Promise<{ firstByte: number; total: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    const auth = credentials ? `Proxy-Authorization: ${AUTH}\r\n` : '';
    socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n${auth}\r\n`);
    let head = Buffer.alloc(0);
    let tunnelled = false;
    let firstByte = 0;
    let bytes = 0;
    socket.on('data', (data: Buffer) => {
      if (!tunnelled) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!head.subarray(0, 12).toString().includes(' 200')) {
          reject(new Error(`tunnel refused: ${head.toString('latin1').split('\r\n')[0]}`));
          return;
        }
        tunnelled = true;
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        return;
      }
      if (!firstByte) firstByte = performance.now() - started;
      bytes += data.length;
    });
    socket.on('end', () => resolve({ firstByte, total: performance.now() - started, bytes }));
    socket.on('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const targetPort = await listen(target);
  const upstreamPort = await listen(upstream);
  const bridge = await new ProxyBridge({ type: 'http', host: '127.0.0.1', port: upstreamPort, username: USER, password: PASSWORD }).start();
  try {
    // Warm both paths once.
    await fetchThrough(upstreamPort, targetPort, '/small', true);
    await fetchThrough(bridge.port, targetPort, '/small', false);

    const direct = await fetchThrough(upstreamPort, targetPort, '/big', true);
    const bridged = await fetchThrough(bridge.port, targetPort, '/big', false);
    if (direct.bytes < BIG || bridged.bytes < BIG) throw new Error('download was cut short');
    const directRate = BIG / direct.total;
    const bridgedRate = BIG / bridged.total;

    const directFirst: number[] = [];
    const bridgedFirst: number[] = [];
    for (let i = 0; i < SMALL_ROUNDS; i += 1) {
      directFirst.push((await fetchThrough(upstreamPort, targetPort, '/small', true)).firstByte);
      bridgedFirst.push((await fetchThrough(bridge.port, targetPort, '/small', false)).firstByte);
    }
    const mb = (rate: number) => ((rate * 1000) / (1024 * 1024)).toFixed(0);
    console.log(`[bench] proxy bridge 50 MB: direct ${mb(directRate)} MB/s, bridge ${mb(bridgedRate)} MB/s, throughput ratio ${(bridgedRate / directRate).toFixed(2)}`);
    console.log(`[bench] proxy bridge first byte (median of ${SMALL_ROUNDS}): direct ${median(directFirst).toFixed(2)} ms, bridge ${median(bridgedFirst).toFixed(2)} ms, latency ratio ${(median(bridgedFirst) / median(directFirst)).toFixed(2)}`);
  } finally {
    await bridge.close();
    target.close();
    upstream.close();
  }
}

await main();
