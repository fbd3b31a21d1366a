// What the sign-in screen sends and compares: the three bodies of the sign-in form, the address
// hosting offers, and whether two account server addresses name the same origin.
import type { DeviceLimitReply, HostingInfo } from './types.js';

export type SignInMode = 'signIn' | 'register';

export interface SignInFields {
  email: string;
  password: string;
  name: string;
  emailCode: string;
  twoFactorCode: string;
  recoveryCode: string;
  useRecoveryCode: boolean;
}

/** The body `login` sends in sign-in or registration mode; values go as typed. */
export function signInBody(mode: SignInMode, fields: SignInFields): Record<string, string> {
  const { email, password, name } = fields;
  if (mode === 'register') return { email, password, name, code: fields.emailCode };
  return {
    email,
    password,
    name,
    twoFactorCode: fields.useRecoveryCode ? '' : fields.twoFactorCode,
    recoveryCode: fields.useRecoveryCode ? fields.recoveryCode : '',
  };
}

/** The body that signs one device out and this one in: exactly four fields. */
export function replacementBody(fields: Pick<SignInFields, 'email' | 'password'>, choice: DeviceLimitReply, deviceId: string): Record<string, string> {
  return { email: fields.email, password: fields.password, deviceChallenge: choice.challenge, replaceSessionId: deviceId };
}

/**
 * The address of this machine's server that the field takes: its first LAN address, which the
 * main process uses as given, else the loopback one.
 */
export function hostedAddress(info: HostingInfo): string {
  const first = Array.isArray(info.addresses) ? info.addresses.find((address) => typeof address === 'string' && address !== '') : undefined;
  return first ?? (typeof info.local === 'string' ? info.local : '');
}

function originOf(address: string): string {
  try {
    return new URL(address.trim()).origin;
  } catch {
    return address.trim();
  }
}

/** True when both addresses reach the same scheme, host and port (pins aside). */
export function sameOrigin(left: string, right: string): boolean {
  return originOf(left) === originOf(right);
}

/** Only the digits of a typed code. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** A device's time as a local Vietnamese date and time; a text that is no date stays as it is. */
export function deviceTime(text: string): string {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toLocaleString('vi-VN');
}
