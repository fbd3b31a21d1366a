// The capture script and the replay in one real Chromium page: the selector rule, what each kind
// of event sends, recording once per context, and replays that must fail.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { CAPTURE_CLEANUP, captureScript, type SyncAction } from '../../src/services/automation/actionSync/capture.js';
import type { SyncTab } from '../../src/services/automation/actionSync/ports.js';
import { replay } from '../../src/services/automation/actionSync/replay.js';

const BINDING = `__tdsync_${'0123456789abcdef'.repeat(2)}`;
const NESTED = Array.from({ length: 14 }, () => '<div>').join('') + '<b id-free>deep</b>' + '</div>'.repeat(14);
const PAGE = `<!doctype html><body>
<div><ul><li>one</li><li>two</li><li><span id="">three</span></li></ul></div>
<section id="top"><p>text</p><p><button>in top</button></p></section>
<label><input id="tick" type="checkbox"> tick</label>
<input id="pw" type="password"><input id="first"><input id="second">
<div id="hidden" style="width:0;height:0;overflow:hidden">x</div>
${NESTED}
<div style="height:4000px"></div></body>`;

let browser: Browser;
let page: Page;

async function captured(): Promise<SyncAction[]> {
  return (await page.evaluate('window.__got')) as SyncAction[];
}

async function record(): Promise<void> {
  await page.evaluate(`window.__got = []; window[${JSON.stringify(BINDING)}] = (text) => window.__got.push(JSON.parse(text));`);
  await page.evaluate(captureScript(BINDING));
}

async function click(selector: string): Promise<void> {
  const box = await (await page.$(selector))!.boundingBox();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

/** Whether the selector the script gave finds the element that was clicked. */
async function findsClicked(selector: string, clicked: string): Promise<boolean> {
  return (await page.evaluate((given, expected) => document.querySelector(given) === document.querySelector(expected), selector, clicked)) as boolean;
}

describe('the capture script and replay in a real page', () => {
  beforeAll(async () => {
    browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      pipe: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-smooth-scrolling'],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // A fresh tab per case: the script's marks live on the window, which outlasts a document rewrite.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await page.setContent(PAGE);
    await record();
  });

  it('locates elements by structure: ids end the walk, tags count among same-named siblings, at most 12 levels', async () => {
    await click('li:nth-of-type(3) span');
    await click('#top button');
    await click('b');
    const [third, inTop, deep] = (await captured()).map((action) => action.selector as string);
    // An empty id is no id.
    expect(third).toBe('html:nth-of-type(1) > body:nth-of-type(1) > div:nth-of-type(1) > ul:nth-of-type(1) > li:nth-of-type(3) > span:nth-of-type(1)');
    expect(inTop).toBe('#top > p:nth-of-type(2) > button:nth-of-type(1)');
    expect(deep.split(' > ')).toHaveLength(12);
    expect(deep.startsWith('div:nth-of-type(1) > ')).toBe(true);
    for (const [selector, clicked] of [[third, 'li:nth-of-type(3) span'], [inTop, '#top button'], [deep, 'b']]) {
      expect(await findsClicked(selector, clicked)).toBe(true);
    }
  });

  it('sends a tick of a check box as a click, a password edit marked, and no script-made event', async () => {
    await click('#tick');
    await page.focus('#pw');
    await page.keyboard.type('s');
    await page.evaluate(() => {
      document.getElementById('first')!.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('tick')!.click();
    });
    const actions = await captured();
    expect(actions.map((action) => action.type)).toEqual(['click', 'input']);
    expect(actions[0]).toMatchObject({ selector: '#tick', button: 'left' });
    expect(actions[0].x).toBeGreaterThan(0);
    expect(actions[0].x).toBeLessThan(1);
    expect(actions[1]).toEqual({ type: 'input', selector: '#pw', value: 's', password: true, start: 1, end: 1 });
  });

  it('records once per context, and again after its clean-up', async () => {
    await page.evaluate(captureScript(BINDING));
    await click('#first');
    expect(await captured()).toHaveLength(1);
    await page.evaluate(CAPTURE_CLEANUP);
    await click('#first');
    expect(await captured()).toHaveLength(1);
    await page.evaluate(captureScript(BINDING));
    await click('#first');
    expect(await captured()).toHaveLength(2);
  });

  it('sends one scroll report for a second of scrolling, after it ends', async () => {
    await page.mouse.move(200, 200);
    const until = Date.now() + 1000;
    while (Date.now() < until) {
      await page.mouse.wheel({ deltaY: 20 });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const scrollTop = (await page.evaluate('document.scrollingElement.scrollTop')) as number;
    expect(await captured()).toEqual([{ type: 'scroll', selector: '', x: 0, y: scrollTop }]);
  });

  it('presses a key with its modifiers held', async () => {
    await page.focus('#second');
    await replay(page as unknown as SyncTab, { type: 'key', key: 'Tab', shift: true }, []);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('first');
  });

  it.each([
    ['a click on an element without size', { type: 'click', selector: '#hidden' }, []],
    ['a click on nothing', { type: 'click', selector: '#missing' }, []],
    ['an action in a frame that is not there', { type: 'click', selector: '#first' }, [1]],
    ['an input into a field that is not there', { type: 'input', selector: '#missing', value: 'x' }, []],
  ])('fails %s', async (_case, action, path) => {
    await expect(replay(page as unknown as SyncTab, action, path)).rejects.toThrow();
  });

  it('skips an address that is not a web page', async () => {
    await replay(page as unknown as SyncTab, { type: 'navigate', url: 'javascript:document.title="ran"' }, []);
    await replay(page as unknown as SyncTab, { type: 'unknown' }, []);
    expect(await page.title()).toBe('');
  });
});
