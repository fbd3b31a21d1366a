import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/helpers/clock.js';
import {
  ARRANGE_FAILED,
  AREA_TOO_SMALL,
  GRID_TOO_DENSE,
  INVALID_IDS,
  INVALID_LAYOUT,
  SUNBROWSER_ONLY,
  arrangeWindows,
  windowBounds,
  type LayoutBrowserManager,
  type LayoutConnection,
  type LayoutMode,
  type WindowRect,
  type WorkArea,
} from './WindowLayout.js';

const area = (width: number, height: number, x = 0, y = 0): WorkArea => ({ x, y, width, height });
const rect = (left: number, top: number, width: number, height: number): WindowRect => ({ left, top, width, height });

describe('windowBounds', () => {
  it.each([
    {
      name: '4 windows on 1920×1040 take 3 columns of 640×520, the second row holding one',
      count: 4, mode: 'grid', area: area(1920, 1040),
      expected: [rect(0, 0, 640, 520), rect(640, 0, 640, 520), rect(1280, 0, 640, 520), rect(0, 520, 640, 520)],
    },
    {
      name: 'the grid is placed relative to the area origin',
      count: 4, mode: 'grid', area: area(1920, 1040, 100, 40),
      expected: [rect(100, 40, 640, 520), rect(740, 40, 640, 520), rect(1380, 40, 640, 520), rect(100, 560, 640, 520)],
    },
    {
      name: 'a single grid window fills the area',
      count: 1, mode: 'grid', area: area(1280, 720),
      expected: [rect(0, 0, 1280, 720)],
    },
    {
      name: 'a single cascade window gets step 0 and at most 1000×760',
      count: 1, mode: 'cascade', area: area(1920, 1040, 5, 7),
      expected: [rect(5, 7, 1000, 760)],
    },
    {
      name: 'cascade windows shrink to a small area',
      count: 2, mode: 'cascade', area: area(800, 600),
      expected: [rect(0, 0, 800, 600), rect(0, 0, 800, 600)],
    },
    {
      name: 'uniform windows all start at the area origin',
      count: 3, mode: 'uniform', area: area(1920, 1040, 10, 20),
      expected: [rect(10, 20, 1000, 760), rect(10, 20, 1000, 760), rect(10, 20, 1000, 760)],
    },
  ] as Array<{ name: string; count: number; mode: LayoutMode; area: WorkArea; expected: WindowRect[] }>)(
    '$name',
    ({ count, mode, area: workArea, expected }) => {
      expect(windowBounds(count, mode, workArea)).toEqual(expected);
    },
  );

  it('lays 9 windows on 2560×1400 in 4 columns of 640×466 over 3 rows', () => {
    const bounds = windowBounds(9, 'grid', area(2560, 1400));
    expect(new Set(bounds.map((b) => `${b.width}x${b.height}`))).toEqual(new Set(['640x466']));
    expect(bounds.map((b) => [b.left, b.top])).toEqual([
      [0, 0], [640, 0], [1280, 0], [1920, 0],
      [0, 466], [640, 466], [1280, 466], [1920, 466],
      [0, 932],
    ]);
  });

  it('cascades 10 windows on 1920×1040 with a step of 31', () => {
    const bounds = windowBounds(10, 'cascade', area(1920, 1040));
    expect(bounds).toHaveLength(10);
    bounds.forEach((b, i) => expect(b).toEqual(rect(i * 31, i * 31, 1000, 760)));
  });

  it('refuses 20 grid windows on 1280×720 but still cascades them', () => {
    expect(() => windowBounds(20, 'grid', area(1280, 720))).toThrow(GRID_TOO_DENSE);
    const cascade = windowBounds(20, 'cascade', area(1280, 720));
    expect(cascade).toHaveLength(20);
    // (1280 - 1000) / 19 = 14, (720 - 720) / 19 = 0
    expect(cascade[19]).toEqual(rect(0, 0, 1000, 720));
  });

  it.each([
    { name: 'count 0', count: 0, mode: 'grid', area: area(1920, 1080), error: INVALID_LAYOUT },
    { name: 'count 21', count: 21, mode: 'cascade', area: area(1920, 1080), error: INVALID_LAYOUT },
    { name: 'a fractional count', count: 2.5, mode: 'grid', area: area(1920, 1080), error: INVALID_LAYOUT },
    { name: 'an unknown mode', count: 2, mode: 'tiles', area: area(1920, 1080), error: INVALID_LAYOUT },
    { name: 'no area', count: 2, mode: 'grid', area: null, error: AREA_TOO_SMALL },
    { name: 'a fractional coordinate', count: 2, mode: 'grid', area: { x: 0.5, y: 0, width: 1920, height: 1080 }, error: AREA_TOO_SMALL },
    { name: 'a missing height', count: 2, mode: 'grid', area: { x: 0, y: 0, width: 1920 }, error: AREA_TOO_SMALL },
    { name: 'an unsafe coordinate', count: 2, mode: 'grid', area: { x: 2 ** 60, y: 0, width: 1920, height: 1080 }, error: AREA_TOO_SMALL },
    { name: 'an area narrower than 400', count: 1, mode: 'cascade', area: area(399, 1080), error: AREA_TOO_SMALL },
    { name: 'an area lower than 300', count: 1, mode: 'uniform', area: area(1920, 299), error: AREA_TOO_SMALL },
    { name: 'a grid without room for 400-wide cells', count: 6, mode: 'grid', area: area(799, 599), error: GRID_TOO_DENSE },
  ])('refuses $name', ({ count, mode, area: workArea, error }) => {
    expect(() => windowBounds(count, mode as LayoutMode, workArea as WorkArea)).toThrow(error);
  });
});

/** A running profile's connection whose protocol calls are recorded; `fail` makes one method throw. */
function fakeConnection(
  calls: string[],
  id: string,
  options: { current?: { left?: number; top?: number }; fail?: string; noPages?: boolean } = {},
): LayoutConnection {
  return {
    pages: async () =>
      options.noPages
        ? []
        : [
            {
              createCDPSession: async () => ({
                send: async (method: string, params?: Record<string, unknown>) => {
                  calls.push(`${id} ${method} ${JSON.stringify(params ?? {})}`);
                  if (method === options.fail) throw new Error('Protocol error: target closed');
                  if (method === 'Browser.getWindowForTarget') {
                    return { windowId: 7, bounds: { width: 800, height: 600, windowState: 'normal', ...options.current } };
                  }
                  return {};
                },
                detach: async () => {
                  calls.push(`${id} detach`);
                  throw new Error('already detached');
                },
              }),
            },
          ],
  };
}

function fakeManager(
  profiles: Record<string, { protocol: string; connection?: LayoutConnection | null }>,
): LayoutBrowserManager & { close(id: string): void } {
  const running = new Map(Object.entries(profiles));
  return {
    isRunning: (id) => running.has(id),
    getBrowserProtocol: (id) => running.get(id)?.protocol ?? 'cdp',
    getBrowser: (id) => running.get(id)?.connection ?? undefined,
    close: (id) => running.delete(id),
  };
}

describe('arrangeWindows', () => {
  const wide = area(1920, 1040);

  it('moves the first window of each profile to its grid cell, normal state first', async () => {
    const calls: string[] = [];
    const manager = fakeManager({
      a: { protocol: 'cdp', connection: fakeConnection(calls, 'a') },
      b: { protocol: 'cdp', connection: fakeConnection(calls, 'b') },
    });
    const results = await arrangeWindows(manager, ['a', 'b'], 'grid', wide);
    expect(results).toEqual([
      { id: 'a', success: true, bounds: rect(0, 0, 960, 1040) },
      { id: 'b', success: true, bounds: rect(960, 0, 960, 1040) },
    ]);
    expect(calls).toEqual([
      'a Browser.getWindowForTarget {}',
      'a Browser.setWindowBounds {"windowId":7,"bounds":{"windowState":"normal"}}',
      'a Browser.setWindowBounds {"windowId":7,"bounds":{"left":0,"top":0,"width":960,"height":1040}}',
      'a detach',
      'b Browser.getWindowForTarget {}',
      'b Browser.setWindowBounds {"windowId":7,"bounds":{"windowState":"normal"}}',
      'b Browser.setWindowBounds {"windowId":7,"bounds":{"left":960,"top":0,"width":960,"height":1040}}',
      'b detach',
    ]);
  });

  it.each([
    { name: 'pulls a window at left 900 back inside a 1000-wide area', area: area(1000, 800), current: { left: 900, top: 50 }, bounds: rect(0, 40, 1000, 760) },
    { name: 'keeps a window at left 900 where it is on a 1920-wide area', area: area(1920, 1040), current: { left: 900, top: 50 }, bounds: rect(900, 50, 1000, 760) },
    { name: 'keeps a window left of the area inside it', area: area(1920, 1040, 100, 30), current: { left: 20, top: 0 }, bounds: rect(100, 30, 1000, 760) },
    { name: 'takes the area origin when the answer has no position', area: area(1920, 1040, 100, 30), current: {}, bounds: rect(100, 30, 1000, 760) },
  ])('uniform $name', async ({ area: workArea, current, bounds }) => {
    const calls: string[] = [];
    const manager = fakeManager({ a: { protocol: 'cdp', connection: fakeConnection(calls, 'a', { current }) } });
    expect(await arrangeWindows(manager, ['a'], 'uniform', workArea)).toEqual([{ id: 'a', success: true, bounds }]);
  });

  it.each([
    { name: 'an empty list', ids: [], error: INVALID_IDS },
    { name: 'not a list', ids: 'a', error: INVALID_IDS },
    { name: 'the same id twice', ids: ['a', 'b', 'a'], error: INVALID_IDS },
    { name: 'an id with a slash', ids: ['a/b'], error: INVALID_IDS },
    { name: 'an id of 201 characters', ids: ['x'.repeat(201)], error: INVALID_IDS },
    { name: 'a number among the ids', ids: ['a', 5], error: INVALID_IDS },
    { name: '21 ids', ids: Array.from({ length: 21 }, (_, i) => `p${i}`), error: INVALID_IDS },
    { name: 'a FlowerBrowser profile', ids: ['a', 'fox'], error: SUNBROWSER_ONLY },
    { name: 'a profile that is not running', ids: ['a', 'gone'], error: SUNBROWSER_ONLY },
    { name: 'an area narrower than 400', ids: ['a', 'b'], area: area(399, 1000), error: AREA_TOO_SMALL },
    { name: 'an unknown mode', ids: ['a'], mode: 'spiral', error: INVALID_LAYOUT },
  ])('refuses $name before any window moves', async ({ ids, area: workArea, mode, error }) => {
    const calls: string[] = [];
    const manager = fakeManager({
      a: { protocol: 'cdp', connection: fakeConnection(calls, 'a') },
      b: { protocol: 'cdp', connection: fakeConnection(calls, 'b') },
      fox: { protocol: 'webDriverBiDi', connection: fakeConnection(calls, 'fox') },
    });
    await expect(arrangeWindows(manager, ids, (mode ?? 'grid') as LayoutMode, workArea ?? wide)).rejects.toThrow(error);
    expect(calls).toEqual([]);
  });

  it('reports a profile that closed or fails mid-run and arranges the others', async () => {
    const calls: string[] = [];
    const manager = fakeManager({
      a: { protocol: 'cdp', connection: fakeConnection(calls, 'a') },
      closing: { protocol: 'cdp', connection: fakeConnection(calls, 'closing') },
      blank: { protocol: 'cdp', connection: fakeConnection(calls, 'blank', { noPages: true }) },
      broken: { protocol: 'cdp', connection: fakeConnection(calls, 'broken', { fail: 'Browser.setWindowBounds' }) },
      sessionless: { protocol: 'cdp', connection: { pages: async () => [{ url: () => 'about:blank' }] } },
      d: { protocol: 'cdp', connection: fakeConnection(calls, 'd') },
    });
    // The first profile's move closes the second one before its turn.
    const original = manager.getBrowser;
    manager.getBrowser = (id) => {
      const connection = original(id);
      if (id === 'a') manager.close('closing');
      return connection;
    };
    const results = await arrangeWindows(manager, ['a', 'closing', 'blank', 'broken', 'sessionless', 'd'], 'cascade', wide);
    expect(results.map((r) => [r.id, r.success])).toEqual([
      ['a', true], ['closing', false], ['blank', false], ['broken', false], ['sessionless', false], ['d', true],
    ]);
    for (const r of results) if (!r.success) expect(r.error).toBe(ARRANGE_FAILED);
    expect(results[5]).toEqual({ id: 'd', success: true, bounds: rect(5 * 32, 5 * 32, 1000, 760) });
    // The session of the failed profile is detached all the same.
    expect(calls).toContain('broken detach');
  });

  it('gives up on a protocol call that does not answer within 5 s', async () => {
    const clock = new FakeClock();
    let detached = false;
    const hanging: LayoutConnection = {
      pages: async () => [
        {
          createCDPSession: async () => ({
            send: () => new Promise(() => undefined),
            detach: async () => {
              detached = true;
            },
          }),
        },
      ],
    };
    const calls: string[] = [];
    const manager = fakeManager({
      slow: { protocol: 'cdp', connection: hanging },
      b: { protocol: 'cdp', connection: fakeConnection(calls, 'b') },
    });
    const run = arrangeWindows(manager, ['slow', 'b'], 'grid', wide, clock);
    // Let the run reach the call that never answers, then move time to just before its limit.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await clock.advance(4999);
    expect(detached).toBe(false);
    await clock.advance(1);
    const results = await run;
    expect(results.map((r) => r.success)).toEqual([false, true]);
    expect(detached).toBe(true);
  });

  it('detaches a protocol session that opens only after its 5 s', async () => {
    const clock = new FakeClock();
    let open: (session: { send: () => Promise<unknown>; detach: () => Promise<void> }) => void = () => undefined;
    let detached = false;
    const late: LayoutConnection = {
      pages: async () => [{ createCDPSession: () => new Promise((resolve) => { open = resolve; }) }],
    };
    const run = arrangeWindows(fakeManager({ late: { protocol: 'cdp', connection: late } }), ['late'], 'grid', wide, clock);
    await new Promise<void>((resolve) => setImmediate(resolve));
    await clock.advance(5000);
    expect((await run).map((r) => r.success)).toEqual([false]);
    open({ send: async () => ({}), detach: async () => { detached = true; } });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(detached).toBe(true);
  });
});
