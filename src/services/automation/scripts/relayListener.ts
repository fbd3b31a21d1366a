// The loopback listener of a script relay for one kernel run: a WebSocket address on a port of its
// own whose path carries a secret of the run. Only a local program holding the address may
// connect; a web page (it sends an Origin) never.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type ServerOptions, type WebSocket } from 'ws';

export type RelaySocketOptions = Pick<ServerOptions, 'maxPayload' | 'perMessageDeflate'>;

export class RelayListener {
  readonly #secret = crypto.randomBytes(32).toString('hex');
  readonly #server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  readonly #sockets: WebSocketServer;
  #address = '';
  #closed = false;

  private constructor(accept: (socket: WebSocket) => void, options: RelaySocketOptions) {
    this.#sockets = new WebSocketServer({ ...options, noServer: true });
    this.#server.on('upgrade', (req, socket, head) => {
      const expected = Buffer.from(`/relay/${this.#secret}`);
      const given = Buffer.from(req.url ?? '');
      const admitted = !this.#closed && given.length === expected.length && crypto.timingSafeEqual(given, expected) && req.headers.origin === undefined;
      if (!admitted) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#sockets.handleUpgrade(req, socket, head, accept);
    });
  }

  /** Listens on a loopback port of its own and hands every admitted client's socket to `accept`. */
  static async start(accept: (socket: WebSocket) => void, options: RelaySocketOptions = {}): Promise<RelayListener> {
    const listener = new RelayListener(accept, options);
    await new Promise<void>((resolve, reject) => {
      listener.#server.once('error', reject);
      listener.#server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = listener.#server.address() as AddressInfo;
    listener.#address = `ws://127.0.0.1:${port}/relay/${listener.#secret}`;
    return listener;
  }

  /** The address a worker connects to, as if to the kernel. */
  get address(): string {
    return this.#address;
  }

  /** Admits no one any more; those admitted before stay. */
  refuse(): void {
    this.#closed = true;
  }

  /** Admits no one any more and stops listening. */
  async close(): Promise<void> {
    this.refuse();
    this.#sockets.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
