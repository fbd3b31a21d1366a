// The login fill script in a real Chromium page: which fields it writes, which it leaves alone,
// when it clicks, and that selectors and values stay data.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FillArguments } from '../../src/services/profiles/kernelPage/fillLoginForm.js';
import { fillInPage } from '../../src/services/profiles/platformFill.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { testKernel } from '../browser/kernels.js';

const FORM = `<!doctype html><title>Login</title>
<form onsubmit="event.preventDefault(); window.submitted = (window.submitted || 0) + 1">
  <input id="user"><input id="pass" type="password"><input id="code">
  <input id="hidden" style="display:none"><input id="locked" readonly><input id="off" disabled><textarea id="note"></textarea>
  <button id="go" type="submit">Log in</button><button id="dead" type="submit" disabled>Log in</button>
</form>
<script>
  window.events = [];
  for (const type of ['input', 'change']) document.addEventListener(type, (event) => window.events.push(type + ':' + event.target.id));
</script>`;

// The usual login page: the user-name field takes the focus as the page loads.
const AUTOFOCUS_FORM = `<!doctype html><title>Login</title>
<form onsubmit="event.preventDefault(); window.submitted = (window.submitted || 0) + 1">
  <input id="user" autofocus><input id="pass" type="password"><button id="go" type="submit">Log in</button>
</form>`;

let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;
let profile: TempFolder;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/autofocus' ? AUTOFOCUS_FORM : FORM);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = makeTempFolder('corvelle-fill-');
  browser = await puppeteer.launch({
    // Found as the product finds it; without one the launch fails here, never silently.
    executablePath: testKernel('sunbrowser') ?? undefined,
    headless: true,
    userDataDir: profile.path,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    ],
  });
  page = await browser.newPage();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  profile?.remove();
});

beforeEach(async () => {
  await page.goto(`${origin}/login`, { waitUntil: 'domcontentloaded' });
});

function args(fields: Array<[string, string, boolean?]>, extra: Partial<FillArguments> = {}): FillArguments {
  return { origin, fields: fields.map(([selector, value, password]) => ({ selector, value, password: password ?? false, required: true })), submitSelector: '#go', click: false, ...extra };
}

const submitted = (): Promise<number> => page.evaluate(() => (window as unknown as { submitted?: number }).submitted ?? 0);

async function values(): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries([...document.querySelectorAll('input, textarea')].map((el) => [el.id, (el as HTMLInputElement).value])));
}

describe('the login fill script', () => {
  it('fills visible, writable inputs and tells the page through input and change events', async () => {
    const clicked = await page.evaluate(fillInPage, args([['#code', '123456'], ['#user', 'me'], ['#pass', 'pw', true]]));
    expect(clicked).toBe(false);
    expect(await values()).toMatchObject({ user: 'me', pass: 'pw', code: '123456' });
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      'input:code', 'change:code', 'input:user', 'change:user', 'input:pass', 'change:pass',
    ]);
  });

  it('leaves hidden, read-only, disabled and non-input fields, empty values and bad selectors alone', async () => {
    await page.evaluate(fillInPage, args([['#hidden', 'x'], ['#locked', 'x'], ['#off', 'x'], ['#note', 'x'], ['#user', ''], ['', 'x'], ['#(', 'x']]));
    expect(await values()).toEqual({ user: '', pass: '', code: '', hidden: '', locked: '', off: '', note: '' });
  });

  it('never overwrites the field the user is typing in', async () => {
    await page.focus('#user');
    await page.keyboard.type('typing');
    await page.evaluate(fillInPage, args([['#user', 'me'], ['#pass', 'pw', true]]));
    expect(await values()).toMatchObject({ user: 'typing', pass: 'pw' });
  });

  it('fills an autofocused empty user-name field and then logs in', async () => {
    await page.goto(`${origin}/autofocus`, { waitUntil: 'domcontentloaded' });
    // The browser moves the focus to an autofocus field at its next rendering step, after the
    // document was parsed: the fill is meant to meet the field focused, so it waits for that.
    await page.waitForFunction(() => document.activeElement?.id === 'user');
    expect(await page.evaluate(fillInPage, args([['#user', 'me'], ['#pass', 'pw', true]], { click: true }))).toBe(true);
    expect(await values()).toEqual({ user: 'me', pass: 'pw' });
    expect(await submitted()).toBe(1);
  });

  it('clicks only when every required field with a selector and a value was filled', async () => {
    const unfillable = args([['#hidden', 'me'], ['#pass', 'pw', true]], { click: true });
    expect(await page.evaluate(fillInPage, unfillable)).toBe(false);
    const optional = { ...unfillable, fields: unfillable.fields.map((field) => ({ ...field, required: field.password })) };
    expect(await page.evaluate(fillInPage, optional)).toBe(true);
    expect(await submitted()).toBe(1);
  });

  it('clicks only when asked, with the password filled and the button enabled', async () => {
    expect(await page.evaluate(fillInPage, args([['#user', 'me']], { click: true }))).toBe(false);
    expect(await page.evaluate(fillInPage, args([['#pass', 'pw', true]], { click: true, submitSelector: '#dead' }))).toBe(false);
    expect(await submitted()).toBe(0);
    expect(await page.evaluate(fillInPage, args([['#pass', 'pw', true]], { click: true }))).toBe(true);
    expect(await submitted()).toBe(1);
  });

  it('does nothing on another origin', async () => {
    expect(await page.evaluate(fillInPage, args([['#user', 'me'], ['#pass', 'pw', true]], { origin: 'http://localhost:1', click: true }))).toBe(false);
    expect((await values()).user).toBe('');
  });

  it('keeps selectors and values as data', async () => {
    const value = `"); document.title = "pwned"; ("`;
    await page.evaluate(fillInPage, args([['#user', value], [`#pass"), document.title = ("x`, 'pw', true]]));
    expect(await values()).toMatchObject({ user: value, pass: '' });
    expect(await page.title()).toBe('Login');
  });
});
