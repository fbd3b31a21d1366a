// The view shown while nobody is signed in: the window controls and the sign-in card, which signs
// in, registers with a code sent by e-mail, replaces a signed-in device at the device limit,
// chooses the account server and, where the edition allows, starts this machine's server.
// Credentials go only to the server the field shows: every submit and code request saves the
// field first and stops when the main process answers with another origin.
import { useEffect, useRef, useState } from 'react';
import { ApiClient, CONNECTION_FAILED } from './api.js';
import { pageBridge, windowControl } from './bridge.js';
import { BrandLockup } from './brand.js';
import { useBusyAction } from './busyAction.js';
import { PasswordRecoveryPanel } from './PasswordRecoveryPanel.js';
import { isDeviceLimit, useSession } from './session.js';
import { DeviceChoice, HostForm, SignInForm } from './SignInForm.js';
import { hostedAddress, replacementBody, sameOrigin, signInBody, type SignInFields, type SignInMode } from './signInForm.js';
import { FIXED, SIGN_IN } from './texts.js';
import type { AccountStatus, DeviceLimitReply, HostingInfo } from './types.js';
import './signIn.css';

const EMPTY_FIELDS: SignInFields = {
  email: '', password: '', name: '', emailCode: '', twoFactorCode: '', recoveryCode: '', useRecoveryCode: false,
};

async function readHostingInfo(): Promise<HostingInfo | null> {
  const ask = pageBridge().hostInfo;
  if (typeof ask !== 'function') return null;
  const info = await ask();
  return info && typeof info === 'object' ? info : null;
}

export function SignInScreen() {
  const { account, login } = useSession();
  const [mode, setMode] = useState<SignInMode>('signIn');
  const [hostMode, setHostMode] = useState(false);
  const [server, setServerField] = useState(account?.server ?? '');
  const [serverLocked, setServerLocked] = useState(account?.serverLocked === true);
  const [fields, setFields] = useState<SignInFields>(EMPTY_FIELDS);
  const [sentTo, setSentTo] = useState('');
  const [countdown, setCountdown] = useState(0);
  const { busy, status, setStatus, run } = useBusyAction();
  const [hosting, setHosting] = useState<HostingInfo | null>(null);
  const [choice, setChoice] = useState<DeviceLimitReply | null>(null);
  const emailRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    let alive = true;
    readHostingInfo().then((info) => alive && info && setHosting(info), () => undefined);
    ApiClient.account.status().then((reply) => {
      if (!alive || !reply || typeof reply !== 'object') return;
      if (typeof reply.server === 'string') setServerField(reply.server);
      setServerLocked(reply.serverLocked === true);
    }, () => undefined);
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (countdown <= 0) return undefined;
    const timer = setTimeout(() => setCountdown((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const setServer = (value: string) => {
    setServerField(value);
    setChoice(null);
  };
  const setField = (name: keyof SignInFields, value: string | boolean) => {
    setFields((current) => ({ ...current, [name]: value }));
    if (name === 'password') setChoice(null);
  };
  const setEmail = (value: string) => {
    setFields((current) => ({ ...current, email: value, emailCode: '' }));
    setChoice(null);
    if (value.trim().toLowerCase() !== sentTo) setCountdown(0);
  };
  const clearSecrets = () =>
    setFields((current) => ({ ...current, password: '', emailCode: '', twoFactorCode: '', recoveryCode: '' }));

  /**
   * Saves the field as the account server. False when the main process put another origin in
   * force (a moved address): the field then shows it and nothing more is sent this time.
   */
  const saveServer = async (): Promise<boolean> => {
    if (serverLocked) return true;
    const reply: AccountStatus = await ApiClient.account.configure(server);
    if (reply && typeof reply.server === 'string' && !sameOrigin(reply.server, server)) {
      setServer(reply.server);
      setStatus(`${SIGN_IN.serverMovedBefore}${reply.server}${SIGN_IN.serverMovedAfter}`);
      return false;
    }
    return true;
  };

  const handleReply = (reply: unknown) => {
    if (isDeviceLimit(reply)) {
      setChoice(reply);
      setStatus(`${SIGN_IN.deviceLimitBefore}${reply.devices.length}${SIGN_IN.deviceLimitAfter}`);
      return;
    }
    setChoice(null);
    clearSecrets();
  };

  const submit = () => run(async () => {
    if (!(await saveServer())) return;
    handleReply(await login(signInBody(mode, fields), mode === 'register'));
  });

  const requestCode = () => {
    if (emailRef.current && !emailRef.current.reportValidity()) return;
    void run(async () => {
      if (!(await saveServer())) return;
      const email = fields.email.trim();
      const reply = (await ApiClient.account.registrationCode(email)) as { retryAfter?: unknown } | undefined;
      setSentTo(email.toLowerCase());
      const wait = Number(reply?.retryAfter);
      setCountdown(Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : 0);
      setStatus(SIGN_IN.codeSent);
    });
  };

  const replaceDevice = (deviceId: string) => run(async () => {
    if (!choice) return;
    handleReply(await login(replacementBody(fields, choice, deviceId), false));
  });

  const startHosting = () => run(async () => {
    const hostServer = pageBridge().hostServer;
    if (typeof hostServer !== 'function') throw new Error(CONNECTION_FAILED);
    const wasRunning = hosting?.running === true;
    const info = await hostServer({ email: fields.email, password: fields.password });
    setHosting(info);
    const created = info.running === true && !info.background && !wasRunning;
    if (info.running === true) {
      const address = hostedAddress(info);
      if (address) {
        setServer(address);
        await ApiClient.account.configure(address);
      }
    }
    setHostMode(false);
    setStatus(created ? SIGN_IN.hostReady : SIGN_IN.hostNoAdmin);
  });

  const switchMode = () => {
    setMode((current) => (current === 'register' ? 'signIn' : 'register'));
    setStatus('');
    setFields((current) => ({ ...current, emailCode: '' }));
    setChoice(null);
  };
  const enterHostMode = (on: boolean) => {
    setHostMode(on);
    if (on) setMode('signIn');
    setChoice(null);
  };

  const showHostBox = !hostMode && !serverLocked && hosting?.canHost !== false;
  const heading = hostMode ? SIGN_IN.hostTitle : mode === 'register' ? SIGN_IN.registerTitle : FIXED.signInTitle;
  return (
    <div className="sign-in drag-region">
      <div className="window-controls no-drag">
        <button type="button" className="window-control" title={FIXED.minimizeTitle} onClick={() => windowControl('minimize')}>−</button>
        <button type="button" className="window-control close" title={FIXED.closeTitle} onClick={() => windowControl('close')}>×</button>
      </div>
      <main className="sign-in-card no-drag">
        <BrandLockup />
        <h1>{heading}</h1>
        <p className="sign-in-line">{mode === 'register' ? SIGN_IN.registerLine : FIXED.signInLine}</p>
        {status !== '' && <p className="sign-in-status" role="status">{status}</p>}
        {choice && <DeviceChoice choice={choice} busy={busy} onReplace={(id) => void replaceDevice(id)} onCancel={() => {
          setChoice(null);
          setStatus('');
        }} />}
        {hostMode ? (
          <HostForm email={fields.email} password={fields.password} busy={busy} onEmail={setEmail}
            onPassword={(value) => setField('password', value)} onSubmit={() => void startHosting()} onBack={() => enterHostMode(false)} />
        ) : (
          <SignInForm mode={mode} fields={fields} server={server} serverLocked={serverLocked} busy={busy} countdown={countdown}
            sentTo={sentTo} emailRef={emailRef} onServer={setServer} onEmail={setEmail} onField={setField}
            onUseRecoveryCode={(value) => setField('useRecoveryCode', value)} onRequestCode={requestCode}
            onSubmit={() => void submit()} onSwitchMode={switchMode} />
        )}
        {showHostBox && (
          <div className="host-box">
            {hosting?.running ? (
              <>
                <strong>{SIGN_IN.hostRunning}</strong>
                <button type="button" className="link-button" onClick={() => {
                  const address = hostedAddress(hosting);
                  if (address) setServer(address);
                }}>{SIGN_IN.useHosted}</button>
              </>
            ) : (
              <button type="button" className="link-button" onClick={() => enterHostMode(true)}>{SIGN_IN.startHosting}</button>
            )}
          </div>
        )}
        {mode === 'signIn' && !hostMode && <PasswordRecoveryPanel />}
      </main>
    </div>
  );
}
