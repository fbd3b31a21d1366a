// The page-wide toast and the confirmation dialog. `ConfirmHost` is mounted once beside the
// layout: it takes over the page's alert function for the toast and answers `confirmAction`
// requests one at a time, in the order they were made.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FIXED } from './texts.js';

export const CONFIRM_EVENT = 'tindrel:confirm';
/** The element that holds every view of the layout; it is made inert while a confirmation shows. */
export const LAYOUT_ROOT_ID = 'layout-root';
export const TOAST_MS = 12_000;

export interface ConfirmRequest {
  message: string;
  resolve: (answer: boolean) => void;
  previous: Element | null;
}

let toastSink: ((text: string) => void) | null = null;

/** Shows `text` (as text) in the toast, replacing what it showed. */
export function showToast(text: unknown): void {
  toastSink?.(String(text));
}

/** Asks the user to confirm; true for "Tiếp tục", false for "Hủy" or Escape. */
export function confirmAction(message: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const detail: ConfirmRequest = { message: String(message), resolve, previous: document.activeElement };
    window.dispatchEvent(new CustomEvent<ConfirmRequest>(CONFIRM_EVENT, { detail }));
  });
}

function isRequest(value: unknown): value is ConfirmRequest {
  return typeof value === 'object' && value !== null && typeof (value as ConfirmRequest).resolve === 'function';
}

export function ConfirmHost() {
  const [toast, setToast] = useState('');
  const [queue, setQueue] = useState<ConfirmRequest[]>([]);
  const queueRef = useRef<ConfirmRequest[]>([]);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const continueRef = useRef<HTMLButtonElement>(null);
  const restoreTo = useRef<Element | null>(null);
  const current = queue[0];

  useEffect(() => {
    const previousAlert = window.alert;
    toastSink = setToast;
    window.alert = (text?: unknown) => showToast(text);
    return () => {
      toastSink = null;
      window.alert = previousAlert;
    };
  }, []);

  // A new non-empty text keeps the toast for its full time; the same text again changes nothing.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(''), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  useEffect(() => {
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (!isRequest(detail)) return;
      queueRef.current = [...queueRef.current, { message: String(detail.message), resolve: detail.resolve, previous: detail.previous ?? null }];
      setQueue(queueRef.current);
    };
    window.addEventListener(CONFIRM_EVENT, onRequest);
    return () => window.removeEventListener(CONFIRM_EVENT, onRequest);
  }, []);

  const open = current !== undefined;
  useLayoutEffect(() => {
    const root = document.getElementById(LAYOUT_ROOT_ID);
    if (open) {
      root?.setAttribute('inert', '');
      cancelRef.current?.focus();
      return;
    }
    root?.removeAttribute('inert');
    const target = restoreTo.current;
    restoreTo.current = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  }, [open, current]);

  const answer = useCallback((value: boolean) => {
    const [first, ...rest] = queueRef.current;
    if (!first) return;
    queueRef.current = rest;
    restoreTo.current = first.previous;
    setQueue(rest);
    first.resolve(value);
  }, []);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const next = document.activeElement === cancelRef.current ? continueRef.current : cancelRef.current;
        next?.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, answer]);

  return (
    <>
      {toast && (
        <div className="toast" role="alert">
          <span className="toast-text">{toast}</span>
          <button type="button" className="toast-close" aria-label={FIXED.closeToast} onClick={() => setToast('')}>×</button>
        </div>
      )}
      {current && (
        <div className="confirm-backdrop">
          <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" aria-describedby="confirm-message">
            <h2 id="confirm-title">{FIXED.confirmTitle}</h2>
            <p id="confirm-message" className="confirm-message">{current.message}</p>
            <div className="confirm-actions">
              <button type="button" ref={cancelRef} className="button" onClick={() => answer(false)}>{FIXED.confirmCancel}</button>
              <button type="button" ref={continueRef} className="button primary" onClick={() => answer(true)}>{FIXED.confirmContinue}</button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}
