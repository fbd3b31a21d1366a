// Reads bulk proxy lines of the form host:port[:user[:password]] into validated proxies.
import { PROXY_ADDRESS_ERROR, validateProxy, type ValidatedProxy } from './validateProxy.js';

/**
 * Each entry is trimmed and split at ":"; an entry with fewer than two parts is skipped. The
 * password is everything after the third part, colons included; the name is host:port. The first invalid entry throws
 * with the validation message, so an import is all or nothing.
 */
export function parseProxyLines(entries: readonly unknown[]): ValidatedProxy[] {
  const proxies: ValidatedProxy[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') throw new Error(PROXY_ADDRESS_ERROR);
    const parts = entry.trim().split(':');
    if (parts.length < 2) continue;
    const digits = /^\d+/.exec(parts[1]);
    proxies.push(validateProxy({
      type: 'http',
      host: parts[0],
      port: digits ? Number.parseInt(digits[0], 10) : Number.NaN,
      username: parts[2] ?? '',
      password: parts.slice(3).join(':'),
    }));
  }
  return proxies;
}
