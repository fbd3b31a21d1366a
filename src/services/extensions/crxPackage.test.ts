/*
 * Builds CRX2 and CRX3 packages in memory with the fixture helpers and feeds them to the parser,
 * checking the unpacked result or the exact refusal text. The id rule and the header reader are
 * tested first, since the package tests then use chromeId for expected ids and fields to take
 * built headers apart. The archive bytes and the three keys are created once and shared by the
 * tests, so cases that damage a package build a new one and change that copy.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildCrx2,
  buildCrx3,
  crxFile,
  crxIdBytes,
  ecKey,
  pbBytes,
  rsaKey,
  varint,
} from '../../../test/extensions/crxFixture.js';
import { chromeId, fields, unpackCrx } from './crxPackage.js';

/**
 * The parser hands back whatever follows the header without opening it, so these bytes need not be
 * a readable archive. They must not be empty, because both formats refuse a file that ends at the
 * header.
 */
const zip = Buffer.from('PK\x03\x04 pretend archive bytes');
const rsa = rsaKey();
const otherRsa = rsaKey();
const ec = ecKey();

describe('chromeId', () => {
  it('writes 32 letters from a to p for any key', () => {
    for (const key of [rsa, otherRsa, ec]) expect(chromeId(key.spki)).toMatch(/^[a-p]{32}$/);
    expect(chromeId(rsa.spki)).not.toBe(chromeId(otherRsa.spki));
  });

  // A digest byte of 0x3f gives 3 and 15, so 97 + 3 and 97 + 15 write "dp". Swapping the halves
  // would still pass the pattern test above.
  it('maps each half-byte of the digest to a letter, high half first', () => {
    const digest = crypto.createHash('sha256').update(rsa.spki).digest();
    const first = chromeId(rsa.spki).slice(0, 2);
    expect(first).toBe(String.fromCharCode(97 + (digest[0] >> 4), 97 + (digest[0] & 15)));
  });
});

describe('fields', () => {
  it('keeps length-delimited fields in order and skips varint and fixed-width ones', () => {
    // A key is the field number times 8 plus the wire type. The skipped values are chosen to
    // matter: 300 needs two varint bytes, and a filler byte of 7 read as a key would be wire type
    // 7 and throw. Field 10000 has the key 80002, which takes three bytes.
    const message = Buffer.concat([
      varint(1 * 8 + 0), varint(300),
      pbBytes(4, Buffer.from('a')),
      varint(5 * 8 + 1), Buffer.alloc(8, 7),
      varint(6 * 8 + 5), Buffer.alloc(4, 9),
      pbBytes(4, Buffer.from('bc')),
      pbBytes(10000, Buffer.from('big field number')),
    ]);
    const found = fields(message);
    expect(found.get(4)?.map(String)).toEqual(['a', 'bc']);
    expect(String(found.get(10000)?.[0])).toBe('big field number');
    expect(found.has(1)).toBe(false);
  });

  // Running out of bytes and breaking a limit give different messages. In 0x0a 0x05 0x01 the key
  // is field 1, wire type 2, and length 5 exceeds the one byte left, so it is refused before
  // slicing, which would silently shorten it. A fixed-width skip is checked afterwards: 1 + 8 lies
  // past the end of 4 bytes. 0x0b is wire type 3.
  it.each([
    ['a varint cut short', Buffer.from([0x0a, 0x85]), 'CRX header bị thiếu'],
    ['a key cut short', Buffer.from([0x80]), 'CRX header bị thiếu'],
    ['a varint longer than five bytes', Buffer.from([0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), 'CRX header không hợp lệ'],
    ['a length past the end', Buffer.from([0x0a, 0x05, 0x01]), 'CRX header không hợp lệ'],
    ['a fixed64 past the end', Buffer.from([0x09, 1, 2, 3]), 'CRX header bị thiếu'],
    ['a fixed32 past the end', Buffer.from([0x0d, 1, 2]), 'CRX header bị thiếu'],
    ['a group wire type', Buffer.from([0x0b]), 'CRX header không hỗ trợ'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => fields(bytes)).toThrow(message);
  });
});

describe('unpackCrx, CRX3', () => {
  it('accepts an RSA proof and an ECDSA proof that match the id', () => {
    for (const signer of [rsa, ec]) {
      const unpacked = unpackCrx(buildCrx3(zip, { signers: [signer] }));
      expect(unpacked.zip.equals(zip)).toBe(true);
      expect(unpacked.key).toBe(signer.spki.toString('base64'));
      expect(unpacked.id).toBe(chromeId(signer.spki));
    }
  });

  it('passes over a foreign RSA proof and takes the matching ECDSA proof', () => {
    // RSA proofs are tried before ECDSA ones, so the foreign key is met first. Its hash differs
    // from the id, which must count as a failed proof and let the loop go on.
    const unpacked = unpackCrx(buildCrx3(zip, { signers: [otherRsa, ec], idKey: ec }));
    expect(unpacked.key).toBe(ec.spki.toString('base64'));
    expect(unpacked.id).toBe(chromeId(ec.spki));
  });

  it('reads a header with unknown fields of every skippable wire type', () => {
    // Fields 7, 8 and 9 use wire types 0, 1 and 5. The signature covers the signed data and the
    // archive but not other header fields, so adding these leaves it valid.
    const extraHeader = Buffer.concat([varint(7 * 8), varint(99), varint(8 * 8 + 1), Buffer.alloc(8), varint(9 * 8 + 5), Buffer.alloc(4)]);
    expect(unpackCrx(buildCrx3(zip, { signers: [rsa], extraHeader })).id).toBe(chromeId(rsa.spki));
  });

  it('refuses a valid signature whose key does not hash to the crx id', () => {
    // The id comparison comes before the signature check, so a correct signature cannot make up
    // for a key that belongs to another id.
    expect(() => unpackCrx(buildCrx3(zip, { signers: [rsa], idKey: otherRsa }))).toThrow('Chữ ký/ID CRX3 không hợp lệ');
  });

  it('refuses a signature over other bytes, and a proof in the field of the other algorithm', () => {
    expect(() => unpackCrx(buildCrx3(zip, { signers: [rsa], signOver: Buffer.from('x') }))).toThrow('Chữ ký/ID CRX3 không hợp lệ');
    // An ECDSA key written as an RSA proof: the key check fails and no other proof remains.
    const signedData = pbBytes(1, crxIdBytes(ec.spki));
    const good = buildCrx3(zip, { signers: [ec] });
    // The header length sits at byte 8, after the four-byte magic and the version, and the header
    // itself starts at byte 12.
    const headerLength = good.readUInt32LE(8);
    const header = good.subarray(12, 12 + headerLength);
    const proof = fields(header).get(3)![0];
    // Key, signature and signed data stay the same and just the proof's field number changes from
    // 3 to 2. The id therefore still matches, and the refusal comes from comparing the key type
    // with the field.
    const moved = crxFile(3, Buffer.concat([pbBytes(2, proof), pbBytes(10000, signedData)]), zip);
    expect(() => unpackCrx(moved)).toThrow('Chữ ký/ID CRX3 không hợp lệ');
  });

  it('skips a proof without a signature and fails the package on a proof that does not parse', () => {
    const signedData = pbBytes(1, crxIdBytes(rsa.spki));
    const good = buildCrx3(zip, { signers: [rsa] });
    const goodHeader = good.subarray(12, 12 + good.readUInt32LE(8));
    // This proof holds a key and no signature. Placed ahead of the good header, it is the first
    // RSA proof tried, and the loop must move on to the second.
    const keyOnly = pbBytes(2, pbBytes(1, rsa.spki));
    expect(unpackCrx(crxFile(3, Buffer.concat([keyOnly, goodHeader]), zip)).id).toBe(chromeId(rsa.spki));
    // 0x7f announces 127 bytes where none follow. Proofs are parsed outside the try block that
    // turns key failures into false, so this error ends the unpacking although a good proof comes
    // next.
    const broken = pbBytes(2, Buffer.from([0x0a, 0x7f]));
    expect(() => unpackCrx(crxFile(3, Buffer.concat([broken, goodHeader, pbBytes(10000, signedData)]), zip))).toThrow(
      'CRX header không hợp lệ',
    );
  });

  // Signed data that is present but empty is still a Buffer and so truthy; it passes the
  // missing-signature check and fails on the id instead. An empty archive is refused because 12
  // plus the header length equals the file length.
  it.each([
    ['no ZIP after the header', (): Buffer => crxFile(3, pbBytes(10000, pbBytes(1, Buffer.alloc(16))), Buffer.alloc(0)), 'CRX3 header không hợp lệ'],
    ['a header above 256 KiB', (): Buffer => {
      const file = buildCrx3(zip, { signers: [rsa] });
      file.writeUInt32LE(262_145, 8);
      return file;
    }, 'CRX3 header không hợp lệ'],
    ['no signed header data', (): Buffer => crxFile(3, pbBytes(2, Buffer.alloc(0)), zip), 'CRX3 thiếu chữ ký'],
    ['a crx id of 15 bytes', (): Buffer => buildCrx3(zip, { signers: [rsa], signedData: pbBytes(1, Buffer.alloc(15)) }), 'CRX3 thiếu ID'],
    ['signed data without an id', (): Buffer => buildCrx3(zip, { signers: [rsa], signedData: Buffer.alloc(0) }), 'CRX3 thiếu ID'],
    ['a truncated varint in the header', (): Buffer => crxFile(3, Buffer.from([0x12, 0xff]), zip), 'CRX header bị thiếu'],
  ])('refuses %s', (_label, build, message) => {
    expect(() => unpackCrx(build())).toThrow(message);
  });
});

describe('unpackCrx, framing and CRX2', () => {
  it.each([
    ['a file under 12 bytes', Buffer.from('Cr24\x03\0\0\0'), 'Tệp CRX không hợp lệ'],
    ['another magic', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(20)]), 'Tệp CRX không hợp lệ'],
    ['format version 4', crxFile(4, Buffer.alloc(4), zip), 'Chỉ hỗ trợ CRX2/CRX3'],
  ])('refuses %s', (_label, file, message) => {
    // CRX2 is allowed here to show that the option relaxes none of the framing checks.
    expect(() => unpackCrx(file, { allowCrx2: true })).toThrow(message);
  });

  it('reads a CRX2 only where the caller allows it', () => {
    const file = buildCrx2(zip, rsa);
    // The refusal depends on the version number and the option alone, before the key or signature
    // is read.
    expect(() => unpackCrx(file)).toThrow('Gói CRX2 chỉ được nhận từ tệp chọn trên máy');
    const unpacked = unpackCrx(file, { allowCrx2: true });
    expect(unpacked).toEqual({ zip, key: rsa.spki.toString('base64'), id: chromeId(rsa.spki) });
  });

  // The 14-byte file passes the common 12-byte minimum and fails the CRX2 minimum of 16, which its
  // two length fields need.
  it.each([
    ['a signature over other bytes', (): Buffer => buildCrx2(zip, rsa, Buffer.from('other')), 'Chữ ký CRX không hợp lệ'],
    ['a key that does not parse', (): Buffer => {
      const file = buildCrx2(zip, rsa);
      // Byte 16 is the first byte of the DER key. Flipping it makes key parsing throw, which is
      // reported with the same message as a wrong signature.
      file[16] ^= 0xff;
      return file;
    }, 'Chữ ký CRX không hợp lệ'],
    ['a file under 16 bytes', (): Buffer => buildCrx2(zip, rsa).subarray(0, 14), 'CRX bị thiếu'],
    ['a key length above 64 KiB', (): Buffer => {
      const file = buildCrx2(zip, rsa);
      file.writeUInt32LE(65_537, 8);
      return file;
    }, 'CRX header không hợp lệ'],
    ['no ZIP after the signature', (): Buffer => buildCrx2(Buffer.alloc(0), rsa), 'CRX header không hợp lệ'],
  ])('refuses a CRX2 with %s', (_label, build, message) => {
    expect(() => unpackCrx(build(), { allowCrx2: true })).toThrow(message);
  });
});
