// The account security panel: two-factor sign-in, recovery codes, the signed-in devices, the
// login protection settings and the recovery kit, all confirmed with one proof typed once. The
// module also gives the switch control the security and team panels share. Every outcome goes to
// the panel's own status line.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { downloadJson } from '../../shell/downloadJson.js';
import { LoginProtectionPanel } from './LoginProtectionPanel.js';
import { SettingToggle } from './SettingToggle.js';
import {
  CODE_MAX, PASSWORD_MAX, RECOVERY_CODE_MAX, codeDigits, deviceLimit, deviceLimitLine, localTime, recoveryKitFileName, revokeAction,
  securityProof, type AccountDevice, type AccountSecurityState, type SecurityActionResult,
} from './securityRecords.js';
import { SECURITY } from './texts.js';
import './account.css';

export { SettingToggle, type SettingToggleProps } from './SettingToggle.js';

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The clipboard refused; the text stays on screen to be copied by hand.
  }
}

export function AccountSecurityPanel() {
  const [state, setState] = useState<AccountSecurityState | null>(null);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [recoveryCode, setRecoveryCode] = useState('');
  const [useRecovery, setUseRecovery] = useState(false);
  const [pending, setPending] = useState<SecurityActionResult | null>(null);
  const [codes, setCodes] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const alive = useRef(true);
  const passwordField = useRef<HTMLInputElement>(null);
  const proof = securityProof(password, code, recoveryCode, useRecovery);

  /** Reads the security state; rejects with the failure. */
  const fetchState = useCallback(async () => {
    const reply = await ApiClient.account.security() as AccountSecurityState;
    if (alive.current) setState(reply);
  }, []);

  const load = useCallback(() => {
    fetchState().catch((error: unknown) => {
      if (alive.current) setStatus(errorText(error));
    });
  }, [fetchState]);

  useEffect(() => {
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const clearFields = useCallback(() => {
    setPassword('');
    setCode('');
    setRecoveryCode('');
  }, []);

  const run = async (action: string) => {
    setBusy(true);
    setStatus('');
    try {
      const reply = (await ApiClient.account.securityAction(action, proof) ?? {}) as SecurityActionResult;
      if (!alive.current) return;
      if (typeof reply.secret === 'string' && reply.secret !== '') {
        setPending(reply);
        setUseRecovery(false);
        setStatus(SECURITY.setupShown);
      } else {
        setPending(null);
        if (Array.isArray(reply.recoveryCodes)) setCodes(reply.recoveryCodes.map(String));
        setStatus(reply.enabled === false ? SECURITY.disabledDone : SECURITY.savedDone);
      }
      clearFields();
      await fetchState();
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const confirmed = async (question: string, action: string) => {
    if (await confirmAction(question)) await run(action);
  };

  const flipTwoFactor = async (next: boolean) => {
    if (password === '') {
      setStatus(SECURITY.needPassword);
      passwordField.current?.focus();
      return;
    }
    if (next) await run('totp/setup');
    else await confirmed(SECURITY.switchOffConfirm, 'totp/disable');
  };

  const revoke = async (device: AccountDevice) => {
    let action: string;
    try {
      action = revokeAction(device.id);
    } catch (error) {
      setStatus(errorText(error));
      return;
    }
    await confirmed(`${SECURITY.revokeConfirmPrefix}${device.device_label}?`, action);
  };

  const downloadKit = async () => {
    if (!(await confirmAction(SECURITY.kitConfirm))) return;
    setBusy(true);
    setStatus('');
    try {
      const kit = await ApiClient.account.recoveryKit(proof);
      if (!alive.current) return;
      clearFields();
      // Saved straight from the reply on this click; the page keeps no copy of it. A cancelled
      // save dialog saved nothing, so the done text stays away.
      const saved = await downloadJson(recoveryKitFileName(Date.now()), kit);
      if (saved && alive.current) setStatus(SECURITY.kitDone);
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const idle = !busy;
  const hasPassword = password !== '';
  const enabled = state?.twoFactorEnabled === true;
  const devices = Array.isArray(state?.devices) ? state.devices : [];
  const limit = state ? deviceLimit(state) : 0;
  const showRecoveryField = useRecovery && !pending;

  return (
    <section className="account-card account-security">
      <h2>{SECURITY.heading}</h2>
      <p className="muted">{SECURITY.line}</p>
      {status && <p className="account-message" role="status">{status}</p>}
      {state && (
        <>
          <div className="switch-row">
            <SettingToggle checked={enabled} label={SECURITY.switchLabel} disabled={busy || pending !== null}
              onChange={(next) => void flipTwoFactor(next)} />
            <div>
              <strong>{SECURITY.switchTitle}</strong>
              <div className="hint">{SECURITY.switchHint}</div>
            </div>
          </div>
          <p className="two-factor-state">
            {SECURITY.statePrefix}{enabled ? SECURITY.on : SECURITY.off}
            {enabled && ` · ${state.recoveryCodesRemaining ?? 0}${SECURITY.codesLeft}`}
          </p>
          <label className="field">
            <span>{SECURITY.password}</span>
            <input ref={passwordField} type="password" className="security-password" maxLength={PASSWORD_MAX} autoComplete="current-password"
              value={password} onChange={(event) => setPassword(event.target.value)} />
          </label>
          {(enabled || pending) && (
            <div className="second-factor">
              {!pending && (
                <label className="check">
                  <input type="checkbox" className="use-recovery" checked={useRecovery} onChange={(event) => setUseRecovery(event.target.checked)} />
                  <span>{SECURITY.useRecovery}</span>
                </label>
              )}
              {showRecoveryField ? (
                <label className="field">
                  <span>{SECURITY.recoveryCode}</span>
                  <input type="text" className="security-recovery-code" maxLength={RECOVERY_CODE_MAX} autoComplete="off" spellCheck={false}
                    value={recoveryCode} onChange={(event) => setRecoveryCode(event.target.value)} />
                </label>
              ) : (
                <label className="field">
                  <span>{SECURITY.code}</span>
                  <input type="text" className="security-code" inputMode="numeric" autoComplete="one-time-code" maxLength={CODE_MAX}
                    value={code} onChange={(event) => setCode(codeDigits(event.target.value))} />
                </label>
              )}
            </div>
          )}
          {pending && (
            <div className="setup-box">
              <h3>{SECURITY.setupHeading}</h3>
              <p>{SECURITY.setupLine}</p>
              <code className="setup-secret">{pending.secret}</code>
              <div className="button-row">
                <button type="button" className="button" onClick={() => void copyText(pending.secret ?? '')}>{SECURITY.copySecret}</button>
              </div>
              <p>{SECURITY.expiresPrefix}{localTime(pending.expiresAt) ?? ''}{SECURITY.expiresSuffix}</p>
              <div className="button-row">
                <button type="button" className="button primary" disabled={!idle || !hasPassword || !/^\d{6}$/.test(code)}
                  onClick={() => void run('totp/enable')}>{SECURITY.confirmEnable}</button>
                <button type="button" className="button" onClick={() => setPending(null)}>{SECURITY.closeSetup}</button>
              </div>
            </div>
          )}
          {!enabled && !pending && (
            <div className="button-row">
              <button type="button" className="button primary" disabled={!idle || !hasPassword} onClick={() => void run('totp/setup')}>{SECURITY.setup}</button>
            </div>
          )}
          {enabled && (
            <div className="button-row">
              <button type="button" className="button" disabled={!idle || !hasPassword}
                onClick={() => void confirmed(SECURITY.newCodesConfirm, 'recovery-codes')}>{SECURITY.newCodes}</button>
              <button type="button" className="button danger" disabled={!idle || !hasPassword}
                onClick={() => void confirmed(SECURITY.disableConfirm, 'totp/disable')}>{SECURITY.disable}</button>
            </div>
          )}
          {codes.length > 0 && (
            <div className="codes-box">
              <h3>{SECURITY.codesHeading}</h3>
              <p>{SECURITY.codesLine}</p>
              <pre className="recovery-codes">{codes.join('\n')}</pre>
              <div className="button-row">
                <button type="button" className="button" onClick={() => void copyText(codes.join('\n'))}>{SECURITY.copyCodes}</button>
                <button type="button" className="button" onClick={() => setCodes([])}>{SECURITY.hideCodes}</button>
              </div>
            </div>
          )}
          <LoginProtectionPanel proof={proof} onSaved={clearFields} />
          <div className="devices">
            <h3>{SECURITY.devicesHeading}{devices.length}/{limit})</h3>
            <p className="muted">{deviceLimitLine(limit)}</p>
            <p className="muted">{SECURITY.devicesLabelLine}</p>
            <div className="button-row">
              <button type="button" className="button" disabled={!idle} onClick={load}>{SECURITY.refresh}</button>
              <button type="button" className="button" disabled={!idle || !hasPassword}
                onClick={() => void confirmed(SECURITY.revokeOthersConfirm, 'sessions/revoke-others')}>{SECURITY.revokeOthers}</button>
            </div>
            <table className="device-table">
              <thead>
                <tr><th>{SECURITY.columnDevice}</th><th>{SECURITY.columnCreated}</th><th>{SECURITY.columnSeen}</th><th /></tr>
              </thead>
              <tbody>
                {devices.map((device, index) => (
                  <tr key={`${String(device.id)}-${index}`}>
                    <td>{device.device_label}{device.current ? SECURITY.thisDevice : ''}</td>
                    <td>{localTime(device.created) ?? SECURITY.legacySession}</td>
                    <td>{localTime(device.last_seen) ?? SECURITY.never}</td>
                    <td>
                      {!device.current && (
                        <button type="button" className="button" disabled={!idle || !hasPassword} onClick={() => void revoke(device)}>{SECURITY.revoke}</button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
      <div className="recovery-kit">
        <h3>{SECURITY.kitHeading}</h3>
        <p className="muted">{SECURITY.kitLine}</p>
        <div className="button-row">
          <button type="button" className="button" disabled={!idle || !hasPassword} onClick={() => void downloadKit()}>{SECURITY.kitButton}</button>
        </div>
        <p className="muted">{SECURITY.kitNote}</p>
      </div>
    </section>
  );
}
