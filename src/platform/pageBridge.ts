// Request/reply and one-way messages between the window's page and the main process. The
// bridge holds the handlers; the window carries the messages (a binding and a script on every
// new document) and tells the bridge who sent each one.
import { errorText } from '../common/envelope.js';
import type { BridgeMember } from './pageScript.js';

export type { BridgeMember } from './pageScript.js';

/** Who sent a message: the page target, whether it came from its main frame, and the frame's address. */
export interface BridgeSender {
  targetId: string;
  frameId: string;
  mainFrame: boolean;
  url: string;
}

export interface BridgeEvent {
  sender: BridgeSender;
}

export type InvokeHandler = (event: BridgeEvent, arg: unknown) => unknown;
export type MessageListener = (event: BridgeEvent, arg: unknown) => void;

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

const NAME_PATTERN = /^[A-Za-z_$][\w$]*$/;

export class PageBridge {
  readonly globalName: string | null;
  readonly members: readonly BridgeMember[];
  readonly #handlers = new Map<string, InvokeHandler>();
  readonly #listeners = new Map<string, Set<MessageListener>>();

  /**
   * `globalName` is the page's name for the frozen bridge object and `members` its operations;
   * with no global name the page gets no bridge object (messages still flow for the window's own use).
   */
  constructor(options: { globalName?: string | null; members?: readonly BridgeMember[] } = {}) {
    this.globalName = options.globalName ?? null;
    if (this.globalName !== null && !NAME_PATTERN.test(this.globalName)) {
      throw new Error(`Not a usable name for the page bridge: ${this.globalName}`);
    }
    const members = options.members ?? [];
    const names = new Set<string>();
    for (const member of members) {
      if (!NAME_PATTERN.test(member.name) || names.has(member.name)) {
        throw new Error(`Bridge member names must be distinct identifiers: ${member.name}`);
      }
      names.add(member.name);
    }
    this.members = members.map((member) => ({ ...member }));
  }

  /** Answers requests on `channel`; a second handler for one channel is refused. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Listens to one-way messages on `channel`. */
  on(channel: string, listener: MessageListener): () => void {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Runs the handler of a request. A failure reaches the page as its message text only; the
   * stack and any other detail stay in the main process.
   */
  async invoke(channel: string, arg: unknown, sender: BridgeSender): Promise<BridgeReply> {
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler for "${channel}"` };
    try {
      const value = await handler({ sender: { ...sender } }, arg);
      return { ok: true, value: value === undefined ? undefined : jsonSafe(value) };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  /** Hands a one-way message to its listeners; a throwing listener is logged and the rest still run. */
  deliver(channel: string, arg: unknown, sender: BridgeSender): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: { ...sender } }, arg);
      } catch (error) {
        console.error(`[PageBridge] Listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** A value as it survives the trip to the page (JSON); values that cannot make it are refused. */
export function jsonSafe(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('The reply cannot be sent to the page');
  return JSON.parse(text) as unknown;
}
