// The runner's timing against a page that does nothing: pauses hold inside a long wait and paused
// time does not count towards it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pauseSwitch, runWorkflow } from '../../../../test/rpa/scriptHarness.js';

/**
 * Two workflows of a single wait step run on a hand-driven clock, with `controls.paused` flipped
 * between advances. The runner asks this stub for its pages and their addresses before the first
 * step, and a wait touches nothing else of it.
 */
const idleBrowser = { pages: async () => [{ url: () => 'about:blank' }], newPage: async () => ({ url: () => 'about:blank' }) };

beforeEach(() => {
  // Date is faked along with the timers, so the elapsed time the runner measures with Date.now()
  // moves only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the pausable wait', () => {
  it('a 10,000 ms wait paused at 2 s and resumed 30 s later ends about 8 s after the resume', async () => {
    const controls = pauseSwitch();
    let finishedAt = 0;
    const run = runWorkflow(idleBrowser, [{ type: 'wait', ms: 10_000 }], controls).then((outcome) => {
      finishedAt = Date.now();
      return outcome;
    });
    await vi.advanceTimersByTimeAsync(2000);
    controls.paused = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(finishedAt).toBe(0);
    controls.paused = false;
    const resumedAt = Date.now();
    await vi.advanceTimersByTimeAsync(9000);
    expect(await run).toEqual({ lines: ['Bước 1: wait'], result: 'Hoàn tất 1 lượt bước' });
    // A slice already sleeping when the pause comes still counts as waited, so up to 100 ms of the
    // remaining 8,000 ms can pass before the hold.
    expect(Math.abs(finishedAt - resumedAt - 8000)).toBeLessThanOrEqual(100);
  });

  it('a pause before the first step holds the whole workflow', async () => {
    const controls = pauseSwitch();
    controls.paused = true;
    // A wait of 0 ms never enters the delay loop, so only the checkpoints ahead of the step can
    // hold this run.
    const outcome = runWorkflow(idleBrowser, [{ type: 'wait', ms: 0 }], controls);
    await vi.advanceTimersByTimeAsync(60_000);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets the `then` callback above run if the outcome has already settled; without it `settled`
    // would be false either way.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    controls.paused = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toEqual({ lines: ['Bước 1: wait'], result: 'Hoàn tất 1 lượt bước' });
  });
});
