// Replay of one captured action in a paired target tab. Elements are found by the selector and
// frames by their position under the main frame. Selectors and values reach the page only as call
// arguments of fixed page functions, never inside script text.
import { safeUrl, type SyncAction } from './capture.js';
import type { MouseButton, SyncFrame, SyncTab } from './ports.js';

export const NAVIGATE_TIMEOUT_MS = 15_000;
export const MAX_VALUE_LENGTH = 20_000;

/** The modifier keys in the order they are held, with the action field that says so. */
const MODIFIERS: ReadonlyArray<[key: string, field: 'ctrl' | 'alt' | 'shift' | 'meta']> = [
  ['Control', 'ctrl'],
  ['Alt', 'alt'],
  ['Shift', 'shift'],
  ['Meta', 'meta'],
];

/** A page function made from its source text, so no source transformer can change what runs in the page. */
function pageFunction(text: string): (...args: never[]) => unknown {
  return Object.assign(() => undefined, { toString: () => text });
}

/** The box of the first element matching the selector after scrolling it into view, or null. */
const ELEMENT_BOX = pageFunction(`function (selector) {
  const element = document.querySelector(selector);
  if (!element) return null;
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}`);

const VIEWPORT = pageFunction(`function () {
  return { width: window.innerWidth, height: window.innerHeight };
}`);

const SCROLL_TO = pageFunction(`function (selector, x, y) {
  const element = selector === '' ? document.scrollingElement : document.querySelector(selector);
  if (!element) return false;
  element.scrollTo(x, y);
  return true;
}`);

/** Sets a field's value through the built-in setter of its kind, past any setter the page defined on the element. */
const SET_VALUE = pageFunction(`function (type, selector, value, start, end) {
  const element = document.querySelector(selector);
  if (!element) return false;
  if (typeof element.focus === 'function') element.focus();
  if (type === 'editable') {
    element.textContent = value;
  } else {
    const kind = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement
      : element instanceof HTMLSelectElement ? HTMLSelectElement : HTMLInputElement;
    Object.getOwnPropertyDescriptor(kind.prototype, 'value').set.call(element, value);
    if (typeof start === 'number') {
      try { element.setSelectionRange(start, typeof end === 'number' ? end : start); } catch (e) { /* no selection here */ }
    }
  }
  element.dispatchEvent(new Event(type === 'select' ? 'change' : 'input', { bubbles: true, composed: true }));
  return true;
}`);

/** The key as held with its modifiers, e.g. "Control+Shift+Tab". */
export function keyCombination(action: SyncAction): string[] {
  return [...MODIFIERS.filter(([, field]) => action[field] === true).map(([key]) => key), String(action.key)];
}

function mouseButton(value: unknown): MouseButton {
  return value === 'right' || value === 'middle' ? value : 'left';
}

function frameAt(tab: SyncTab, path: readonly number[]): SyncFrame {
  let frame = tab.mainFrame();
  for (const position of path) {
    const child = frame.childFrames()[position];
    if (!child) throw new Error(`no child frame at position ${position}`);
    frame = child;
  }
  return frame;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function clickPoint(frame: SyncFrame, action: SyncAction): Promise<{ x: number; y: number }> {
  if (typeof action.selector === 'string' && action.selector !== '') {
    const box = (await frame.evaluate(ELEMENT_BOX, action.selector)) as Box | null;
    if (!box) throw new Error('no element matches the selector');
    if (box.width === 0 || box.height === 0) throw new Error('the element has no size');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  const viewport = (await frame.evaluate(VIEWPORT)) as { width: number; height: number };
  return { x: Number(action.x) * viewport.width, y: Number(action.y) * viewport.height };
}

/** Where the frame's own element stands in the tab. */
async function frameOffset(frame: SyncFrame): Promise<{ x: number; y: number }> {
  const element = await frame.frameElement();
  if (!element) throw new Error('the frame has no element');
  try {
    const box = await element.boundingBox();
    if (!box) throw new Error('the frame element has no box');
    return { x: box.x, y: box.y };
  } finally {
    await element.dispose().catch(() => undefined);
  }
}

async function pressKey(tab: SyncTab, action: SyncAction): Promise<void> {
  const keys = keyCombination(action);
  const key = keys.pop() as string;
  const held: string[] = [];
  try {
    for (const modifier of keys) {
      await tab.keyboard.down(modifier);
      held.push(modifier);
    }
    await tab.keyboard.press(key);
  } finally {
    for (const modifier of held.reverse()) await tab.keyboard.up(modifier).catch(() => undefined);
  }
}

/** Performs one action in a target tab; `path` leads from the main frame to the action's frame. */
export async function replay(tab: SyncTab, action: SyncAction, path: readonly number[]): Promise<void> {
  if (action.type === 'navigate') {
    if (safeUrl(action.url)) await tab.goto(action.url, { waitUntil: 'domcontentloaded', timeout: NAVIGATE_TIMEOUT_MS });
    return;
  }
  if (!['click', 'key', 'scroll', 'input', 'editable', 'select'].includes(action.type)) return;
  const frame = frameAt(tab, path);
  switch (action.type) {
    case 'click': {
      const point = await clickPoint(frame, action);
      if (path.length > 0) {
        const offset = await frameOffset(frame);
        point.x += offset.x;
        point.y += offset.y;
      }
      await tab.mouse.click(point.x, point.y, { button: mouseButton(action.button) });
      return;
    }
    case 'key':
      await pressKey(tab, action);
      return;
    case 'scroll': {
      const found = await frame.evaluate(SCROLL_TO, String(action.selector ?? ''), Number(action.x) || 0, Number(action.y) || 0);
      if (!found) throw new Error('no element to scroll');
      return;
    }
    default: {
      if (typeof action.value !== 'string' || action.value.length > MAX_VALUE_LENGTH) return;
      const start = typeof action.start === 'number' ? action.start : null;
      const end = typeof action.end === 'number' ? action.end : null;
      const found = await frame.evaluate(SET_VALUE, action.type, String(action.selector ?? ''), action.value, start, end);
      if (!found) throw new Error('no element matches the selector');
    }
  }
}
