// The action sync panel: follows the synchronizer and the running profiles by a chain of polls,
// lets the user pick a SunBrowser source and its targets, starts, pauses and stops a sync, and
// places the chosen profiles' windows on a display in one of three layouts.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { ACTION_SYNC, LAYOUT_MODES } from './texts.js';

export const POLL_MS = 2_000;
export const MAX_TARGETS = 19;
export const MAX_LAYOUT = 20;

export interface ActionSyncStatus {
  active: boolean;
  paused?: boolean;
  source?: string;
  targets: string[];
  processed?: number;
  pending?: number;
  errors: Record<string, string>;
}

interface Choice {
  id: string;
  name: string;
  browser?: string;
}

interface DisplayEntry {
  id: number;
  name: string;
  primary: boolean;
}

interface LayoutOutcome {
  id: string;
  success: boolean;
  error?: string;
}

const IDLE: ActionSyncStatus = { active: false, errors: {}, targets: [] };

const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The status as the panel reads it; missing lists become empty ones. */
function statusOf(value: unknown): ActionSyncStatus {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<ActionSyncStatus>;
  return {
    ...record,
    active: record.active === true,
    targets: listOf<string>(record.targets),
    errors: typeof record.errors === 'object' && record.errors !== null ? record.errors : {},
  };
}

/** The display to keep after a new list: the chosen one while listed, else the primary, else the first. */
export function chooseDisplay(list: readonly DisplayEntry[], chosen: number | null): number | null {
  if (chosen !== null && list.some((display) => display.id === chosen)) return chosen;
  return (list.find((display) => display.primary) ?? list[0])?.id ?? null;
}

export function ActionSyncPanel() {
  const [status, setStatus] = useState<ActionSyncStatus>(IDLE);
  const [choices, setChoices] = useState<Choice[]>([]);
  const [running, setRunning] = useState<string[]>([]);
  const [source, setSource] = useState('');
  const [targets, setTargets] = useState<string[]>([]);
  const [navigation, setNavigation] = useState(true);
  const [passwords, setPasswords] = useState(false);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [displays, setDisplays] = useState<DisplayEntry[]>([]);
  const [display, setDisplay] = useState<number | null>(null);
  const choicesKey = useRef<string | null>(null);
  const shown = useRef({ status: JSON.stringify(IDLE), running: '[]' });
  /** Counts the panel's own status changes, so a poll that began before one cannot undo it. */
  const actions = useRef(0);
  const alive = useRef(true);

  const keepStatus = useCallback((next: ActionSyncStatus) => {
    const text = JSON.stringify(next);
    if (text === shown.current.status) return;
    shown.current.status = text;
    setStatus(next);
  }, []);

  const poll = useCallback(async () => {
    const began = actions.current;
    try {
      const [nextStatus, nextRunning] = await Promise.all([ApiClient.actionSync.status(), ApiClient.browser.running()]);
      const ids = listOf<string>(nextRunning);
      const key = [...ids].sort().join(',');
      if (key !== choicesKey.current) {
        const list = listOf<Choice>(await ApiClient.profiles.choices());
        if (!alive.current) return;
        choicesKey.current = key;
        setChoices(list);
      }
      if (!alive.current) return;
      if (began === actions.current) keepStatus(statusOf(nextStatus));
      const runningText = JSON.stringify(ids);
      if (runningText !== shown.current.running) {
        shown.current.running = runningText;
        setRunning(ids);
      }
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    }
  }, [keepStatus]);

  // One poll at once, then each poll schedules the next when it has ended.
  useEffect(() => {
    alive.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = async () => {
      await poll();
      if (alive.current) timer = setTimeout(() => void next(), POLL_MS);
    };
    void next();
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [poll]);

  const readDisplays = useCallback(async () => {
    try {
      const list = listOf<DisplayEntry>(await ApiClient.actionSync.displays());
      if (!alive.current) return;
      setDisplays(list);
      setDisplay((chosen) => chooseDisplay(list, chosen));
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    }
  }, []);

  useEffect(() => {
    void readDisplays();
  }, [readDisplays]);

  const eligible = useMemo(
    () => choices.filter((choice) => running.includes(choice.id) && choice.browser !== 'flowerbrowser'),
    [choices, running],
  );
  const layoutSet = useMemo(
    () => [source, ...targets].filter((id) => eligible.some((choice) => choice.id === id)),
    [source, targets, eligible],
  );
  const nameOf = (id: string) => choices.find((choice) => choice.id === id)?.name || id;

  /** A request that changes the synchronizer's state; its answer is the new status. */
  const act = async (request: () => Promise<unknown>) => {
    actions.current += 1;
    setBusy(true);
    setMessage('');
    try {
      const next = await request();
      actions.current += 1;
      if (alive.current) keepStatus(statusOf(next));
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const arrange = async (mode: string) => {
    if (display === null) return;
    setBusy(true);
    setMessage('');
    const chosen = layoutSet;
    try {
      const outcomes = listOf<LayoutOutcome>(await ApiClient.actionSync.layout(chosen, mode, display));
      const done = outcomes.filter((outcome) => outcome.success).length;
      const failures = outcomes.filter((outcome) => !outcome.success)
        .map((outcome) => ` ${nameOf(outcome.id)}: ${outcome.error ?? ''}`).join('');
      if (alive.current) setMessage(`${ACTION_SYNC.arranged}${done}/${outcomes.length}${ACTION_SYNC.windows}${failures}`);
    } catch (error) {
      if (alive.current) setMessage(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const pickSource = (id: string) => {
    setSource(id);
    setTargets((list) => list.filter((target) => target !== id));
  };
  const tick = (id: string, on: boolean) =>
    setTargets((list) => (on ? [...list.filter((target) => target !== id), id] : list.filter((target) => target !== id)));

  const errors = Object.entries(status.errors);
  const canStart = !busy && source !== '' && targets.length > 0 && targets.length <= MAX_TARGETS;
  const canArrange = !busy && !status.active && display !== null && layoutSet.length > 0 && layoutSet.length <= MAX_LAYOUT;

  return (
    <section className="sync-card action-sync-panel">
      <h3>{ACTION_SYNC.heading}</h3>
      <p className="muted">{ACTION_SYNC.line}</p>
      {message && <p className="sync-alert action-sync-message" role="alert">{message}</p>}
      {status.active ? (
        <div className="action-sync-active">
          <p className="action-sync-state">
            {(status.paused ? ACTION_SYNC.paused : ACTION_SYNC.running) + ACTION_SYNC.sourceIs + nameOf(status.source ?? '')
              + ACTION_SYNC.dot + status.targets.length + ACTION_SYNC.targetsCount + (status.processed ?? 0) + ACTION_SYNC.processed
              + (status.pending ?? 0) + ACTION_SYNC.pending}
          </p>
          <div className="sync-buttons">
            <button type="button" className="button" disabled={busy} onClick={() => void act(() => ApiClient.actionSync.pause(!status.paused))}>
              {status.paused ? ACTION_SYNC.resume : ACTION_SYNC.pause}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => void act(() => ApiClient.actionSync.stop())}>{ACTION_SYNC.stop}</button>
          </div>
        </div>
      ) : (
        <div className="action-sync-idle">
          <label className="sync-field">
            {ACTION_SYNC.source}
            <select className="action-sync-source" value={source} onChange={(event) => pickSource(event.target.value)}>
              <option value="">{ACTION_SYNC.pickSource}</option>
              {eligible.map((choice) => <option key={choice.id} value={choice.id}>{choice.name || choice.id}</option>)}
            </select>
          </label>
          <p>{ACTION_SYNC.targets}</p>
          <div className="action-sync-targets">
            {eligible.filter((choice) => choice.id !== source).map((choice) => (
              <label key={choice.id} className="check">
                <input type="checkbox" value={choice.id} checked={targets.includes(choice.id)} onChange={(event) => tick(choice.id, event.target.checked)} />
                {choice.name || choice.id}
              </label>
            ))}
          </div>
          <p className="muted action-sync-hint">{eligible.length < 2 ? ACTION_SYNC.needTwo : ACTION_SYNC.sameLayout}</p>
          <label className="check">
            <input type="checkbox" className="action-sync-navigation" checked={navigation} onChange={(event) => setNavigation(event.target.checked)} />
            {ACTION_SYNC.navigation}
          </label>
          <label className="check">
            <input type="checkbox" className="action-sync-passwords" checked={passwords} onChange={(event) => setPasswords(event.target.checked)} />
            {ACTION_SYNC.passwords}
          </label>
          <p className="muted">{ACTION_SYNC.memoryLine}</p>
          <button type="button" className="button primary" disabled={!canStart}
            onClick={() => void act(() => ApiClient.actionSync.start(source, targets, { navigation, passwords }))}>
            {ACTION_SYNC.start}
          </button>
        </div>
      )}
      {errors.map(([id, text]) => (
        <p key={id} className="sync-alert action-sync-error" role="alert">{`${nameOf(id)}: ${text}`}</p>
      ))}
      <h4>{ACTION_SYNC.layoutHeading}</h4>
      <p className="muted action-sync-layout-line">{ACTION_SYNC.layoutBefore + layoutSet.length + ACTION_SYNC.layoutAfter}</p>
      <div className="sync-buttons">
        <label className="sync-field">
          {ACTION_SYNC.display}
          <select className="action-sync-display" value={display === null ? '' : String(display)}
            onChange={(event) => setDisplay(displays.find((entry) => String(entry.id) === event.target.value)?.id ?? null)}>
            {displays.map((entry) => <option key={entry.id} value={String(entry.id)}>{entry.name}</option>)}
          </select>
        </label>
        <button type="button" className="button" disabled={busy} onClick={() => void readDisplays()}>{ACTION_SYNC.refreshDisplays}</button>
      </div>
      <div className="sync-buttons">
        {LAYOUT_MODES.map(({ mode, label }) => (
          <button key={mode} type="button" className="button" disabled={!canArrange} onClick={() => void arrange(mode)}>{label}</button>
        ))}
      </div>
    </section>
  );
}
