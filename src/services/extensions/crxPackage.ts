// CRX packages: the parser and signature check of the two Chrome extension package formats, and
// the rule that turns a public key into a Chrome extension id. CRX3's protocol-buffer header is
// read by the small reader below; no outside parser is involved.
import crypto from 'node:crypto';
import { CRX2_LOCAL_ONLY, CRX3_HEADER_INVALID, CRX3_ID_MISSING, CRX3_PROOF_INVALID, CRX3_SIGNATURE_MISSING, CRX_FILE_INVALID, CRX_HEADER_UNSUPPORTED, CRX_SHORT, CRX_SIGNATURE_INVALID, CRX_VERSION_UNSUPPORTED, HEADER_BAD, HEADER_SHORT } from './texts.js';

export interface UnpackedCrx {
  /** The ZIP archive that follows the header. */
  zip: Buffer;
  /** The verified public key's DER SubjectPublicKeyInfo as standard Base64. */
  key: string;
  /** The Chrome id of that key. */
  id: string;
}

export interface UnpackOptions {
  /**
   * Accept the older CRX2 format. Its signature is not bound to an id, so only a file the user
   * picked is read in that format; packages fetched or shipped by the system must be CRX3.
   */
  allowCrx2?: boolean;
}

export const CRX_MAGIC = 'Cr24';
const CRX2_MAX_PART = 65_536;
const CRX3_MAX_HEADER = 262_144;
const CRX3_SIGNED_LABEL = Buffer.from('CRX3 SignedData\0', 'latin1');

const FIELD_RSA_PROOF = 2;
const FIELD_ECDSA_PROOF = 3;
const FIELD_SIGNED_DATA = 10000;
const FIELD_CRX_ID = 1;
const FIELD_PROOF_KEY = 1;
const FIELD_PROOF_SIGNATURE = 2;

/** The Chrome id of a public key: the first 16 bytes of its SHA-256, each half-byte as "a" + v. */
export function chromeId(publicKeyDer: Uint8Array): string {
  const digest = crypto.createHash('sha256').update(publicKeyDer).digest();
  let id = '';
  for (let i = 0; i < 16; i += 1) {
    id += String.fromCharCode(97 + (digest[i] >> 4), 97 + (digest[i] & 0x0f));
  }
  return id;
}

/**
 * Reads a protocol-buffer message far enough to find its length-delimited fields: a map from
 * field number to the slices of that field's occurrences, in order. Other wire types are skipped.
 */
export function fields(bytes: Buffer): Map<number, Buffer[]> {
  const found = new Map<number, Buffer[]>();
  let pos = 0;

  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 5; i += 1) {
      if (pos >= bytes.length) throw new Error(HEADER_SHORT);
      const byte = bytes[pos];
      pos += 1;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
    throw new Error(HEADER_BAD);
  };

  while (pos < bytes.length) {
    const key = varint();
    const wireType = key % 8;
    const field = Math.floor(key / 8);
    if (wireType === 2) {
      const length = varint();
      if (length > bytes.length - pos) throw new Error(HEADER_BAD);
      const list = found.get(field) ?? [];
      list.push(bytes.subarray(pos, pos + length));
      found.set(field, list);
      pos += length;
    } else if (wireType === 0) {
      varint();
    } else if (wireType === 1) {
      pos += 8;
    } else if (wireType === 5) {
      pos += 4;
    } else {
      throw new Error(CRX_HEADER_UNSUPPORTED);
    }
    if (pos > bytes.length) throw new Error(HEADER_SHORT);
  }
  return found;
}

function publicKey(der: Buffer): crypto.KeyObject {
  return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
}

function unpackCrx2(file: Buffer): UnpackedCrx {
  if (file.length < 16) throw new Error(CRX_SHORT);
  const keyLength = file.readUInt32LE(8);
  const signatureLength = file.readUInt32LE(12);
  if (keyLength > CRX2_MAX_PART || signatureLength > CRX2_MAX_PART || 16 + keyLength + signatureLength >= file.length) {
    throw new Error(HEADER_BAD);
  }
  const der = file.subarray(16, 16 + keyLength);
  const signature = file.subarray(16 + keyLength, 16 + keyLength + signatureLength);
  const zip = file.subarray(16 + keyLength + signatureLength);
  let verified = false;
  try {
    const key = publicKey(der);
    const padding = key.asymmetricKeyType === 'rsa' ? crypto.constants.RSA_PKCS1_PADDING : undefined;
    verified = crypto.verify('sha1', zip, padding === undefined ? key : { key, padding }, signature);
  } catch {
    verified = false;
  }
  if (!verified) throw new Error(CRX_SIGNATURE_INVALID);
  return { zip, key: der.toString('base64'), id: chromeId(der) };
}

/** Whether one proof's key stands for the crx id and signs the signed bytes; any key failure is false. */
function proofVerifies(der: Buffer, signature: Buffer, keyType: 'rsa' | 'ec', crxId: Buffer, signed: Buffer): boolean {
  try {
    const digest = crypto.createHash('sha256').update(der).digest();
    if (!digest.subarray(0, 16).equals(crxId)) return false;
    const key = publicKey(der);
    if (key.asymmetricKeyType !== keyType) return false;
    const verifyKey = keyType === 'rsa' ? { key, padding: crypto.constants.RSA_PKCS1_PADDING } : key;
    return crypto.verify('sha256', signed, verifyKey, signature);
  } catch {
    return false;
  }
}

function unpackCrx3(file: Buffer): UnpackedCrx {
  const headerLength = file.readUInt32LE(8);
  if (headerLength > CRX3_MAX_HEADER || 12 + headerLength >= file.length) throw new Error(CRX3_HEADER_INVALID);
  const header = fields(file.subarray(12, 12 + headerLength));
  const zip = file.subarray(12 + headerLength);

  const signedData = header.get(FIELD_SIGNED_DATA)?.[0];
  if (!signedData) throw new Error(CRX3_SIGNATURE_MISSING);
  const crxId = fields(signedData).get(FIELD_CRX_ID)?.[0];
  if (!crxId || crxId.length !== 16) throw new Error(CRX3_ID_MISSING);

  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length, 0);
  const signed = Buffer.concat([CRX3_SIGNED_LABEL, size, signedData, zip]);

  const proofs: Array<[Buffer, 'rsa' | 'ec']> = [
    ...(header.get(FIELD_RSA_PROOF) ?? []).map((proof): [Buffer, 'rsa'] => [proof, 'rsa']),
    ...(header.get(FIELD_ECDSA_PROOF) ?? []).map((proof): [Buffer, 'ec'] => [proof, 'ec']),
  ];
  for (const [proof, keyType] of proofs) {
    const parts = fields(proof);
    const der = parts.get(FIELD_PROOF_KEY)?.[0];
    const signature = parts.get(FIELD_PROOF_SIGNATURE)?.[0];
    if (!der || !signature) continue;
    if (proofVerifies(der, signature, keyType, crxId, signed)) {
      return { zip, key: der.toString('base64'), id: chromeId(der) };
    }
  }
  throw new Error(CRX3_PROOF_INVALID);
}

/** Checks a whole CRX file and gives its ZIP with the key that proved it. */
export function unpackCrx(file: Buffer, options: UnpackOptions = {}): UnpackedCrx {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== CRX_MAGIC) throw new Error(CRX_FILE_INVALID);
  const version = file.readUInt32LE(4);
  if (version === 2) {
    if (!options.allowCrx2) throw new Error(CRX2_LOCAL_ONLY);
    return unpackCrx2(file);
  }
  if (version !== 3) throw new Error(CRX_VERSION_UNSUPPORTED);
  return unpackCrx3(file);
}
