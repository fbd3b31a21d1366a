// Keeps every test on the loopback range: an outgoing TCP connection to any other address
// fails at once instead of leaving the machine.
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', 'ip6-localhost', 'ip6-loopback']);

export function isLoopbackHost(host: string): boolean {
  // Drops the brackets an IPv6 host has in a URL, so [::1] is tested as ::1.
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK_NAMES.has(bare) || bare.endsWith('.localhost')) return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  // The second form is an IPv4 loopback address mapped into IPv6, such as ::ffff:127.0.0.1.
  if (net.isIPv6(bare)) return bare === '::1' || /^::ffff:127\./.test(bare);
  return false;
}

type ConnectArgs = Parameters<net.Socket['connect']>;
/**
 * Taken before the replacement below; reading it afterwards would make the guard call itself.
 */
const originalConnect = net.Socket.prototype.connect as (...args: ConnectArgs) => net.Socket;

function targetHost(args: unknown[]): string | null {
  const first = args[0];
  // net.connect hands its arguments on as a single array, so the real ones are one level down.
  if (Array.isArray(first)) return targetHost(first);
  if (first && typeof first === 'object') {
    const options = first as { path?: string; host?: string };
    // Null means no TCP host, as for a local socket path, and lets the call through.
    if (options.path) return null;
    return options.host ?? 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null; // a local socket path
  // A port without a host connects to localhost.
  return typeof args[1] === 'string' ? args[1] : 'localhost';
}

net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: ConnectArgs) {
  const host = targetHost(args);
  if (host !== null && !isLoopbackHost(host)) {
    throw new Error(`Test tried to reach ${host}; tests stay on loopback`);
  }
  return originalConnect.apply(this, args);
} as net.Socket['connect'];
