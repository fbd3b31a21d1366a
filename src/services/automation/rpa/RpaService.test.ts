import { describe, expect, it } from 'vitest';
import { nextRunAfter, withinOutputBudget, type RpaRun } from './RpaService.js';

describe('the next due instant of a schedule', () => {
  const at = (time: string) => Date.parse(`2027-03-01T${time}:00.000Z`);
  const hour = 60 * 60_000;
  it.each([
    ['seen at 12:30', at('12:30'), hour, at('13:00')],
    ['seen at exactly 11:00', at('11:00'), hour, at('12:00')],
    ['seen at the due instant', at('10:00'), hour, at('11:00')],
    ['seen before it was due', at('09:00'), hour, at('11:00')],
    ['interval 0', at('12:30'), 0, at('10:00')],
  ])('10:00 every hour %s', (_what, now, interval, expected) => {
    expect(nextRunAfter(at('10:00'), interval, now)).toBe(expected);
  });
});

describe('outputs in a run list', () => {
  const run = (id: string, currentOutput: string, outputs: Array<string | undefined>): RpaRun => ({
    id, taskId: 't', status: 'completed', started: '', currentOutput,
    results: outputs.map((output) => (output === undefined ? { success: false, error: 'x' } : { profileId: 'p', success: true, output })),
  });
  // Each output below is 4 bytes of JSON text: the two quotes and two characters.
  it.each([
    ['all fit', 16, [['ab', ['cd', 'ef']], ['gh', []]], [['ab', ['cd', 'ef']], ['gh', []]]],
    ['later ones go empty once one does not fit', 10, [['ab', ['cd', 'ef']], ['gh', []]], [['ab', ['cd', '']], ['', []]]],
    ['current output counts before results', 4, [['ab', ['cd']]], [['ab', ['']]]],
    ['bytes, not characters, count', 7, [['đđ', ['ab']]], [['đđ', ['']]]],
  ])('%s', (_what, budget, given, expected) => {
    const runs = (given as Array<[string, string[]]>).map(([current, outputs], i) => run(`r${i}`, current, outputs));
    const shown = withinOutputBudget(runs, budget as number).map((entry) => [entry.currentOutput, entry.results.map((result) => result.output)]);
    expect(shown).toEqual(expected);
  });

  it('keeps results without output as they are', () => {
    expect(withinOutputBudget([run('r', '', [undefined])], 0)[0].results).toEqual([{ success: false, error: 'x' }]);
  });
});
