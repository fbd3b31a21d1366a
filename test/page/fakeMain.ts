// A fake main process for page tests: it serves the built page the way the product does (the
// product's own page server) and answers /api requests from a table of routes, recording every
// request. A route can be held (its reply waits until the test releases it) or scripted to fail.
import http from 'node:http';
import express from 'express';
import { pageServer } from '../../src/core/pageServer.js';
import { portOf } from '../helpers/ports.js';

export interface Recorded {
  method: string;
  /** The path after "/api", with its query string. */
  path: string;
  /** The body as sent; "" when the request carried none. */
  body: string;
  contentType: string | undefined;
  authorization: string | undefined;
}

export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; type?: string }
  /** Ends the connection without an answer. */
  | { drop: true };

export type Responder = Answer | ((request: Recorded) => Answer | Promise<Answer>);

export interface Held {
  /** Resolves with the request once it has arrived. */
  arrived: Promise<Recorded>;
  /** Answers it with `answer`, or with the route's own answer. */
  release(answer?: Answer): void;
}

interface Waiter {
  arrive(request: Recorded): void;
  answer: Promise<Answer | undefined>;
}

/** "GET /account/status" for a request; the route key has no query string. */
export function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.split('?')[0]}`;
}

export const NOT_SERVED: Answer = { status: 404, json: { success: false, error: 'Không có tuyến này' } };

export class FakeMainProcess {
  readonly requests: Recorded[] = [];
  readonly #routes = new Map<string, Responder>();
  readonly #holds = new Map<string, Waiter[]>();
  #otherwise: Responder = NOT_SERVED;
  #assetGates: Array<{ pattern: RegExp; arrive(): void; opened: Promise<void> }> = [];
  #server: http.Server | null = null;
  origin = '';

  async start(): Promise<string> {
    const app = express();
    app.disable('x-powered-by');
    app.use('/api', (req, res) => void this.#answer(req, res));
    app.use((req, _res, next) => {
      const gate = this.#assetGates.find((candidate) => candidate.pattern.test(req.path));
      if (!gate) return next();
      gate.arrive();
      void gate.opened.then(() => next());
    });
    app.use(pageServer);
    this.#server = http.createServer(app);
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${portOf(this.#server)}`;
    return this.origin;
  }

  async close(): Promise<void> {
    for (const waiters of this.#holds.values()) waiters.length = 0;
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Forgets every route, hold and recorded request. */
  reset(): void {
    this.requests.length = 0;
    this.#routes.clear();
    this.#holds.clear();
    this.#otherwise = NOT_SERVED;
    this.#assetGates = [];
  }

  /** Holds every page file whose path matches `pattern` until the test opens the gate. */
  holdFiles(pattern: RegExp): { arrived: Promise<void>; open(): void } {
    let arrive!: () => void;
    let open!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const opened = new Promise<void>((resolve) => (open = resolve));
    this.#assetGates.push({ pattern, arrive, opened });
    return {
      arrived,
      open: () => {
        this.#assetGates = this.#assetGates.filter((gate) => gate.pattern !== pattern);
        open();
      },
    };
  }

  /** The answer of every route without one of its own. */
  otherwise(responder: Responder): this {
    this.#otherwise = responder;
    return this;
  }

  reply(route: string, responder: Responder): this {
    this.#routes.set(route, responder);
    return this;
  }

  /** Holds the next request of `route` until the test releases it. */
  hold(route: string): Held {
    let arrive!: (request: Recorded) => void;
    let release!: (answer?: Answer) => void;
    const arrived = new Promise<Recorded>((resolve) => (arrive = resolve));
    const answer = new Promise<Answer | undefined>((resolve) => (release = resolve));
    const waiters = this.#holds.get(route) ?? [];
    waiters.push({ arrive, answer });
    this.#holds.set(route, waiters);
    return { arrived, release };
  }

  /** The recorded requests of one route. */
  of(route: string): Recorded[] {
    return this.requests.filter((request) => routeKey(request.method, request.path) === route);
  }

  async #answer(req: express.Request, res: express.Response): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: Recorded = {
      method: req.method,
      path: req.originalUrl.slice('/api'.length),
      body: Buffer.concat(chunks).toString('utf8'),
      contentType: req.headers['content-type'],
      authorization: req.headers.authorization,
    };
    this.requests.push(request);
    const key = routeKey(request.method, request.path);
    const waiter = this.#holds.get(key)?.shift();
    let answer: Answer | undefined;
    if (waiter) {
      waiter.arrive(request);
      answer = await waiter.answer;
    }
    if (!answer) {
      const responder = this.#routes.get(key) ?? this.#otherwise;
      answer = typeof responder === 'function' ? await responder(request) : responder;
    }
    if ('drop' in answer) {
      req.socket.destroy();
      return;
    }
    if ('json' in answer) {
      res.status(answer.status ?? 200).json(answer.json);
      return;
    }
    res.status(answer.status ?? 200).type(answer.type ?? 'text/html').send(answer.text);
  }
}

/** A success envelope. */
export function data(value: unknown, status = 200): Answer {
  return { status, json: { success: true, data: value } };
}

/** A failure envelope. */
export function failure(error: string, status = 400): Answer {
  return { status, json: { success: false, error } };
}
