// The bodies of the sign-in screen: the sign-in and registration form with its code button, the
// host form, and the list of signed-in devices to replace. They draw what the screen holds and
// hand every change and action back to it.
import type { FormEvent, RefObject } from 'react';
import { deviceTime, digitsOnly, type SignInFields, type SignInMode } from './signInForm.js';
import { SIGN_IN } from './texts.js';
import type { DeviceLimitReply } from './types.js';

export interface SignInFormProps {
  mode: SignInMode;
  fields: SignInFields;
  server: string;
  /** The server is fixed by the edition: no server field, nothing depends on it. */
  serverLocked: boolean;
  busy: boolean;
  countdown: number;
  /** The trimmed, lower-case address the last code went to. */
  sentTo: string;
  emailRef: RefObject<HTMLInputElement | null>;
  onServer(value: string): void;
  onEmail(value: string): void;
  onField(name: 'password' | 'name' | 'emailCode' | 'twoFactorCode' | 'recoveryCode', value: string): void;
  onUseRecoveryCode(value: boolean): void;
  onRequestCode(): void;
  onSubmit(): void;
  onSwitchMode(): void;
}

function submitted(handler: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    handler();
  };
}

export function codeButtonText(countdown: number, email: string, sentTo: string): string {
  if (countdown > 0) return `${SIGN_IN.resendBefore}${countdown}${SIGN_IN.resendAfter}`;
  return sentTo !== '' && email.trim().toLowerCase() === sentTo ? SIGN_IN.resend : SIGN_IN.getCode;
}

export function SignInForm(props: SignInFormProps) {
  const { mode, fields, busy, serverLocked } = props;
  const register = mode === 'register';
  const noServer = !serverLocked && props.server.trim() === '';
  return (
    <form className="sign-in-form" onSubmit={submitted(props.onSubmit)}>
      {!serverLocked && (
        <label className="field">
          <span>{SIGN_IN.server}</span>
          <input name="server" required spellCheck={false} autoComplete="off" placeholder={SIGN_IN.serverPlaceholder}
            value={props.server} onChange={(event) => props.onServer(event.target.value)} />
        </label>
      )}
      {register && (
        <label className="field">
          <span>{SIGN_IN.name}</span>
          <input name="name" required maxLength={100} autoComplete="name" value={fields.name}
            onChange={(event) => props.onField('name', event.target.value)} />
        </label>
      )}
      <label className="field">
        <span>{SIGN_IN.email}</span>
        <input ref={props.emailRef} name="email" type="email" required maxLength={254} autoComplete="username"
          placeholder={SIGN_IN.emailPlaceholder} value={fields.email} onChange={(event) => props.onEmail(event.target.value)} />
      </label>
      {register && (
        <div className="field">
          <label htmlFor="sign-in-email-code">{SIGN_IN.emailCode}</label>
          <div className="code-row">
            <input id="sign-in-email-code" name="emailCode" required inputMode="numeric" pattern="\d{6}" minLength={6} maxLength={6}
              autoComplete="one-time-code" placeholder={SIGN_IN.emailCodePlaceholder} value={fields.emailCode}
              onChange={(event) => props.onField('emailCode', digitsOnly(event.target.value))} />
            <button type="button" className="button code-button" disabled={busy || props.countdown > 0 || noServer} onClick={props.onRequestCode}>
              {codeButtonText(props.countdown, fields.email, props.sentTo)}
            </button>
          </div>
        </div>
      )}
      <label className="field">
        <span>{register ? SIGN_IN.registerPassword : SIGN_IN.password}</span>
        <input name="password" type="password" required minLength={12} maxLength={200}
          autoComplete={register ? 'new-password' : 'current-password'} value={fields.password}
          onChange={(event) => props.onField('password', event.target.value)} />
      </label>
      {!register && (
        <details className="two-factor">
          <summary>{SIGN_IN.twoFactorGroup}</summary>
          <label className="check">
            <input type="checkbox" name="useRecoveryCode" checked={fields.useRecoveryCode}
              onChange={(event) => props.onUseRecoveryCode(event.target.checked)} />
            <span>{SIGN_IN.useRecoveryCode}</span>
          </label>
          {fields.useRecoveryCode ? (
            <label className="field">
              <span>{SIGN_IN.recoveryCode}</span>
              <input name="recoveryCode" maxLength={40} spellCheck={false} autoComplete="off" value={fields.recoveryCode}
                onChange={(event) => props.onField('recoveryCode', event.target.value)} />
            </label>
          ) : (
            <label className="field">
              <span>{SIGN_IN.twoFactorCode}</span>
              <input name="twoFactorCode" maxLength={6} inputMode="numeric" autoComplete="one-time-code" value={fields.twoFactorCode}
                onChange={(event) => props.onField('twoFactorCode', digitsOnly(event.target.value))} />
            </label>
          )}
          <p className="hint">{SIGN_IN.twoFactorHint}</p>
        </details>
      )}
      <button type="submit" className="button primary submit" disabled={busy || noServer}>
        {busy ? SIGN_IN.working : register ? SIGN_IN.register : SIGN_IN.signIn}
      </button>
      <button type="button" className="link-button mode-link" disabled={busy} onClick={props.onSwitchMode}>
        {register ? SIGN_IN.toSignIn : SIGN_IN.toRegister}
      </button>
    </form>
  );
}

export interface HostFormProps {
  email: string;
  password: string;
  busy: boolean;
  onEmail(value: string): void;
  onPassword(value: string): void;
  onSubmit(): void;
  onBack(): void;
}

export function HostForm(props: HostFormProps) {
  return (
    <form className="sign-in-form host-form" onSubmit={submitted(props.onSubmit)}>
      <label className="field">
        <span>{SIGN_IN.adminEmail}</span>
        <input name="adminEmail" type="email" required maxLength={254} autoComplete="username" value={props.email}
          onChange={(event) => props.onEmail(event.target.value)} />
      </label>
      <label className="field">
        <span>{SIGN_IN.adminPassword}</span>
        <input name="adminPassword" type="password" required minLength={12} maxLength={200} autoComplete="new-password"
          value={props.password} onChange={(event) => props.onPassword(event.target.value)} />
      </label>
      <p className="hint">{SIGN_IN.hostLine}</p>
      <button type="submit" className="button primary submit" disabled={props.busy}>{props.busy ? SIGN_IN.hosting : SIGN_IN.host}</button>
      <button type="button" className="link-button" onClick={props.onBack}>{SIGN_IN.back}</button>
    </form>
  );
}

export interface DeviceChoiceProps {
  choice: DeviceLimitReply;
  busy: boolean;
  onReplace(deviceId: string): void;
  onCancel(): void;
}

export function DeviceChoice({ choice, busy, onReplace, onCancel }: DeviceChoiceProps) {
  const count = choice.devices.length;
  return (
    <section className="device-choice" aria-label={SIGN_IN.deviceSection}>
      <h2>{`${SIGN_IN.devicesHeading}${count}/${count}`}</h2>
      <p className="hint">{SIGN_IN.devicesLine}</p>
      <ul>
        {choice.devices.map((device) => (
          <li key={device.id} className="device">
            <strong>{device.device_label}</strong>
            <span>{SIGN_IN.deviceCreated}{device.created ? deviceTime(device.created) : SIGN_IN.deviceOldSession}</span>
            <span>{SIGN_IN.deviceLastSeen}{device.last_seen ? deviceTime(device.last_seen) : SIGN_IN.deviceNever}</span>
            <button type="button" className="button" disabled={busy} onClick={() => onReplace(device.id)}>{SIGN_IN.replaceDevice}</button>
          </li>
        ))}
      </ul>
      <button type="button" className="link-button" onClick={onCancel}>{SIGN_IN.cancelDevice}</button>
    </section>
  );
}
