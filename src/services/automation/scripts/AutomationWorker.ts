// The script runner's worker: a process of its own, linked to the runner by its message channel
// only. It takes the first message as its job, connects the automation client to the profile's
// kernel, runs the script body with (browser, console, profileId, controls) and reports a "done"
// or an "error", then disconnects (the browser keeps running) and closes the channel.
import { inspect } from 'node:util';
import { LINE_LIMIT, OutputBudget } from './outputLimits.js';

const PAUSE_POLL_MS = 100;

interface Job {
  endpoint: string;
  profileId: string;
  script: string;
  protocol?: string;
}

type ScriptBody = (browser: unknown, console: unknown, profileId: string, controls: unknown) => Promise<unknown>;
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...parameters: string[]) => ScriptBody;

let paused = false;
let job: Job | null = null;
let finishing = false;

/** A value as a console line shows it: texts as they are, anything else formatted to depth 3. */
function render(value: unknown): string {
  return typeof value === 'string' ? value : inspect(value, { depth: 3, maxArrayLength: 30, compact: true, breakLength: Infinity });
}

function send(message: unknown): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected || !process.send) {
      resolve();
      return;
    }
    process.send(message, undefined, {}, () => resolve());
  });
}

async function checkpoint(): Promise<void> {
  while (paused) await new Promise((resolve) => setTimeout(resolve, PAUSE_POLL_MS));
}

async function run(current: Job): Promise<void> {
  let browser: { disconnect(): Promise<void> } | null = null;
  const pending: Array<Promise<void>> = [];
  try {
    const puppeteer = (await import('puppeteer-core')).default;
    const protocol = current.protocol === 'webDriverBiDi' ? 'webDriverBiDi' : 'cdp';
    browser = await puppeteer.connect({ browserWSEndpoint: current.endpoint, protocol, defaultViewport: null });
    // Lines the run can no longer store are dropped here, so a flood of output queues nothing.
    const budget = new OutputBudget();
    const line = (...parts: unknown[]): void => {
      if (!budget.open) return;
      const text = budget.take(parts.map(render).join(' '));
      if (text !== null) pending.push(send({ type: 'log', text }));
    };
    const scriptConsole = Object.freeze({ log: line, info: line, warn: line, error: line });
    const controls = Object.freeze({ checkpoint });
    const body = new AsyncFunction('browser', 'console', 'profileId', 'controls', current.script);
    const value = await body(browser, scriptConsole, current.profileId, controls);
    await Promise.all(pending);
    // The result is always formatted, so a text comes back in quotes.
    const result = value === undefined ? '' : inspect(value, { depth: 2, maxArrayLength: 30, compact: true, breakLength: Infinity }).slice(0, LINE_LIMIT);
    await send({ type: 'done', result });
  } catch (error) {
    await Promise.all(pending);
    await send({ type: 'error', error: error instanceof Error ? error.message : String(error) });
  } finally {
    await browser?.disconnect().catch(() => undefined);
    finishing = true;
    if (process.connected) process.disconnect();
  }
}

// A runner that goes away mid-run (the main process ended) takes the run with it: the worker ends
// its own process group, which it leads, with whatever the script started.
process.on('disconnect', () => {
  if (finishing) return;
  if (process.platform !== 'win32') {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      // Not a group leader: only this process ends.
    }
  }
  process.exit(1);
});

process.on('message', (message: unknown) => {
  if (job === null) {
    job = message as Job;
    void run(job);
    return;
  }
  const type = (message as { type?: unknown } | null)?.type;
  if (type === 'pause') paused = true;
  else if (type === 'resume') paused = false;
});
