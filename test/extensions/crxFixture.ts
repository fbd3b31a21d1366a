// CRX packages built and signed in tests: a small protocol-buffer writer, CRX3 files with any mix
// of RSA and ECDSA proofs (matching the id or not), and CRX2 files.
import crypto from 'node:crypto';

export function varint(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Buffer.from(out);
}

/** One length-delimited field. */
export function pbBytes(field: number, bytes: Buffer): Buffer {
  return Buffer.concat([varint(field * 8 + 2), varint(bytes.length), bytes]);
}

export function spkiOf(key: crypto.KeyObject): Buffer {
  const publicKey = key.type === 'private' ? crypto.createPublicKey(key) : key;
  return publicKey.export({ format: 'der', type: 'spki' });
}

export function crxIdBytes(spki: Buffer): Buffer {
  return crypto.createHash('sha256').update(spki).digest().subarray(0, 16);
}

export interface TestKey {
  kind: 'rsa' | 'ec';
  privateKey: crypto.KeyObject;
  spki: Buffer;
}

export function rsaKey(): TestKey {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { kind: 'rsa', privateKey, spki: spkiOf(privateKey) };
}

export function ecKey(): TestKey {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { kind: 'ec', privateKey, spki: spkiOf(privateKey) };
}

export interface Crx3Options {
  /** The proofs in the order they are written; RSA ones go to field 2, ECDSA ones to field 3. */
  signers: TestKey[];
  /** The key whose hash is written as the crx id; the first signer by default. */
  idKey?: TestKey;
  /** Replaces the signed header data (to test malformed ids). */
  signedData?: Buffer;
  /** Bytes added to the header as they are. */
  extraHeader?: Buffer;
  /** Signs these bytes instead of the real ZIP (to make a signature that does not verify). */
  signOver?: Buffer;
}

export function signedBytes(signedData: Buffer, zip: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length, 0);
  return Buffer.concat([Buffer.from('CRX3 SignedData\0', 'latin1'), size, signedData, zip]);
}

export function buildCrx3(zip: Buffer, options: Crx3Options): Buffer {
  const idKey = options.idKey ?? options.signers[0];
  const signedData = options.signedData ?? pbBytes(1, crxIdBytes(idKey.spki));
  const toSign = signedBytes(signedData, options.signOver ?? zip);
  const proofs = options.signers.map((signer) => {
    const signature = crypto.sign('sha256', toSign, signer.privateKey);
    const proof = Buffer.concat([pbBytes(1, signer.spki), pbBytes(2, signature)]);
    return pbBytes(signer.kind === 'rsa' ? 2 : 3, proof);
  });
  const header = Buffer.concat([...proofs, options.extraHeader ?? Buffer.alloc(0), pbBytes(10000, signedData)]);
  return crxFile(3, header, zip);
}

/** "Cr24", the version, the header length, the header and the ZIP. */
export function crxFile(version: number, header: Buffer, zip: Buffer): Buffer {
  const prefix = Buffer.alloc(12);
  prefix.write('Cr24', 0, 'latin1');
  prefix.writeUInt32LE(version, 4);
  prefix.writeUInt32LE(header.length, 8);
  return Buffer.concat([prefix, header, zip]);
}

export function buildCrx2(zip: Buffer, signer: TestKey, signOver?: Buffer): Buffer {
  const signature = crypto.sign('sha1', signOver ?? zip, signer.privateKey);
  const prefix = Buffer.alloc(16);
  prefix.write('Cr24', 0, 'latin1');
  prefix.writeUInt32LE(2, 4);
  prefix.writeUInt32LE(signer.spki.length, 8);
  prefix.writeUInt32LE(signature.length, 12);
  return Buffer.concat([prefix, signer.spki, signature, zip]);
}
