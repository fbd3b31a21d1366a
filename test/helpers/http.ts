// The one HTTP harness of the tests: routers mounted on a small express app at a loopback port,
// and a JSON client that answers the status, the parsed body and its text.
import type { Server } from 'node:http';
import express, { type RequestHandler } from 'express';
import { portOf } from './ports.js';

export interface Reply {
  status: number;
  // Replies are read field by field in the assertions.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** The body as sent; not enumerable, so that a reply compares equal to {status, body}. */
  readonly text: string;
}

/** Sends `body` as JSON (when given) and reads the answer; a body that is no JSON reads as null. */
export async function callJson(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {}
  const reply = { status: response.status, body: parsed } as Reply;
  Object.defineProperty(reply, 'text', { value: text, enumerable: false });
  return reply;
}

export interface TestApp {
  /** The app's address, without a trailing slash. */
  readonly base: string;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** The JSON body limit; 2 MB, as the local API's, unless given. */
  jsonLimit?: string;
}

/** Listens on a free loopback port with each router at its prefix. */
export async function startApp(mounts: Record<string, RequestHandler>, options: TestAppOptions = {}): Promise<TestApp> {
  const app = express();
  app.use(express.json({ limit: options.jsonLimit ?? '2mb' }));
  for (const [prefix, router] of Object.entries(mounts)) app.use(prefix, router);
  const server: Server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const base = `http://127.0.0.1:${portOf(server)}`;
  return {
    base,
    call: (method, path, body, headers) => callJson(`${base}${path}`, method, body, headers),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
