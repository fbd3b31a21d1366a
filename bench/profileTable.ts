// Profile table on 10,000 profiles (cookie lists, two sealed logins each, a proxy on every third,
// 20 groups): the product's own listProfileTable and GET /api/profiles/table over HTTP, for the
// first page, page 150, a search and a group filter, each against the same SQL prepared once on
// the engine, in interleaved rounds after a warm-up. Aims: every query under 1.5 ms in process
// and under 3 ms p95 over HTTP.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { closeDatabase, initDatabase } from '../src/database/workspaceDatabase.js';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { validatePlatformAccounts } from '../src/services/profiles/platformAccounts.js';
import { listProfileTable, profileTableStatements, type TableQuery } from '../src/services/profiles/profileStore.js';
import { createProfilesRouter } from '../src/routes/profiles.js';
import { aim, compare, currentDb, finish, interleave, median, percentile } from './lib/measure.js';

const PROFILES = 10_000;
const ROUNDS = 41;
const IN_PROCESS_AIM_MS = 1.5;
const HTTP_P95_AIM_MS = 3;

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-table-'));
  const log = console.log;
  console.log = () => undefined;
  let server: http.Server | undefined;
  try {
    setKeyStore(createKeyStoreDouble('secure'));
    await initDatabase(folder);
    const logins = validatePlatformAccounts([
      { platform: 'facebook', username: 'me@example.test', password: 'secret-password', two_factor_secret: 'JBSWY3DPEHPK3PXPJBSWY3DP' },
      { platform: 'google', username: 'me@example.test', password: 'another-password' },
    ]);
    const cookies = JSON.stringify(Array.from({ length: 5 }, (_, k) => ({ name: `c${k}`, value: crypto.randomBytes(24).toString('hex'), domain: '.example.test' })));
    const fill = currentDb().transaction(() => {
      const group = currentDb().prepare('INSERT INTO groups (id, name) VALUES (?, ?)');
      for (let g = 0; g < 20; g += 1) group.run(`group-${g}`, `Group ${g}`);
      const proxy = currentDb().prepare('INSERT INTO proxies (id, name, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?)');
      for (let x = 0; x < 100; x += 1) proxy.run(`proxy-${x}`, `Proxy ${x}`, '10.0.0.1', 8000 + x, `user${x}`, `pass${x}`);
      const insert = currentDb().prepare(
        'INSERT INTO profiles (id, name, group_id, proxy_id, cookies, notes, platform_accounts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < PROFILES; i += 1) {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
        const group = i % 4 === 0 ? null : `group-${i % 20}`;
        const proxy = i % 3 === 0 ? `proxy-${i % 100}` : null;
        insert.run(crypto.randomUUID(), `Profile ${i}`, group, proxy, cookies, i % 97 === 0 ? 'needle 100%' : '', logins, at);
      }
    });
    fill();

    const queries: Record<string, TableQuery> = {
      'first page': { page: 1, pageSize: 50 },
      'page 150': { page: 150, pageSize: 50 },
      search: { page: 1, pageSize: 50, search: '100%' },
      'group filter': { page: 2, pageSize: 50, group_id: 'group-7' },
    };

    // The baseline: the same two statements prepared once on the engine, with no facade around them.
    const engine = currentDb().db;
    const baseline = (query: TableQuery) => {
      const { countSql, pageSql, countedPageSql, params } = profileTableStatements(query);
      const count = engine.prepare(countSql);
      const pageRows = engine.prepare(pageSql);
      const counted = countedPageSql ? engine.prepare(countedPageSql) : undefined;
      return () => {
        const offset = (query.page - 1) * query.pageSize;
        if (counted) {
          const rows = counted.all(...params, query.pageSize, offset);
          if (rows.length > 0) return rows;
        }
        const total = (count.get(...params) as { n: number }).n;
        const page = Math.min(query.page, Math.max(1, Math.ceil(total / query.pageSize)));
        return pageRows.all(...params, query.pageSize, (page - 1) * query.pageSize);
      };
    };

    const app = express();
    app.use('/api/profiles', createProfilesRouter({ isBusy: () => false, hasRpaRuns: () => false }));
    server = http.createServer({ keepAlive: true }, app);
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/profiles/table`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (query: TableQuery) => {
      const search = new URLSearchParams({ page: String(query.page), pageSize: String(query.pageSize) });
      if (query.search) search.set('search', query.search);
      if (query.group_id) search.set('group_id', query.group_id);
      const url = `${base}?${search}`;
      return () =>
        new Promise<void>((resolve, reject) => {
          http
            .get(url, { agent }, (res) => {
              let length = 0;
              res.on('data', (chunk: Buffer) => (length += chunk.length));
              res.on('end', () => (res.statusCode === 200 && length > 0 ? resolve() : reject(new Error(`table answered ${res.statusCode}`))));
            })
            .on('error', reject);
        });
    };
    // The same answer over a bare HTTP server: the baseline statements and JSON.stringify.
    const bareServer = http.createServer({ keepAlive: true }, (req, res) => {
      const run = bareRoutes.get(req.url ?? '');
      const rows = run ? run() : [];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ success: true, data: { items: rows } }));
    });
    const bareRoutes = new Map<string, () => unknown>();
    await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
    const bareBase = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`;
    const bareGet = (name: string, query: TableQuery) => {
      const route = `/${encodeURIComponent(name)}`;
      bareRoutes.set(route, baseline(query));
      return () =>
        new Promise<void>((resolve, reject) => {
          http
            .get(`${bareBase}${route}`, { agent }, (res) => {
              res.resume();
              res.on('end', () => resolve());
            })
            .on('error', reject);
        });
    };

    const cases: Record<string, () => unknown> = {};
    for (const [name, query] of Object.entries(queries)) {
      cases[`${name} ours`] = () => listProfileTable(query);
      cases[`${name} base`] = baseline(query);
      cases[`${name} http`] = get(query);
      cases[`${name} bare http`] = bareGet(name, query);
    }
    const samples = await interleave(cases, ROUNDS, 5);
    await new Promise<void>((resolve) => bareServer.close(() => resolve()));
    agent.destroy();

    console.log = log;
    console.log(`[bench] profile table: ${PROFILES} profiles with cookie lists, two sealed logins, proxies on a third, 20 groups (medians of ${ROUNDS})`);
    for (const name of Object.keys(queries)) {
      const ours = median(samples[`${name} ours`]);
      compare(`table ${name}, in process`, ours, median(samples[`${name} base`]));
      aim(`table ${name}, in process`, ours, IN_PROCESS_AIM_MS, 'ms');
      const p95 = percentile(samples[`${name} http`], 95);
      compare(`table ${name}, HTTP p95`, p95, percentile(samples[`${name} bare http`], 95));
      aim(`table ${name}, HTTP p95`, p95, HTTP_P95_AIM_MS, 'ms');
    }
  } finally {
    console.log = log;
    if (server) await new Promise<void>((resolve) => server?.close(() => resolve()));
    closeDatabase();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  finish();
}

await main();
