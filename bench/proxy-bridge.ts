// Proxy bridge: the client (this process), the bridge, the authenticating upstream and the
// target site each run in a process of their own. Nine interleaved runs of one 50 MB stream and
// of 8 parallel streams, then the first byte of a small answer and the plain-HTTP forwarding
// path, each through the bridge and straight through the upstream with credentials; prints the
// figures in MB/s and milliseconds and the ratios bridge / direct. Started with a role argument,
// the same file becomes one of the servers.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createProxy } from 'proxy';
import { ProxyBridge } from '../src/services/proxy/ProxyBridge.js';
import { compare, interleave, median, percentile } from './lib/measure.js';

const BIG = 50 * 1024 * 1024;
const PARALLEL = 8;
const PARALLEL_EACH = 16 * 1024 * 1024;
const STREAM_RUNS = 9;
const SMALL_RUNS = 41;
const USER = 'bench';
const PASSWORD = 'bench:pw';
/**
 * The same string serves both sides: the upstream role compares against it and the direct client
 * sends it. Basic credentials split at the first colon, so the password may hold one but USER must
 * not.
 */
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the servers of one run cannot collide; the number
  // is known only once listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A server role: listens, prints its port, and ends when its parent closes the standard input. */
async function serve(role: string, argument: string | undefined): Promise<void> {
  let port: number;
  if (role === 'target') {
    // One block filled once and shared by all requests; the pieces written are views of it, so
    // serving a large body costs the target no copying of its own here.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const target = http.createServer((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? 64);
      // The exact length keeps the body free of chunked framing, which lets tunnelled() work out
      // where the answer ends by counting raw bytes.
      res.writeHead(200, { 'content-length': size });
      let sent = 0;
      const pump = (): void => {
        while (sent < size) {
          const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
          // Counted before the write, because a write that returns false has still taken the
          // piece. On drain, pump goes on from `sent`: a 50 MB answer is 50 pieces, however often
          // it pauses.
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    port = await listen(target);
  } else if (role === 'upstream') {
    const upstream = createProxy(http.createServer());
    upstream.authenticate = (req) => req.headers['proxy-authorization'] === AUTH;
    port = await listen(upstream);
  } else {
    // Any role other than the two above lands here; the argument is then the upstream's port. The
    // bridge holds the credentials, which is why clients going through it send none.
    const bridge = await new ProxyBridge({ type: 'http', host: '127.0.0.1', port: Number(argument), username: USER, password: PASSWORD }).start();
    port = bridge.port;
  }
  // Written only after listening has begun, so the parent may connect as soon as it reads the
  // number. Nothing else may reach standard output before it, since start() parses the first data
  // it gets.
  process.stdout.write(`${port}\n`);
  process.stdin.on('end', () => process.exit(0));
  // A paused stream never reports its end; without this the server would outlive its parent's
  // signal to stop.
  process.stdin.resume();
}

const children: ChildProcess[] = [];

function start(role: string, argument = ''): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), role, argument], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Registered before the port is known, so the cleanup in main() also reaches a child whose start
  // fails.
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Matters only until the port arrives: once the promise is settled, a later exit changes
    // nothing here and shows up as a failed request instead.
    child.once('exit', (code) => reject(new Error(`${role} ended with ${code}`)));
    child.stdout?.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
  });
}

interface Fetched {
  firstByte: number;
  total: number;
  bytes: number;
}

/** CONNECT through the proxy at `port`, then GET over the tunnel. */
function tunnelled(port: number, targetPort: number, bytes: number, credentials: boolean): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection, so both times include the TCP connect and the
    // CONNECT exchange.
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    const auth = credentials ? `Proxy-Authorization: ${AUTH}\r\n` : '';
    socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n${auth}\r\n`);
    let head = Buffer.alloc(0);
    let open = false;
    let firstByte = 0;
    let received = 0;
    let reply = Buffer.alloc(0);
    let expected = -1;
    socket.on('data', (data: Buffer) => {
      if (!open) {
        // The proxy's answer may arrive in several pieces, so it is gathered until the blank line
        // that ends it.
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // The first 12 bytes of "HTTP/1.1 200 OK" are "HTTP/1.1 200", just enough to hold the
        // status and none of the reason text.
        if (!head.subarray(0, 12).toString().includes(' 200')) {
          reject(new Error(`tunnel refused: ${head.toString('latin1').split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        open = true;
        // The connection stays open and is dropped once the whole body has arrived, so the
        // figure never depends on how the proxies pass on the target's close.
        socket.write(`GET /?bytes=${bytes} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        return;
      }
      // Zero means not yet set. This is the first byte of the target's response head, not of its
      // body.
      if (!firstByte) firstByte = performance.now() - started;
      received += data.length;
      if (expected < 0) {
        reply = Buffer.concat([reply, data]);
        const end = reply.indexOf('\r\n\r\n');
        // Head and body together: with the blank line found at 116 and 64 bytes asked for, the
        // answer is complete at 116 + 4 + 64 = 184. From here on data is only counted, no longer
        // kept.
        if (end >= 0) expected = end + 4 + bytes;
      }
      if (expected >= 0 && received >= expected) {
        socket.destroy();
        resolve({ firstByte, total: performance.now() - started, bytes: received - (expected - bytes) });
      }
    });
    socket.on('end', () => reject(new Error(`download through ${credentials ? 'the upstream straight' : 'the bridge'} was cut short at ${received} bytes`)));
    socket.on('error', reject);
  });
}

/** A plain-HTTP request for an absolute address through the proxy at `port`: the time to the whole answer. */
function forwarded(port: number, targetPort: number, credentials: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The absolute address as path is the form a proxy expects. Without an agent no connection is
    // reused, so every sample pays for its own connect.
    const request = http.request(
      { host: '127.0.0.1', port, path: `http://127.0.0.1:${targetPort}/?bytes=64`, headers: credentials ? { 'proxy-authorization': AUTH } : {}, agent: false },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`forwarding answered ${res.statusCode}`));
        // The body must be consumed, or the end event that stops the clock would not come.
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function main(): Promise<void> {
  try {
    const [targetPort, upstreamPort] = await Promise.all([start('target'), start('upstream')]);
    // Started last because it needs the upstream's port as its argument.
    const bridgePort = await start('bridge', String(upstreamPort));
    const via = (bridge: boolean) => (bridge ? bridgePort : upstreamPort);
    const one = (bridge: boolean) => async () => (await tunnelled(via(bridge), targetPort, BIG, !bridge)).total;
    // Times the whole group, from before the first connect until the slowest stream is complete.
    const many = (bridge: boolean) => async () => {
      const started = performance.now();
      await Promise.all(Array.from({ length: PARALLEL }, () => tunnelled(via(bridge), targetPort, PARALLEL_EACH, !bridge)));
      return performance.now() - started;
    };
    const streams = await interleave({ 'one direct': one(false), 'one bridge': one(true), 'many direct': many(false), 'many bridge': many(true) }, STREAM_RUNS, 1);
    const small = await interleave(
      {
        'first direct': async () => (await tunnelled(upstreamPort, targetPort, 64, true)).firstByte,
        'first bridge': async () => (await tunnelled(bridgePort, targetPort, 64, false)).firstByte,
        'plain direct': () => forwarded(upstreamPort, targetPort, true),
        'plain bridge': () => forwarded(bridgePort, targetPort, false),
      },
      SMALL_RUNS,
      3,
    );

    // Bytes and millisecond samples to MB/s: 50 MB at a median of 250 ms gives 50 / 0.25 = 200.
    const rate = (bytes: number, samples: number[]) => bytes / 1048576 / (median(samples) / 1000);
    console.log(`[bench] proxy bridge: client, bridge, upstream and target in separate processes (medians of ${STREAM_RUNS} and ${SMALL_RUNS} interleaved runs)`);
    compare('proxy bridge one 50 MB stream, time', median(streams['one bridge']), median(streams['one direct']));
    console.log(`[bench]   one 50 MB stream: bridge ${rate(BIG, streams['one bridge']).toFixed(0)} MB/s, direct ${rate(BIG, streams['one direct']).toFixed(0)} MB/s`);
    const total = PARALLEL * PARALLEL_EACH;
    compare(`proxy bridge ${PARALLEL} parallel streams of ${PARALLEL_EACH / 1048576} MB, time`, median(streams['many bridge']), median(streams['many direct']));
    console.log(`[bench]   ${PARALLEL} parallel streams: bridge ${rate(total, streams['many bridge']).toFixed(0)} MB/s, direct ${rate(total, streams['many direct']).toFixed(0)} MB/s`);
    compare('proxy bridge first byte through a tunnel', median(small['first bridge']), median(small['first direct']));
    console.log(`[bench]   added first-byte latency: ${(median(small['first bridge']) - median(small['first direct'])).toFixed(2)} ms (p95 ${percentile(small['first bridge'], 95).toFixed(2)} ms against ${percentile(small['first direct'], 95).toFixed(2)} ms)`);
    compare('proxy bridge plain-HTTP forwarding, whole answer', median(small['plain bridge']), median(small['plain direct']));
    console.log(`[bench]   added forwarding latency: ${(median(small['plain bridge']) - median(small['plain direct'])).toFixed(2)} ms`);
  } finally {
    for (const child of children) {
      // The exits that follow are intended and must not reject a start that is still pending.
      child.removeAllListeners('exit');
      child.stdin?.end();
    }
  }
}

const [role, argument] = process.argv.slice(2);
if (role) await serve(role, argument);
else await main();
