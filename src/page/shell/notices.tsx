// The shell's notices: the progress of a browser kernel being downloaded and installed, the
// application updater's state with its install and retry buttons, and a save of the workspace
// database that failed.
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from './api.js';
import { pageBridge, type UpdateStatusRecord } from './bridge.js';
import { useSession } from './session.js';
import { FIXED } from './texts.js';
import type { RuntimeDownloadStatus } from './types.js';

export const ACTIVE_RUNTIME_PHASES: readonly string[] = ['checking', 'downloading', 'verifying', 'extracting'];
export const OPENING_EVENT = 'tindrel:opening';
export const FAST_POLL_MS = 600;
export const SLOW_POLL_MS = 8_000;
export const BOOST_MS = 15_000;
export const OPENING_POLL_DELAY_MS = 150;

/** Bytes as megabytes with one decimal: 1,048,576 bytes give "1.0 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function isActive(record: RuntimeDownloadStatus): boolean {
  return ACTIVE_RUNTIME_PHASES.includes(record.phase);
}

function progressText(record: RuntimeDownloadStatus): string {
  switch (record.phase) {
    case 'downloading': {
      const percent = record.percent === null || record.percent === undefined ? '' : `${record.percent}% · `;
      const total = record.total ? ` / ${formatMegabytes(record.total)}` : '';
      return `${percent}${formatMegabytes(record.received ?? 0)}${total}`;
    }
    case 'extracting':
      return FIXED.runtimeExtracting;
    case 'verifying':
      return FIXED.runtimeVerifying;
    default:
      return FIXED.runtimeChecking;
  }
}

/**
 * Polls the kernels' status: every 600 ms while one is being prepared or for 15 s after a profile
 * open was announced, else every 8 s. One chain of single timers and at most one request in flight.
 */
export function RuntimeDownloadNotice() {
  const [records, setRecords] = useState<RuntimeDownloadStatus[]>([]);

  useEffect(() => {
    let mounted = true;
    let busy = false;
    let boostUntil = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = JSON.stringify([]);

    const schedule = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => void poll(), ms);
    };
    const poll = async () => {
      if (busy || !mounted) return;
      busy = true;
      let active = false;
      try {
        const reply = await ApiClient.browser.runtimeStatus();
        const list = Array.isArray(reply) ? reply : [];
        active = list.some(isActive);
        const text = JSON.stringify(list);
        if (mounted && text !== shown) {
          shown = text;
          setRecords(list);
        }
      } catch {
        // The last shown state stays.
      }
      busy = false;
      if (mounted) schedule(active || Date.now() < boostUntil ? FAST_POLL_MS : SLOW_POLL_MS);
    };
    const onOpening = () => {
      boostUntil = Date.now() + BOOST_MS;
      schedule(OPENING_POLL_DELAY_MS);
    };
    window.addEventListener(OPENING_EVENT, onOpening);
    void poll();
    return () => {
      mounted = false;
      window.removeEventListener(OPENING_EVENT, onOpening);
      clearTimeout(timer);
    };
  }, []);

  const active = records.filter(isActive);
  if (active.length === 0) return null;
  return (
    <div className="runtime-notices">
      {active.map((record) => {
        const determinate = record.phase === 'downloading' && typeof record.percent === 'number';
        return (
          <section key={record.id} className="notice runtime-notice" role="status" aria-live="polite">
            <strong>{record.id === 'sunbrowser' ? 'SunBrowser' : 'FlowerBrowser'} · {record.message}</strong>
            <span className="notice-progress">{progressText(record)}</span>
            {determinate
              ? <progress max={100} value={record.percent ?? 0} aria-label={FIXED.runtimeProgressLabel + record.id} />
              : <progress max={100} aria-label={FIXED.runtimeProgressLabel + record.id} />}
            <span className="notice-line">{FIXED.runtimeReadyLine}</span>
          </section>
        );
      })}
    </div>
  );
}

const VISIBLE_UPDATE_PHASES: readonly string[] = ['available', 'downloading', 'ready', 'error'];

export function updateBannerVisible(record: UpdateStatusRecord | null): boolean {
  if (!record || !VISIBLE_UPDATE_PHASES.includes(record.phase)) return false;
  return record.phase !== 'error' || Boolean(record.version);
}

function isUpdateRecord(value: unknown): value is UpdateStatusRecord {
  return typeof value === 'object' && value !== null && typeof (value as UpdateStatusRecord).phase === 'string';
}

/** The updater's state; inline in the workspace, or floating over the sign-in view. */
export function UpdateBanner({ floating = false }: { floating?: boolean }) {
  const [record, setRecord] = useState<UpdateStatusRecord | null>(null);
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const bridge = pageBridge();
    const show = (value: unknown) => {
      if (mounted.current && isUpdateRecord(value)) setRecord(value);
    };
    if (typeof bridge.updateStatus === 'function') {
      bridge.updateStatus().then(show, () => undefined);
    }
    let unsubscribe: (() => void) | undefined;
    if (typeof bridge.onUpdate === 'function') {
      try {
        unsubscribe = bridge.onUpdate(show);
      } catch {
        unsubscribe = undefined;
      }
    }
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, []);

  const run = async (member: 'updateInstall' | 'updateCheck') => {
    const action = pageBridge()[member];
    setBusy(true);
    setFailure('');
    try {
      if (typeof action === 'function') await action();
    } catch (error) {
      if (mounted.current) setFailure(error instanceof Error ? error.message : String(error));
    }
    if (mounted.current) setBusy(false);
  };

  if (!record || !updateBannerVisible(record)) return null;
  return (
    <section className={floating ? 'notice update-banner floating' : 'notice update-banner'}>
      <strong>Corvelle {record.version} · {record.message}</strong>
      {record.phase === 'ready' && (
        <button type="button" className="button primary" disabled={busy} onClick={() => void run('updateInstall')}>
          {record.platform === 'darwin' ? FIXED.updateInstallMac : FIXED.updateInstall}
        </button>
      )}
      {record.phase === 'error' && (
        <button type="button" className="button" disabled={busy} onClick={() => void run('updateCheck')}>{FIXED.updateRetry}</button>
      )}
      {record.phase === 'downloading' && (
        <>
          <span className="notice-progress">{record.percent}%</span>
          <progress max={100} value={record.percent} aria-label={FIXED.updateProgressLabel} />
        </>
      )}
      {failure && <span className="notice-failure" role="alert">{failure}</span>}
    </section>
  );
}

/**
 * Stands while the account status names a failed save of the workspace database: the main
 * process's reason and what it means for the user. It goes with the first status after a save
 * succeeded.
 */
export function SaveFailureNotice() {
  const { account } = useSession();
  const reason = account?.saveError;
  if (!reason) return null;
  return (
    <section className="notice save-failure-notice" role="alert">
      <strong className="notice-failure">{reason}</strong>
      <span className="notice-line">{FIXED.saveFailedLine}</span>
    </section>
  );
}
