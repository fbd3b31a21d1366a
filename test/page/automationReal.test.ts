// The RPA Plus, automation and API and MCP pages in the real application against the real main
// process, signed in to our own account server, with Debian's Chromium as SunBrowser and a
// loopback fixture site: a workflow built in the editor (a step dragged into place) runs on a real
// profile with its per-step log, and its exported file imports back; a sample script runs on two
// open profiles while a closed one fails alone; a key made on the API page works with the copied
// configuration in the official MCP client.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL } from '../account/accountFixture.js';
import { testKernel } from '../browser/kernels.js';
import { portOf } from '../helpers/ports.js';
import { waitFor } from '../helpers/wait.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { answerConfirm, click, downloaded, setValue, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const kernel = testKernel('sunbrowser');

describe.runIf(kernel)('the automation screens in the real application', () => {
  let real: SignedInApplication;
  let page: Page;
  let site: http.Server;
  let siteUrl: string;
  let downloads: string;
  const dialogs = createDialogsDouble();
  const ids: string[] = [];
  const ui = () => ({ page });
  const api = <T = unknown>(method: string, pathname: string, body?: unknown) => real.api<T>(method, pathname, body);
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 20_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms);
  const show = async (hash: string, selector: string) => {
    await page.evaluate((next) => {
      location.hash = next;
    }, hash);
    await waitFor(`the screen ${selector}`, async () => ((await page.$(selector)) ? true : undefined), 20_000);
  };

  beforeAll(async () => {
    site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><title>Trang thử nghiệm</title></head><body><h1>Xin chào RPA</h1></body></html>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${portOf(site)}/`;
    real = await startSignedInApplication({ kernel: kernel!, dialogs });
    page = real.page;
    downloads = path.join(real.folder.path, 'downloads');
    fs.mkdirSync(downloads);
    for (const name of ['Thật A', 'Thật B', 'Thật C']) ids.push((await api<{ id: string }>('POST', '/profiles', { name })).id);
    await waitFor('the signed-in workspace', async () => ((await page.$('.workspace')) ? true : undefined), 30_000);
  }, 90_000);

  afterAll(async () => {
    await real?.close();
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
  }, 60_000);

  it('builds a two-step workflow in the editor, runs it on a real profile with its per-step log, and imports its export back', async () => {
    await show('#/rpa', '.rpa-page');
    await until('the profile choices', () => page.$$eval('.rpa-counter strong', (nodes) => nodes.map((node) => node.textContent)), ['0', '0', '3']);
    await click(ui(), 'Tạo tác vụ', '.rpa-heading');
    await waitFor('the dialog', async () => ((await page.$('.rpa-dialog')) ? true : undefined));
    // [navigate, extract h1] → drop the example page, add a navigate to the fixture and drag it first.
    await click(ui(), 'Bỏ bước', '[data-step="root.1"] > .step-header');
    await click(ui(), '+ Thêm bước', '.task-steps');
    await setValue(ui(), 'select[aria-label="Loại bước root.2"]', 'navigate');
    await setValue(ui(), '[data-step="root.2"] > .step-fields input', siteUrl);
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      document.querySelector('[data-step="root.2"] > .step-header .step-handle')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
      const target = document.querySelector('[data-step="root.1"]')!;
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    expect(await page.$$eval('.task-steps > .step-list > .step-block > .step-header select', (nodes) => nodes.map((node) => (node as HTMLSelectElement).value)))
      .toEqual(['navigate', 'extract']);
    await setValue(ui(), '.task-name', 'Đọc trang thử');
    await page.$$eval('.task-profiles label', (labels) => labels.find((label) => label.textContent === 'Thật A')!.querySelector('input')!.click());
    await page.click('.rpa-dialog-footer button[type="submit"]');
    await waitFor('the dialog closed', async () => ((await page.$('.rpa-dialog')) ? undefined : true), 20_000);
    const [stored] = await api<Array<{ id: string; definition: { steps: unknown[] }; profile_ids: string[] }>>('GET', '/rpa/tasks');
    expect(stored!.profile_ids).toEqual([ids[0]]);
    expect(stored!.definition.steps).toMatchObject([{ type: 'navigate', url: siteUrl }, { type: 'extract', selector: 'h1' }]);

    // The list reloads after the dialog closes; the new task's row comes with that reload.
    await waitFor('the task row', async () => ((await page.$(`[data-task="${stored!.id}"] button:not([disabled])`)) ? true : undefined), 20_000);
    await click(ui(), 'Chạy', `[data-task="${stored!.id}"]`);
    await until('the finished run', () => textOf(ui(), '.run-status'), 'Hoàn tất', 120_000);
    const log = (await textOf(ui(), '.run-log'))!;
    expect(log).toContain('Thật A: Hoàn tất');
    expect(log).toContain('Xin chào RPA');
    expect(log.match(/Bước \d/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
    expect(real.parts.browserManager.isRunning(ids[0]!)).toBe(false);

    dialogs.answerSave(path.join(downloads, 'tindrel-workflow.json'));
    await click(ui(), 'Xuất quy trình', `[data-task="${stored!.id}"]`);
    await answerConfirm(ui(), true);
    const text = await downloaded(downloads, 'tindrel-workflow.json');
    const file = JSON.parse(text) as { format: string; name: string; definition: { steps: unknown[] } };
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(file).toMatchObject({ format: 'tindrel-rpa', version: 1, name: 'Đọc trang thử' });
    const input = (await page.$('input[type="file"][aria-label="Nhập quy trình JSON"]'))!;
    await input.uploadFile(path.join(downloads, 'tindrel-workflow.json'));
    await until('the imported dialog', async () => page.$eval('.task-name', (node) => (node as HTMLInputElement).value).catch(() => null), 'Đọc trang thử');
    expect(await page.$$eval('.task-profiles input:checked', (nodes) => nodes.length)).toBe(0);
    await page.$$eval('.task-profiles label', (labels) => labels.find((label) => label.textContent === 'Thật B')!.querySelector('input')!.click());
    await page.click('.rpa-dialog-footer button[type="submit"]');
    await until('two tasks', async () => (await api<unknown[]>('GET', '/rpa/tasks')).length, 2);
    const tasks = await api<Array<{ definition: { steps: unknown[] } }>>('GET', '/rpa/tasks');
    expect(tasks[0]!.definition).toEqual(tasks[1]!.definition);
  }, 180_000);

  it('runs a sample script on two open profiles while a closed one fails alone', async () => {
    await api('POST', `/browser/open/${ids[0]}`);
    await api('POST', `/browser/open/${ids[2]}`);
    try {
      await show('#/automation', '.automation-page');
      await until('the profiles', async () => (await page.$$('.automation-profiles input')).length, 3);
      await click(ui(), 'Đọc tiêu đề trang', '.automation-buttons');
      const sample = await page.$eval('.script-editor', (node) => (node as HTMLTextAreaElement).value);
      await setValue(ui(), '.script-editor', sample.replace('https://example.com/', siteUrl));
      for (const id of ids) {
        const index = (await api<Array<{ id: string }>>('GET', '/profiles/choices')).findIndex((choice) => choice.id === id);
        await page.$$eval('.automation-profiles input', (nodes, at) => (nodes[at] as HTMLInputElement).click(), index);
      }
      await click(ui(), 'Chạy (3)', '.automation-bar');
      await until('the results', async () => ((await textOf(ui(), '.automation-result')) ?? '').startsWith('['), true, 120_000);
      expect(await textOf(ui(), '.automation-result')).toBe([
        `[${ids[0]}] Hoàn thành\nTrang thử nghiệm\n`,
        `[${ids[1]}] Lỗi: Hãy mở profile trước khi chạy script\n\n`,
        `[${ids[2]}] Hoàn thành\nTrang thử nghiệm\n`,
      ].join('\n\n'));
    } finally {
      await api('POST', `/browser/close/${ids[0]}`);
      await api('POST', `/browser/close/${ids[2]}`);
    }
  }, 180_000);

  it('makes a key on the API page whose copied configuration works with the official MCP client', async () => {
    await show('#/api', '.api-page');
    await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await until('the status', () => textOf(ui(), '.api-state'), `Đang tắt · ${ADMIN_EMAIL}`);
    await click(ui(), 'Tạo API Key');
    await until('the key', async () => ((await page.$eval('.api-key', (node) => (node as HTMLInputElement).value)) ?? '').startsWith('quen_'), true);
    await click(ui(), 'Sao chép cấu hình MCP');
    await until('the copy', () => textOf(ui(), '.api-message'), 'Đã sao chép');
    const config = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as {
      mcpServers: { tindrel: { type: string; url: string; headers: { Authorization: string } } };
    };
    const server = config.mcpServers.tindrel;
    expect(server.url).toBe(`http://127.0.0.1:${real.port}/mcp`);
    expect(server.headers.Authorization).toMatch(/^Bearer quen_[0-9a-f]{64}$/);

    const client = new Client({ name: 'page-test', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } });
    try {
      await client.connect(transport);
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['profiles_list', 'profile_create', 'profile_open', 'profile_close', 'proxies_list', 'rpa_tasks_list', 'rpa_runs_list', 'rpa_task_run', 'rpa_run_stop']);
      const listed = await client.callTool({ name: 'profiles_list', arguments: {} });
      const [item] = listed.content as Array<{ type: string; text: string }>;
      expect((JSON.parse(item!.text) as Array<{ name: string }>).map((profile) => profile.name).sort()).toEqual(['Thật A', 'Thật B', 'Thật C']);
    } finally {
      await client.close().catch(() => undefined);
    }
    // A revoke on the page ends the key at once.
    await click(ui(), 'Thu hồi khóa');
    await answerConfirm(ui(), true);
    await until('the revoke', () => textOf(ui(), '.api-state').then((text) => text?.startsWith('Đang tắt')), true);
    const refused = await fetch(server.url, { method: 'POST', headers: { ...server.headers, 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }) });
    expect(refused.status).toBe(401);
  }, 120_000);
});
