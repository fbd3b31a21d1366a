// The capture script that runs in an isolated world of every frame of a source tab and reports
// what the user does there through the page binding, and the record it sends. The binding name
// takes the place of "__BINDING__"; the script reads nothing else from outside.

export type SyncActionType = 'click' | 'input' | 'editable' | 'select' | 'key' | 'scroll' | 'navigate';

/** One captured action, as the capture script sends it (plus `frameId`, added on receipt). */
export interface SyncAction {
  type: SyncActionType | string;
  /** Pointer position over the frame's viewport size ("click"); scroll offsets ("scroll"). */
  x?: number;
  y?: number;
  selector?: string;
  button?: string;
  value?: unknown;
  password?: boolean;
  start?: number | null;
  end?: number | null;
  key?: string;
  shift?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  meta?: boolean;
  url?: string;
  frameId?: string;
}

export const BINDING_PLACEHOLDER = '__BINDING__';

/** The keys that travel as key presses; typed characters travel as whole field values. */
export const SYNC_KEYS = ['Tab', 'Enter', 'Escape', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown'];

/** The quiet time after the last scroll event before its one report. */
export const SCROLL_QUIET_MS = 60;

export const CAPTURE = String.raw`(function () {
  'use strict';
  const binding = window['__BINDING__'];
  if (typeof binding !== 'function' || window.__tindrelRecording) return;
  window.__tindrelRecording = true;
  const KEYS = new Set(${JSON.stringify(SYNC_KEYS)});
  const NOT_TEXT = new Set(['checkbox', 'radio', 'file', 'range', 'color', 'button', 'submit']);
  const listeners = [];
  let scrollTimer = 0;
  const listen = (type, handler) => {
    const guarded = (event) => {
      // Only what the user did: events dispatched by the page's scripts are not trusted.
      if (!event.isTrusted) return;
      try { handler(event); } catch (e) { /* one bad event never stops recording */ }
    };
    window.addEventListener(type, guarded, true);
    listeners.push([type, guarded]);
  };
  const send = (action) => {
    try { binding(JSON.stringify(action)); } catch (e) { /* the binding is gone */ }
  };
  const selectorOf = (node) => {
    if (!node || node.nodeType !== 1 || !node.tagName) return '';
    const parts = [];
    let element = node;
    for (let level = 0; element && level < 12; level++) {
      if (element.id) {
        parts.unshift('#' + CSS.escape(element.id));
        break;
      }
      const parent = element.parentElement;
      let position = 1;
      if (parent) {
        for (const sibling of parent.children) {
          if (sibling === element) break;
          if (sibling.tagName === element.tagName) position++;
        }
      }
      parts.unshift(element.tagName.toLowerCase() + ':nth-of-type(' + position + ')');
      element = parent;
    }
    return parts.join(' > ');
  };
  const isTextField = (target) => target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && !NOT_TEXT.has(String(target.type).toLowerCase()));

  listen('click', (event) => {
    const width = Math.max(1, window.innerWidth);
    const height = Math.max(1, window.innerHeight);
    send({
      type: 'click', x: event.clientX / width, y: event.clientY / height, selector: selectorOf(event.target),
      button: event.button === 2 ? 'right' : event.button === 1 ? 'middle' : 'left',
    });
  });
  listen('input', (event) => {
    const target = event.target;
    if (isTextField(target)) {
      let start = null;
      let end = null;
      try {
        start = typeof target.selectionStart === 'number' ? target.selectionStart : null;
        end = typeof target.selectionEnd === 'number' ? target.selectionEnd : null;
      } catch (e) { /* this kind of field has no selection */ }
      send({ type: 'input', selector: selectorOf(target), value: target.value,
        password: target instanceof HTMLInputElement && String(target.type).toLowerCase() === 'password', start, end });
    } else if (target instanceof HTMLElement && target.isContentEditable) {
      send({ type: 'editable', selector: selectorOf(target), value: target.textContent });
    }
  });
  listen('change', (event) => {
    if (event.target instanceof HTMLSelectElement) send({ type: 'select', selector: selectorOf(event.target), value: event.target.value });
  });
  listen('keydown', (event) => {
    if (!KEYS.has(event.key)) return;
    send({ type: 'key', key: event.key, shift: event.shiftKey, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey });
  });
  listen('scroll', (event) => {
    const target = event.target;
    clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = 0;
      const page = target === document || (target && target.nodeType === 9);
      const element = page ? document.scrollingElement : target;
      if (!element) return;
      send({ type: 'scroll', selector: page ? '' : selectorOf(target), x: element.scrollLeft, y: element.scrollTop });
    }, ${SCROLL_QUIET_MS});
  });

  window.__tindrelCleanup = () => {
    for (const [type, handler] of listeners) window.removeEventListener(type, handler, true);
    listeners.length = 0;
    clearTimeout(scrollTimer);
    scrollTimer = 0;
    window.__tindrelRecording = false;
  };
})();`;

/** The capture script for one binding name (made by the synchronizer, never outside input). */
export function captureScript(bindingName: string): string {
  if (!/^__tdsync_[0-9a-f]{32}$/.test(bindingName)) throw new Error('not a binding name of the synchronizer');
  return CAPTURE.split(BINDING_PLACEHOLDER).join(bindingName);
}

/** What undoes the capture script in a context where it ran. */
export const CAPTURE_CLEANUP = "typeof window.__tindrelCleanup === 'function' && window.__tindrelCleanup()";

/** "about:blank", or an address that begins with "http://" or "https://" in any letter case. */
export function safeUrl(url: unknown): url is string {
  return typeof url === 'string' && (url === 'about:blank' || /^https?:\/\//i.test(url));
}
