// Records the security panels read and send, and the small rules they apply to them.
import { SECURITY } from './texts.js';

/** The proof every security change carries; all three fields are always present. */
export interface SecurityProof {
  password: string;
  twoFactorCode: string;
  recoveryCode: string;
}

export interface AccountDevice {
  id: string;
  device_label: string;
  current?: boolean;
  created?: number | string | null;
  last_seen?: number | string | null;
}

export interface AccountSecurityState {
  twoFactorEnabled: boolean;
  recoveryCodesRemaining?: number;
  maxDevices?: number;
  devices?: AccountDevice[];
}

export interface SecurityActionResult {
  secret?: string;
  expiresAt?: number | string;
  recoveryCodes?: string[];
  enabled?: boolean;
}

export interface LoginProtectionSettings {
  notifyNewIp: boolean;
  notifyFailures: boolean;
  whitelistEnabled?: boolean;
  allowedIps: string[];
  delivery?: { pending: number; failed: number };
}

export const PASSWORD_MAX = 200;
export const CODE_MAX = 6;
export const RECOVERY_CODE_MAX = 40;
export const DEFAULT_MAX_DEVICES = 2;

/** What the authenticator code field keeps of a typed text: digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_MAX);
}

/** The proof of the panel's inputs: the recovery code replaces the authenticator code when chosen. */
export function securityProof(password: string, code: string, recoveryCode: string, useRecovery: boolean): SecurityProof {
  return { password, twoFactorCode: useRecovery ? '' : code, recoveryCode: useRecovery ? recoveryCode : '' };
}

/** The number of devices an account may use; absent or 0 counts as 2. */
export function deviceLimit(state: Pick<AccountSecurityState, 'maxDevices'>): number {
  const limit = state.maxDevices;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_MAX_DEVICES;
}

export function deviceLimitLine(limit: number): string {
  return `${SECURITY.devicesLimitPrefix}${limit}${SECURITY.devicesLimitSuffix}`;
}

/** Session ids as the local API accepts them. */
const SESSION_ID = /^[a-f0-9-]{32,36}$/;

/** The revoke action of a device, its id checked and encoded; refuses an id the local API would refuse. */
export function revokeAction(id: unknown): string {
  if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(SECURITY.invalidDevice);
  return `sessions/${encodeURIComponent(id)}/revoke`;
}

/** A time of a reply (epoch milliseconds or ISO text) as a local date and time in Vietnamese, or null. */
export function localTime(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleString('vi-VN');
}

/** The recovery kit's file name, dated by the UTC day of `now`. */
export function recoveryKitFileName(now: number): string {
  return `${SECURITY.kitFilePrefix}${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The allow list as typed, cut at every run of white space; commas are not separators. */
export function addressPieces(text: string): string[] {
  return text.split(/\s+/).filter((piece) => piece !== '');
}

/** The loaded settings with `whitelistEnabled` filled in: on exactly when addresses are listed. */
export function withWhitelist(settings: LoginProtectionSettings): LoginProtectionSettings & { whitelistEnabled: boolean } {
  const allowedIps = Array.isArray(settings.allowedIps) ? settings.allowedIps : [];
  const whitelistEnabled = typeof settings.whitelistEnabled === 'boolean' ? settings.whitelistEnabled : allowedIps.length > 0;
  return { ...settings, allowedIps, whitelistEnabled };
}
