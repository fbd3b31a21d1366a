// Places the windows of running SunBrowser profiles on one display: a grid, a cascade or all at
// one size. `windowBounds` computes the rectangles; `arrangeWindows` moves the first window of each
// profile there over the DevTools protocol, one profile after another.
import { systemClock, withinLimit, type Clock } from '../../common/clock.js';
import type { WorkArea } from '../../platform/displays.js';
import { AREA_TOO_SMALL, ARRANGE_FAILED, GRID_TOO_DENSE, INVALID_IDS, INVALID_LAYOUT, SUNBROWSER_ONLY } from './texts.js';
import { extraSession, type BrowserConnection, type ProtocolSession } from './AutomationClient.js';
export { INVALID_LAYOUT, AREA_TOO_SMALL, GRID_TOO_DENSE, INVALID_IDS, SUNBROWSER_ONLY, ARRANGE_FAILED } from './texts.js';

export type { WorkArea };

export type LayoutMode = 'grid' | 'cascade' | 'uniform';

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ArrangeResult =
  | { id: string; success: true; bounds: WindowRect }
  | { id: string; success: false; error: string };

/** The raw protocol session of one page. */
export type LayoutSession = Pick<ProtocolSession, 'send' | 'detach'>;

/** A page that can open a raw protocol session (SunBrowser pages can). */
export interface LayoutPage {
  createCDPSession(): Promise<LayoutSession>;
}

/** What arranging needs of a running profile's connection: its pages, which may not open sessions. */
export type LayoutConnection = Pick<BrowserConnection<unknown>, 'pages'>;

function opensSessions(page: unknown): page is LayoutPage {
  return typeof (page as Partial<LayoutPage> | null)?.createCDPSession === 'function';
}

/** What arranging needs of the browser manager. */
export interface LayoutBrowserManager {
  isRunning(profileId: string): boolean;
  getBrowserProtocol(profileId: string): string;
  getBrowser(profileId: string): LayoutConnection | null | undefined;
}

export const MAX_WINDOWS = 20;
export const MIN_CELL_WIDTH = 400;
export const MIN_CELL_HEIGHT = 300;
export const PREFERRED_ASPECT = 1.5;
export const MAX_WINDOW_WIDTH = 1000;
export const MAX_WINDOW_HEIGHT = 760;
export const MAX_CASCADE_STEP = 32;
export const PROTOCOL_TIMEOUT_MS = 5000;

const MODES: readonly string[] = ['grid', 'cascade', 'uniform'];
const PROFILE_ID = /^[A-Za-z0-9_-]{1,200}$/;

function checkedArea(area: unknown): WorkArea {
  if (!area || typeof area !== 'object') throw new Error(AREA_TOO_SMALL);
  const { x, y, width, height } = area as Record<string, unknown>;
  for (const value of [x, y, width, height]) {
    if (!Number.isSafeInteger(value)) throw new Error(AREA_TOO_SMALL);
  }
  const checked = { x, y, width, height } as WorkArea;
  if (checked.width < MIN_CELL_WIDTH || checked.height < MIN_CELL_HEIGHT) throw new Error(AREA_TOO_SMALL);
  return checked;
}

function gridBounds(count: number, area: WorkArea): WindowRect[] {
  let best: { columns: number; width: number; height: number; score: number } | null = null;
  const most = Math.min(count, Math.floor(area.width / MIN_CELL_WIDTH));
  for (let columns = 1; columns <= most; columns++) {
    const rows = Math.ceil(count / columns);
    const width = Math.floor(area.width / columns);
    const height = Math.floor(area.height / rows);
    if (height < MIN_CELL_HEIGHT) continue;
    const score = Math.abs(Math.log(width / height / PREFERRED_ASPECT));
    // Strictly smaller: on equal scores the smaller column count, seen first, stays.
    if (!best || score < best.score) best = { columns, width, height, score };
  }
  if (!best) throw new Error(GRID_TOO_DENSE);
  const { columns, width, height } = best;
  return Array.from({ length: count }, (_, i) => ({
    left: area.x + (i % columns) * width,
    top: area.y + Math.floor(i / columns) * height,
    width,
    height,
  }));
}

function stackedBounds(count: number, mode: 'cascade' | 'uniform', area: WorkArea): WindowRect[] {
  const width = Math.min(MAX_WINDOW_WIDTH, area.width);
  const height = Math.min(MAX_WINDOW_HEIGHT, area.height);
  const step =
    count === 1
      ? 0
      : Math.min(
          MAX_CASCADE_STEP,
          Math.floor((area.width - width) / (count - 1)),
          Math.floor((area.height - height) / (count - 1)),
        );
  return Array.from({ length: count }, (_, i) => {
    const offset = mode === 'cascade' ? i * step : 0;
    return { left: area.x + offset, top: area.y + offset, width, height };
  });
}

/** The rectangles of `count` windows laid out in `mode` on `area`, one per window. */
export function windowBounds(count: number, mode: LayoutMode, area: WorkArea): WindowRect[] {
  if (!Number.isInteger(count) || count < 1 || count > MAX_WINDOWS || !MODES.includes(mode)) {
    throw new Error(INVALID_LAYOUT);
  }
  const checked = checkedArea(area);
  return mode === 'grid' ? gridBounds(count, checked) : stackedBounds(count, mode, checked);
}

function withTimeout<T>(work: Promise<T>, clock: Clock): Promise<T> {
  return withinLimit(work, PROTOCOL_TIMEOUT_MS, clock, 'protocol call timed out');
}

interface WindowForTarget {
  windowId: number;
  bounds?: { left?: number; top?: number };
}

/** The uniform rectangle moved to where the window already is, as far as it stays inside the area. */
function keepInPlace(rect: WindowRect, area: WorkArea, current: WindowForTarget['bounds']): WindowRect {
  const left = Math.max(area.x, Math.min(current?.left ?? area.x, area.x + area.width - rect.width));
  const top = Math.max(area.y, Math.min(current?.top ?? area.y, area.y + area.height - rect.height));
  return { ...rect, left, top };
}

async function arrangeOne(
  connection: LayoutConnection | null | undefined,
  planned: WindowRect,
  mode: LayoutMode,
  area: WorkArea,
  clock: Clock,
): Promise<WindowRect> {
  if (!connection) throw new Error('profile is no longer running');
  const pages = await withTimeout(connection.pages(), clock);
  if (pages.length === 0) throw new Error('profile has no open page');
  const [first] = pages;
  if (!opensSessions(first)) throw new Error('the kernel offers no protocol session');
  // A session that keeps the page's identity while it is attached and after it leaves.
  const opening = extraSession(first);
  let session: LayoutSession;
  try {
    session = await withTimeout(opening, clock);
  } catch (error) {
    // A session that arrives after the time-out is detached as well.
    opening.then((late) => late.detach().catch(() => undefined), () => undefined);
    throw error;
  }
  try {
    const answer = (await withTimeout(session.send('Browser.getWindowForTarget'), clock)) as WindowForTarget;
    if (!Number.isSafeInteger(answer?.windowId)) throw new Error('no window id in the answer');
    const rect = mode === 'uniform' ? keepInPlace(planned, area, answer.bounds) : planned;
    // A maximised or minimised window takes no bounds, so it is made normal first.
    await withTimeout(session.send('Browser.setWindowBounds', { windowId: answer.windowId, bounds: { windowState: 'normal' } }), clock);
    await withTimeout(session.send('Browser.setWindowBounds', { windowId: answer.windowId, bounds: { ...rect } }), clock);
    return rect;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Moves the first window of each profile in `ids` to its place in `mode` on `area`. The whole
 * request is refused before any window moves when the ids, the mode or the area are not valid or
 * a profile is not an open SunBrowser profile; after that each profile succeeds or fails alone.
 */
export async function arrangeWindows(
  browserManager: LayoutBrowserManager,
  ids: unknown,
  mode: LayoutMode,
  workArea: WorkArea,
  clock: Clock = systemClock,
): Promise<ArrangeResult[]> {
  if (
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > MAX_WINDOWS ||
    !ids.every((id) => typeof id === 'string' && PROFILE_ID.test(id)) ||
    new Set(ids).size !== ids.length
  ) {
    throw new Error(INVALID_IDS);
  }
  const profileIds = ids as string[];
  for (const id of profileIds) {
    if (!browserManager.isRunning(id) || browserManager.getBrowserProtocol(id) !== 'cdp') throw new Error(SUNBROWSER_ONLY);
  }
  const planned = windowBounds(profileIds.length, mode, workArea);
  const area = checkedArea(workArea);

  const results: ArrangeResult[] = [];
  for (const [index, id] of profileIds.entries()) {
    try {
      const bounds = await arrangeOne(browserManager.getBrowser(id), planned[index], mode, area, clock);
      results.push({ id, success: true, bounds });
    } catch (error) {
      console.warn(`[WindowLayout] could not place the window of profile ${id}: ${error instanceof Error ? error.message : String(error)}`);
      results.push({ id, success: false, error: ARRANGE_FAILED });
    }
  }
  return results;
}
