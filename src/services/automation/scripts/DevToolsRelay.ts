// A DevTools-protocol relay for one running SunBrowser. A script's worker connects here, on a
// loopback address that carries a secret of this kernel run, instead of to the kernel itself;
// each client gets a connection of its own to the kernel, and every message passes unchanged but
// for one thing: the kernel takes the navigator platform of each new document from the session
// attached last to the page, and a session that detaches clears it for the document shown. So
// every page and frame session of a client is first given the profile's shared overrides, and
// when it detaches (or the client goes, whose sessions are then detached one by one) the main
// process's own session of that target sets them again.
import { WebSocket, type RawData } from 'ws';
import { FRAME_TARGET_TYPES, type KeptIdentity } from '../../browser/AutomationClient.js';
import { RelayListener } from './relayListener.js';

/** The largest message either side may send (the automation client's own limit). */
const MAX_PAYLOAD = 256 * 1024 * 1024;
/** Ids of the relay's own commands, above any a client reaches; the kernel takes 32-bit ids. */
const FIRST_RELAY_ID = 2_000_000_000;
/** How long a departing client's sessions may take to detach before its connection is cut. */
const DETACH_WAIT_MS = 5000;

const ATTACHED = '{"method":"Target.attachedToTarget"';
const DETACHED = '{"method":"Target.detachedFromTarget"';
const ANSWER_ID = /^\{"id":(\d+)/;
/** Bytes of a message enough to tell an answer's id or an announcement's method. */
const HEAD_BYTES = 40;

function asBuffer(data: RawData): Buffer {
  return Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The parameters of an attachment or a detachment the kernel announces. */
interface Attachment {
  sessionId?: unknown;
  targetInfo?: { type?: unknown; targetId?: unknown };
}

/** One client with its own connection to the kernel. */
class RelayClient {
  readonly #socket: WebSocket;
  readonly #kernel: WebSocket;
  readonly #identity: () => KeptIdentity | null;
  /** The client's sessions of pages and frames, by session id: the target and the session it was announced on. */
  readonly #frames = new Map<string, { targetId: string; parent?: string }>();
  readonly #waiting = new Map<number, () => void>();
  readonly #early: Array<{ data: RawData; binary: boolean }> = [];
  #nextId = FIRST_RELAY_ID;
  #ended: Promise<void> | null = null;

  constructor(socket: WebSocket, endpoint: string, identity: () => KeptIdentity | null) {
    this.#socket = socket;
    this.#identity = identity;
    this.#kernel = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: MAX_PAYLOAD });
    this.#kernel.on('open', () => {
      for (const { data, binary } of this.#early.splice(0)) this.#kernel.send(data, { binary });
    });
    this.#kernel.on('message', (data: RawData, binary: boolean) => this.#fromKernel(data, binary));
    this.#kernel.on('close', () => {
      for (const settle of this.#waiting.values()) settle();
      this.#waiting.clear();
      this.#socket.close();
    });
    this.#kernel.on('error', () => this.#kernel.terminate());
    socket.on('message', (data: RawData, binary: boolean) => {
      if (this.#ended) return;
      if (this.#kernel.readyState === WebSocket.OPEN) this.#kernel.send(data, { binary });
      else this.#early.push({ data, binary });
    });
    socket.on('close', () => void this.end());
    socket.on('error', () => socket.terminate());
  }

  #fromKernel(data: RawData, binary: boolean): void {
    // Most messages pass as they came: only their first bytes are read, never the whole text.
    const bytes = asBuffer(data);
    const head = bytes.toString('utf8', 0, HEAD_BYTES);
    const answer = ANSWER_ID.exec(head);
    if (answer && Number(answer[1]) >= FIRST_RELAY_ID) {
      const id = Number(answer[1]);
      this.#waiting.get(id)?.();
      this.#waiting.delete(id);
      return;
    }
    if (head.startsWith(ATTACHED)) this.#attached(bytes.toString());
    else if (head.startsWith(DETACHED)) this.#detached(bytes.toString());
    if (!this.#ended && this.#socket.readyState === WebSocket.OPEN) this.#socket.send(bytes, { binary });
  }

  /** A page or frame session of the client gets the shared overrides before the client hears of it. */
  #attached(text: string): void {
    const event = JSON.parse(text) as { params: Attachment; sessionId?: unknown };
    const { sessionId, targetInfo } = event.params;
    if (typeof sessionId !== 'string' || typeof targetInfo?.targetId !== 'string' || !FRAME_TARGET_TYPES.has(String(targetInfo.type))) return;
    this.#frames.set(sessionId, { targetId: targetInfo.targetId, parent: typeof event.sessionId === 'string' ? event.sessionId : undefined });
    for (const command of this.#identity()?.shared ?? []) this.#send(command.method, command.params, sessionId);
  }

  #detached(text: string): void {
    const { sessionId } = (JSON.parse(text) as { params: Attachment }).params;
    if (typeof sessionId !== 'string') return;
    const frame = this.#frames.get(sessionId);
    if (frame === undefined) return;
    this.#frames.delete(sessionId);
    void this.#identity()?.reassert(frame.targetId);
  }

  /** Sends a command of the relay's own, whose answer the client never sees; gives its id. */
  #send(method: string, params: Record<string, unknown>, sessionId?: string): number {
    const id = this.#nextId++;
    this.#kernel.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, sessionId, method, params }));
    return id;
  }

  /** Sends a command of the relay's own; settles on its answer (of any kind) or when the kernel connection ends. */
  #ask(method: string, params: Record<string, unknown>, sessionId?: string): Promise<void> {
    if (this.#kernel.readyState !== WebSocket.OPEN) return Promise.resolve();
    return new Promise<void>((resolve) => this.#waiting.set(this.#send(method, params, sessionId), resolve));
  }

  /**
   * Ends the client: its page and frame sessions are detached and, once the kernel has answered
   * (or the wait is over), our own sessions of those targets set the shared overrides again; then
   * the client's connection to the kernel closes, with the rest of its sessions.
   */
  end(): Promise<void> {
    this.#ended ??= (async () => {
      this.#socket.terminate();
      const frames = [...this.#frames];
      this.#frames.clear();
      if (frames.length > 0) {
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, DETACH_WAIT_MS);
        });
        // A session is detached through the one it was announced on (a page's, through its tab's).
        const detaching = frames.map(([sessionId, { parent }]) => this.#ask('Target.detachFromTarget', { sessionId }, parent));
        await Promise.race([Promise.all(detaching), waited]);
        clearTimeout(timer);
        const identity = this.#identity();
        if (identity) await Promise.all(frames.map(([, { targetId }]) => identity.reassert(targetId)));
      }
      this.#kernel.terminate();
    })();
    return this.#ended;
  }
}

export class DevToolsRelay {
  readonly #clients = new Set<RelayClient>();
  #listener: RelayListener | null = null;
  #closed = false;

  private constructor() {}

  /**
   * Starts a relay on a loopback port of its own for the kernel at `endpoint` (its DevTools
   * WebSocket address); `identity` gives what the kernel's pages keep, read at each attachment.
   */
  static async start(endpoint: string, identity: () => KeptIdentity | null): Promise<DevToolsRelay> {
    const relay = new DevToolsRelay();
    relay.#listener = await RelayListener.start((socket) => {
      const client = new RelayClient(socket, endpoint, identity);
      relay.#clients.add(client);
      socket.once('close', () => {
        void client.end().finally(() => relay.#clients.delete(client));
      });
    }, { perMessageDeflate: false, maxPayload: MAX_PAYLOAD });
    return relay;
  }

  /** The address a worker connects to, as if to the kernel. */
  get address(): string {
    return this.#listener?.address ?? '';
  }

  /** How many clients are connected, for tests and the log. */
  get clients(): number {
    return this.#clients.size;
  }

  /** Ends every client, each as when it leaves, and the listener. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listener?.refuse();
    await Promise.allSettled([...this.#clients].map((client) => client.end()));
    await this.#listener?.close();
  }
}
