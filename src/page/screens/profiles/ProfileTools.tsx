// The tools panel of the profiles page: batch edit, import and export of configuration files,
// duplication of one profile and the cookie dialog of one profile. Outcomes go to the panel's own
// status line; one busy flag serializes its actions.
import { useState, type ChangeEvent } from 'react';
import { ApiClient } from '../../shell/api.js';
import { useBusyAction } from '../../shell/busyAction.js';
import { downloadJson } from '../../shell/downloadJson.js';
import { BatchEditDialog } from './BatchEditDialog.js';
import { TOOLS, batchEditButton, cookiesImportedStatus, exportButton, importedStatus } from './texts.js';

export const MAX_IMPORT_BYTES = 1_800_000;

export function ProfileTools({ selected, refresh }: { selected: string[]; refresh(): Promise<void> }) {
  const { busy, status, setStatus, run } = useBusyAction();
  const [batchIds, setBatchIds] = useState<string[] | null>(null);
  const [cookieText, setCookieText] = useState<string | null>(null);
  const [cookieId, setCookieId] = useState('');

  const importFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset at once, so that choosing the same file again fires again.
    event.target.value = '';
    if (!file) return;
    void run(async () => {
      if (file.size > MAX_IMPORT_BYTES) throw new Error(TOOLS.fileTooLarge);
      const parsed: unknown = JSON.parse(await file.text());
      const answer = await ApiClient.profiles.import(parsed);
      await refresh();
      setStatus(importedStatus((answer as { count?: unknown } | undefined)?.count));
    });
  };

  const exportSelected = () => run(async () => {
    await downloadJson(TOOLS.profilesFile, await ApiClient.profiles.export(selected));
  });

  const duplicate = () => run(async () => {
    await ApiClient.profiles.duplicate(selected[0]!);
    await refresh();
    setStatus(TOOLS.duplicated);
  });

  const openCookies = () => {
    setCookieId(selected[0]!);
    setCookieText('[]');
    setStatus('');
  };

  const readCookies = () => run(async () => {
    setCookieText(JSON.stringify(await ApiClient.profiles.cookies(cookieId), null, 2));
  });

  const exportCookies = () => run(async () => {
    // A cancelled save dialog exported nothing, so it says nothing.
    if (await downloadJson(TOOLS.cookiesFile, await ApiClient.profiles.cookies(cookieId))) setStatus(TOOLS.cookiesExported);
  });

  const importCookies = () => run(async () => {
    const cookies: unknown = JSON.parse(cookieText ?? '');
    const answer = (await ApiClient.profiles.importCookies(cookieId, cookies)) as { count?: unknown; queued?: unknown } | undefined;
    setStatus(cookiesImportedStatus(answer?.queued === true, answer?.count));
    setCookieText(null);
  });

  const one = selected.length === 1;
  const statusLine = status ? <p className="status-line" role="status" aria-live="polite">{status}</p> : null;
  return (
    <div className="profile-tools">
      <div className="tools-row">
        <button type="button" className="button" disabled={busy || selected.length === 0} onClick={() => setBatchIds([...selected])}>
          {batchEditButton(selected.length)}
        </button>
        <label className={`button file-button${busy ? ' disabled' : ''}`}>
          {TOOLS.importConfig}
          <input type="file" accept=".json,application/json" disabled={busy} onChange={importFile} />
        </label>
        <button type="button" className="button" disabled={busy || selected.length === 0} onClick={() => void exportSelected()}>
          {exportButton(selected.length)}
        </button>
        <button type="button" className="button" disabled={busy || !one} onClick={() => void duplicate()}>{TOOLS.duplicate}</button>
        <button type="button" className="button" disabled={busy || !one} onClick={openCookies}>{TOOLS.cookies}</button>
      </div>
      <p className="tools-note">{TOOLS.note}</p>
      {statusLine}
      {batchIds && (
        <BatchEditDialog ids={batchIds} onClose={() => setBatchIds(null)} onSaved={refresh} />
      )}
      {cookieText !== null && (
        <div className="modal-layer">
          <div className="modal-dialog cookie-dialog" role="dialog" aria-modal="true" aria-labelledby="cookie-dialog-title">
            <h2 id="cookie-dialog-title">{TOOLS.cookieTitle}</h2>
            <p>{TOOLS.cookieIntro}</p>
            <textarea className="code-area" value={cookieText} spellCheck={false} disabled={busy} aria-labelledby="cookie-dialog-title"
              onChange={(event) => setCookieText(event.target.value)} />
            <div className="dialog-actions">
              <button type="button" className="button" disabled={busy} onClick={() => void readCookies()}>{TOOLS.readCookies}</button>
              <button type="button" className="button" disabled={busy} onClick={() => void exportCookies()}>{TOOLS.exportCookies}</button>
              <button type="button" className="button primary" disabled={busy} onClick={() => void importCookies()}>{TOOLS.importCookies}</button>
              <button type="button" className="button" disabled={busy} onClick={() => setCookieText(null)}>{TOOLS.close}</button>
            </div>
            {statusLine}
          </div>
        </div>
      )}
    </div>
  );
}
