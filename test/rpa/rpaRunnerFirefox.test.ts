// The workflow runner in Firefox over WebDriver BiDi, as it drives FlowerBrowser profiles: every
// leaf action and a branch on one real page of a loopback fixture site.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../../src/platform/programs.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { runWorkflow } from './scriptHarness.js';

const PAGE = `<!doctype html><meta charset="utf-8"><body style="height: 5000px">
  <h1>Alpha</h1><h1>Beta</h1><input id="field" value="old">
  <button onclick="window.clicked = (window.clicked || 0) + 1">Press</button>
  <script>window.seen = []; document.getElementById('field').addEventListener('input', (e) => window.seen.push(e.target.value));</script>`;

let server: http.Server;
let origin: string;
let browser: Browser;
let folder: TempFolder;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = makeTempFolder('corvelle-rpa-firefox-');
  const executable = findProgram('firefox-esr') ?? findProgram('firefox');
  if (!executable) throw new Error('Firefox was not found on PATH');
  browser = await puppeteer.launch({ browser: 'firefox', executablePath: executable, headless: true, userDataDir: folder.path });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  folder?.remove();
});

describe('steps in Firefox', () => {
  it('navigates, replaces a value, clicks, extracts, scrolls, branches and retries', async () => {
    const run = await runWorkflow(browser, [
      { type: 'navigate', url: origin },
      { type: 'type', selector: '#field', text: 'new' },
      { type: 'click', selector: 'button' },
      { type: 'extract', selector: 'h1' },
      { type: 'scroll', y: 400 },
      { type: 'ifExists', selector: '#absent', steps: [{ type: 'wait', ms: 0 }], elseSteps: [{ type: 'extract', selector: 'button' }] },
      { type: 'click', selector: '#absent', timeout: 200, retries: 1 },
    ]);
    expect(run.lines.slice(0, 10)).toEqual([
      'Bước 1: navigate', 'Bước 2: type', 'Bước 3: click', 'Bước 4: extract', '["Alpha","Beta"]', 'Bước 5: scroll',
      'Bước 6: ifExists', 'Bước 6.1: extract', '["Press"]', 'Bước 7: click',
    ]);
    expect(run.lines[10]).toMatch(/^Thử lại bước 7 \(1\/1\): .*#absent/);
    expect(run.error).toMatch(/^Bước 7: .*#absent/);
    const [page] = await browser.pages();
    expect(await page.evaluate(() => {
      const w = window as unknown as { clicked: number; seen: string[] };
      return { clicked: w.clicked, seen: w.seen, value: (document.getElementById('field') as HTMLInputElement).value, scrolled: window.scrollY };
    })).toEqual({ clicked: 1, seen: ['', 'n', 'ne', 'new'], value: 'new', scrolled: 400 });
  });
});
