/// <reference types="vite/client" />
// The profiles page: the paged table of stored profiles with its filters, single and batch opens
// and closes, the restore-session switch, moves to the trash, and the doors to the profile editor,
// the trash view and the tools panel. Open states follow the running list, polled every 3 s.
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ApiClient } from '../../shell/api.js';
import { confirmAction, showToast } from '../../shell/confirm.js';
import { downloadJson } from '../../shell/downloadJson.js';
import { EmptyState } from '../../shell/EmptyState.js';
import { OPENING_EVENT } from '../../shell/notices.js';
import { useSession } from '../../shell/session.js';
import type { ProfileTablePage } from '../../shell/types.js';
import { Glyph } from './glyphs.js';
import { ProfileRowMenu } from './ProfileRowMenu.js';
import { ProfileTools } from './ProfileTools.js';
import {
  browserName, capitalized, chunks, errorText, failedResults, isTeamId, openWarnings, pageCount, platformNames, runningKey,
  withOpenState, type ProfileRow,
} from './profileRows.js';
import { PROFILES, TOOLS, closeOthersQuestion, trashSelectionQuestion } from './texts.js';
import { TrashView } from './TrashView.js';
import './profiles.css';

export const RUNNING_POLL_MS = 3_000;
export const SEARCH_DELAY_MS = 250;
export const CLOSE_CHUNK = 50;
export const WIDE_WINDOW = 1550;
const PAGE_SIZES = [10, 25, 50] as const;

type Record_ = Record<string, unknown>;

export interface ProfileEditorProps {
  profile?: Record_;
  groups: unknown[];
  proxies: unknown[];
  onSave(body: Record_): Promise<void>;
  onClose(): void;
}

type EditorModule = { default?: ComponentType<ProfileEditorProps>; ProfileEditor?: ComponentType<ProfileEditorProps> };

// The editor is a module of its own, loaded when it is first shown.
const editorModules = import.meta.glob<EditorModule>('../profileEditor/ProfileEditor.tsx');
const loadEditor = Object.values(editorModules)[0];
const ProfileEditor = loadEditor
  ? lazy(async () => {
    const module = await loadEditor();
    return { default: (module.default ?? module.ProfileEditor)! };
  })
  : null;

interface Group { id: string; name: string }

interface Query {
  page: number;
  pageSize: number;
  search: string;
  group: string;
  status: string;
}

function useWideWindow(): boolean {
  const [wide, setWide] = useState(() => window.innerWidth > WIDE_WINDOW);
  useEffect(() => {
    const onResize = () => setWide(window.innerWidth > WIDE_WINDOW);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return wide;
}

export default function ProfilesPage() {
  const session = useSession();
  const navigate = useNavigate();
  const location = useLocation();
  const wide = useWideWindow();

  const [rows, setRows] = useState<ProfileRow[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(50);
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState('');
  const [status, setStatus] = useState('');
  const [selection, setSelection] = useState<string[]>([]);
  const [running, setRunning] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [openingId, setOpeningId] = useState<string | null>(null);
  const [savingIds, setSavingIds] = useState<ReadonlySet<string>>(new Set());
  const [groups, setGroups] = useState<Group[]>([]);
  const [proxies, setProxies] = useState<unknown[]>([]);
  const [showTrash, setShowTrash] = useState(false);
  const [editor, setEditor] = useState<{ profile?: Record_ } | null>(null);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [toolsLeft, setToolsLeft] = useState(0);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const toolsButtonRef = useRef<HTMLButtonElement>(null);
  const toolsPanelRef = useRef<HTMLDivElement>(null);

  const counter = useRef(0);
  const key = useRef('');
  const alive = useRef(true);
  const query = useRef<Query>({ page, pageSize, search, group, status });
  const savingRef = useRef(new Set<string>());
  const refreshSession = session.refresh;

  useLayoutEffect(() => {
    query.current = { page, pageSize, search, group, status };
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadPage = useCallback(async (quiet = false): Promise<void> => {
    const mine = ++counter.current;
    if (!quiet) setLoading(true);
    const asked = query.current;
    const params: Record_ = { page: String(asked.page), pageSize: String(asked.pageSize) };
    if (asked.search) params.search = asked.search;
    if (asked.group) params.group_id = asked.group;
    if (asked.status) params.status = asked.status;
    try {
      const [table, ids] = await Promise.all([ApiClient.profiles.page<ProfileRow>(params), ApiClient.browser.running()]);
      if (mine !== counter.current || !alive.current) return;
      const list = Array.isArray(ids) ? ids : [];
      const answer = table as ProfileTablePage<ProfileRow>;
      const items = Array.isArray(answer?.items) ? answer.items : [];
      key.current = runningKey(list);
      setRunning(list);
      setRows(withOpenState(items, list));
      setTotal(Number(answer?.total) || 0);
      if (typeof answer?.page === 'number' && answer.page !== asked.page) setPage(answer.page);
      const shown = new Set(items.map((row) => row.id));
      setSelection((chosen) => {
        const kept = chosen.filter((id) => shown.has(id));
        return kept.length === chosen.length ? chosen : kept;
      });
    } catch (error) {
      if (mine === counter.current && alive.current) showToast(errorText(error));
    } finally {
      if (mine === counter.current && alive.current) setLoading(false);
    }
  }, []);

  const loadLists = useCallback(async (): Promise<void> => {
    const [groupList, proxyList] = await Promise.all([ApiClient.groups.list(), ApiClient.proxies.list()]);
    if (!alive.current) return;
    setGroups(Array.isArray(groupList) ? (groupList as Group[]) : []);
    setProxies(Array.isArray(proxyList) ? proxyList : []);
  }, []);

  /** The page, the groups and proxies, and the session, together; rejects when the lists fail. */
  const refreshAll = useCallback(async (): Promise<void> => {
    const [, lists] = await Promise.allSettled([loadPage(), loadLists(), refreshSession()]);
    if (lists.status === 'rejected') throw lists.reason;
  }, [loadPage, loadLists, refreshSession]);

  const refreshAllReporting = useCallback(() => refreshAll().catch((error: unknown) => showToast(errorText(error))), [refreshAll]);

  // Groups once at first show.
  useEffect(() => {
    ApiClient.groups.list().then(
      (list) => {
        if (alive.current) setGroups(Array.isArray(list) ? (list as Group[]) : []);
      },
      (error: unknown) => {
        if (alive.current) showToast(errorText(error));
      },
    );
  }, []);

  // A load for every change of filters or paging: after 250 ms while a search text is set, else at
  // once. A later change or leaving the page cancels it and drops an answer still in flight.
  useEffect(() => {
    setSelection([]);
    setLoading(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (search) timer = setTimeout(() => void loadPage(), SEARCH_DELAY_MS);
    else void loadPage();
    return () => {
      clearTimeout(timer);
      counter.current += 1;
    };
  }, [search, group, status, page, pageSize, loadPage]);

  // The running poll: a fixed interval, started anew with every change of filters or paging.
  useEffect(() => {
    const timer = setInterval(() => {
      ApiClient.browser.running().then((ids) => {
        if (!alive.current) return;
        const list = Array.isArray(ids) ? ids : [];
        const next = runningKey(list);
        const differed = next !== key.current;
        key.current = next;
        if (differed) setRunning(list);
        setRows((current) => withOpenState(current, list));
        if (differed && query.current.status) void loadPage(true);
      }, () => undefined);
    }, RUNNING_POLL_MS);
    return () => clearInterval(timer);
  }, [search, group, status, page, pageSize, loadPage]);

  // The open tools panel starts under its button, moved left as far as it must to end within the toolbar.
  useLayoutEffect(() => {
    if (!toolsOpen) return;
    const place = () => {
      const bar = toolbarRef.current?.getBoundingClientRect();
      const button = toolsButtonRef.current?.getBoundingClientRect();
      const panel = toolsPanelRef.current;
      if (!bar || !button || !panel) return;
      setToolsLeft(Math.max(0, Math.min(button.left - bar.left, bar.width - panel.offsetWidth)));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [toolsOpen]);

  const startCreate = useCallback(async () => {
    setEditor(null);
    try {
      await loadLists();
      if (alive.current) setEditor({});
    } catch (error) {
      showToast(errorText(error));
    }
  }, [loadLists]);

  // A visit to "/profiles" while the trash is shown (the sidebar's "Hồ sơ", for one) leaves the
  // trash as its own "Hồ sơ" tab does.
  const shownKey = useRef(location.key);
  useEffect(() => {
    if (shownKey.current === location.key) return;
    shownKey.current = location.key;
    if (!showTrash) return;
    setShowTrash(false);
    void refreshAllReporting();
  }, [location.key, showTrash, refreshAllReporting]);

  // "?create=1" opens the editor for a new profile, whenever the location carries it.
  useEffect(() => {
    if (new URLSearchParams(location.search).get('create') !== '1') return;
    void navigate('/profiles', { replace: true });
    void startCreate();
  }, [location.search, location.key, navigate, startCreate]);

  const startEdit = async (id: string) => {
    try {
      const [profile] = await Promise.all([ApiClient.profiles.get(id), loadLists()]);
      if (alive.current) setEditor({ profile: profile as Record_ });
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const openOne = async (id: string) => {
    setOpeningId(id);
    window.dispatchEvent(new Event(OPENING_EVENT));
    try {
      const warnings = openWarnings(await ApiClient.browser.open(id));
      if (warnings.length > 0) showToast(warnings.join('\n'));
      await loadPage();
    } catch (error) {
      showToast(PROFILES.openFailedPrefix + errorText(error));
    } finally {
      if (alive.current) setOpeningId(null);
    }
  };

  const closeOne = async (id: string) => {
    try {
      await ApiClient.browser.close(id);
      await loadPage();
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const batch = async (kind: 'open' | 'close') => {
    if (selection.length === 0) return;
    try {
      const results = await (kind === 'open' ? ApiClient.browser.openBatch(selection) : ApiClient.browser.closeBatch(selection));
      const failed = failedResults(results);
      if (failed.length > 0) showToast(failed.map((result) => `${result.id}: ${result.error ?? ''}`).join('\n'));
    } catch (error) {
      showToast(errorText(error));
    }
    await refreshAllReporting();
  };

  const chosen = new Set(selection);
  // Team profiles run beside the stored ones but are closed from the team console, not here.
  const localRunning = running.filter((id) => !isTeamId(id));
  const others = localRunning.filter((id) => !chosen.has(id));

  const closeOthers = async () => {
    const ids = others;
    if (ids.length === 0) return;
    if (!(await confirmAction(closeOthersQuestion(ids.length)))) return;
    try {
      for (const part of chunks(ids, CLOSE_CHUNK)) {
        const failed = failedResults(await ApiClient.browser.closeBatch(part));
        if (failed.length > 0) {
          showToast(failed.map((result) => result.error ?? '').join('\n'));
          return;
        }
      }
      await refreshAll();
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const trashOne = async (id: string) => {
    if (!(await confirmAction(PROFILES.trashOne))) return;
    try {
      await ApiClient.profiles.delete(id);
      await refreshAll();
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const trashSelection = async () => {
    if (selection.length === 0) return;
    const ids = selection;
    if (!(await confirmAction(trashSelectionQuestion(ids.length)))) return;
    try {
      await ApiClient.profiles.batchDelete(ids);
      setSelection([]);
      await refreshAll();
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const exportSelection = async () => {
    try {
      await downloadJson(TOOLS.profilesFile, await ApiClient.profiles.export(selection));
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const toggleRestore = async (row: ProfileRow) => {
    const id = row.id;
    if (savingRef.current.has(id) || row.status === 'active' || openingId === id) return;
    savingRef.current.add(id);
    setSavingIds(new Set(savingRef.current));
    try {
      const answer = (await ApiClient.profiles.update(id, { restore_session: row.restore_session === 0 ? 1 : 0 })) as Record_ | undefined;
      const value = Number(answer?.restore_session);
      if (alive.current) setRows((current) => current.map((item) => (item.id === id ? { ...item, restore_session: value } : item)));
    } catch (error) {
      showToast(errorText(error));
    } finally {
      savingRef.current.delete(id);
      if (alive.current) setSavingIds(new Set(savingRef.current));
    }
  };

  const save = async (body: Record_) => {
    const { open_after_save: openAfter, ...rest } = body;
    const edited = editor?.profile;
    let id: string | undefined;
    if (edited) {
      id = String(edited.id);
      await ApiClient.profiles.update(id, rest);
    } else {
      const created = (await ApiClient.profiles.create(rest)) as Record_ | undefined;
      id = typeof created?.id === 'string' ? created.id : undefined;
    }
    setEditor(null);
    await refreshAll();
    if (openAfter === true && id) void openOne(id);
  };

  const changeFilter = (apply: () => void) => {
    apply();
    setSelection([]);
    setPage(1);
  };

  const toggleRow = (id: string) =>
    setSelection((current) => (current.includes(id) ? current.filter((item) => item !== id) : [...current, id]));
  const allChosen = rows.length > 0 && selection.length === rows.length;
  const toggleAll = () => setSelection(allChosen ? [] : rows.map((row) => row.id));

  const lastPage = Math.ceil(total / pageSize);

  if (showTrash) {
    return <TrashView onBack={() => {
      setShowTrash(false);
      void refreshAllReporting();
    }} />;
  }

  const groupButtons = (
    <nav className="group-list" aria-label={PROFILES.groupNav}>
      <button type="button" className={`group-entry${group === '' ? ' active' : ''}`} onClick={() => changeFilter(() => setGroup(''))}>
        {PROFILES.allProfiles}
      </button>
      {groups.map((item) => (
        <button key={item.id} type="button" className={`group-entry${group === item.id ? ' active' : ''}`}
          onClick={() => changeFilter(() => setGroup(item.id))}>{item.name}</button>
      ))}
    </nav>
  );

  return (
    <div className="profiles-page">
      {wide && (
        <aside className="group-panel" aria-label={PROFILES.groupPanel}>
          <h2>{PROFILES.libraryHeading}</h2>
          <p className="muted">{PROFILES.libraryLine}</p>
          {groupButtons}
          <button type="button" className="button" onClick={() => void navigate('/groups')}>{PROFILES.manageGroups}</button>
          <p className="muted tip">{PROFILES.groupTip}</p>
        </aside>
      )}
      <section className="profiles-main">
        <div className="tab-row">
          <button type="button" className="tab current" aria-current="page">
            {PROFILES.tabProfiles} <span className="count-badge">{total}</span>
          </button>
          <button type="button" className="tab" onClick={() => void navigate('/groups')}>{PROFILES.tabGroups}</button>
          <button type="button" className="tab" onClick={() => setShowTrash(true)}>{PROFILES.tabTrash}</button>
          <button type="button" className="button primary create-profile" onClick={() => void startCreate()}>{PROFILES.create}</button>
        </div>

        <div className="filter-row">
          {!wide && (
            <select aria-label={PROFILES.groupFilter} value={group} onChange={(event) => changeFilter(() => setGroup(event.target.value))}>
              <option value="">{PROFILES.allGroups}</option>
              {groups.map((item) => <option key={item.id} value={item.id}>{item.name}</option>)}
            </select>
          )}
          <input type="search" className="search-box" placeholder={PROFILES.searchPlaceholder} value={search}
            onChange={(event) => changeFilter(() => setSearch(event.target.value))} />
          <label className="check">
            <input type="checkbox" checked={status === 'active'} onChange={(event) => changeFilter(() => setStatus(event.target.checked ? 'active' : ''))} />
            {PROFILES.openedBefore}{localRunning.length}{PROFILES.openedAfter}
          </label>
          <select aria-label={PROFILES.statusFilter} value={status} onChange={(event) => changeFilter(() => setStatus(event.target.value))}>
            <option value="">{PROFILES.anyStatus}</option>
            <option value="active">{PROFILES.statusActive}</option>
            <option value="inactive">{PROFILES.statusInactive}</option>
          </select>
        </div>

        <div className="toolbar" ref={toolbarRef}>
          <button type="button" className="button primary" disabled={selection.length === 0} onClick={() => void batch('open')}>{PROFILES.open}</button>
          <button type="button" className="button" disabled={selection.length === 0} onClick={() => void batch('close')}>{PROFILES.close}</button>
          <button type="button" className="button" onClick={() => void navigate('/rpa')}>{PROFILES.rpaPlus}</button>
          <button type="button" className="button" onClick={() => void navigate('/sync')}>{PROFILES.sync}</button>
          <button type="button" className="button" disabled={selection.length === 0} onClick={() => void exportSelection()}>{PROFILES.export}</button>
          <button type="button" className="icon-button" title={PROFILES.deleteSelected} aria-label={PROFILES.deleteSelected}
            disabled={selection.length === 0} onClick={() => void trashSelection()}><Glyph name="trash" /></button>
          <div className="tools-disclosure">
            <button type="button" ref={toolsButtonRef} className="icon-button" title={PROFILES.tools} aria-label={PROFILES.tools} aria-expanded={toolsOpen}
              onClick={() => setToolsOpen((open) => !open)}><Glyph name="tools" /></button>
            <div className="tools-panel" ref={toolsPanelRef} hidden={!toolsOpen} style={{ left: toolsLeft }}>
              <ProfileTools selected={selection} refresh={refreshAll} />
            </div>
          </div>
          <button type="button" className="button" disabled={others.length === 0} onClick={() => void closeOthers()}>{PROFILES.closeOthers}</button>
          {selection.length > 0 && <span className="selection-count">{selection.length}{PROFILES.selectedSuffix}</span>}
          <button type="button" className="icon-button" title={PROFILES.reload} aria-label={PROFILES.reload}
            onClick={() => void refreshAllReporting()}><Glyph name="refresh" /></button>
        </div>

        <div className="table-scroll">
          <table className="data-table profiles-table">
            <thead>
              <tr>
                <th><input type="checkbox" aria-label={PROFILES.selectAll} checked={allChosen} onChange={toggleAll} /></th>
                <th>{PROFILES.colNumber}</th>
                <th>{PROFILES.colGroup}</th>
                <th>{PROFILES.colName}</th>
                <th>{PROFILES.colSystem}</th>
                <th>{PROFILES.colProxy}</th>
                <th>{PROFILES.colOpens}</th>
                <th>{PROFILES.colPlatforms}</th>
                <th>{PROFILES.colNotes}</th>
                <th>{PROFILES.colStatus}</th>
                <th>{PROFILES.colRestore}</th>
                <th className="align-right">{PROFILES.colActions}</th>
              </tr>
            </thead>
            <tbody>
              {loading ? (
                <tr><td colSpan={12} className="table-note">{PROFILES.loadingRows}</td></tr>
              ) : rows.length === 0 ? (
                <tr>
                  <td colSpan={12}>
                    <EmptyState kind="browser" title={PROFILES.emptyTitle} description={PROFILES.emptyDescription}>
                      <button type="button" className="button primary" onClick={() => void startCreate()}>{PROFILES.emptyCreate}</button>
                    </EmptyState>
                  </td>
                </tr>
              ) : rows.map((row, index) => {
                const open = row.status === 'active';
                const opening = openingId === row.id;
                const locked = open || opening;
                return (
                  <tr key={row.id} className={chosen.has(row.id) ? 'selected' : undefined} data-id={row.id}>
                    <td><input type="checkbox" aria-label={PROFILES.selectOne + row.name} checked={chosen.has(row.id)} onChange={() => toggleRow(row.id)} /></td>
                    <td>{(page - 1) * pageSize + index + 1}</td>
                    <td>{row.group_name || PROFILES.none}</td>
                    <td><button type="button" className="link-button profile-name" onClick={() => void startEdit(row.id)}>{row.name}</button></td>
                    <td>
                      <div>{capitalized(row.os)}</div>
                      <div className="muted">{browserName(row.browser)}</div>
                    </td>
                    <td>{row.proxy_host ? `${row.proxy_host}:${row.proxy_port ?? ''}` : PROFILES.noProxy}</td>
                    <td>{row.open_count ?? 0}</td>
                    <td>{platformNames(row.platform_accounts)}</td>
                    <td><span className="notes-cell" title={row.notes ?? ''}>{row.notes || PROFILES.none}</span></td>
                    <td>
                      <span className={`state-badge ${open ? 'running' : 'stopped'}`}>
                        <span className="dot" aria-hidden="true" />{open ? PROFILES.statusActive : PROFILES.statusInactive}
                      </span>
                    </td>
                    <td>
                      <label className="switch" title={locked ? PROFILES.restoreLocked : PROFILES.restoreHint}>
                        <input type="checkbox" role="switch" aria-label={PROFILES.restoreLabel + row.name} checked={row.restore_session !== 0}
                          disabled={savingIds.has(row.id) || locked} onChange={() => void toggleRestore(row)} />
                        <span className="switch-track" aria-hidden="true" />
                      </label>
                    </td>
                    <td className="align-right row-actions">
                      {open ? (
                        <button type="button" className="button" title={PROFILES.closeTitle} onClick={() => void closeOne(row.id)}>{PROFILES.close}</button>
                      ) : (
                        <button type="button" className="button primary" title={PROFILES.open} disabled={opening} onClick={() => void openOne(row.id)}>
                          {opening ? PROFILES.opening : PROFILES.open}
                        </button>
                      )}
                      <ProfileRowMenu name={row.name} onEdit={() => void startEdit(row.id)} onDelete={() => void trashOne(row.id)} />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>

        <div className="table-footer">
          <span className="muted">{PROFILES.totalBefore}{total}{PROFILES.totalMiddle}{selection.length}{PROFILES.totalAfter}</span>
          <button type="button" className="button" aria-label={PROFILES.previous} disabled={loading || page <= 1}
            onClick={() => { setSelection([]); setPage((current) => current - 1); }}>‹</button>
          <span className="page-text">{PROFILES.pageWord}{page} / {pageCount(total, pageSize)}</span>
          <button type="button" className="button" aria-label={PROFILES.next} disabled={loading || page >= lastPage}
            onClick={() => { setSelection([]); setPage((current) => current + 1); }}>›</button>
          <select aria-label={PROFILES.pageSizeLabel} value={pageSize} onChange={(event) => {
            setSelection([]);
            setPage(1);
            setPageSize(Number(event.target.value));
          }}>
            {PAGE_SIZES.map((size) => <option key={size} value={size}>{size}{PROFILES.perPage}</option>)}
          </select>
        </div>
      </section>

      {editor && ProfileEditor && (
        <Suspense fallback={null}>
          <ProfileEditor profile={editor.profile} groups={groups} proxies={proxies} onSave={save} onClose={() => setEditor(null)} />
        </Suspense>
      )}
    </div>
  );
}

