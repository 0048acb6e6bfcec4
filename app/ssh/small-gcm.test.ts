/*
 * Checks `createSmallGcm` byte for byte against Node's own AES-GCM. The helpers build a random
 * plaintext packet and seal or open it with Node, which serves as the reference in each
 * comparison. Both sides share one layout: the 4-byte length in clear, the encrypted body, then a
 * 16-byte tag. The tests reuse one instance over many IVs and lengths, so a result that depended
 * on an earlier call would show up as a mismatch.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomInt, type CipherGCMTypes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSmallGcm } from './small-gcm.js';

/** A packet as the connection seals it: its 4-byte length (the additional data), then `length` bytes. */
function packetOf(length: number): Buffer {
  const packet = randomBytes(4 + length);
  packet.writeUInt32BE(length, 0);
  return packet;
}

/** Node's own AES-GCM over the same packet: length, encrypted bytes, tag. */
function nodeSealed(name: CipherGCMTypes, key: Buffer, iv: Buffer, packet: Buffer): Buffer {
  const cipher = createCipheriv(name, key, iv);
  cipher.setAAD(packet.subarray(0, 4));
  // `final()` has to run before `getAuthTag()`, which throws while the cipher is unfinished.
  const body = Buffer.concat([cipher.update(packet.subarray(4)), cipher.final()]);
  return Buffer.concat([packet.subarray(0, 4), body, cipher.getAuthTag()]);
}

/**
 * Answers the plaintext without its length. A tag that doesn't match makes `final()` throw, so a
 * bad packet ends the test with an exception, not a false comparison.
 */
function nodeOpened(name: CipherGCMTypes, key: Buffer, iv: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv(name, key, iv);
  decipher.setAAD(sealed.subarray(0, 4));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(4, sealed.length - 16)), decipher.final()]);
}

describe.each<[CipherGCMTypes, number]>([
  ['aes-128-gcm', 16],
  ['aes-256-gcm', 32],
])('createSmallGcm %s', (name, keyBytes) => {
  it('seals and opens exactly as Node does, for random keys, IVs and sizes, one key over successive IVs', () => {
    for (let key = 0; key < 20; key += 1) {
      const secret = randomBytes(keyBytes);
      const gcm = createSmallGcm(name, secret);
      const iv = randomBytes(12);
      for (let packet = 0; packet < 20; packet += 1) {
        // Lengths past the table's sizes too: the counter blocks grow.
        const plain = packetOf(16 * randomInt(1, 70));
        // Three spare bytes in front make `seal` write at an offset other than 0. For 16 bytes of
        // data `plain` is 20 long, `ours` 39, and the sealed packet its last 36.
        const ours = Buffer.alloc(plain.length + 16 + 3);
        gcm.seal(iv, plain, ours, 3);
        const sealed = ours.subarray(3);
        expect(sealed.equals(nodeSealed(name, secret, iv, plain))).toBe(true);
        expect(nodeOpened(name, secret, iv, sealed).equals(plain.subarray(4))).toBe(true);
        const theirs = Buffer.concat([randomBytes(5), nodeSealed(name, secret, iv, plain)]);
        // The length passed leaves out both the length field and the tag. Should `open` answer
        // null, `?.` gives undefined and the expectation fails.
        expect(gcm.open(iv, theirs, 5, plain.length - 4)?.equals(plain.subarray(4))).toBe(true);
        // The invocation counter, as each packet counts it on.
        iv.writeBigUInt64BE((iv.readBigUInt64BE(4) + 1n) & 0xffffffffffffffffn, 4);
      }
    }
  });

  it.each([
    ['counting up one by one', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 40, 41]],
    ['skipping ahead, going back and repeating', [0, 3, 15, 16, 2, 2, 31, 17, 100, 99, 1, 0]],
    ['across a carry into the counter\'s upper half', [-4, -3, -1, 0, 1, -2, 2, 15, 16]],
  ])('seals and opens exactly as Node does for IVs %s, at every length', (_, steps) => {
    // All whole 16-byte blocks: 240, 256 and 272 are 15, 16 and 17 of them, and 1104 is 69, the
    // largest the random test can draw.
    const lengths = [16, 32, 48, 64, 128, 240, 256, 272, 1104];
    const random = randomBytes(12);
    const changedAt = (byte: number) => Buffer.from(random.map((value, at) => (at === byte ? value ^ 0x80 : value)));
    // One key for all: each start differs from the one before in one word at least.
    const secret = randomBytes(keyBytes);
    const gcm = createSmallGcm(name, secret);
    for (const [start, what] of [
      [random, 'a random IV'],
      [changedAt(0), 'another first word'],
      [changedAt(7), 'another second word'],
      [Buffer.from('0102030400000007fffffff0', 'hex'), 'the last word near its end'],
      [Buffer.from('01020304fffffffffffffff8', 'hex'), 'the whole counter near its end'],
    ] as const) {
      // `step & 7` rotates the lengths: step 3 begins with 64, and step -1 gives 7, so it begins
      // with 272.
      for (const step of steps) {
        const iv = Buffer.from(start);
        // Steps count from `start`, not from the previous IV. The mask wraps the sum to 64 bits,
        // as the write throws outside that range: a counter ending in f8 with all ff before it,
        // plus 15, becomes 7.
        iv.writeBigUInt64BE((iv.readBigUInt64BE(4) + BigInt(step)) & 0xffffffffffffffffn, 4);
        // Each length at this IV, in an order that changes from step to step.
        for (const length of [...lengths.slice(step & 7), ...lengths.slice(0, step & 7)]) {
          const plain = packetOf(length);
          const sealed = Buffer.alloc(plain.length + 16);
          gcm.seal(iv, plain, sealed, 0);
          expect(sealed.equals(nodeSealed(name, secret, iv, plain)), `${what}, step ${step}, ${length} bytes`).toBe(true);
          // Opens Node's packet rather than `sealed`, so `open` is judged on its own.
          expect(gcm.open(iv, nodeSealed(name, secret, iv, plain), 0, length)?.equals(plain.subarray(4)), `${what}, step ${step}, ${length} bytes`).toBe(true);
        }
      }
    }
  });

  // Each function gives an index into the 84-byte sealed packet: for 64 bytes of data the tag
  // starts at 68 and ends at 83, and 67 is the last encrypted byte.
  it.each([
    // One byte in each of the tag's four words.
    ['the tag\'s first byte', (length: number) => 4 + length],
    ['the tag', (length: number) => 4 + length + 7],
    ['the tag\'s twelfth byte', (length: number) => 4 + length + 11],
    ['the tag\'s last byte', (length: number) => 4 + length + 15],
    ['an encrypted byte', (length: number) => 4 + length - 1],
    ['the length', () => 2],
  ])('refuses a packet with a bit of %s changed', (_, at) => {
    const secret = randomBytes(keyBytes);
    const iv = randomBytes(12);
    const plain = packetOf(64);
    const sealed = nodeSealed(name, secret, iv, plain);
    // At index 2 this turns the length 64 into 4160, yet `open` is still told 64, so only the
    // additional data is wrong.
    sealed[at(64)] ^= 0x10;
    expect(createSmallGcm(name, secret).open(iv, sealed, 0, 64)).toBeNull();
    // An intact packet must be refused as well when the IV differs by a single bit.
    const other = Buffer.from(iv);
    other[11] ^= 1;
    expect(createSmallGcm(name, secret).open(other, nodeSealed(name, secret, iv, plain), 0, 64)).toBeNull();
  });
});

describe('createSmallGcm with many keys', () => {
  it('keeps each key apart when their packets come in turn, of both key sizes and any length', () => {
    const keys = Array.from({ length: 6 }, (_, index) => {
      const name: CipherGCMTypes = index % 2 === 0 ? 'aes-128-gcm' : 'aes-256-gcm';
      const secret = randomBytes(name === 'aes-128-gcm' ? 16 : 32);
      return { name, secret, gcm: createSmallGcm(name, secret), iv: randomBytes(12) };
    });
    for (let packet = 0; packet < 120; packet += 1) {
      // Keys are drawn at random, so one may come twice running or after several others; its IV
      // moves on only when it is drawn.
      const { name, secret, gcm, iv } = keys[randomInt(keys.length)];
      const plain = packetOf(16 * randomInt(1, 20));
      const sealed = Buffer.alloc(plain.length + 16);
      gcm.seal(iv, plain, sealed, 0);
      expect(sealed.equals(nodeSealed(name, secret, iv, plain))).toBe(true);
      expect(gcm.open(iv, sealed, 0, plain.length - 4)?.equals(plain.subarray(4))).toBe(true);
      iv.writeBigUInt64BE((iv.readBigUInt64BE(4) + 1n) & 0xffffffffffffffffn, 4);
    }
  });
});
