// The sign-in screen's password recovery: reads a recovery kit file the user saved while signed
// in and sends it with a new password (and a two-factor or recovery code) to the main process.
// The kit lives only in this panel's state: it is dropped after a success, and with the panel.
import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { errorText } from '../../common/envelope.js';
import { ApiClient } from './api.js';
import { useBusyAction } from './busyAction.js';
import { digitsOnly } from './signInForm.js';
import { RECOVERY } from './texts.js';

export const MAX_KIT_BYTES = 16_000;
export const KIT_FORMAT = 'tindrel-recovery-kit';

type Kit = Record<string, unknown>;

export function PasswordRecoveryPanel() {
  const [kit, setKit] = useState<Kit | null>(null);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [twoFactorCode, setTwoFactorCode] = useState('');
  const [recoveryCode, setRecoveryCode] = useState('');
  const { busy, status, setStatus, run } = useBusyAction();
  const chooser = useRef<HTMLInputElement | null>(null);
  /** Each chosen file has a number; a read that a later choice overtook is dropped. */
  const reads = useRef(0);

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const mine = ++reads.current;
    setKit(null);
    setStatus('');
    const file = event.target.files?.[0];
    if (!file) return;
    try {
      if (file.size > MAX_KIT_BYTES) throw new Error(RECOVERY.tooLarge);
      const parsed: unknown = JSON.parse(await file.text());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || (parsed as Kit).format !== KIT_FORMAT) {
        throw new Error(RECOVERY.notAKit);
      }
      if (mine !== reads.current) return;
      const email = (parsed as Kit).email;
      setKit(parsed as Kit);
      setStatus(`${RECOVERY.readFor}${typeof email === 'string' ? email : ''}`);
    } catch (error) {
      if (mine === reads.current) setStatus(errorText(error));
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!kit) return;
    void run(async () => {
      await ApiClient.account.recoverPassword({ kit, password, twoFactorCode, recoveryCode });
      reads.current += 1;
      setKit(null);
      setPassword('');
      setRepeat('');
      setTwoFactorCode('');
      setRecoveryCode('');
      if (chooser.current) chooser.current.value = '';
      setStatus(RECOVERY.done);
    });
  };

  const ready = kit !== null && password.length >= 12 && repeat === password && !busy;
  return (
    <details className="recovery-panel">
      <summary>{RECOVERY.title}</summary>
      <form className="sign-in-form" onSubmit={submit}>
        <p className="hint">{RECOVERY.line}</p>
        <label className="field">
          <span>{RECOVERY.chooseKit}</span>
          <input ref={chooser} name="kit" type="file" accept="application/json,.json" disabled={busy}
            onChange={(event) => void choose(event)} />
        </label>
        <label className="field">
          <span>{RECOVERY.newPassword}</span>
          <input name="newPassword" type="password" minLength={12} maxLength={200} autoComplete="new-password" value={password}
            onChange={(event) => setPassword(event.target.value)} />
        </label>
        <label className="field">
          <span>{RECOVERY.repeatPassword}</span>
          <input name="repeatPassword" type="password" maxLength={200} autoComplete="new-password" value={repeat}
            onChange={(event) => setRepeat(event.target.value)} />
        </label>
        <label className="field">
          <span>{RECOVERY.twoFactorCode}</span>
          <input name="recoveryTwoFactorCode" maxLength={6} inputMode="numeric" autoComplete="one-time-code" value={twoFactorCode}
            onChange={(event) => setTwoFactorCode(digitsOnly(event.target.value))} />
        </label>
        <label className="field">
          <span>{RECOVERY.recoveryCode}</span>
          <input name="recoveryRecoveryCode" spellCheck={false} autoComplete="off" value={recoveryCode}
            onChange={(event) => setRecoveryCode(event.target.value)} />
        </label>
        {status !== '' && <p className="recovery-status" role="status">{status}</p>}
        <button type="submit" className="button primary submit" disabled={!ready}>{busy ? RECOVERY.working : RECOVERY.submit}</button>
      </form>
    </details>
  );
}
