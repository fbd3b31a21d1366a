// Build-time account server addresses: the built-in customer server and the origins whose users
// were moved to it. This build has no maker's account service, so it has no built-in server:
// nothing is redirected, and the User edition has no address in force. The former admin origin
// is a placeholder under the reserved ".invalid" domain. Code that uses these
// takes a `ServerDefaults` object, so tests hand over loopback servers instead.
import { parseServer } from './CloudTransport.js';

/** Origin of the maker's account service (HTTPS, no pin); empty means no built-in server. */
export const CUSTOMER_SERVER = '';

/** Origin of the former admin machine's account server. */
export const FORMER_ADMIN_SERVER = 'https://admin.corvelle.invalid';

/** Loopback origin of a hosted account server. */
export const HOSTED_LOOPBACK_ORIGIN = 'https://127.0.0.1:17890';

/** Origins whose users were moved to the customer server, in this order. */
export const MIGRATED_SERVER_ORIGINS: readonly string[] = Object.freeze([FORMER_ADMIN_SERVER, HOSTED_LOOPBACK_ORIGIN]);

export interface ServerDefaults {
  customerServer: string;
  migratedServerOrigins: readonly string[];
}

export const SERVER_DEFAULTS: ServerDefaults = Object.freeze({
  customerServer: CUSTOMER_SERVER,
  migratedServerOrigins: MIGRATED_SERVER_ORIGINS,
});

/** The address as the account client speaks to it (parsed and normalised), or null. */
function normalizedServer(address: string): string | null {
  try {
    return parseServer(address).url;
  } catch {
    return null;
  }
}

/**
 * The customer server for an address whose origin was moved to it (its pin goes with it); any
 * other address, and one that does not parse, comes back unchanged.
 */
export function migratedServer(address: string, defaults: ServerDefaults = SERVER_DEFAULTS): string {
  if (!defaults.customerServer) return address;
  const origin = normalizedServer(address);
  if (origin === null) return address;
  return defaults.migratedServerOrigins.some((moved) => normalizedServer(moved) === origin) ? defaults.customerServer : address;
}
