// The settings page: the state of the two browser kernels, the number of profiles open at the
// same time, the account security panel, the update panel and the product line.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { APP_VERSION } from '../../shell/config.js';
import { AccountSecurityPanel } from '../account/AccountSecurity.js';
import { SETTINGS } from './texts.js';
import { UpdatePanel } from './UpdatePanel.js';
import './settings.css';

/** A kernel record as this page reads it. */
export interface BrowserRuntimeInfo {
  id: string;
  name: string;
  version: string;
  ready: boolean;
  reason: string;
  executablePath: string;
}

interface SettingsReply {
  maxProfiles?: number;
  browserRuntimes?: BrowserRuntimeInfo[];
}

export const DEFAULT_MAX_PROFILES = 10;

export default function SettingsPage() {
  const [maxProfiles, setMaxProfiles] = useState(DEFAULT_MAX_PROFILES);
  const [runtimes, setRuntimes] = useState<BrowserRuntimeInfo[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    ApiClient.settings.get().then((reply) => {
      if (!alive.current) return;
      const settings = (reply ?? {}) as SettingsReply;
      if (typeof settings.maxProfiles === 'number') setMaxProfiles(settings.maxProfiles);
      setRuntimes(Array.isArray(settings.browserRuntimes) ? settings.browserRuntimes : []);
      setLoaded(true);
    }, (error: unknown) => {
      if (alive.current) setStatus(errorText(error));
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const save = async () => {
    setSaving(true);
    setStatus('');
    try {
      await ApiClient.settings.save({ maxProfiles });
      if (alive.current) setStatus(SETTINGS.saved);
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div className="settings-page">
      <h2>{SETTINGS.title}</h2>
      <section className="settings-card browser-settings">
        <h3>{SETTINGS.browserCard}</h3>
        {runtimes.map((runtime) => (
          <div key={runtime.id} className="kernel-box">
            <strong className="kernel-name">{runtime.name} {runtime.version}</strong>
            {runtime.ready
              ? <span className="kernel-ready">{SETTINGS.ready}</span>
              : <span className="kernel-reason">{runtime.reason}</span>}
            <span className="kernel-path">{runtime.executablePath || SETTINGS.noEngine}</span>
          </div>
        ))}
        <label className="settings-field">
          <span>{SETTINGS.maxProfiles}</span>
          <input type="number" className="max-profiles" min={1} max={50} value={maxProfiles}
            onChange={(event) => setMaxProfiles(Number(event.target.value))} />
        </label>
        {status && <p className="settings-status" role="status">{status}</p>}
        <div>
          <button type="button" className="button primary" disabled={!loaded || saving} onClick={() => void save()}>
            {saving ? SETTINGS.saving : SETTINGS.save}
          </button>
        </div>
      </section>
      <AccountSecurityPanel />
      <UpdatePanel />
      <p className="product-line"><strong>{SETTINGS.product}</strong>{SETTINGS.versionPrefix}{APP_VERSION}</p>
    </div>
  );
}
