// The proxies page: the whole proxy list, filtered by kind and search text in the page, an add
// form, a bulk import dialog, connectivity checks of one or of the selected proxies, and deletes.
// Loads and checks report in the page's status line; the add form's own check in the toast.
import { useMemo, useState, type FormEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction, showToast } from '../../shell/confirm.js';
import { EmptyState, SearchField } from '../../shell/EmptyState.js';
import { Drawing } from './glyphs.js';
import { useListLoad } from './listLoad.js';
import {
  KINDS, allShownSelected, countOfKind, filterProxies, importLines, portNumber, rowNumber, type Kind, type ProxyRecord,
} from './proxyRows.js';
import { FORM_KINDS, PROXIES } from './texts.js';
import '../profiles/profiles.css';
import './proxies.css';

const HEADERS = [PROXIES.colId, PROXIES.colInfo, PROXIES.colStatus, PROXIES.colType, PROXIES.colAuth, PROXIES.colCountry, PROXIES.colLatency];
const COLUMNS = HEADERS.length + 2;

interface CheckResult {
  status?: string;
  latency?: number;
  error?: string;
}

interface ProxyForm {
  name: string;
  type: string;
  host: string;
  port: string;
  username: string;
  password: string;
}

const EMPTY_FORM: ProxyForm = { name: '', type: 'http', host: '', port: '', username: '', password: '' };

/** The status line's text for a check's answer. */
function checkOutcome(result: CheckResult): string {
  if (result?.status === 'online') return `${PROXIES.onlineBefore}${result.latency ?? 0}${PROXIES.onlineAfter}`;
  return result?.error || PROXIES.notConnected;
}

function StatusCell({ status }: { status: ProxyRecord['status'] }) {
  if (status === 'online') return <span className="proxy-state online"><Drawing name="online" />{PROXIES.online}</span>;
  if (status === 'offline') return <span className="proxy-state offline"><Drawing name="offline" />{PROXIES.offline}</span>;
  return <span className="proxy-state unchecked"><Drawing name="clock" />{PROXIES.unchecked}</span>;
}

export default function ProxiesPage() {
  const [checkingId, setCheckingId] = useState<string | null>(null);
  const [form, setForm] = useState<ProxyForm>(EMPTY_FORM);
  const [formShown, setFormShown] = useState(false);
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<Kind>('all');
  const [selection, setSelection] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  const [checkingSelected, setCheckingSelected] = useState(false);
  const [importText, setImportText] = useState('');
  const [importShown, setImportShown] = useState(false);
  const [importError, setImportError] = useState('');
  const [adding, setAdding] = useState(false);
  const [importing, setImporting] = useState(false);
  // Each new list drops the selected ids it no longer holds.
  const { list: proxies, loading, load, alive } = useListLoad<ProxyRecord>(ApiClient.proxies.list, setStatus, (list) => {
    const listed = new Set(list.map((proxy) => proxy.id));
    setSelection((current) => current.filter((id) => listed.has(id)));
  });

  const shown = useMemo(() => filterProxies(proxies, kind, search), [proxies, kind, search]);
  const headerTicked = allShownSelected(shown, selection);

  const change = (field: keyof ProxyForm) => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  const add = async (event?: FormEvent) => {
    event?.preventDefault();
    if (adding) return;
    if (form.host.trim() === '' || form.port.trim() === '') {
      showToast(PROXIES.needHostPort);
      return;
    }
    setAdding(true);
    setStatus('');
    try {
      await ApiClient.proxies.create({
        name: form.name, type: form.type, host: form.host, port: portNumber(form.port), username: form.username, password: form.password,
      });
      if (!alive.current) return;
      setForm(EMPTY_FORM);
      setFormShown(false);
      void load();
    } catch (error) {
      // The form stays with its values; nothing is loaded.
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setAdding(false);
    }
  };

  const checkOne = async (id: string) => {
    setCheckingId(id);
    try {
      const result = await ApiClient.proxies.check(id);
      if (!alive.current) return;
      setStatus(checkOutcome(result as CheckResult));
      await load();
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setCheckingId((current) => (current === id ? null : current));
    }
  };

  const checkSelected = async () => {
    setCheckingSelected(true);
    setStatus('');
    try {
      for (const id of selection) await ApiClient.proxies.check(id);
      if (alive.current) await load();
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setCheckingSelected(false);
    }
  };

  const remove = async (id: string) => {
    if (!(await confirmAction(PROXIES.confirmDelete))) return;
    setStatus('');
    try {
      await ApiClient.proxies.delete(id);
      if (alive.current) void load();
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    }
  };

  const runImport = async () => {
    const lines = importLines(importText);
    if (lines.length === 0 || importing) return;
    setImporting(true);
    setImportError('');
    try {
      await ApiClient.proxies.bulkImport(lines);
      if (!alive.current) return;
      setImportText('');
      setImportShown(false);
      void load();
    } catch (error) {
      // The dialog stays with its text and shows why.
      if (alive.current) setImportError(errorText(error));
    } finally {
      if (alive.current) setImporting(false);
    }
  };

  const showImport = () => {
    setImportError('');
    setImportShown(true);
  };

  const toggle = (id: string) =>
    setSelection((current) => (current.includes(id) ? current.filter((item) => item !== id) : [...current, id]));

  return (
    <div className="proxies-page">
      <div className="tab-row" role="tablist">
        <button type="button" role="tab" aria-selected="true" className="tab current">{PROXIES.tabList}</button>
        <button type="button" role="tab" aria-selected="false" className="tab" onClick={showImport}>{PROXIES.tabImport}</button>
      </div>

      <div className="filter-row">
        <SearchField className="search-box" value={search} placeholder={PROXIES.searchPlaceholder} aria-label={PROXIES.searchLabel}
          onChange={(event) => setSearch(event.target.value)} />
      </div>

      <div className="toolbar proxies-toolbar">
        <button type="button" className="button" aria-expanded={formShown} onClick={() => setFormShown((value) => !value)}>{PROXIES.toggleForm}</button>
        <button type="button" className="button primary" onClick={showImport}>{PROXIES.openImport}</button>
        <button type="button" className="button" disabled={selection.length === 0 || checkingSelected} onClick={() => void checkSelected()}>
          {checkingSelected ? PROXIES.checking : PROXIES.checkSelected}
        </button>
        <span className="proxies-count">{PROXIES.importedCount}{proxies.length}</span>
        <button type="button" className="icon-button" title={PROXIES.refresh} aria-label={PROXIES.refresh} onClick={() => void load()}>
          <Drawing name="check" />
        </button>
      </div>

      <div className="kind-bar" role="group" aria-label={PROXIES.kindBar}>
        {KINDS.map((choice) => (
          <button key={choice} type="button" className={choice === kind ? 'kind active' : 'kind'} aria-pressed={choice === kind}
            onClick={() => setKind(choice)}>
            {`${choice === 'all' ? PROXIES.kindAll : choice.toUpperCase()} (${countOfKind(proxies, choice)})`}
          </button>
        ))}
      </div>

      {status && <p className="status-line" role="status">{status}</p>}

      {formShown && (
        <form className="proxy-form" onSubmit={(event) => void add(event)}>
          <label className="field">{PROXIES.formName}
            <input value={form.name} placeholder={PROXIES.formNamePlaceholder} onChange={(event) => change('name')(event.target.value)} />
          </label>
          <label className="field">{PROXIES.formType}
            <select value={form.type} onChange={(event) => change('type')(event.target.value)}>
              {FORM_KINDS.map(([label, value]) => <option key={value} value={value}>{label}</option>)}
            </select>
          </label>
          <label className="field">{PROXIES.formHost}
            <input value={form.host} placeholder={PROXIES.formHostPlaceholder} onChange={(event) => change('host')(event.target.value)} />
          </label>
          <label className="field">{PROXIES.formPort}
            <input type="number" value={form.port} placeholder={PROXIES.formPortPlaceholder} onChange={(event) => change('port')(event.target.value)} />
          </label>
          <label className="field">{PROXIES.formUsername}
            <input value={form.username} placeholder={PROXIES.optional} autoComplete="off" onChange={(event) => change('username')(event.target.value)} />
          </label>
          <label className="field">{PROXIES.formPassword}
            <input type="password" value={form.password} placeholder={PROXIES.optional} autoComplete="new-password"
              onChange={(event) => change('password')(event.target.value)} />
          </label>
          <button type="submit" className="button primary" disabled={adding}>{PROXIES.formSubmit}</button>
          <button type="button" className="button" onClick={() => setFormShown(false)}>{PROXIES.cancel}</button>
        </form>
      )}

      <div className="table-scroll">
        <table className="data-table proxies-table">
          <thead>
            <tr>
              <th>
                <input type="checkbox" aria-label={PROXIES.selectAll} checked={headerTicked}
                  onChange={() => setSelection(headerTicked ? [] : shown.map((proxy) => proxy.id))} />
              </th>
              {HEADERS.map((header) => <th key={header}>{header}</th>)}
              <th className="align-right">{PROXIES.colActions}</th>
            </tr>
          </thead>
          <tbody>
            {loading ? (
              <tr><td colSpan={COLUMNS} className="table-note">{PROXIES.loadingRows}</td></tr>
            ) : shown.length === 0 ? (
              <tr>
                <td colSpan={COLUMNS}>
                  <EmptyState kind="proxy" title={proxies.length > 0 ? PROXIES.noMatch : PROXIES.noProxies} description={PROXIES.emptyDescription}>
                    <button type="button" className="button" onClick={() => setFormShown(true)}>{PROXIES.toggleForm}</button>
                    <button type="button" className="button primary" onClick={showImport}>{PROXIES.openImport}</button>
                  </EmptyState>
                </td>
              </tr>
            ) : shown.map((proxy, index) => {
              const selected = selection.includes(proxy.id);
              const checking = checkingId === proxy.id;
              return (
                <tr key={proxy.id} className={selected ? 'selected' : undefined}>
                  <td><input type="checkbox" aria-label={`${PROXIES.selectOne}${proxy.name ?? ''}`} checked={selected} onChange={() => toggle(proxy.id)} /></td>
                  <td>{rowNumber(index)}</td>
                  <td>
                    <span className="proxy-address">{`${proxy.host ?? ''}:${proxy.port ?? ''}`}</span>
                    <span className="proxy-name muted">{proxy.name || PROXIES.unnamed}</span>
                  </td>
                  <td><StatusCell status={proxy.status} /></td>
                  <td>{String(proxy.type ?? '').toUpperCase()}</td>
                  <td>{proxy.username ? `${proxy.username}${PROXIES.hiddenPassword}` : PROXIES.none}</td>
                  <td>{proxy.country || PROXIES.none}</td>
                  <td>{proxy.latency ? `${proxy.latency}${PROXIES.ms}` : PROXIES.none}</td>
                  <td className="align-right row-actions">
                    <button type="button" className="icon-button" title={PROXIES.checkTitle} aria-label={PROXIES.checkTitle} disabled={checking}
                      onClick={() => void checkOne(proxy.id)}>
                      <Drawing name="check" className={checking ? 'spinning' : undefined} />
                    </button>
                    <button type="button" className="icon-button danger" title={PROXIES.deleteTitle} aria-label={PROXIES.deleteTitle}
                      onClick={() => void remove(proxy.id)}>
                      <Drawing name="bin" />
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>

      <div className="table-footer">
        <span className="muted">{`${PROXIES.totalBefore}${proxies.length}${PROXIES.totalMiddle}${selection.length}${PROXIES.selectedAfter}`}</span>
      </div>

      {importShown && (
        <div className="modal-layer">
          <div className="modal-dialog proxy-import" role="dialog" aria-modal="true" aria-labelledby="proxy-import-title">
            <h2 id="proxy-import-title">{PROXIES.importHeading}</h2>
            <p className="muted">{PROXIES.importLine}</p>
            <textarea className="code-area" rows={8} value={importText} placeholder={PROXIES.importPlaceholder} aria-label={PROXIES.importLabel}
              onChange={(event) => setImportText(event.target.value)} />
            {importError && <p className="status-line" role="status">{importError}</p>}
            <div className="dialog-actions">
              <button type="button" className="button" onClick={() => setImportShown(false)}>{PROXIES.cancel}</button>
              <button type="button" className="button primary" disabled={importing} onClick={() => void runImport()}>{PROXIES.importSubmit}</button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
