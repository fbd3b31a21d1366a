import { describe, expect, it } from 'vitest';
import { RPA_RUNNER, parseWorkflowFile, scriptFor, validateSchedule, validateSteps } from './RpaWorkflow.js';
import * as T from './texts.js';

type Step = Record<string, unknown>;
const wait = (extra: Step = {}): Step => ({ type: 'wait', ms: 0, ...extra });
const click = (extra: Step = {}): Step => ({ type: 'click', selector: '#go', ...extra });
const repeat = (count: number, steps: unknown[], extra: Step = {}): Step => ({ type: 'repeat', count, steps, ...extra });
const leaves = (n: number): Step[] => Array.from({ length: n }, () => wait());
/** n containers one inside another around one leaf. */
const nested = (n: number): Step => (n === 0 ? wait() : repeat(1, [nested(n - 1)]));

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('validateSteps: sizes, nesting and the step-run budget', () => {
  const ifExistsBranches: Step = {
    type: 'ifExists',
    selector: '#x',
    steps: [repeat(100, leaves(6))],
    elseSteps: [repeat(100, leaves(5))],
  };
  it.each<[string, unknown, string]>([
    ['100 leaves at the top', leaves(100), 'accepted'],
    ['101 entries in one list', leaves(101), T.STEP_LIST_INVALID],
    ['the 101st declared step across nesting', [...leaves(60), repeat(2, leaves(40))], T.STEP_INVALID],
    ['five containers nested', [nested(5)], 'accepted'],
    ['a sixth container inside them', [nested(6)], T.STEP_LIST_INVALID],
    ['repeat 10 three deep around a wait (1,000 runs)', [repeat(10, [repeat(10, [repeat(10, [wait()])])])], 'accepted'],
    ['the same wait with retries 1 (2,000 runs)', [repeat(10, [repeat(10, [repeat(10, [wait({ retries: 1 })])])])], T.RUN_BUDGET_EXCEEDED],
    // The inner step is no step at all: the product is refused before it is looked at.
    ['repeat 10 × 10 × 11, refused before the inner steps', [repeat(10, [repeat(10, [repeat(11, [{ type: 'bogus' }])])])], T.REPEAT_BUDGET_EXCEEDED],
    ['both branches of an ifExists count (600 + 500)', [ifExistsBranches], T.RUN_BUDGET_EXCEEDED],
    ['a leaf with retries 3 counts four times (3 × 100 × 4)', [repeat(100, [wait({ retries: 3 }), wait({ retries: 3 }), wait({ retries: 3 })])], T.RUN_BUDGET_EXCEEDED],
    ['250 × 4 runs fit the budget', [repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })])], 'accepted'],
    ['one run more than the budget', [repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), repeat(50, [wait({ retries: 3 })]), wait()], T.RUN_BUDGET_EXCEEDED],
    ['an empty top list', [], T.STEP_LIST_INVALID],
    ['an object instead of a list', { type: 'wait', ms: 0 }, T.STEP_LIST_INVALID],
    ['null', null, T.STEP_LIST_INVALID],
    ['an empty repeat block', [repeat(2, [])], T.STEP_LIST_INVALID],
    ['an ifExists with empty steps', [{ type: 'ifExists', selector: '#a', steps: [] }], T.STEP_LIST_INVALID],
    ['an entry that is null', [null], T.STEP_INVALID],
    ['an entry that is a list', [[wait()]], T.STEP_INVALID],
    ['an unknown type', [{ type: 'hover', selector: '#a' }], T.STEP_INVALID],
  ])('%s', (_name, steps, expected) => {
    expect(refusal(() => validateSteps(steps))).toBe(expected);
  });
});

describe('validateSteps: fields of each step', () => {
  it.each<[string, Step, string]>([
    ['retries 4', click({ retries: 4 }), T.STEP_LIMITS_INVALID],
    ['timeout 99', click({ timeout: 99 }), T.STEP_LIMITS_INVALID],
    ['timeout 100.5', click({ timeout: 100.5 }), T.STEP_LIMITS_INVALID],
    ['timeout as text', click({ timeout: '1000' }), T.STEP_LIMITS_INVALID],
    ['timeout null', click({ timeout: null }), T.STEP_LIMITS_INVALID],
    ['timeout 60,001', click({ timeout: 60_001 }), T.STEP_LIMITS_INVALID],
    ['retries 4 on a container', repeat(2, [wait()], { retries: 4 }), T.STEP_LIMITS_INVALID],
    ['a selector of blanks', click({ selector: '   ' }), T.SELECTOR_REQUIRED],
    ['a selector of 1,001 characters', click({ selector: 'a'.repeat(1001) }), T.SELECTOR_REQUIRED],
    ['a selector that is no text', click({ selector: 5 }), T.SELECTOR_REQUIRED],
    ['an ifExists without selector', { type: 'ifExists', steps: [wait()] }, T.SELECTOR_REQUIRED],
    ['an ftp URL', { type: 'navigate', url: 'ftp://example.com/' }, T.URL_NOT_HTTP],
    ['an https URL with a user name', { type: 'navigate', url: 'https://user@example.com/' }, T.URL_NOT_HTTP],
    ['an https URL with a password', { type: 'navigate', url: 'https://:pw@example.com/' }, T.URL_NOT_HTTP],
    ['a javascript URL', { type: 'navigate', url: 'javascript:alert(1)' }, T.URL_NOT_HTTP],
    ['text that is no URL', { type: 'navigate', url: 'not a url' }, 'Invalid URL'],
    ['no URL', { type: 'navigate' }, 'Invalid URL'],
    ['a URL given as a list', { type: 'navigate', url: ['https://example.com/'] }, 'Invalid URL'],
    ['text of 10,001 characters', { type: 'type', selector: '#a', text: 'x'.repeat(10_001) }, T.TYPE_TEXT_INVALID],
    ['no text', { type: 'type', selector: '#a' }, T.TYPE_TEXT_INVALID],
    ['a wait of 60,001 ms', { type: 'wait', ms: 60_001 }, T.WAIT_INVALID],
    ['a wait of -1 ms', { type: 'wait', ms: -1 }, T.WAIT_INVALID],
    ['a wait without ms', { type: 'wait' }, T.WAIT_INVALID],
    ['a scroll of 100,001', { type: 'scroll', y: 100_001 }, T.SCROLL_INVALID],
    ['a scroll of -100,001', { type: 'scroll', y: -100_001 }, T.SCROLL_INVALID],
    ['a scroll of 1.5', { type: 'scroll', y: 1.5 }, T.SCROLL_INVALID],
    ['a repeat of 0', repeat(0, [wait()]), T.REPEAT_INVALID],
    ['a repeat of 101', repeat(101, [wait()]), T.REPEAT_INVALID],
    ['a repeat count as text', repeat('2' as unknown as number, [wait()]), T.REPEAT_INVALID],
  ])('refuses %s', (_name, step, expected) => {
    expect(refusal(() => validateSteps([step]))).toBe(expected);
  });

  it('keeps the fields of each type in their order and drops every other field', () => {
    const [step] = validateSteps([{ extra: 1, url: 'https://x.test/', text: 'hi', selector: '  #go  ', type: 'click' }]);
    expect(Object.keys(step)).toEqual(['type', 'timeout', 'retries', 'continueOnError', 'selector']);
    expect(step).toEqual({ type: 'click', timeout: 30_000, retries: 0, continueOnError: false, selector: '#go' });
    const [branch] = validateSteps([{ elseSteps: [wait()], steps: [wait()], selector: '#a', type: 'ifExists', ms: 5, retries: 2 }]);
    expect(Object.keys(branch)).toEqual(['type', 'timeout', 'retries', 'continueOnError', 'selector', 'steps', 'elseSteps']);
    const [loop] = validateSteps([{ steps: [wait()], count: 2, type: 'repeat', retries: 2, continueOnError: true }]);
    expect(loop).toEqual({ type: 'repeat', timeout: 30_000, retries: 0, continueOnError: true, count: 2, steps: [{ type: 'wait', timeout: 30_000, retries: 0, continueOnError: false, ms: 0 }] });
    expect(Object.keys(validateSteps([{ text: '', selector: '#a', type: 'type' }])[0])).toEqual(['type', 'timeout', 'retries', 'continueOnError', 'selector', 'text']);
    expect(Object.keys(validateSteps([{ y: -5, type: 'scroll' }])[0])).toEqual(['type', 'timeout', 'retries', 'continueOnError', 'y']);
  });

  it.each<[string, Step, number]>([
    ['a wait of 5,000 ms without timeout keeps 30,000', { type: 'wait', ms: 5000 }, 30_000],
    ['a wait of 5,000 ms with timeout 1,000 gets 5,100', { type: 'wait', ms: 5000, timeout: 1000 }, 5100],
    ['a wait of 5,000 ms with timeout 5,000 gets 5,100', { type: 'wait', ms: 5000, timeout: 5000 }, 5100],
    ['a wait of 60,000 ms gets 60,000', { type: 'wait', ms: 60_000 }, 60_000],
    ['a wait of 59,950 ms gets at most 60,000', { type: 'wait', ms: 59_950, timeout: 100 }, 60_000],
  ])('%s', (_name, step, timeout) => {
    expect(validateSteps([step])[0].timeout).toBe(timeout);
  });

  it.each<[unknown, boolean]>([[true, true], ['true', false], [1, false], [undefined, false]])('continueOnError %j comes back %s', (given, expected) => {
    expect(validateSteps([wait({ continueOnError: given })])[0].continueOnError).toBe(expected);
  });

  it.each([
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['http://Example.com:80/a b?q=1#f', 'http://example.com/a%20b?q=1#f'],
    ['https://@example.com/x', 'https://example.com/x'],
  ])('keeps the URL %s as %s', (url, expected) => {
    expect(validateSteps([{ type: 'navigate', url }])[0].url).toBe(expected);
  });

  it('gives an ifExists without elseSteps an empty one, and keeps typed text exactly', () => {
    expect(validateSteps([{ type: 'ifExists', selector: '#a', steps: [wait()] }])[0].elseSteps).toEqual([]);
    expect(validateSteps([{ type: 'type', selector: '#a', text: '  two  words ' }])[0].text).toBe('  two  words ');
  });

  it('reads the input without changing it', () => {
    const input = [repeat(2, [click({ selector: ' #a ' })]), { type: 'wait', ms: 10 }];
    const copy = structuredClone(input);
    validateSteps(input);
    expect(input).toEqual(copy);
  });
});

// A small deterministic generator of step trees, valid and not, for the idempotence property.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <V>(values: readonly V[]): V => values[Math.floor(next() * values.length)];
  const maybe = (value: unknown): unknown => (next() < 0.5 ? value : undefined);
  const step = (depth: number): unknown => {
    const type = pick(['navigate', 'click', 'type', 'wait', 'extract', 'scroll', 'ifExists', 'repeat', 'repeat', 'ifExists']);
    const out: Record<string, unknown> = {
      type,
      timeout: maybe(pick([100, 5000, 30_000, 60_000, 99])),
      retries: maybe(pick([0, 1, 3, 4])),
      continueOnError: maybe(pick([true, false, 'true'])),
      selector: pick([' #a ', '.b', 'div > p', '']),
      url: pick(['HTTPS://Example.COM', 'http://x.test/a?b', 'ftp://x']),
      text: pick(['', 'hello']),
      ms: pick([0, 50, 5000, 60_000]),
      y: pick([-100, 0, 300]),
      count: pick([1, 2, 3]),
      junk: maybe('drop me'),
    };
    if (type === 'repeat' || type === 'ifExists') {
      out.steps = depth >= 6 || next() < 0.1 ? [] : list(depth + 1, 1 + Math.floor(next() * 3));
      out.elseSteps = maybe(list(depth + 1, Math.floor(next() * 3)));
    }
    return out;
  };
  const list = (depth: number, n: number): unknown[] => Array.from({ length: n }, () => step(depth));
  return () => list(0, 1 + Math.floor(next() * 4));
}

describe('validateSteps is idempotent', () => {
  it('gives back what it returned for every accepted tree', () => {
    const tree = generator(20270101);
    let accepted = 0;
    for (let i = 0; i < 2000; i += 1) {
      const input = tree();
      let once;
      try {
        once = validateSteps(input);
      } catch {
        continue;
      }
      accepted += 1;
      expect(validateSteps(once)).toEqual(once);
      expect(validateSteps(JSON.parse(JSON.stringify(once)))).toEqual(once);
    }
    expect(accepted).toBeGreaterThan(200);
  });
});

describe('validateSchedule', () => {
  const at = '2027-01-01T10:00:00.000Z';
  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['false', false, null],
    ['absent', undefined, T.SCHEDULE_INVALID],
    ['0', 0, T.SCHEDULE_INVALID],
    ['a text', 'daily', T.SCHEDULE_INVALID],
    ['true', true, T.SCHEDULE_INVALID],
    ['a list', [at], T.SCHEDULE_INVALID],
    ['interval 4', { next_run: at, interval_minutes: 4 }, T.SCHEDULE_FIELDS_INVALID],
    ['interval 1', { next_run: at, interval_minutes: 1 }, T.SCHEDULE_FIELDS_INVALID],
    ['interval -1', { next_run: at, interval_minutes: -1 }, T.SCHEDULE_FIELDS_INVALID],
    ['interval 525,601', { next_run: at, interval_minutes: 525_601 }, T.SCHEDULE_FIELDS_INVALID],
    ['interval 30.5', { next_run: at, interval_minutes: 30.5 }, T.SCHEDULE_FIELDS_INVALID],
    ['interval as text', { next_run: at, interval_minutes: '5' }, T.SCHEDULE_FIELDS_INVALID],
    ['interval 0', { next_run: at, interval_minutes: 0 }, { next_run: at, interval_minutes: 0, enabled: 1 }],
    ['interval 5', { next_run: at, interval_minutes: 5 }, { next_run: at, interval_minutes: 5, enabled: 1 }],
    ['interval 525,600', { next_run: at, interval_minutes: 525_600 }, { next_run: at, interval_minutes: 525_600, enabled: 1 }],
    ['no interval', { next_run: at }, { next_run: at, interval_minutes: 0, enabled: 1 }],
    ['enabled false', { next_run: at, enabled: false }, { next_run: at, interval_minutes: 0, enabled: 0 }],
    ['enabled 0', { next_run: at, enabled: 0 }, { next_run: at, interval_minutes: 0, enabled: 0 }],
    ['enabled "no"', { next_run: at, enabled: 'no' }, { next_run: at, interval_minutes: 0, enabled: 1 }],
    ['a next_run that is no date', { next_run: 'tomorrow' }, T.SCHEDULE_FIELDS_INVALID],
    ['no next_run', { interval_minutes: 5 }, T.SCHEDULE_FIELDS_INVALID],
    ['a next_run of null', { next_run: null }, T.SCHEDULE_FIELDS_INVALID],
    ['a next_run with an offset', { next_run: '2027-01-01T12:00:00+02:00' }, { next_run: at, interval_minutes: 0, enabled: 1 }],
    ['a next_run in milliseconds', { next_run: Date.parse(at) }, { next_run: at, interval_minutes: 0, enabled: 1 }],
    ['a next_run in the past', { next_run: '1999-12-31T23:59:59.999Z' }, { next_run: '1999-12-31T23:59:59.999Z', interval_minutes: 0, enabled: 1 }],
    // Six-digit years do not keep text order equal to time order.
    ['a next_run in the year 12027', { next_run: '+012027-01-01T00:00:00Z' }, T.SCHEDULE_FIELDS_INVALID],
    ['a next_run in the year 10000, in milliseconds', { next_run: Date.UTC(10000, 0, 1) }, T.SCHEDULE_FIELDS_INVALID],
    ['a next_run before the year 0', { next_run: '-000001-01-01T00:00:00Z' }, T.SCHEDULE_FIELDS_INVALID],
    ['the last instant of 9999', { next_run: '9999-12-31T23:59:59.999Z' }, { next_run: '9999-12-31T23:59:59.999Z', interval_minutes: 0, enabled: 1 }],
  ])('%s', (_name, value, expected) => {
    if (typeof expected === 'string') expect(refusal(() => validateSchedule(value))).toBe(expected);
    else expect(validateSchedule(value)).toEqual(expected);
  });
});

describe('parseWorkflowFile', () => {
  const file = (extra: Record<string, unknown> = {}, definition: Record<string, unknown> = {}) => ({
    format: 'tindrel-rpa',
    version: 1,
    name: 'Flow',
    definition: { steps: [wait()], ...definition },
    ...extra,
  });
  it.each<[string, unknown, string]>([
    ['null', null, T.WORKFLOW_FILE_INVALID],
    ['a list', [file()], T.WORKFLOW_FILE_INVALID],
    ['another format', file({ format: 'other' }), T.WORKFLOW_FILE_INVALID],
    ['version given as "1"', file({ version: '1' }), T.WORKFLOW_FILE_INVALID],
    ['version 2', file({ version: 2 }), T.WORKFLOW_FILE_INVALID],
    ['a name of 201 characters', file({ name: 'n'.repeat(201) }), T.WORKFLOW_FILE_INVALID],
    ['a blank name', file({ name: '   ' }), T.WORKFLOW_FILE_INVALID],
    ['a name that is no text', file({ name: 7 }), T.WORKFLOW_FILE_INVALID],
    ['a file over 1,000,000 characters', file({ padding: 'x'.repeat(1_000_000) }), T.WORKFLOW_FILE_INVALID],
    ['no definition', file({ definition: undefined }), T.WORKFLOW_DEFINITION_MISSING],
    ['a definition that is a list', file({ definition: [wait()] }), T.WORKFLOW_DEFINITION_MISSING],
    ['closeAfter given as "false"', file({}, { closeAfter: 'false' }), T.WORKFLOW_OPTION_INVALID],
    ['stopOnError null', file({}, { stopOnError: null }), T.WORKFLOW_OPTION_INVALID],
    ['steps that do not pass', file({}, { steps: [] }), T.STEP_LIST_INVALID],
  ])('refuses %s', (_name, value, expected) => {
    expect(refusal(() => parseWorkflowFile(value))).toBe(expected);
  });

  it('answers the trimmed name and the normalised definition, ignoring profiles and schedules', () => {
    const parsed = parseWorkflowFile(file({ name: '  Flow  ', profileIds: ['p1'], schedule: { next_run: 0 } }, { closeAfter: false, extra: 1 }));
    expect(parsed).toEqual({ name: 'Flow', steps: validateSteps([wait()]), closeAfter: false, stopOnError: true });
    expect(Object.keys(parsed)).toEqual(['name', 'steps', 'closeAfter', 'stopOnError']);
    expect(parseWorkflowFile(file({ name: 'n'.repeat(200) })).name).toHaveLength(200);
    expect(parseWorkflowFile(file({}, { stopOnError: false })).closeAfter).toBe(true);
  });
});

describe('scriptFor', () => {
  it('binds the validated steps as JSON data before the runner, also when they hold quotes and markup', () => {
    const selector = `a[title="x'); alert(1); //"] </script><script>`;
    const steps = [click({ selector: `  ${selector}  ` }), { type: 'type', selector: '#t', text: '`${process.exit()}`\n' }];
    const script = scriptFor(steps);
    const declaration = 'const steps = ';
    const firstLine = script.slice(0, script.indexOf('\n'));
    expect(firstLine.startsWith(declaration) && firstLine.endsWith(';')).toBe(true);
    expect(JSON.parse(firstLine.slice(declaration.length, -1))).toEqual(validateSteps(steps));
    expect(script.slice(firstLine.length + 1)).toBe(RPA_RUNNER);
  });

  it('refuses steps that no longer validate', () => {
    expect(refusal(() => scriptFor([{ type: 'navigate', url: 'file:///etc/passwd' }]))).toBe(T.URL_NOT_HTTP);
  });
});
