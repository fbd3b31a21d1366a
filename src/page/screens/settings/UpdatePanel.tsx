// The software update panel: a view over the main process's updater through the page bridge,
// following its pushed state, with the check, download and install steps.
import { useEffect, useRef, useState } from 'react';
import { pageBridge, type UpdateStatusRecord } from '../../shell/bridge.js';
import { APP_VERSION } from '../../shell/config.js';
import { FIXED } from '../../shell/texts.js';
import { UPDATE } from './texts.js';

type Step = 'updateCheck' | 'updateDownload' | 'updateInstall';

function isRecord(value: unknown): value is UpdateStatusRecord {
  return typeof value === 'object' && value !== null && typeof (value as UpdateStatusRecord).phase === 'string';
}

const STARTING = { phase: 'idle' } as UpdateStatusRecord;

export function UpdatePanel() {
  const [record, setRecord] = useState<UpdateStatusRecord>(STARTING);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const bridge = pageBridge();
    const take = (value: unknown) => {
      if (alive.current && isRecord(value)) setRecord(value);
    };
    if (typeof bridge.updateStatus === 'function') {
      Promise.resolve().then(() => bridge.updateStatus!()).then(take, () => undefined);
    }
    let unsubscribe: (() => void) | undefined;
    if (typeof bridge.onUpdate === 'function') {
      try {
        unsubscribe = bridge.onUpdate(take);
      } catch {
        unsubscribe = undefined;
      }
    }
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, []);

  const run = async (step: Step) => {
    setBusy(true);
    setError('');
    try {
      const bridge = pageBridge();
      const action = bridge[step];
      if (typeof action !== 'function') throw new Error(UPDATE.outsideApp);
      await action();
      if (typeof bridge.updateStatus === 'function') {
        const latest = await bridge.updateStatus();
        if (alive.current && isRecord(latest)) setRecord(latest);
      }
    } catch (failure) {
      if (alive.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const { phase } = record;
  return (
    <section className="settings-card update-panel">
      <h3>{UPDATE.heading}</h3>
      <p>{UPDATE.currentPrefix}<strong className="current-version">{record.currentVersion || APP_VERSION}</strong></p>
      <p className="update-status" role="status">{record.message || UPDATE.defaultLine}</p>
      {phase === 'downloading' && (
        <progress max={100} value={typeof record.percent === 'number' ? record.percent : 0} aria-label={UPDATE.progressLabel} />
      )}
      <div className="update-buttons">
        <button type="button" className="button" disabled={busy || phase === 'downloading'} onClick={() => void run('updateCheck')}>{UPDATE.check}</button>
        {phase === 'available' && (
          <button type="button" className="button primary" disabled={busy} onClick={() => void run('updateDownload')}>{UPDATE.download}</button>
        )}
        {phase === 'ready' && (
          <button type="button" className="button primary" disabled={busy} onClick={() => void run('updateInstall')}>{FIXED.updateInstall}</button>
        )}
      </div>
      {error && <p className="update-error" role="alert">{error}</p>}
    </section>
  );
}
