// The script that runs in every new document of the application window, before the page's own
// scripts. It takes the private binding that carries messages to the main process (and removes
// it from the page's reach), defines the frozen bridge object, and reports the window events
// that the main process cannot see directly: chosen key-downs, context menus, focus, resizes,
// requests to open new windows. It also draws the small menu the main process asks for.

export type BridgeMemberKind = 'invoke' | 'send' | 'subscribe';

/**
 * Plain data only, because the configuration reaches the page as JSON text. The page script turns
 * each entry into one function on the bridge object, while the PageBridge constructor copies the
 * entries and refuses names that are repeated or are not identifiers.
 */
export interface BridgeMember {
  /** The member's name on the page's bridge object. */
  name: string;
  /**
   * Decides the shape of the page function. "invoke" returns a promise kept under a fresh id until
   * a reply with that id settles it; "send" posts the message and returns nothing; "subscribe"
   * takes a callback and returns a function that removes it. The first two accept at most one
   * argument: with more, "invoke" rejects and "send" throws. A kind outside these three would add
   * no function to the bridge.
   */
  kind: BridgeMemberKind;
  /**
   * For "invoke" and "send" this travels inside the message and is the key under which PageBridge
   * looks up its handler or listeners. For "subscribe" nothing is sent: it is matched in the page
   * against the channel of each push, so two members with one channel both receive its pushes.
   */
  channel: string;
}

/** A key-down that the page suppresses and reports. An omitted modifier matches either state. */
export interface KeyMatch {
  /** Compared with the event's key in lower case ("a", "f12", "z"). */
  key: string;
  /**
   * Compared strictly with the event's ctrlKey, so true demands the key held and false demands it
   * released. For example, { key: "a", control: true } matches Ctrl+A and also Ctrl+Shift+A;
   * adding shift: false leaves out the second. Use omission for "either": a null would equal
   * neither state and the entry would never match.
   */
  control?: boolean;
  /**
   * Shift also changes the character in the event's key, but the script lowers it before
   * comparing: Shift+A arrives as "A" and is matched as "a". For letters, this flag is therefore
   * what tells the two apart.
   */
  shift?: boolean;
  /**
   * Matching goes by the character produced, not the physical key, so where Alt changes the
   * character the entry's key has to be the changed one.
   */
  alt?: boolean;
  /**
   * The Command key on macOS and the Windows key on Windows.
   */
  meta?: boolean;
}

/**
 * Every field must survive JSON, since the whole object is embedded in the script text. Each new
 * document starts again from these embedded values, whatever an earlier document was told later.
 */
export interface PageScriptConfig {
  /**
   * Name of the global function that carries one JSON string out per call. The script picks it up
   * first and stops there, installing nothing, when it is not a function.
   */
  binding: string;
  /**
   * Global name under which the script installs its receiving function, fixed so that the page
   * cannot replace it. It must equal the name passed to receiverCall, or replies never arrive. Its
   * presence also marks a document as already set up, so a second run stops before defining
   * anything twice.
   */
  receiver: string;
  /**
   * With null the page gets no bridge object, yet the receiver, link handling and window events
   * are still installed.
   */
  globalName: string | null;
  members: BridgeMember[];
  /**
   * Checked in order in the top frame, and the first match is the one reported. A later "keys"
   * command replaces the whole list for that document instead of adding to it.
   */
  keys: KeyMatch[];
  /**
   * A fallback, applied once the document is parsed and only if it has no title of its own.
   */
  title: string | null;
  /**
   * Address for an icon link, added only when the parsed document has none.
   */
  icon: string | null;
}

/**
 * A function expression that is not called here; pageScriptSource adds the call. String.raw keeps
 * backslashes as written, but a backtick or a dollar sign with an opening brace would still act on
 * the template. Order matters: the bridge, receiver and link handling are set up in every frame,
 * and what follows the isTop return runs in the top frame only. closeMenu clears its state before
 * removing the menu, so each menu reports one choice, with a null index when dismissed. Menus are
 * measured after insertion and kept inside the window: x 700, width 180 and window 800 give left
 * 620.
 */
const SCRIPT = String.raw`(function (config) {
  'use strict';
  const raw = globalThis[config.binding];
  if (typeof raw !== 'function') return;
  try { delete globalThis[config.binding]; } catch (e) { /* stays reachable only to this document */ }
  if (Object.prototype.hasOwnProperty.call(globalThis, config.receiver)) return;
  const post = (message) => {
    try { raw(JSON.stringify(message)); return true; } catch (e) { return false; }
  };
  const isTop = window === window.top;

  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const invoke = (channel, args) => new Promise((resolve, reject) => {
    if (args.length > 1) { reject(new Error('A bridge call takes at most one argument')); return; }
    const id = nextId++;
    let text;
    try { text = JSON.stringify({ k: 'invoke', id, channel, arg: args[0] }); }
    catch (e) { reject(new Error('The argument cannot be sent over the bridge')); return; }
    pending.set(id, { resolve, reject });
    try { raw(text); } catch (e) { pending.delete(id); reject(new Error('The bridge is closed')); }
  });
  const bridge = {};
  for (const member of config.members) {
    const channel = member.channel;
    if (member.kind === 'invoke') {
      bridge[member.name] = (...args) => invoke(channel, args);
    } else if (member.kind === 'send') {
      bridge[member.name] = (...args) => {
        if (args.length > 1) throw new Error('A bridge message takes at most one argument');
        let text;
        try { text = JSON.stringify({ k: 'send', channel, arg: args[0] }); }
        catch (e) { throw new Error('The argument cannot be sent over the bridge'); }
        raw(text);
      };
    } else if (member.kind === 'subscribe') {
      bridge[member.name] = (callback) => {
        if (typeof callback !== 'function') throw new TypeError('A callback function is required');
        let set = listeners.get(channel);
        if (!set) { set = new Set(); listeners.set(channel, set); }
        const entry = { callback };
        set.add(entry);
        return () => { set.delete(entry); };
      };
    }
  }
  if (config.globalName) {
    Object.defineProperty(globalThis, config.globalName, {
      value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false,
    });
  }

  let keys = config.keys;
  let menu = null;
  const closeMenu = (index) => {
    if (!menu) return;
    const current = menu;
    menu = null;
    current.host.remove();
    window.removeEventListener('keydown', current.onKey, true);
    window.removeEventListener('blur', current.onBlur);
    post({ k: 'menu-choice', id: current.id, index });
  };
  const showMenu = (request) => {
    closeMenu(null);
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = '.backdrop{position:fixed;inset:0}' +
      '.menu{position:fixed;min-width:180px;padding:4px 0;background:#fff;color:#1f2430;border:1px solid #d8dbe5;' +
      'border-radius:6px;box-shadow:0 6px 24px rgba(20,24,40,.18);font:13px system-ui,sans-serif;user-select:none}' +
      '.item{height:28px;line-height:28px;padding:0 16px;cursor:default;white-space:nowrap}.item:hover{background:#eef1fb}' +
      '.item.off{color:#a3a8b8}.item.off:hover{background:none}.sep{height:1px;margin:4px 0;background:#e4e6ee}';
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const list = document.createElement('div');
    list.className = 'menu';
    list.setAttribute('role', 'menu');
    request.entries.forEach((entry, index) => {
      const row = document.createElement('div');
      if (entry.separator) { row.className = 'sep'; list.appendChild(row); return; }
      const enabled = entry.enabled !== false;
      row.className = enabled ? 'item' : 'item off';
      row.setAttribute('role', 'menuitem');
      row.setAttribute('data-index', String(index));
      row.textContent = String(entry.label);
      row.addEventListener('click', () => { if (enabled) closeMenu(index); });
      list.appendChild(row);
    });
    root.append(style, backdrop, list);
    // Keeping the mouse-down from the page keeps its focus and selection for the chosen command.
    root.addEventListener('mousedown', (event) => event.preventDefault());
    backdrop.addEventListener('mousedown', () => closeMenu(null));
    root.addEventListener('contextmenu', (event) => { event.preventDefault(); event.stopPropagation(); closeMenu(null); });
    const onKey = (event) => {
      if (event.key === 'Escape') { event.preventDefault(); event.stopImmediatePropagation(); closeMenu(null); }
    };
    const onBlur = () => closeMenu(null);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    menu = { id: request.id, host, onKey, onBlur };
    (document.body || document.documentElement).appendChild(host);
    const box = list.getBoundingClientRect();
    const left = Math.max(0, Math.min(request.x, window.innerWidth - box.width));
    const top = Math.max(0, Math.min(request.y, window.innerHeight - box.height));
    list.style.left = left + 'px';
    list.style.top = top + 'px';
  };

  const receive = (kind, data) => {
    if (kind === 'reply') {
      const waiter = pending.get(data.id);
      if (!waiter) return;
      pending.delete(data.id);
      if (data.ok) waiter.resolve(data.value); else waiter.reject(new Error(String(data.message)));
    } else if (kind === 'push') {
      const set = listeners.get(data.channel);
      if (!set) return;
      for (const entry of Array.from(set)) {
        try { entry.callback(data.value); } catch (error) { setTimeout(() => { throw error; }); }
      }
    } else if (kind === 'keys') {
      keys = data;
    } else if (kind === 'menu') {
      if (isTop) showMenu(data);
    } else if (kind === 'menu-close') {
      closeMenu(null);
    }
  };
  Object.defineProperty(globalThis, config.receiver, {
    value: receive, enumerable: false, configurable: false, writable: false,
  });

  // New windows are never opened here: their address goes to the main process instead.
  const openOutside = (url) => {
    try { post({ k: 'open', url: String(new URL(String(url), location.href)) }); } catch (e) { /* not an address */ }
  };
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') openOutside(url);
    return null;
  };
  const onLink = (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const link = start && start.closest('a[href],area[href]');
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (!newWindow) return;
    event.preventDefault();
    openOutside(link.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);

  if (!isTop) return;

  window.addEventListener('keydown', (event) => {
    const key = String(event.key || '').toLowerCase();
    for (const match of keys) {
      if (match.key !== key) continue;
      if (match.control !== undefined && match.control !== event.ctrlKey) continue;
      if (match.shift !== undefined && match.shift !== event.shiftKey) continue;
      if (match.alt !== undefined && match.alt !== event.altKey) continue;
      if (match.meta !== undefined && match.meta !== event.metaKey) continue;
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ k: 'key', key: event.key, code: event.code, control: event.ctrlKey, shift: event.shiftKey,
        alt: event.altKey, meta: event.metaKey, repeat: event.repeat });
      return;
    }
  }, true);

  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const textControl = (element) => element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && TEXT_INPUTS.has(element.type));
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const node = event.composedPath()[0];
    const element = node instanceof Element ? node : (node && node.parentElement) || null;
    let editable = false;
    let selectionText = '';
    if (element && textControl(element)) {
      editable = !element.readOnly && !element.disabled;
      try { selectionText = element.value.slice(element.selectionStart || 0, element.selectionEnd || 0); }
      catch (e) { selectionText = ''; }
    } else {
      editable = Boolean(element && element.isContentEditable);
      selectionText = String(window.getSelection() || '');
    }
    const selected = selectionText.length > 0;
    post({ k: 'context-menu', x: event.clientX, y: event.clientY, editable, selectionText, editFlags: {
      canUndo: editable, canRedo: editable, canCut: editable && selected, canCopy: selected,
      canPaste: editable, canDelete: editable && selected, canSelectAll: true,
    } });
  }, true);

  window.addEventListener('focus', () => post({ k: 'focus' }));
  window.addEventListener('blur', () => post({ k: 'blur' }));
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ k: 'resize', width: window.outerWidth, height: window.outerHeight }), 100);
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (config.title && !document.title) document.title = config.title;
    if (config.icon && document.head && !document.querySelector('link[rel~="icon"]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.icon;
      document.head.appendChild(link);
    }
  }, { once: true });
})`;

/** The program text registered on every new document, with its configuration embedded. */
export function pageScriptSource(config: PageScriptConfig): string {
  // JSON is also valid JavaScript expression syntax, so the configuration becomes the literal
  // argument of the call, and quotes or line breaks in a title arrive already escaped. Fields that
  // are undefined vanish, which keeps an omitted key modifier omitted in the page.
  return `${SCRIPT}(${JSON.stringify(config)});`;
}

/** The function the main process calls in a page to deliver a reply, a push or a command. */
export function receiverCall(receiver: string): string {
  // Only the receiver's name is written into the text, quoted as a string literal; kind and data
  // come in as call arguments. The type check makes the call do nothing in a document where the
  // receiver was not installed. The receiver itself ignores unknown kinds and replies whose id is
  // no longer waiting, so a repeated reply has no effect.
  return `function (kind, data) { const receive = globalThis[${JSON.stringify(receiver)}]; if (typeof receive === 'function') receive(kind, data); }`;
}
