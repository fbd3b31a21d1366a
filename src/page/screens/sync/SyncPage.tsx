// The sync page: the account's Google Drive panel, the action sync panel, and the account sync
// section with the import of the workspace kept on this machine from before accounts.
import { useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { useSession } from '../../shell/session.js';
import { ActionSyncPanel } from './ActionSyncPanel.js';
import { DrivePanel, dateText } from './DrivePanel.js';
import { SYNC_PAGE } from './texts.js';
import './sync.css';

/**
 * Runs the account sync, the pull and the import of the older workspace through one function,
 * synchronize, which asks where needed, sends the request, awaits the session's refresh and then
 * sets the status text. syncOutcome picks that text from the loosely typed reply of a sync. The
 * Drive panel above these sections keeps its own busy flag and messages, so the two sides do not
 * disable each other's buttons.
 */
interface SyncReply {
  deferred?: boolean;
  message?: string;
}

/**
 * What the account sync section says after a reply: a deferred sync says so, a sync that did
 * nothing says why (the route's message), anything else is a done sync.
 */
export function syncOutcome(reply: unknown): string {
  const answer = (typeof reply === 'object' && reply !== null ? reply : {}) as SyncReply;
  // Tested before the message, so a deferred reply that also carries a message still gets the
  // deferred text.
  if (answer.deferred === true) return SYNC_PAGE.deferred;
  // The reply { message: 'x' } shows "x"; null, {} or an empty message fall through to the synced
  // text.
  if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  return SYNC_PAGE.synced;
}

export default function SyncPage() {
  const { account, refresh } = useSession();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Also the key of the Drive panel: another id remounts it, so one account's backups and head
  // never show under the next.
  const accountId = account?.user?.id ?? '';

  const synchronize = async (action: 'auto' | 'pull' | 'legacy') => {
    // Only 'auto' runs without a question.
    const question = action === 'pull' ? SYNC_PAGE.confirmPull : action === 'legacy' ? SYNC_PAGE.confirmLegacy : null;
    if (question && !(await confirmAction(question))) return;
    setBusy(true);
    setMessage('');
    try {
      const reply = action === 'legacy' ? await ApiClient.account.importLegacy() : await ApiClient.account.sync(action);
      // Awaited before the outcome is set: if the refresh fails, its error is shown instead,
      // although the request itself went through.
      await refresh();
      // The import's reply is not interpreted; any import that does not throw counts as synced.
      setMessage(action === 'legacy' ? SYNC_PAGE.synced : syncOutcome(reply));
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  // The message of this visit comes first. It is emptied when a request starts, so the account's
  // last error, if there is one, shows again while that request runs.
  const shownStatus = message || account?.lastError || '';

  return (
    <div className="sync-page">
      <h2>{SYNC_PAGE.heading}</h2>
      <DrivePanel key={accountId} accountId={accountId} />
      <ActionSyncPanel />
      <p className="sync-email">{SYNC_PAGE.signedInAs}{account?.user?.email ?? ''}</p>
      <section className="sync-card account-sync">
        <h3>{SYNC_PAGE.accountHeading}</h3>
        <p className="muted">{SYNC_PAGE.accountLine}</p>
        <p className="muted">{SYNC_PAGE.accountWaitLine}</p>
        <p className="account-last-sync">{SYNC_PAGE.lastSync}{account?.lastSync ? dateText(account.lastSync) : SYNC_PAGE.never}</p>
        {shownStatus && <p className="sync-status account-sync-status" role="status">{shownStatus}</p>}
        <div className="sync-buttons">
          <button type="button" className="button primary" disabled={busy} onClick={() => void synchronize('auto')}>
            {busy ? SYNC_PAGE.syncing : SYNC_PAGE.syncNow}
          </button>
          <button type="button" className="button" disabled={busy} onClick={() => void synchronize('pull')}>{SYNC_PAGE.pull}</button>
        </div>
      </section>
      <section className="sync-card legacy-import">
        <h3>{SYNC_PAGE.legacyHeading}</h3>
        <p className="muted">{`${SYNC_PAGE.legacyLine} ${SYNC_PAGE.legacyKept}.`}</p>
        <div className="sync-buttons">
          <button type="button" className="button" disabled={busy} onClick={() => void synchronize('legacy')}>{SYNC_PAGE.legacyImport}</button>
        </div>
      </section>
    </div>
  );
}
