// The extension library: the workspace's extensions as cards, filtered by state and name, with a
// dialog that adds a package (Web Store id or link, folder, ZIP or CRX) or replaces one, and a
// menu per card to add it to every SunBrowser profile, copy its Chrome id or delete it. Every
// outcome goes to the screen's message line; names and descriptions are shown as text only.
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { pageBridge } from '../../shell/bridge.js';
import { confirmAction } from '../../shell/confirm.js';
import { EmptyState, SearchField } from '../../shell/EmptyState.js';
import { Drawing } from '../proxies/glyphs.js';
import { useListLoad } from '../proxies/listLoad.js';
import { EXTENSIONS, applyAllOutcome, applyAllQuestion, removeQuestion, type ApplyCounts } from './texts.js';
import '../profiles/profiles.css';
import './extensions.css';

interface ExtensionRecord {
  id: string;
  name?: string | null;
  version?: string | null;
  description?: string | null;
  enabled?: number | boolean | null;
  extension_id?: string | null;
}

type Tab = 'all' | 'enabled' | 'disabled';
type View = 'grid' | 'list';

const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['all', EXTENSIONS.tabAll],
  ['enabled', EXTENSIONS.tabEnabled],
  ['disabled', EXTENSIONS.tabDisabled],
];

const isOn = (extension: ExtensionRecord) => extension.enabled === 1 || extension.enabled === true;
const nameOf = (extension: ExtensionRecord) => String(extension.name ?? '');

/** The cards that pass the tab and whose name holds the search text, in library order. */
function shownCards(library: readonly ExtensionRecord[], tab: Tab, search: string): ExtensionRecord[] {
  const wanted = search.toLowerCase();
  return library.filter((extension) => (tab === 'all' || isOn(extension) === (tab === 'enabled'))
    && nameOf(extension).toLowerCase().includes(wanted));
}

export default function ExtensionLibraryScreen() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [tab, setTab] = useState<Tab>('all');
  const [view, setView] = useState<View>('grid');
  const [search, setSearch] = useState('');
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [target, setTarget] = useState<string | null>(null);
  const [source, setSource] = useState('');
  const sourceField = useRef<HTMLInputElement>(null);
  const { list: library, setList: setLibrary, loading, alive } = useListLoad<ExtensionRecord>(ApiClient.extensions.list, setMessage);

  useEffect(() => {
    if (dialogOpen) sourceField.current?.focus();
  }, [dialogOpen]);

  const cards = useMemo(() => shownCards(library, tab, search), [library, tab, search]);

  /** Runs a request, reads the list again and reports `success`; `saved` runs once the request itself succeeded. */
  const act = async (request: () => Promise<unknown>, success: string, saved?: () => void) => {
    setBusy(true);
    setMessage('');
    try {
      await request();
      if (!alive.current) return;
      saved?.();
      const answer = await ApiClient.extensions.list();
      if (!alive.current) return;
      setLibrary(Array.isArray(answer) ? (answer as ExtensionRecord[]) : []);
      setMessage(success);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const openDialog = (updateTarget: string | null) => {
    setTarget(updateTarget);
    setSource('');
    setMessage('');
    setOpenMenu(null);
    setDialogOpen(true);
  };

  const closeDialog = () => {
    setDialogOpen(false);
    setTarget(null);
  };

  const pick = async (kind: 'folder' | 'file') => {
    const ask = pageBridge().pickExtension;
    if (typeof ask !== 'function') return;
    try {
      const chosen = await ask(kind);
      // An empty answer is a cancelled picker: the field keeps its text.
      if (alive.current && typeof chosen === 'string' && chosen !== '') setSource(chosen);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    }
  };

  const save = () => {
    const trimmed = source.trim();
    if (trimmed === '') return;
    const updateTarget = target;
    void act(
      () => (updateTarget === null ? ApiClient.extensions.add(trimmed) : ApiClient.extensions.update(updateTarget, { source: trimmed })),
      EXTENSIONS.saved,
      () => {
        setSource('');
        closeDialog();
      },
    );
  };

  const applyAll = async (extension: ExtensionRecord) => {
    setOpenMenu(null);
    if (!(await confirmAction(applyAllQuestion(nameOf(extension))))) return;
    setBusy(true);
    setMessage('');
    try {
      const counts = (await ApiClient.extensions.applyAll(extension.id)) as ApplyCounts;
      if (alive.current) setMessage(applyAllOutcome(counts));
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const copyId = async (extension: ExtensionRecord) => {
    setOpenMenu(null);
    try {
      await navigator.clipboard.writeText(String(extension.extension_id ?? ''));
      if (alive.current) setMessage(EXTENSIONS.copied);
    } catch {
      if (alive.current) setMessage(EXTENSIONS.copyRefused);
    }
  };

  const remove = async (extension: ExtensionRecord) => {
    setOpenMenu(null);
    if (!(await confirmAction(removeQuestion(nameOf(extension))))) return;
    await act(() => ApiClient.extensions.delete(extension.id), EXTENSIONS.removed);
  };

  const toggleMenu = (id: string) => setOpenMenu((current) => (current === id ? null : id));

  return (
    <div className="extensions-screen">
      <div className="tab-row" role="tablist">
        {TABS.map(([value, label]) => (
          <button key={value} type="button" role="tab" aria-selected={tab === value} className={tab === value ? 'tab current' : 'tab'}
            onClick={() => setTab(value)}>{label}</button>
        ))}
      </div>

      <div className="toolbar">
        <button type="button" className="button primary" onClick={() => openDialog(null)}>{EXTENSIONS.add}</button>
        <SearchField className="search-box extension-search" value={search} placeholder={EXTENSIONS.searchPlaceholder}
          aria-label={EXTENSIONS.searchLabel} onChange={(event) => setSearch(event.target.value)} />
        <button type="button" className="button view-button" title={EXTENSIONS.viewTitle} onClick={() => setView((current) => (current === 'grid' ? 'list' : 'grid'))}>
          <Drawing name={view === 'grid' ? 'grid' : 'rows'} />
          {EXTENSIONS.view}
        </button>
        <button type="button" className="icon-button" title={EXTENSIONS.refreshTitle} aria-label={EXTENSIONS.refreshTitle} disabled={busy}
          onClick={() => void act(async () => undefined, EXTENSIONS.refreshed)}>
          <Drawing name="check" />
        </button>
      </div>

      {message && <p className="status-line" role="status">{message}</p>}

      {loading ? (
        <p className="muted extensions-note">{EXTENSIONS.loading}</p>
      ) : cards.length === 0 ? (
        <EmptyState kind="extension" title={library.length > 0 ? EXTENSIONS.noMatch : EXTENSIONS.emptyLibrary} description={EXTENSIONS.emptyDescription}>
          <button type="button" className="button primary" onClick={() => openDialog(null)}>{EXTENSIONS.add}</button>
        </EmptyState>
      ) : (
        <ul className={`extension-cards ${view}`}>
          {cards.map((extension) => {
            const on = isOn(extension);
            const name = nameOf(extension);
            const menuShown = openMenu === extension.id;
            return (
              <li key={extension.id} className="extension-card">
                <div className="extension-head">
                  <div className="extension-title">
                    <span className="extension-name">{name}</span>
                    <span className="extension-version muted">{`${EXTENSIONS.versionBefore}${extension.version ?? ''}`}</span>
                  </div>
                  <label className="switch" title={on ? EXTENSIONS.switchOff : EXTENSIONS.switchOn}>
                    <input type="checkbox" role="switch" checked={on} disabled={busy} aria-label={`${EXTENSIONS.switchLabel}${name}`}
                      onChange={() => void act(() => ApiClient.extensions.update(extension.id, { enabled: !on }), EXTENSIONS.toggled)} />
                    <span className="switch-track" />
                  </label>
                </div>
                <p className="extension-description">{extension.description || EXTENSIONS.defaultDescription}</p>
                <div className="extension-foot">
                  <span className={on ? 'extension-state on' : 'extension-state'} title={String(extension.extension_id ?? '')}>
                    {`${on ? EXTENSIONS.stateOn : EXTENSIONS.stateOff}${EXTENSIONS.kernel}`}
                  </span>
                  <div className="extension-menu-anchor">
                    <button type="button" className="icon-button" title={`${EXTENSIONS.menuBefore}${name}`} aria-label={`${EXTENSIONS.menuBefore}${name}`}
                      aria-haspopup="menu" aria-expanded={menuShown} onClick={() => toggleMenu(extension.id)}>
                      <Drawing name="more" />
                    </button>
                    {menuShown && (
                      <div className="extension-menu" role="menu">
                        <button type="button" role="menuitem" disabled={busy} onClick={() => void applyAll(extension)}>{EXTENSIONS.applyAll}</button>
                        <button type="button" role="menuitem" disabled={busy} onClick={() => openDialog(extension.id)}>{EXTENSIONS.updatePackage}</button>
                        <button type="button" role="menuitem" onClick={() => void copyId(extension)}>{EXTENSIONS.copyId}</button>
                        <button type="button" role="menuitem" className="danger" disabled={busy} onClick={() => void remove(extension)}>{EXTENSIONS.remove}</button>
                      </div>
                    )}
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}

      <p className="table-footer muted">{`${library.length}${EXTENSIONS.footerAfter}`}</p>

      {dialogOpen && (
        <div className="modal-layer">
          <div className="modal-dialog extension-dialog" role="dialog" aria-modal="true" aria-labelledby="extension-dialog-title">
            <div className="extension-dialog-head">
              <h2 id="extension-dialog-title">{target === null ? EXTENSIONS.add : EXTENSIONS.updateTitle}</h2>
              <button type="button" className="icon-button" title={EXTENSIONS.closeTitle} aria-label={EXTENSIONS.closeTitle} disabled={busy}
                onClick={closeDialog}>×</button>
            </div>
            <label className="field">
              <span>{EXTENSIONS.sourceLabel}</span>
              <input ref={sourceField} className="extension-source" value={source} placeholder={EXTENSIONS.sourcePlaceholder}
                onChange={(event) => setSource(event.target.value)} />
            </label>
            <div className="dialog-actions">
              <button type="button" className="button" disabled={busy} onClick={() => void pick('folder')}>{EXTENSIONS.pickFolder}</button>
              <button type="button" className="button" disabled={busy} onClick={() => void pick('file')}>{EXTENSIONS.pickFile}</button>
            </div>
            <p className="field-note">{EXTENSIONS.hint}</p>
            {message && <p className="status-line" role="status">{message}</p>}
            <div className="dialog-actions extension-dialog-foot">
              <button type="button" className="button" disabled={busy} onClick={closeDialog}>{EXTENSIONS.cancel}</button>
              <button type="button" className="button primary" disabled={busy || source.trim() === ''} onClick={save}>
                {busy ? EXTENSIONS.importing : target === null ? EXTENSIONS.add : EXTENSIONS.update}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
