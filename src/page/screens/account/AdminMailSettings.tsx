// The administrator's mail settings: the SMTP account the account server sends registration codes
// with, kept on that server (its password sealed there and never sent back), and a test mail to
// the signed-in administrator. Loaded as a module of its own, only for an administrator.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { ADMIN_MAIL } from './texts.js';

export interface SmtpStatus {
  configured?: boolean;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  from: string;
  hasPassword: boolean;
}

/** The account server's own default mail server, shown until its answer arrives. */
export const DEFAULT_SMTP_HOST = 'smtp.gmail.com';
export const SMTP_PASSWORD_MAX = 4_096;

const STARTING: SmtpStatus = { host: DEFAULT_SMTP_HOST, port: 465, secure: true, user: '', from: '', hasPassword: false };

export function AdminMailSettings() {
  const [copy, setCopy] = useState<SmtpStatus>(STARTING);
  const [password, setPassword] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    ApiClient.account.smtp().then((reply) => {
      if (!alive.current) return;
      setCopy(reply as SmtpStatus);
      setLoaded(true);
    }, (error: unknown) => {
      if (alive.current) setStatus(errorText(error));
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const run = async (call: () => Promise<unknown>, success: string) => {
    setBusy(true);
    setStatus('');
    try {
      const reply = await call() as Partial<SmtpStatus> | undefined;
      if (!alive.current) return;
      if (reply && typeof reply.host === 'string' && reply.host !== '') setCopy(reply as SmtpStatus);
      setPassword('');
      setStatus(success);
    } catch (error) {
      if (alive.current) setStatus(errorText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    const body = { ...copy, password, from: copy.from === '' ? copy.user : copy.from };
    void run(() => ApiClient.account.saveSmtp(body), ADMIN_MAIL.saved);
  };

  const edit = (change: Partial<SmtpStatus>) => setCopy((current) => ({ ...current, ...change }));

  return (
    <form className="account-card admin-mail" onSubmit={save}>
      <h2>{ADMIN_MAIL.heading}</h2>
      <p className="muted">{ADMIN_MAIL.line}</p>
      {status && <p className="account-message" role="status">{status}</p>}
      <label className="field">
        <span>{ADMIN_MAIL.user}</span>
        <input type="email" className="smtp-user" required autoComplete="off" value={copy.user} onChange={(event) => edit({ user: event.target.value })} />
      </label>
      <label className="field">
        <span>{ADMIN_MAIL.password}</span>
        <input type="password" className="smtp-password" autoComplete="new-password" maxLength={SMTP_PASSWORD_MAX} required={!copy.hasPassword}
          placeholder={copy.hasPassword ? ADMIN_MAIL.passwordKept : ADMIN_MAIL.passwordNew}
          value={password} onChange={(event) => setPassword(event.target.value.replace(/\s/g, ''))} />
      </label>
      <p className="muted">{ADMIN_MAIL.passwordLine}</p>
      <details className="smtp-advanced">
        <summary>{ADMIN_MAIL.advanced}</summary>
        <label className="field">
          <span>{ADMIN_MAIL.host}</span>
          <input type="text" className="smtp-host" required value={copy.host} onChange={(event) => edit({ host: event.target.value })} />
        </label>
        <label className="field">
          <span>{ADMIN_MAIL.port}</span>
          <input type="number" className="smtp-port" min={1} max={65535} required value={copy.port}
            onChange={(event) => edit({ port: Number(event.target.value) })} />
        </label>
        <label className="field">
          <span>{ADMIN_MAIL.from}</span>
          <input type="email" className="smtp-from" placeholder={copy.user} value={copy.from} onChange={(event) => edit({ from: event.target.value })} />
        </label>
        <label className="check">
          <input type="checkbox" className="smtp-secure" checked={copy.secure} onChange={(event) => edit({ secure: event.target.checked })} />
          <span>{ADMIN_MAIL.secure}</span>
        </label>
      </details>
      <div className="button-row">
        <button type="submit" className="button primary" disabled={!loaded || busy}>{ADMIN_MAIL.save}</button>
        <button type="button" className="button" disabled={!loaded || busy || copy.configured !== true}
          onClick={() => void run(() => ApiClient.account.testSmtp(), ADMIN_MAIL.tested)}>{ADMIN_MAIL.test}</button>
      </div>
    </form>
  );
}

export default AdminMailSettings;
