// Loopback proxies that refuse every request and log what was asked of them: an HTTP proxy (plain
// requests and CONNECT tunnels answered 403) and a SOCKS5 proxy (connects answered "not allowed").
// A kernel behind one of them reaches nothing, so any connection it makes elsewhere went around it.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface RefusingProxy {
  port: number;
  /** The targets asked for, in order: "CONNECT host:port", "GET http://…" or "SOCKS host:port". */
  asked: string[];
  close(): Promise<void>;
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () => new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

export async function startRefusingHttpProxy(): Promise<RefusingProxy> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.writeHead(403, { connection: 'close' }).end();
  });
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    asked.push(`CONNECT ${req.url}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  const sockets = track(server);
  return { port: await listen(server), asked, close: closer(server, sockets) };
}

/** The SOCKS5 target of a connect request (address type, address, port), or null when it is not one. */
export function socksTarget(request: Buffer): string | null {
  if (request.length < 7 || request[0] !== 5) return null;
  const type = request[3];
  let host: string;
  let at: number;
  if (type === 1) {
    host = [...request.subarray(4, 8)].join('.');
    at = 8;
  } else if (type === 3) {
    host = request.subarray(5, 5 + request[4]).toString('latin1');
    at = 5 + request[4];
  } else if (type === 4) {
    host = `[${request.subarray(4, 20).toString('hex').replace(/(.{4})(?!$)/g, '$1:')}]`;
    at = 20;
  } else {
    return null;
  }
  return request.length >= at + 2 ? `${host}:${request.readUInt16BE(at)}` : null;
}

export async function startRefusingSocksProxy(): Promise<RefusingProxy> {
  const asked: string[] = [];
  const server = net.createServer((socket) => {
    socket.once('data', (greeting) => {
      if (greeting[0] !== 5) {
        socket.destroy();
        return;
      }
      // No authentication, then every connect is refused as not allowed by the rules.
      socket.write(Buffer.from([5, 0]));
      socket.once('data', (request) => {
        asked.push(`SOCKS ${socksTarget(request) ?? 'malformed'}`);
        socket.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
      });
    });
  });
  const sockets = track(server);
  return { port: await listen(server), asked, close: closer(server, sockets) };
}
