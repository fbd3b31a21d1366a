// Profile table on 10,000 profiles (cookie lists, two sealed logins each, a proxy on every third,
// 20 groups): the product's own listProfileTable, and GET /api/profiles/table over HTTP through
// the assembled local API (its gates included, signed in), for the first page, page 150, a
// search, a search that matches every profile, and a group filter. The baseline runs the same
// statements prepared once on the engine, with the same steps and the same public form, and over
// HTTP a bare server sends the same JSON answer; both answers are checked to be the same before
// timing. Interleaved rounds after a warm-up; the HTTP requests come from a client in a process of
// its own (bench/lib/httpClient.ts), so the servers' event loop carries only their own work and
// the client's parsing and collection land on neither. Aims: every query under 1.5 ms in process,
// and over HTTP a p95 at most 1.3 times the bare server's answering the same rows (an absolute
// figure over HTTP says more about the machine's load than about the route). A search reads the
// in-memory search list, which a change of a name, notes or group makes stale: the first search
// after such a change, which builds the list again, is timed once and printed beside the baseline.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startApiServer } from '../src/core/apiServer.js';
import { composeApplication } from '../src/core/compose.js';
import { closeDatabase } from '../src/database/workspaceDatabase.js';
import { setKeyStore } from '../src/platform/keyStore.js';
import { apiToken, setAccountState, setDataFolder } from '../src/platform/state.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { publicProfile, validatePlatformAccounts } from '../src/services/profiles/platformAccounts.js';
import { SEARCH_MATCH_CAP, listProfileTable, profileTableStatements, type TablePage, type TableQuery } from '../src/services/profiles/profileStore.js';
import { searchListIsCurrent } from '../src/services/profiles/searchList.js';
import { performance } from 'node:perf_hooks';
import { timeRequests, type HttpCase } from './lib/httpClient.js';
import { aim, compare, currentDb, finish, interleave, median, percentile } from './lib/measure.js';

const PROFILES = 10_000;
const ROUNDS = 201;
/** HTTP rounds, timed by a client in a process of its own. */
const HTTP_ROUNDS = 601;
const IN_PROCESS_AIM_MS = 1.5;
const HTTP_P95_RATIO_AIM = 1.3;
const USER = { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'bench@example.test', name: 'Bench', role: 'admin' };

function fill(): void {
  const db = currentDb();
  const logins = validatePlatformAccounts([
    { platform: 'facebook', username: 'me@example.test', password: 'secret-password', two_factor_secret: 'JBSWY3DPEHPK3PXPJBSWY3DP' },
    { platform: 'google', username: 'me@example.test', password: 'another-password' },
  ]);
  const cookies = JSON.stringify(Array.from({ length: 5 }, (_, k) => ({ name: `c${k}`, value: crypto.randomBytes(24).toString('hex'), domain: '.example.test' })));
  db.transaction(() => {
    const group = db.prepare('INSERT INTO groups (id, name) VALUES (?, ?)');
    for (let g = 0; g < 20; g += 1) group.run(`group-${g}`, `Group ${g}`);
    const proxy = db.prepare('INSERT INTO proxies (id, name, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?)');
    for (let x = 0; x < 100; x += 1) proxy.run(`proxy-${x}`, `Proxy ${x}`, '10.0.0.1', 8000 + x, `user${x}`, `pass${x}`);
    const insert = db.prepare('INSERT INTO profiles (id, name, group_id, proxy_id, cookies, notes, platform_accounts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < PROFILES; i += 1) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      const groupId = i % 4 === 0 ? null : `group-${i % 20}`;
      const proxyId = i % 3 === 0 ? `proxy-${i % 100}` : null;
      insert.run(crypto.randomUUID(), `Profile ${i}`, groupId, proxyId, cookies, i % 97 === 0 ? 'needle 100%' : '', logins, at);
    }
  })();
}

/**
 * The baseline of one query: the statements of the product's table query prepared once on the
 * engine and run in the same steps, with the rows in the same public form.
 */
function baseline(query: TableQuery): () => TablePage {
  const engine = currentDb().db;
  const { countSql, pageIdsSql, firstMatchesSql, rowsSql, params } = profileTableStatements(query);
  const count = engine.prepare(countSql);
  const pageIds = engine.prepare(pageIdsSql);
  const firstMatches = firstMatchesSql ? engine.prepare(firstMatchesSql) : undefined;
  const rows = engine.prepare(rowsSql);
  const { pageSize } = query;
  const lastPage = (total: number) => Math.max(1, Math.ceil(total / pageSize));
  return () => {
    let total: number | undefined;
    let page = query.page;
    let ids: string | undefined;
    if (firstMatches && query.page * pageSize <= SEARCH_MATCH_CAP) {
      const first = firstMatches.get(...params, SEARCH_MATCH_CAP) as { n: number; ids: string };
      if (first.n < SEARCH_MATCH_CAP) {
        total = first.n;
        page = Math.min(page, lastPage(total));
      }
      const offset = (page - 1) * pageSize;
      ids = JSON.stringify((JSON.parse(first.ids) as number[]).slice(offset, offset + pageSize));
    }
    if (total === undefined) {
      total = (count.get(...params) as { n: number }).n;
      page = Math.min(page, lastPage(total));
    }
    if (total === 0) return { items: [], total, page, pageSize };
    ids ??= (pageIds.get(...params, pageSize, (page - 1) * pageSize) as { ids: string }).ids;
    const items = (rows.all(ids) as Array<Record<string, unknown>>).map((row) => publicProfile(row));
    return { items, total, page, pageSize };
  };
}

/** A GET over the keep-alive agent; answers the body once the whole of it has arrived. */
function fetchText(agent: http.Agent, url: string, headers: http.OutgoingHttpHeaders = {}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`${url} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-table-'));
  const log = console.log;
  console.log = () => undefined;
  let api: http.Server | undefined;
  let bare: http.Server | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    setKeyStore(createKeyStoreDouble('secure'));
    setDataFolder(folder);
    api = await startApiServer(composeApplication(), folder, 0);
    setAccountState({ user: USER });
    fill();

    const queries: Record<string, TableQuery> = {
      'first page': { page: 1, pageSize: 50 },
      'page 150': { page: 150, pageSize: 50 },
      search: { page: 1, pageSize: 50, search: '100%' },
      'search of every profile, page 150': { page: 150, pageSize: 50, search: 'PROFILE' },
      'group filter': { page: 2, pageSize: 50, group_id: 'group-7' },
    };

    const apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}/api/profiles/table`;
    const bareRoutes = new Map<string, () => TablePage>();
    const bareServer = http.createServer({ keepAlive: true }, (req, res) => {
      const run = bareRoutes.get(req.url ?? '');
      if (!run) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(JSON.stringify({ success: true, data: run() }));
    });
    bare = bareServer;
    await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
    const bareBase = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`;
    const auth = { authorization: `Bearer ${apiToken}` };

    const cases: Record<string, () => unknown> = {};
    const requests: HttpCase[] = [];
    for (const [name, query] of Object.entries(queries)) {
      const search = new URLSearchParams({ page: String(query.page), pageSize: String(query.pageSize) });
      if (query.search) search.set('search', query.search);
      if (query.group_id) search.set('group_id', query.group_id);
      const url = `${apiBase}?${search}`;
      const route = `/${encodeURIComponent(name)}`;
      const base = baseline(query);
      bareRoutes.set(route, base);
      // Both sides answer the same before anything is timed.
      assert.deepEqual(base(), listProfileTable(query), `${name}: the baseline answers otherwise`);
      assert.equal(await fetchText(agent, `${bareBase}${route}`), await fetchText(agent, url, auth), `${name}: the bare server answers otherwise`);
      cases[`${name} ours`] = () => listProfileTable(query);
      cases[`${name} base`] = base;
      requests.push({ name: `${name} http`, url, headers: auth }, { name: `${name} bare http`, url: `${bareBase}${route}` });
    }
    const samples = await interleave(cases, ROUNDS, 5);
    Object.assign(samples, await timeRequests(requests, HTTP_ROUNDS, 20));

    // The first search after a rename builds the list again; each is timed once.
    const rebuilds: Record<string, number> = {};
    const rename = currentDb().prepare('UPDATE profiles SET name = ? WHERE rowid = (SELECT rowid FROM profiles ORDER BY created_at DESC LIMIT 1 OFFSET 5000)');
    for (const [name, query] of Object.entries(queries)) {
      if (!query.search) continue;
      rename.run(`Profile renamed for ${name}`);
      assert.equal(searchListIsCurrent(currentDb().db), false, `${name}: the rename left the list current`);
      const start = performance.now();
      listProfileTable(query);
      rebuilds[name] = performance.now() - start;
      assert.equal(searchListIsCurrent(currentDb().db), true, `${name}: the search did not build the list`);
    }

    console.log = log;
    console.log(`[bench] profile table: ${PROFILES} profiles with cookie lists, two sealed logins, proxies on a third, 20 groups (medians of ${ROUNDS} in process, p95 of ${HTTP_ROUNDS} over HTTP)`);
    for (const name of Object.keys(queries)) {
      const ours = median(samples[`${name} ours`]);
      compare(`table ${name}, in process`, ours, median(samples[`${name} base`]));
      aim(`table ${name}, in process`, ours, IN_PROCESS_AIM_MS, 'ms');
      if (rebuilds[name] !== undefined) compare(`table ${name}, first call after a rename (list built again, once)`, rebuilds[name], median(samples[`${name} base`]));
      compare(`table ${name}, HTTP p95 through the local API, against the bare server`, percentile(samples[`${name} http`], 95), percentile(samples[`${name} bare http`], 95), HTTP_P95_RATIO_AIM);
    }
  } finally {
    console.log = log;
    agent.destroy();
    for (const server of [api, bare]) {
      if (!server) continue;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    closeDatabase();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  finish();
}

await main();
