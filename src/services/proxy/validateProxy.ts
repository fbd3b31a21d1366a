// Checks and normalises proxy settings for every place that accepts them (proxy records, bulk
// import, team profiles, the proxy bridge).
import net from 'node:net';
import { isWellFormedText } from '../../common/text.js';
import { PROXY_ADDRESS_ERROR, PROXY_CREDENTIAL_ERROR, PROXY_NAME_ERROR } from './texts.js';
export { PROXY_ADDRESS_ERROR, PROXY_CREDENTIAL_ERROR, PROXY_NAME_ERROR } from './texts.js';

export type ProxyType = 'http' | 'https' | 'socks4' | 'socks5';

export interface ValidatedProxy {
  name: string;
  type: ProxyType;
  host: string;
  port: number;
  username: string;
  password: string;
}

export const PROXY_TYPES: readonly ProxyType[] = ['http', 'https', 'socks4', 'socks5'];

const HOST_NAME = /^[A-Za-z0-9.-]+$/;
// Carriage return, line feed and NUL would let a value break out of a request header.
const HEADER_BREAKERS = /[\r\n\0]/;

type ProxyInput = Record<string, unknown>;

function merged(input: ProxyInput, base: ProxyInput | undefined, key: string): unknown {
  if (input[key] !== undefined) return input[key];
  return base ? base[key] : undefined;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function readPort(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

function checkCredential(value: unknown, max: number): string {
  if (isEmpty(value)) return '';
  if (typeof value !== 'string' || value.length > max || HEADER_BREAKERS.test(value) || !isWellFormedText(value)) {
    throw new Error(PROXY_CREDENTIAL_ERROR);
  }
  return value;
}

/**
 * Returns the normalised proxy of `input` laid over `base` (the stored record when updating);
 * fields present in the input win. Throws one of the three proxy messages.
 */
export function validateProxy(input: unknown, base?: unknown): ValidatedProxy {
  const given = (input && typeof input === 'object' ? input : {}) as ProxyInput;
  const stored = (base && typeof base === 'object' ? base : undefined) as ProxyInput | undefined;

  const rawType = merged(given, stored, 'type');
  const type = isEmpty(rawType) ? 'http' : rawType;
  const rawHost = merged(given, stored, 'host');
  // Only a text is a host or a name: turning another value into text can throw (a deeply nested
  // list overflows the stack) or make up an address that was never given.
  const host = (typeof rawHost === 'string' ? rawHost : '').trim().replace(/^\[/, '').replace(/\]$/, '');
  const port = readPort(merged(given, stored, 'port'));

  if (typeof type !== 'string' || !(PROXY_TYPES as readonly string[]).includes(type)
    || host === '' || host.length > 253
    || (net.isIP(host) === 0 && !HOST_NAME.test(host))
    || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(PROXY_ADDRESS_ERROR);
  }

  const username = checkCredential(merged(given, stored, 'username'), 1024);
  const password = checkCredential(merged(given, stored, 'password'), 4096);
  // Basic credentials are split at the first colon, so a user name with one could never sign in.
  if (username.includes(':')) throw new Error(PROXY_CREDENTIAL_ERROR);

  const rawName = merged(given, stored, 'name');
  if (!isEmpty(rawName) && typeof rawName !== 'string') throw new Error(PROXY_NAME_ERROR);
  const name = (isEmpty(rawName) ? `${host}:${port}` : rawName as string).trim();
  if (name === '' || name.length > 200 || !isWellFormedText(name)) throw new Error(PROXY_NAME_ERROR);

  return { name, type: type as ProxyType, host, port, username, password };
}
