// A throwaway certificate authority for HTTPS tests, made with the openssl command.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface CertificatePair {
  key: string;
  cert: string;
}

export interface TestCa extends CertificatePair {
  /** Issues a server certificate for the given names (DNS names or IP addresses). */
  issue(names?: string[]): CertificatePair;
}

function openssl(args: string[], cwd: string): void {
  // Only stderr is kept, so that the error thrown on a failing exit can carry openssl's message.
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Key and certificate are read into memory and the folder is removed before returning, so nothing
 * stays on disk and the caller has nothing to clean up.
 */
export function makeTestCa(commonName = 'Corvelle Test CA'): TestCa {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-ca-'));
  try {
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt',
      '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], folder);
    const key = fs.readFileSync(path.join(folder, 'ca.key'), 'utf8');
    const cert = fs.readFileSync(path.join(folder, 'ca.crt'), 'utf8');
    // Shared by all calls of this CA's issue, so no two of its certificates have the same serial
    // number.
    let serial = 1;
    const issue = (names: string[] = ['localhost', '127.0.0.1', '::1']): CertificatePair => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-cert-'));
      try {
        // The CA's own folder is gone by the time issue runs, so its files are written out again
        // for openssl.
        fs.writeFileSync(path.join(work, 'ca.key'), key);
        fs.writeFileSync(path.join(work, 'ca.crt'), cert);
        // Digits and dots alone, or a colon anywhere, mark an address: localhost and ::1 become
        // DNS:localhost,IP:::1. Clients match an address only against IP entries.
        const san = names.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
        fs.writeFileSync(path.join(work, 'ext.cnf'),
          `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`);
        openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr',
          '-subj', `/CN=${names[0] ?? 'localhost'}`], work);
        // The alternative names come from ext.cnf at signing; the request carries only the common
        // name.
        openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key',
          '-set_serial', String(serial++), '-days', '2', '-extfile', 'ext.cnf', '-out', 'server.crt'], work);
        return {
          key: fs.readFileSync(path.join(work, 'server.key'), 'utf8'),
          cert: fs.readFileSync(path.join(work, 'server.crt'), 'utf8'),
        };
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    };
    return { key, cert, issue };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
