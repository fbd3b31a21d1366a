// The workflow runner on real pages: headless Chromium through the automation client, against a
// loopback fixture site. Each case drives a fresh browser context of one shared browser; the
// extension cases use the default context, where the fixture extension is loaded.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { runWorkflow } from './scriptHarness.js';

const HEADINGS = '<h1>Alpha</h1><h1>Beta</h1>';
// An attribute value that would end a script element and break out of quoted code.
const HOSTILE = `x"'); window.pwned = 1; //</script><script>window.pwned = 1</script>`;
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const hostileSelector = (tag: string) => `${tag}[data-note="${HOSTILE.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"]`;

const PAGES: Record<string, string> = {
  '/list': `${HEADINGS}<p id="long">${'L'.repeat(600)}</p><ul>${'<li>i</li>'.repeat(150)}</ul>`,
  '/form': `<input id="field" value="old">
    <script>window.seen = []; document.getElementById('field').addEventListener('input', (e) => window.seen.push(e.target.value));</script>`,
  '/late': `<main></main><script>setTimeout(() => { const d = document.createElement('div'); d.id = 'late'; d.textContent = 'here'; document.body.append(d); }, 200);</script>`,
  // Scrolling holds the page's thread for 0.8 s, far beyond a step's time-out of 100 ms.
  '/slow-scroll': `${HEADINGS}<script>window.scrollBy = () => { const end = Date.now() + 800; while (Date.now() < end) {} };</script>`,
  '/hostile': `<button data-note="${escapeHtml(HOSTILE)}" onclick="window.clicked = (window.clicked || 0) + 1">Press</button>
    <input data-note="${escapeHtml(HOSTILE)}" value="before">`,
};

let server: http.Server;
let origin: string;
let browser: Browser;
let folder: TempFolder;
let extensionId: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>Fixture</title><body>${body ?? ''}</body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  folder = makeTempFolder('corvelle-rpa-');
  const extension = path.join(folder.path, 'extension');
  fs.mkdirSync(extension);
  fs.writeFileSync(path.join(extension, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Fixture', version: '1.0', background: { service_worker: 'sw.js' } }));
  fs.writeFileSync(path.join(extension, 'sw.js'), '');
  fs.writeFileSync(path.join(extension, 'page.html'), '<!doctype html><title>Extension</title><h1>Extension page</h1>');

  browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    userDataDir: path.join(folder.path, 'profile'),
    enableExtensions: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
      `--load-extension=${extension}`, `--disable-extensions-except=${extension}`,
    ],
  });
  const worker = await browser.waitForTarget((target) => target.type() === 'service_worker' && target.url().startsWith('chrome-extension://'), { timeout: 20_000 });
  extensionId = new URL(worker.url()).host;
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  folder?.remove();
});

/** A fresh context with one page, handed to the runner as its browser. */
async function freshContext(): Promise<{ target: BrowserContext; page: Page }> {
  context = await browser.createBrowserContext();
  const page = await context.newPage();
  return { target: context, page };
}

const navigate = (route: string) => ({ type: 'navigate', url: `${origin}${route}` });

describe('steps on a real page', () => {
  it('writes each step, the extracted texts, and the count of performed steps', async () => {
    const { target } = await freshContext();
    const run = await runWorkflow(target, [
      navigate('/list'),
      { type: 'repeat', count: 2, steps: [{ type: 'extract', selector: 'h1' }, { type: 'wait', ms: 20 }] },
    ]);
    expect(run).toEqual({
      lines: [
        'Bước 1: navigate', 'Bước 2: repeat',
        'Bước 2.1.1: extract', '["Alpha","Beta"]', 'Bước 2.1.2: wait',
        'Bước 2.2.1: extract', '["Alpha","Beta"]', 'Bước 2.2.2: wait',
      ],
      result: 'Hoàn tất 6 lượt bước',
    });
  });

  it('extracts an empty list for no match, 500 characters of a long text and 100 of 150 elements', async () => {
    const { target } = await freshContext();
    const run = await runWorkflow(target, [
      navigate('/list'),
      { type: 'extract', selector: '.nothing' },
      { type: 'extract', selector: '#long' },
      { type: 'extract', selector: 'li' },
    ]);
    expect(run.error).toBeUndefined();
    expect(run.lines[2]).toBe('[]');
    expect(run.lines[4]).toBe(JSON.stringify(['L'.repeat(500)]));
    expect(JSON.parse(run.lines[6])).toEqual(Array(100).fill('i'));
  });

  it('retries a click with warnings, then fails with the label; with continueOnError it goes on', async () => {
    const { target } = await freshContext();
    const click = { type: 'click', selector: '#missing', timeout: 200, retries: 2 };
    const failed = await runWorkflow(target, [click, { type: 'wait', ms: 0 }]);
    expect(failed.lines).toHaveLength(3);
    expect(failed.lines[0]).toBe('Bước 1: click');
    const reason = failed.lines[1].replace(/^Thử lại bước 1 \(1\/2\): /, '');
    expect(reason).not.toBe(failed.lines[1]);
    expect(reason).toContain('#missing');
    expect(failed.lines[2]).toBe(`Thử lại bước 1 (2/2): ${reason}`);
    expect(failed.error).toBe(`Bước 1: ${reason}`);

    const skipped = await runWorkflow(target, [{ ...click, continueOnError: true }, { type: 'wait', ms: 0 }]);
    expect(skipped.lines.slice(3)).toEqual([`Bỏ qua lỗi bước 1: ${reason}`, 'Bước 2: wait']);
    // The click counts once and once per retry.
    expect(skipped.result).toBe('Hoàn tất 4 lượt bước');
  });

  it('ends the run at the hard step time-out, whatever the retries and continueOnError', async () => {
    const { target } = await freshContext();
    const stalled = { type: 'scroll', y: 50, timeout: 100, retries: 3, continueOnError: true };
    const cases: Array<[unknown[], string]> = [
      [[navigate('/slow-scroll'), stalled, { type: 'wait', ms: 0 }], 'Bước 2 vượt timeout; dừng lượt chạy để tránh lặp thao tác đang chờ'],
      [[navigate('/slow-scroll'), { type: 'repeat', count: 2, continueOnError: true, steps: [stalled] }], 'Bước 2.1.1 vượt timeout; dừng lượt chạy để tránh lặp thao tác đang chờ'],
      [[navigate('/slow-scroll'), { type: 'ifExists', selector: 'h1', continueOnError: true, steps: [stalled] }], 'Bước 2.1 vượt timeout; dừng lượt chạy để tránh lặp thao tác đang chờ'],
    ];
    for (const [steps, text] of cases) {
      const run = await runWorkflow(target, steps);
      expect(run.error).toBe(text);
      expect(run.lines.some((line) => line.startsWith('Thử lại') || line.startsWith('Bỏ qua'))).toBe(false);
    }
  });

  it('skips the rest of a failed repeat with continueOnError and goes on after it', async () => {
    const { target } = await freshContext();
    const run = await runWorkflow(target, [
      navigate('/list'),
      { type: 'repeat', count: 3, continueOnError: true, steps: [{ type: 'click', selector: '#missing', timeout: 100 }, { type: 'wait', ms: 0 }] },
      { type: 'extract', selector: 'h1' },
    ]);
    expect(run.lines[0]).toBe('Bước 1: navigate');
    expect(run.lines.slice(1, 3)).toEqual(['Bước 2: repeat', 'Bước 2.1.1: click']);
    expect(run.lines[3]).toMatch(/^Bỏ qua lỗi nhánh 2: Bước 2\.1\.1: /);
    expect(run.lines.slice(4)).toEqual(['Bước 3: extract', '["Alpha","Beta"]']);
    expect(run.result).toBe('Hoàn tất 4 lượt bước');
  });

  it('looks once for ifExists: an element that comes 200 ms later sends it down elseSteps', async () => {
    const { target } = await freshContext();
    const branch = { type: 'ifExists', selector: '#late', steps: [{ type: 'extract', selector: '#late' }], elseSteps: [{ type: 'wait', ms: 0 }] };
    const run = await runWorkflow(target, [navigate('/late'), branch, { type: 'wait', ms: 600 }, branch]);
    expect(run).toEqual({
      lines: ['Bước 1: navigate', 'Bước 2: ifExists', 'Bước 2.1: wait', 'Bước 3: wait', 'Bước 4: ifExists', 'Bước 4.1: extract', '["here"]'],
      result: 'Hoàn tất 6 lượt bước',
    });
  });

  it('stops at the 1,001st performed step of three nested repeats of 10', async () => {
    const { target } = await freshContext();
    const run = await runWorkflow(target, [
      { type: 'repeat', count: 10, steps: [{ type: 'repeat', count: 10, steps: [{ type: 'repeat', count: 10, steps: [{ type: 'wait', ms: 0 }] }] }] },
    ]);
    expect(run.error).toBe('Vượt giới hạn 1.000 lượt bước');
    expect(run.lines).toHaveLength(1000);
    expect(run.lines.at(-1)).toBe('Bước 1.9.1.10.1.10.1: wait');
  });

  it('replaces the value of a field: emptied with an input event, then typed key by key', async () => {
    const { target, page } = await freshContext();
    const run = await runWorkflow(target, [navigate('/form'), { type: 'type', selector: '#field', text: 'new' }]);
    expect(run.result).toBe('Hoàn tất 2 lượt bước');
    expect(await page.$eval('#field', (field) => (field as HTMLInputElement).value)).toBe('new');
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['', 'n', 'ne', 'new']);
  });

  it('uses a selector full of quotes and markup only to select, and types hostile text as text', async () => {
    const { target, page } = await freshContext();
    const run = await runWorkflow(target, [
      navigate('/hostile'),
      { type: 'click', selector: hostileSelector('button') },
      { type: 'extract', selector: hostileSelector('button') },
      { type: 'type', selector: hostileSelector('input'), text: HOSTILE },
      { type: 'ifExists', selector: hostileSelector('button'), steps: [{ type: 'wait', ms: 0 }] },
    ]);
    expect(run.error).toBeUndefined();
    expect(run.lines).toContain('["Press"]');
    expect(run.lines).toContain('Bước 5.1: wait');
    const state = await page.evaluate(() => {
      const w = window as unknown as { clicked?: number; pwned?: number };
      return { clicked: w.clicked, pwned: w.pwned, typed: (document.querySelector('input') as HTMLInputElement).value };
    });
    expect(state).toEqual({ clicked: 1, pwned: undefined, typed: HOSTILE });
  });
});

describe('the working page', () => {
  it('drives the second tab when the first shows an extension page, and opens a page when only extension pages are left', async () => {
    const [first] = await browser.pages();
    const extensionPage = `chrome-extension://${extensionId}/page.html`;
    await first.goto(extensionPage);
    const web = await browser.newPage();
    await web.goto(`${origin}/list`);

    const driven = await runWorkflow(browser, [{ type: 'extract', selector: 'h1' }]);
    expect(driven.lines).toEqual(['Bước 1: extract', '["Alpha","Beta"]']);

    await web.close();
    const opened = await runWorkflow(browser, [navigate('/list'), { type: 'extract', selector: 'h1' }]);
    expect(opened.lines.at(-1)).toBe('["Alpha","Beta"]');
    const pages = await browser.pages();
    expect(pages.map((page) => page.url())).toEqual([extensionPage, `${origin}/list`]);
    await pages[1].close();
  });
});
