import { describe, expect, it } from 'vitest';
import {
  RPA_STEP_LABELS, branchPath, dragData, droppedIndex, fromLocalDateTimeInput, moveStep, newRpaStep, replaceAt, runLog, stepTypesAt,
  toLocalDateTimeInput, type RpaRun, type RpaStep,
} from './rpaModel.js';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('step list rules', () => {
  it.each([
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 1, ['A', 'B', 'C']],
    [0, 3, ['A', 'B', 'C']],
    [-1, 0, ['A', 'B', 'C']],
    [0.5, 1, ['A', 'B', 'C']],
  ])('moves %s to %s', (from, to, expected) => {
    const list = deepFreeze(['A', 'B', 'C']);
    expect(moveStep(list, from, to)).toEqual(expected);
  });

  it.each([
    [dragData('root', 1), 'root', 1],
    [dragData('root.0.then', 0), 'root', null],
    [JSON.stringify({ path: 'root', index: 1.5 }), 'root', null],
    [JSON.stringify({ path: 'root', index: '1' }), 'root', null],
    ['{not json', 'root', null],
    ['null', 'root', null],
  ])('reads the drop %s on %s as %s', (text, path, expected) => {
    expect(droppedIndex(text, path)).toBe(expected);
  });

  it('names branch lists by the step position and offers containers above depth 5 only', () => {
    expect(branchPath('root', 2, 'then')).toBe('root.2.then');
    expect(branchPath(branchPath('root', 2, 'then'), 0, 'else')).toBe('root.2.then.0.else');
    expect(stepTypesAt(4).map((entry) => entry.type)).toEqual(RPA_STEP_LABELS.map((entry) => entry.type));
    expect(stepTypesAt(5).map((entry) => entry.type)).toEqual(['navigate', 'click', 'type', 'wait', 'extract', 'scroll']);
  });

  it('starts every field afresh for a type; containers get one wait of 1,000 ms and no else', () => {
    const leaf = { selector: '', text: '', url: 'https://example.com/', ms: 1000, y: 500, count: 2, timeout: 30_000, retries: 0, continueOnError: false };
    expect(newRpaStep()).toEqual({ type: 'wait', ...leaf });
    expect(newRpaStep('ifExists')).toEqual({ type: 'ifExists', ...leaf, steps: [{ type: 'wait', ms: 1000 }], elseSteps: [] });
    expect(newRpaStep('repeat').steps).not.toBe(newRpaStep('repeat').steps);
  });

  it('gives a deep edit one new root list and leaves every input as it was', () => {
    const root: RpaStep[] = deepFreeze([
      { type: 'wait', ms: 5 },
      { type: 'repeat', count: 2, steps: [{ type: 'ifExists', selector: 'h1', steps: [{ type: 'wait', ms: 1 }], elseSteps: [] }] },
    ]);
    const before = JSON.stringify(root);
    // What the nested editors hand up: the innermost list changed, each level replacing its step.
    const outer = root[1]!;
    const inner = outer.steps![0]!;
    const innermost = replaceAt(inner.steps!, 0, { ...inner.steps![0]!, ms: 700 });
    const next = replaceAt(root, 1, { ...outer, steps: replaceAt(outer.steps!, 0, { ...inner, steps: innermost }) });
    expect(JSON.stringify(root)).toBe(before);
    expect(next).not.toBe(root);
    expect(next[0]).toBe(root[0]);
    expect(next[1]!.steps![0]!.steps![0]).toEqual({ type: 'wait', ms: 700 });
  });
});

describe('local date-time fields', () => {
  it('writes an instant to the minute and reads a field back as local time', () => {
    const at = new Date(2027, 6, 15, 14, 20, 45);
    expect(toLocalDateTimeInput(at.toISOString())).toBe('2027-07-15T14:20');
    expect(fromLocalDateTimeInput('2027-07-15T14:20')).toBe(new Date(2027, 6, 15, 14, 20).toISOString());
    expect(toLocalDateTimeInput('not a date')).toBe('');
    expect(fromLocalDateTimeInput('')).toBeNull();
  });
});

describe('the run log', () => {
  it('labels profiles by name, a profile gone from the choices by its id, and the whole run as "Tác vụ"', () => {
    const run: RpaRun = {
      id: 'r', taskId: 't', status: 'failed', started: '', currentOutput: 'now',
      results: [
        { profileId: 'p1', success: true, output: 'Bước 1' },
        { profileId: 'gone', success: false, error: 'Hết giờ' },
        { profileId: 'p1', success: false },
        { success: false, error: 'Tác vụ dừng' },
      ],
    };
    expect(runLog(run, new Map([['p1', 'Một']]), { wholeRun: 'Tác vụ', done: 'Hoàn tất', failed: 'Lỗi' }))
      .toBe('now\nMột: Hoàn tất\nBước 1\ngone: Hết giờ\n\nMột: Lỗi\n\nTác vụ: Tác vụ dừng\n');
  });
});
