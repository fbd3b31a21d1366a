// Runs a workflow script the way the script runner's worker does: as the body of an asynchronous
// function of (browser, console, profileId, controls), with a console that keeps every line.
import { scriptFor } from '../../src/services/automation/rpa/RpaWorkflow.js';

export interface Controls {
  checkpoint(): Promise<void>;
}

export interface ScriptRun {
  lines: string[];
  result?: unknown;
  error?: string;
}

type ScriptBody = (browser: unknown, console: unknown, profileId: string, controls: Controls) => Promise<unknown>;
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...parameters: string[]) => ScriptBody;

export const neverPaused: Controls = { checkpoint: () => Promise.resolve() };

/** A pause switch whose checkpoint holds in steps of 100 ms while paused, as the worker's does. */
export function pauseSwitch(): Controls & { paused: boolean } {
  const controls = {
    paused: false,
    async checkpoint(): Promise<void> {
      while (controls.paused) await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
  return controls;
}

export async function runWorkflow(browser: unknown, steps: unknown[], controls: Controls = neverPaused): Promise<ScriptRun> {
  const lines: string[] = [];
  const line = (...parts: unknown[]): void => {
    lines.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  };
  const console = { log: line, info: line, warn: line, error: line };
  const body = new AsyncFunction('browser', 'console', 'profileId', 'controls', scriptFor(steps));
  try {
    return { lines, result: await body(browser, console, 'profile-1', controls) };
  } catch (error) {
    return { lines, error: (error as Error).message };
  }
}
