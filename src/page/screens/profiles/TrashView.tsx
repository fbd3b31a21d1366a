// The trash of this machine: a page of 50 profiles moved to the trash, newest first, each
// restored on its own. Every outcome is shown in the view's own status line.
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../shell/api.js';
import { useSession } from '../../shell/session.js';
import { browserName, errorText, pageCount } from './profileRows.js';
import { TRASH, trashFooter } from './texts.js';

export const TRASH_PAGE_SIZE = 50;

interface TrashItem {
  id: string;
  name: string;
  browser?: string;
  deleted_at?: string;
}

interface TrashPage {
  items: TrashItem[];
  total: number;
  page: number;
}

export function TrashView({ onBack }: { onBack(): void }) {
  const [requested, setRequested] = useState(1);
  const [shown, setShown] = useState<TrashPage>({ items: [], total: 0, page: 1 });
  const [busy, setBusy] = useState(true);
  const [status, setStatus] = useState('');
  const [reload, setReload] = useState(0);
  const alive = useRef(true);
  const { refresh: refreshSession } = useSession();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    setBusy(true);
    ApiClient.profiles.trash(requested).then(
      (answer) => {
        if (!current || !alive.current) return;
        const page = answer as TrashPage;
        setShown({ items: Array.isArray(page?.items) ? page.items : [], total: Number(page?.total) || 0, page: Number(page?.page) || 1 });
        if (typeof page?.page === 'number' && page.page !== requested) setRequested(page.page);
      },
      (error: unknown) => {
        if (alive.current) setStatus(errorText(error));
      },
    ).finally(() => {
      if (alive.current) setBusy(false);
    });
    return () => {
      current = false;
    };
  }, [requested, reload]);

  const restore = async (id: string) => {
    setBusy(true);
    setStatus('');
    try {
      await ApiClient.profiles.restore(id);
      // The sidebar's profile count takes the restored profile at once, not at the next poll.
      void refreshSession();
      if (!alive.current) return;
      setStatus(TRASH.restored);
      // The busy flag stays on until the reload this starts has ended.
      setReload((count) => count + 1);
    } catch (error) {
      if (!alive.current) return;
      setStatus(errorText(error));
      setBusy(false);
    }
  };

  const pages = pageCount(shown.total, TRASH_PAGE_SIZE);
  const lastPage = Math.ceil(shown.total / TRASH_PAGE_SIZE);
  return (
    <section className="trash-view">
      <div className="tab-row" role="tablist">
        <button type="button" role="tab" aria-selected="false" className="tab" disabled={busy} onClick={onBack}>{TRASH.tabProfiles}</button>
        <button type="button" role="tab" aria-selected="true" aria-current="page" className="tab current">{TRASH.tabTrash}</button>
      </div>
      <p className="trash-intro">{TRASH.intro}</p>
      <div className="trash-actions">
        <button type="button" className="button" disabled={busy} onClick={() => {
          setStatus('');
          setReload((count) => count + 1);
        }}>{TRASH.refresh}</button>
      </div>
      {status && <p className="status-line" role="status" aria-live="polite">{status}</p>}
      <div className="table-scroll">
        <table className="data-table trash-table">
          <thead>
            <tr><th>{TRASH.colName}</th><th>{TRASH.colBrowser}</th><th>{TRASH.colDeleted}</th><th>{TRASH.colActions}</th></tr>
          </thead>
          <tbody>
            {shown.items.length === 0 ? (
              <tr><td colSpan={4} className="table-note">{busy ? TRASH.loading : TRASH.empty}</td></tr>
            ) : shown.items.map((item) => (
              <tr key={item.id}>
                <td>{item.name}</td>
                <td>{browserName(item.browser)}</td>
                <td>{`${item.deleted_at ?? ''}${TRASH.utc}`}</td>
                <td>
                  <button type="button" className="button" aria-label={TRASH.restoreLabel + item.name} disabled={busy}
                    onClick={() => void restore(item.id)}>{TRASH.restore}</button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="table-footer">
        <button type="button" className="button" disabled={busy || requested <= 1} onClick={() => setRequested((page) => page - 1)}>{TRASH.previous}</button>
        <span className="page-text">{trashFooter(shown.page, pages, shown.total)}</span>
        <button type="button" className="button" disabled={busy || requested >= lastPage} onClick={() => setRequested((page) => page + 1)}>{TRASH.next}</button>
      </div>
    </section>
  );
}
