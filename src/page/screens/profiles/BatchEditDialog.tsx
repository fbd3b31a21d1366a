// The batch edit dialog: one field (group, proxy, notes or tags) set alike on the given profiles.
// It closes itself only after a save whose refresh succeeded, by "Đóng", or by Escape.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ApiClient } from '../../shell/api.js';
import { errorText } from './profileRows.js';
import { BATCH, applyButton, batchTitle, batchUpdated, batchUpdatedStale } from './texts.js';

export type BatchField = 'group_id' | 'proxy_id' | 'notes' | 'tags';
export const CHOOSE = '__choose__';

interface GroupChoice { id: string; name: string }
interface ProxyChoice { id: string; name: string; type: string; host: string; port: number | string }

const FIELDS: ReadonlyArray<[BatchField, string]> = [
  ['group_id', BATCH.fieldGroup],
  ['proxy_id', BATCH.fieldProxy],
  ['notes', BATCH.fieldNotes],
  ['tags', BATCH.fieldTags],
];

const FOCUSABLE = 'button:not(:disabled), select:not(:disabled), textarea:not(:disabled)';

function startValue(field: BatchField): string {
  if (field === 'tags') return '[]';
  if (field === 'notes') return '';
  return CHOOSE;
}

/** The one change sent for the field; the tags text is parsed here, so bad JSON sends nothing. */
export function batchChange(field: BatchField, value: string): Record<string, unknown> {
  if (field === 'tags') return { tags: JSON.parse(value) as unknown };
  if (field === 'notes') return { notes: value };
  return { [field]: value === '' ? null : value };
}

export function BatchEditDialog({ ids, onClose, onSaved }: { ids: string[]; onClose(): void; onSaved(): Promise<void> }) {
  const [field, setField] = useState<BatchField>('group_id');
  const [value, setValue] = useState(CHOOSE);
  const [groups, setGroups] = useState<GroupChoice[]>([]);
  const [proxies, setProxies] = useState<ProxyChoice[]>([]);
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  const firstList = useRef<HTMLSelectElement>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const previous = document.activeElement;
    firstList.current?.focus();
    return () => {
      alive.current = false;
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  useEffect(() => {
    Promise.all([ApiClient.groups.list(), ApiClient.proxies.choices()]).then(
      ([groupList, proxyList]) => {
        if (!alive.current) return;
        setGroups(Array.isArray(groupList) ? (groupList as GroupChoice[]) : []);
        setProxies(Array.isArray(proxyList) ? (proxyList as ProxyChoice[]) : []);
      },
      (error: unknown) => {
        if (alive.current) setStatus(errorText(error));
      },
    ).finally(() => {
      if (alive.current) setLoading(false);
    });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!saving) onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = [...(dialog.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at < 0 || at === items.length - 1 ? 0 : at + 1);
    items[next]?.focus();
  };

  const chooseField = (next: BatchField) => {
    setField(next);
    setValue(startValue(next));
  };

  const apply = async () => {
    setSaving(true);
    setStatus('');
    try {
      const answer = await ApiClient.profiles.batchUpdate(ids, batchChange(field, value));
      const count = (answer as { count?: unknown } | undefined)?.count;
      if (!alive.current) return;
      setStatus(batchUpdated(count));
      try {
        await onSaved();
      } catch {
        if (alive.current) setStatus(batchUpdatedStale(count));
        return;
      }
      onClose();
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const choosing = field === 'group_id' || field === 'proxy_id';
  const applyDisabled = saving || loading || ids.length === 0 || (choosing && value === CHOOSE);
  const title = batchTitle(ids.length);
  return (
    <div className="modal-layer">
      <div ref={dialog} className="modal-dialog batch-edit" role="dialog" aria-modal="true" aria-labelledby="batch-edit-title" onKeyDown={onKeyDown}>
        <h2 id="batch-edit-title">{title}</h2>
        <p>{BATCH.intro}</p>
        <label className="field">
          <span>{BATCH.field}</span>
          <select ref={firstList} value={field} disabled={saving} onChange={(event) => chooseField(event.target.value as BatchField)}>
            {FIELDS.map(([key, text]) => <option key={key} value={key}>{text}</option>)}
          </select>
        </label>
        {choosing ? (
          <label className="field">
            <span>{BATCH.value}</span>
            <select value={value} disabled={saving || loading} onChange={(event) => setValue(event.target.value)}>
              <option value={CHOOSE} disabled>{BATCH.choose}</option>
              <option value="">{field === 'group_id' ? BATCH.noGroup : BATCH.noProxy}</option>
              {field === 'group_id'
                ? groups.map((group) => <option key={group.id} value={group.id}>{group.name}</option>)
                : proxies.map((proxy) => (
                  <option key={proxy.id} value={proxy.id}>{`${proxy.name} · ${proxy.type}://${proxy.host}:${proxy.port}`}</option>
                ))}
            </select>
          </label>
        ) : (
          <label className="field">
            <span>{field === 'notes' ? BATCH.notesLabel : BATCH.tagsLabel}</span>
            <textarea value={value} disabled={saving} maxLength={field === 'notes' ? 10_000 : 20_000} spellCheck={false}
              onChange={(event) => setValue(event.target.value)} />
          </label>
        )}
        {field === 'tags' && <p className="field-note">{BATCH.tagsNote}</p>}
        {status && <p className="status-line" role="status" aria-live="polite">{status}</p>}
        <div className="dialog-actions">
          <button type="button" className="button primary" disabled={applyDisabled} onClick={() => void apply()}>{applyButton(ids.length)}</button>
          <button type="button" className="button" disabled={saving} onClick={onClose}>{BATCH.close}</button>
        </div>
      </div>
    </div>
  );
}
