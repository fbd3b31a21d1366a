// The automation page: a script written or picked from the samples and the saved scripts, run on
// up to 20 ticked profiles with a time limit; the route checks the limit and says which profiles
// are not open. The lists are read on opening and on "Làm mới", never polled.
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { AUTOMATION, SAMPLE_SCRIPTS } from './texts.js';
import './automation.css';

export const MAX_SELECTED = 20;

interface Choice {
  id: string;
  name: string;
  status?: string;
}

interface SavedScript {
  id: string;
  name: string;
  script: string;
}

interface ProfileOutcome {
  id: string;
  success: boolean;
  error?: string;
  output?: string;
  result?: string;
}

const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** One block per profile, separated by an empty line. */
export function resultText(outcomes: readonly ProfileOutcome[]): string {
  return outcomes.map((entry) =>
    `[${entry.id}] ${entry.success ? AUTOMATION.resultDone : AUTOMATION.resultFailed + (entry.error ?? '')}\n${entry.output ?? ''}\n${entry.result ?? ''}`,
  ).join('\n\n');
}

export default function AutomationPage() {
  const [choices, setChoices] = useState<Choice[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [script, setScript] = useState(SAMPLE_SCRIPTS[0]!.script);
  const [saved, setSaved] = useState<SavedScript[]>([]);
  const [name, setName] = useState('');
  const [limit, setLimit] = useState('60');
  const [running, setRunning] = useState(false);
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState('');
  const [error, setError] = useState('');

  const readScripts = useCallback(async () => {
    setSaved(listOf<SavedScript>(await ApiClient.automation.scripts()));
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    setSelected([]);
    try {
      const profiles = await ApiClient.profiles.choices();
      setChoices(listOf<Choice>(profiles));
      await readScripts();
    } catch (failure) {
      setChoices([]);
      setError(errorText(failure));
    } finally {
      setLoading(false);
    }
  }, [readScripts]);

  useEffect(() => {
    void load();
  }, [load]);

  const run = async () => {
    setRunning(true);
    setError('');
    setResult(AUTOMATION.running);
    try {
      const reply = await ApiClient.automation.run({ provider: 'local', profileIds: selected, script, timeout: (Number(limit) || 0) * 1000 });
      setResult(resultText(listOf<ProfileOutcome>(reply)));
    } catch (failure) {
      setError(errorText(failure));
      setResult('');
    } finally {
      setRunning(false);
    }
  };

  const save = async () => {
    try {
      await ApiClient.automation.save(name, script);
      await readScripts();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const remove = async (id: string) => {
    try {
      await ApiClient.automation.delete(id);
      await readScripts();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const tick = (id: string, on: boolean) => setSelected((list) => (on ? [...list.filter((known) => known !== id), id] : list.filter((known) => known !== id)));
  const full = selected.length >= MAX_SELECTED;

  return (
    <div className="automation-page">
      <h2>{AUTOMATION.heading}</h2>
      <p className="muted automation-hint">
        {AUTOMATION.hintBefore}{AUTOMATION.clientName}{AUTOMATION.hintAfter}{AUTOMATION.hintOpen}{AUTOMATION.hintTrust}
      </p>
      <div className="automation-bar">
        <button type="button" className="button" disabled={running || loading} onClick={() => void load()}>{AUTOMATION.refresh}</button>
        <label className="automation-limit">
          {AUTOMATION.limit}
          <input type="number" min={1} max={300} value={limit} disabled={running} onChange={(event) => setLimit(event.target.value)} />
        </label>
        <button type="button" className="button primary automation-run" disabled={running || loading || selected.length === 0 || script.trim() === ''}
          onClick={() => void run()}>
          {running ? AUTOMATION.running : `${AUTOMATION.run} (${selected.length})`}
        </button>
      </div>
      {error && <p className="status-line automation-error" role="alert">{error}</p>}
      <div className="automation-columns">
        <div className="automation-side">
          <p>{AUTOMATION.pick}</p>
          <div className="automation-profiles">
            {choices.map((choice) => {
              const on = selected.includes(choice.id);
              return (
                <label key={choice.id} className="check">
                  <input type="checkbox" checked={on} disabled={running || (full && !on)} onChange={(event) => tick(choice.id, event.target.checked)} />
                  {(choice.name || choice.id) + (choice.status === 'active' ? '' : AUTOMATION.notOpen)}
                </label>
              );
            })}
            {choices.length === 0 && <p className="muted">{loading ? AUTOMATION.loading : AUTOMATION.noProfiles}</p>}
          </div>
          <h3>{AUTOMATION.samples}</h3>
          <div className="automation-buttons">
            {SAMPLE_SCRIPTS.map((sample) => (
              <button key={sample.name} type="button" className="button sample-script" disabled={running} onClick={() => setScript(sample.script)}>{sample.name}</button>
            ))}
          </div>
          <h3>{AUTOMATION.saved}</h3>
          <div className="automation-saved">
            {saved.map((entry) => (
              <div key={entry.id} className="saved-script">
                <button type="button" className="button" disabled={running} onClick={() => {
                  setScript(entry.script);
                  setName(entry.name);
                }}>{entry.name}</button>
                <button type="button" className="icon-button" aria-label={AUTOMATION.removeLabel + entry.name} disabled={running} onClick={() => void remove(entry.id)}>
                  {AUTOMATION.remove}
                </button>
              </div>
            ))}
          </div>
        </div>
        <div className="automation-main">
          <div className="automation-name-row">
            <input type="text" className="script-name" placeholder={AUTOMATION.namePlaceholder} value={name} disabled={running}
              onChange={(event) => setName(event.target.value)} />
            <button type="button" className="button" disabled={running || name.trim() === ''} onClick={() => void save()}>{AUTOMATION.save}</button>
          </div>
          <textarea className="script-editor" aria-label={AUTOMATION.scriptLabel} spellCheck={false} value={script} disabled={running}
            onChange={(event) => setScript(event.target.value)} />
          <pre className="automation-result">{result || AUTOMATION.resultEmpty}</pre>
        </div>
      </div>
    </div>
  );
}
