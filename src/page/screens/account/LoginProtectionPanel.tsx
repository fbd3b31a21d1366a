// The login protection settings of the account: alerts by e-mail and an allow list of addresses,
// changed on the panel's copy and sent only by the save, with the proof of the security panel.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { SettingToggle } from './SettingToggle.js';
import { addressPieces, withWhitelist, type LoginProtectionSettings, type SecurityProof } from './securityRecords.js';
import { PROTECTION } from './texts.js';

export const ADDRESS_LIST_MAX = 3_000;

type Loaded = LoginProtectionSettings & { whitelistEnabled: boolean };
type Switch = 'notifyNewIp' | 'notifyFailures' | 'whitelistEnabled';

const SWITCHES: ReadonlyArray<{ key: Switch; label: string; hint: string }> = [
  { key: 'notifyNewIp', label: PROTECTION.newIp, hint: PROTECTION.newIpHint },
  { key: 'notifyFailures', label: PROTECTION.failures, hint: PROTECTION.failuresHint },
  { key: 'whitelistEnabled', label: PROTECTION.whitelist, hint: PROTECTION.whitelistHint },
];

export function LoginProtectionPanel({ proof, onSaved }: { proof: SecurityProof; onSaved(): void }) {
  const [settings, setSettings] = useState<Loaded | null>(null);
  const [list, setList] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    ApiClient.account.loginProtection().then((reply) => {
      if (!alive.current) return;
      const loaded = withWhitelist(reply as LoginProtectionSettings);
      setSettings(loaded);
      setList(loaded.allowedIps.join('\n'));
    }, (error: unknown) => {
      if (alive.current) setStatus(errorText(error));
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const save = async () => {
    if (!settings) return;
    setBusy(true);
    setStatus('');
    try {
      await ApiClient.account.saveLoginProtection({
        password: proof.password,
        twoFactorCode: proof.twoFactorCode,
        recoveryCode: proof.recoveryCode,
        notifyNewIp: settings.notifyNewIp,
        notifyFailures: settings.notifyFailures,
        whitelistEnabled: settings.whitelistEnabled,
        allowedIps: addressPieces(list),
      });
      if (!alive.current) return;
      onSaved();
      setStatus(PROTECTION.saved);
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const checkMail = async () => {
    setBusy(true);
    try {
      const reply = await ApiClient.account.loginProtection() as LoginProtectionSettings;
      if (!alive.current) return;
      // Only the counts change; switches and the list keep what the user changed.
      setSettings((current) => (current ? { ...current, delivery: reply?.delivery } : current));
      setStatus(PROTECTION.mailChecked);
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const delivery = settings?.delivery;
  return (
    <div className="login-protection">
      <h3>{PROTECTION.heading}</h3>
      <p className="muted">{PROTECTION.line}</p>
      {status && <p className="account-message" role="status">{status}</p>}
      {settings && (
        <>
          {SWITCHES.map((item) => (
            <div key={item.key} className="switch-row">
              <SettingToggle checked={settings[item.key]} label={item.label} disabled={busy}
                onChange={(value) => setSettings({ ...settings, [item.key]: value })} />
              <div>
                <strong>{item.label}</strong>
                <div className="hint">{item.hint}</div>
              </div>
            </div>
          ))}
          <label className="field">
            <span>{PROTECTION.list}</span>
            <textarea className="allowed-ips" rows={3} maxLength={ADDRESS_LIST_MAX} placeholder={PROTECTION.listPlaceholder}
              disabled={busy || !settings.whitelistEnabled} value={list} onChange={(event) => setList(event.target.value)} />
          </label>
          <p className="muted">{PROTECTION.listLine}</p>
          <div className="button-row">
            <button type="button" className="button primary" disabled={busy || proof.password === ''} onClick={() => void save()}>
              {busy ? PROTECTION.saving : PROTECTION.save}
            </button>
          </div>
          <p className="muted">{PROTECTION.proofLine}</p>
          {delivery && (
            <p className="delivery-status" role="status">
              {PROTECTION.pendingPrefix}{delivery.pending}{PROTECTION.failedPrefix}{delivery.failed}{PROTECTION.deliveryEnd}
              {delivery.failed > 0 && PROTECTION.contactAdmin}
            </p>
          )}
          <div className="button-row">
            <button type="button" className="button" disabled={busy} onClick={() => void checkMail()}>{PROTECTION.checkMail}</button>
          </div>
        </>
      )}
    </div>
  );
}
