// A small express app with the given routers mounted, on a loopback port, plus a JSON client.
import type { Server } from 'node:http';
import express, { type Router } from 'express';
import { portOf } from '../helpers/ports.js';

export interface TestApp {
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  close(): Promise<void>;
}

export async function startApp(mounts: Record<string, Router>): Promise<TestApp> {
  const app = express();
  app.use(express.json({ limit: '2mb' }));
  for (const [prefix, router] of Object.entries(mounts)) app.use(prefix, router);
  const server: Server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const base = `http://127.0.0.1:${portOf(server)}`;
  return {
    async call(method, path, body) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
