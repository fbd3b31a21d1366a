// The profile editor: the modal dialog in which a profile is created or changed. It keeps a
// working copy of the profile (the form, the cookie text and the saved logins) over six tabs,
// loads the extension library, the platform catalogue and the kernels' records when it opens,
// checks the name and the cookie text, and hands one save body to its host, which sends it.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { ApiClient } from '../../shell/api.js';
import { showToast } from '../../shell/confirm.js';
import { cookieTextFromStored } from './cookieText.js';
import { CookiesPanel } from './CookiesPanel.js';
import { FingerprintPanel } from './FingerprintPanel.js';
import type { FingerprintFields } from './fingerprint.js';
import { Glyph, type GlyphName } from './glyphs.js';
import {
  BROWSER_OPTIONS, LANGUAGE_OPTIONS, OS_OPTIONS, START_URL_SUGGESTIONS, TIMEZONE_OPTIONS, defaultScreenOf,
} from './optionTables.js';
import { PlatformAccountsEditor } from './PlatformAccountsEditor.js';
import type { CatalogEntry, PlatformAccountEntry } from './platformAccounts.js';
import {
  buildSaveBody, canOpenAfterSave, entriesFromStored, firstLine, formFromStored, selectedExtensions, toggleExtension, withFirstLine,
  type ProfileForm, type RuntimeRecord, type SaveBody,
} from './profileForm.js';
import { BASIC, EDITOR, EXTENSIONS_TAB, PLATFORM_TAB, PROXY_TAB } from './texts.js';
import './profileEditor.css';

export type TabId = 'basic' | 'platform' | 'fingerprint' | 'cookies' | 'proxy' | 'extensions';

export const PROFILE_EDITOR_TABS: readonly { id: TabId; label: string; icon?: GlyphName }[] = [
  { id: 'basic', label: 'Thông tin chung', icon: 'info' },
  { id: 'platform', label: 'Tài khoản & Tabs' },
  { id: 'fingerprint', label: 'Vân tay trình duyệt', icon: 'fingerprint' },
  { id: 'cookies', label: 'Cookies', icon: 'cookie' },
  { id: 'proxy', label: 'Proxy & kết nối' },
  { id: 'extensions', label: 'Tiện ích' },
];

export interface ProfileEditorProps {
  /** The stored profile in its public form, or nothing for a new profile. */
  profile?: Record<string, unknown>;
  groups: unknown[];
  proxies: unknown[];
  /** Sends the body; rejects with a message meant for the user. */
  onSave(body: SaveBody): Promise<void>;
  onClose(): void;
}

interface GroupChoice { id: string; name: string }
interface ProxyChoice { id: string; type: string; host: string; port: number | string; username?: string }
interface ExtensionRecord { id: string; name: string; version: string; enabled: number | boolean }

const FOCUSABLE = 'button, input, select, textarea, a[href]';

function records<T>(list: unknown, has: (item: Record<string, unknown>) => boolean): T[] {
  return Array.isArray(list)
    ? list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && has(item)) as T[]
    : [];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The proxy's option text: "[TYPE] host:port ", then the user name in parentheses when it has one. */
export function proxyLabel(proxy: ProxyChoice): string {
  const user = proxy.username ? `(${proxy.username})` : '';
  return `[${String(proxy.type).toUpperCase()}] ${proxy.host}:${proxy.port} ${user}`;
}

/** The controls of the dialog that Tab can reach, in document order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) =>
    !(node as HTMLButtonElement).disabled && node.tabIndex >= 0 && node.getClientRects().length > 0
    && getComputedStyle(node).visibility !== 'hidden');
}

export function ProfileEditor({ profile, groups, proxies, onSave, onClose }: ProfileEditorProps) {
  const editing = Boolean(profile);
  const [form, setForm] = useState<ProfileForm>(() => formFromStored(profile));
  const [cookieText, setCookieText] = useState(() => cookieTextFromStored(profile));
  const [entries, setEntries] = useState<PlatformAccountEntry[]>(() => entriesFromStored(profile));
  const [cookieError, setCookieError] = useState('');
  const [extensions, setExtensions] = useState<ExtensionRecord[]>([]);
  const [extensionError, setExtensionError] = useState('');
  const [catalog, setCatalog] = useState<CatalogEntry[]>([]);
  const [runtimes, setRuntimes] = useState<RuntimeRecord[]>([]);
  const [openAfterSave, setOpenAfterSave] = useState(false);
  const [saving, setSaving] = useState(false);
  const [tab, setTab] = useState<TabId>('basic');
  // The user-agent picker's shown choice; later edits of the text and tab changes do not reset it.
  const [pickedUserAgent, setPickedUserAgent] = useState('');

  const dialogRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const tabRefs = useRef(new Map<TabId, HTMLButtonElement>());
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  const runtime = runtimes.find((record) => record.id === form.browser);
  const groupList = records<GroupChoice>(groups, (item) => typeof item.id === 'string');
  const proxyList = records<ProxyChoice>(proxies, (item) => typeof item.id === 'string');
  const change = (changes: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...changes }));

  // Focus: the name field at open, back to where it was at close.
  useLayoutEffect(() => {
    const previous = document.activeElement;
    nameRef.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  // The three loads, each once; each fills only its own list.
  useEffect(() => {
    mounted.current = true;
    ApiClient.extensions.list().then(
      (list) => mounted.current && setExtensions(records<ExtensionRecord>(list, (item) => typeof item.id === 'string')),
      (error: unknown) => mounted.current && setExtensionError(errorText(error)),
    );
    ApiClient.profiles.platformCatalog().then(
      (list) => mounted.current && setCatalog(records<CatalogEntry>(list, (item) => typeof item.id === 'string')),
      () => undefined,
    );
    ApiClient.settings.get().then(
      (settings) => {
        const list = (settings as { browserRuntimes?: unknown } | null)?.browserRuntimes;
        if (mounted.current) setRuntimes(records<RuntimeRecord>(list, (item) => typeof item.id === 'string'));
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Escape closes unless a save runs; Tab and Shift+Tab stay inside the dialog.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (!savingRef.current) closeRef.current();
        return;
      }
      if (event.key !== 'Tab' || !dialogRef.current) return;
      const stops = tabStops(dialogRef.current);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !dialogRef.current.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !dialogRef.current.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const selectTab = (id: TabId, focus = false) => {
    setTab(id);
    if (focus) tabRefs.current.get(id)?.focus();
  };

  const onTabKey = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    const index = PROFILE_EDITOR_TABS.findIndex((item) => item.id === tab);
    const count = PROFILE_EDITOR_TABS.length;
    const target = { ArrowDown: (index + 1) % count, ArrowUp: (index - 1 + count) % count, Home: 0, End: count - 1 }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    selectTab(PROFILE_EDITOR_TABS[target].id, true);
  };

  const save = async () => {
    if (savingRef.current) return;
    let body: SaveBody;
    try {
      body = buildSaveBody(form, cookieText, entries, openAfterSave, runtime);
    } catch (error) {
      showToast(errorText(error));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave(body);
    } catch (error) {
      showToast(errorText(error));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const engineStatus = runtime?.ready ? `${BASIC.readyPrefix}${runtime.version ?? ''}` : runtime ? runtime.reason ?? '' : BASIC.checkingEngine;
  const fingerprint: FingerprintFields = {
    os: form.os, browser: form.browser, user_agent: form.user_agent, screen_width: form.screen_width, screen_height: form.screen_height,
    canvas_noise: form.canvas_noise, webgl_vendor: form.webgl_vendor, webgl_renderer: form.webgl_renderer, webrtc_mode: form.webrtc_mode,
  };
  const chosenExtensions = selectedExtensions(form.extension_ids);
  const staleGroup = form.group_id !== '' && !groupList.some((group) => group.id === form.group_id);
  const staleProxy = form.proxy_id !== '' && !proxyList.some((proxy) => proxy.id === form.proxy_id);

  const panels: Record<TabId, () => ReactNode> = {
    basic: () => (
      <div className="basic-panel">
        <label className="check">
          <input type="checkbox" className="restore-session" checked={form.restore_session === 1}
            onChange={(event) => change({ restore_session: event.target.checked ? 1 : 0 })} />
          {BASIC.restoreSession}
        </label>
        <label className="field">
          <span className="field-label">{BASIC.name}</span>
          <input ref={nameRef} type="text" className="profile-name-input" required placeholder={BASIC.namePlaceholder} value={form.name}
            onChange={(event) => change({ name: event.target.value })} />
        </label>
        <label className="field">
          <span className="field-label">{BASIC.group}</span>
          <select className="profile-group" value={form.group_id} onChange={(event) => change({ group_id: event.target.value })}>
            <option value="">{BASIC.noGroup}</option>
            {staleGroup && <option value={form.group_id}>{BASIC.deletedGroup}</option>}
            {groupList.map((group) => <option key={group.id} value={group.id}>{group.name}</option>)}
          </select>
        </label>
        <div className="field-row">
          <label className="field">
            <span className="field-label">{BASIC.browser}</span>
            <select className="profile-browser" value={form.browser}
              onChange={(event) => change({ browser: event.target.value === 'flowerbrowser' ? 'flowerbrowser' : 'sunbrowser', user_agent: '' })}>
              {BROWSER_OPTIONS.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
            </select>
            <span className="field-note engine-status">{engineStatus}</span>
          </label>
          <label className="field">
            <span className="field-label">{BASIC.os}</span>
            <select className="profile-os" value={form.os} onChange={(event) => {
              const size = defaultScreenOf(event.target.value);
              change({ os: event.target.value, user_agent: '', screen_width: size.width, screen_height: size.height });
            }}>
              {OS_OPTIONS.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
            </select>
          </label>
        </div>
        <div className="start-box">
          <label className="field">
            <span className="field-label-row">
              <span className="field-label">{BASIC.startUrl}</span>
              <span className="field-hint">{BASIC.startUrlHint}</span>
            </span>
            <input type="text" className="startup-url-line" value={firstLine(form.startup_url)}
              placeholder={`${START_URL_SUGGESTIONS[0].url}${BASIC.or}${START_URL_SUGGESTIONS[1].url}`}
              onChange={(event) => change({ startup_url: withFirstLine(form.startup_url, event.target.value) })} />
          </label>
          <div className="suggestions">
            <span className="field-hint">{BASIC.suggestions}</span>
            {START_URL_SUGGESTIONS.map((suggestion) => (
              <button key={suggestion.label} type="button" className="chip" onClick={() => change({ startup_url: suggestion.url })}>{suggestion.label}</button>
            ))}
          </div>
        </div>
        <div className="field-row">
          <label className="field">
            <span className="field-label">{BASIC.language}</span>
            <select className="profile-language" value={form.language} onChange={(event) => change({ language: event.target.value })}>
              {LANGUAGE_OPTIONS.map((value) => <option key={value} value={value}>{value}</option>)}
            </select>
          </label>
          <label className="field">
            <span className="field-label">{BASIC.timezone}</span>
            <select className="profile-timezone" value={form.timezone} onChange={(event) => change({ timezone: event.target.value })}>
              {TIMEZONE_OPTIONS.map((value) => <option key={value} value={value}>{value}</option>)}
            </select>
          </label>
        </div>
        <label className="field">
          <span className="field-label">{BASIC.notes}</span>
          <textarea className="profile-notes" rows={2} placeholder={BASIC.notesPlaceholder} value={form.notes}
            onChange={(event) => change({ notes: event.target.value })} />
        </label>
      </div>
    ),
    platform: () => (
      <div className="platform-panel">
        <PlatformAccountsEditor accounts={entries} catalog={catalog} onChange={setEntries} />
        <label className="field">
          <span className="field-label">{PLATFORM_TAB.tabs}</span>
          <textarea className="startup-url-lines" rows={3} value={form.startup_url}
            placeholder={`about:newtab${BASIC.or}${START_URL_SUGGESTIONS[0].url}`} onChange={(event) => change({ startup_url: event.target.value })} />
        </label>
        <label className="check">
          <input type="checkbox" className="open-after-save" checked={openAfterSave} disabled={!canOpenAfterSave(runtime)}
            onChange={(event) => setOpenAfterSave(event.target.checked)} />
          {PLATFORM_TAB.openAfterSave}
        </label>
        {!runtime?.ready && <p className="field-note engine-status">{runtime ? runtime.reason ?? '' : BASIC.checkingEngine}</p>}
      </div>
    ),
    fingerprint: () => <FingerprintPanel values={fingerprint} onChange={change} runtime={runtime} picked={pickedUserAgent} onPick={setPickedUserAgent} />,
    cookies: () => <CookiesPanel text={cookieText} onText={setCookieText} error={cookieError} onError={setCookieError} />,
    proxy: () => (
      <div className="proxy-panel">
        <p>{PROXY_TAB.intro}</p>
        <label className="field">
          <span className="field-label">{PROXY_TAB.choose}</span>
          <select className="profile-proxy" value={form.proxy_id} onChange={(event) => change({ proxy_id: event.target.value })}>
            <option value="">{PROXY_TAB.none}</option>
            {staleProxy && <option value={form.proxy_id}>{PROXY_TAB.deleted}</option>}
            {proxyList.map((proxy) => <option key={proxy.id} value={proxy.id}>{proxyLabel(proxy)}</option>)}
          </select>
        </label>
        {proxyList.length === 0 && (
          <p className="notice-line">{PROXY_TAB.emptyBefore}<strong>{PROXY_TAB.emptyWord}</strong>{PROXY_TAB.emptyAfter}</p>
        )}
      </div>
    ),
    extensions: () => (
      <div className="extensions-panel">
        <h3>{EXTENSIONS_TAB.heading}</h3>
        <p>{EXTENSIONS_TAB.intro}</p>
        {form.browser === 'flowerbrowser' && <p className="warning">{EXTENSIONS_TAB.flowerWarning}</p>}
        {extensionError && <p className="error-box extension-error">{extensionError}</p>}
        <div className="extension-cards">
          {extensions.map((extension) => (
            <label key={extension.id} className="extension-card">
              <input type="checkbox" checked={chosenExtensions.includes(extension.id)} disabled={form.browser !== 'sunbrowser'}
                onChange={(event) => change({ extension_ids: toggleExtension(form.extension_ids, extension.id, event.target.checked) })} />
              <span className="extension-text">
                <span className="extension-name">{extension.name} · {extension.version}</span>
                <span className="field-note">{extension.enabled ? EXTENSIONS_TAB.enabled : EXTENSIONS_TAB.disabled}</span>
              </span>
            </label>
          ))}
        </div>
        {extensions.length === 0 && <p className="notice-line">{EXTENSIONS_TAB.empty}</p>}
        <button type="button" className="button clear-extensions" onClick={() => change({ extension_ids: '[]' })}>{EXTENSIONS_TAB.clear}</button>
      </div>
    ),
  };

  const title = editing ? EDITOR.titleEdit : EDITOR.titleNew;
  return (
    <div className="profile-editor-backdrop">
      <div ref={dialogRef} className="profile-editor" role="dialog" aria-modal="true" aria-labelledby="profile-editor-title">
        <header className="profile-editor-header">
          <Glyph name="profile" size={20} />
          <h2 id="profile-editor-title">{title}</h2>
          <button type="button" className="icon-button editor-close" aria-label={EDITOR.closeLabel} disabled={saving} onClick={onClose}>
            <Glyph name="close" />
          </button>
        </header>
        <div className="profile-editor-body">
          <div className="profile-editor-tabs" role="tablist" aria-orientation="vertical" aria-label={EDITOR.tabsLabel}>
            {PROFILE_EDITOR_TABS.map((item) => (
              <button key={item.id} type="button" role="tab" id={`profile-tab-${item.id}`} aria-controls="profile-editor-panel"
                aria-selected={tab === item.id} tabIndex={tab === item.id ? 0 : -1}
                ref={(node) => {
                  if (node) tabRefs.current.set(item.id, node);
                  else tabRefs.current.delete(item.id);
                }}
                className={tab === item.id ? 'profile-tab selected' : 'profile-tab'} onClick={() => selectTab(item.id)} onKeyDown={onTabKey}>
                {item.icon && <Glyph name={item.icon} />}{item.label}
              </button>
            ))}
          </div>
          <div id="profile-editor-panel" className="profile-editor-panel" role="tabpanel" aria-labelledby={`profile-tab-${tab}`}>
            {panels[tab]()}
          </div>
        </div>
        <footer className="profile-editor-footer">
          <span className="footer-brand">{EDITOR.footer}</span>
          <span className="footer-actions">
            <button type="button" className="button editor-cancel" disabled={saving} onClick={onClose}>{EDITOR.cancel}</button>
            <button type="button" className="button primary editor-save" disabled={saving} onClick={() => void save()}>
              {saving ? EDITOR.saving : editing ? EDITOR.update : EDITOR.create}
            </button>
          </span>
        </footer>
      </div>
    </div>
  );
}

export default ProfileEditor;
