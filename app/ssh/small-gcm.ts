// AES-GCM for a connection's small packets (a command's requests and answers) with one cipher kept per
// key. Node makes a new GCM context for every packet, about 5 µs each, several per command; here the
// counter blocks are encrypted by one long-lived AES-ECB cipher and the tag is computed in JS, with a
// 256-entry table per key (4 KiB: a thousand connections keep them both ways). The output is AES-GCM
// exactly, as RFC 5647 uses it: the 4-byte packet length is the additional data, the rest is encrypted.
// A key keeps only its cipher and table: every connection keeps two for as long as it lives, and the
// collector goes over each of their objects again, so the running hash and the scratch buffers are
// shared by all keys (a packet is sealed or opened in one call, nothing else runs in between).

import { createCipheriv, timingSafeEqual, type Cipher } from 'node:crypto';

/** Packets up to this many encrypted bytes (after the length) go through here; larger ones through Node's own GCM. */
export const SMALL_GCM_BYTES = 256;

const TAG_BYTES = 16;

/** What shifting a 128-bit GHASH value by 8 bits folds back into its first word, by the byte shifted out. */
const FOLD = new Int32Array(256);
for (let byte = 0; byte < 256; byte += 1) {
  let v0 = 0;
  let v3 = byte;
  for (let bit = 0; bit < 8; bit += 1) {
    const low = v3 & 1;
    v3 >>>= 1;
    v0 >>>= 1;
    if (low) v0 ^= 0xe1000000;
  }
  FOLD[byte] = v0 | 0;
}

export interface SmallGcm {
  /**
   * Encrypts `packet` (its 4-byte length, then `packet.length - 4` bytes, a multiple of 16) with `iv`
   * into `out` at `at`: the length as it is, the encrypted bytes, the tag.
   */
  seal(iv: Buffer, packet: Buffer, out: Buffer, at: number): void;
  /**
   * Checks the packet at `data[at]` (length, `length` encrypted bytes, tag) and answers its decrypted
   * bytes in a buffer of their own, or null if the tag does not match.
   */
  open(iv: Buffer, data: Buffer, at: number, length: number): Buffer | null;
}

/** One key's GCM; `sslName` is `aes-128-gcm` or `aes-256-gcm`. */
export function createSmallGcm(sslName: string, key: Buffer): SmallGcm {
  const ecb: Cipher = createCipheriv(sslName.replace(/-gcm$/, '-ecb'), key, null);
  ecb.setAutoPadding(false);
  return new KeptGcm(ecb, hashTable(ecb.update(Buffer.alloc(16))));
}

/** table[4b .. 4b+3]: the byte b, taken as the first 8 bits of a block, times the hash key. */
function hashTable(hashKey: Buffer): Int32Array {
  const table = new Int32Array(256 * 4);
  let h0 = hashKey.readInt32BE(0);
  let h1 = hashKey.readInt32BE(4);
  let h2 = hashKey.readInt32BE(8);
  let h3 = hashKey.readInt32BE(12);
  for (let bit = 0x80; bit > 0; bit >>= 1) {
    const at = bit * 4;
    table[at] = h0;
    table[at + 1] = h1;
    table[at + 2] = h2;
    table[at + 3] = h3;
    const low = h3 & 1;
    h3 = (h3 >>> 1) | (h2 << 31);
    h2 = (h2 >>> 1) | (h1 << 31);
    h1 = (h1 >>> 1) | (h0 << 31);
    h0 = (h0 >>> 1) ^ (low ? 0xe1000000 : 0);
  }
  for (let byte = 2; byte < 256; byte += 1) {
    const high = 1 << (31 - Math.clz32(byte));
    if (high === byte) continue;
    for (let word = 0; word < 4; word += 1) table[byte * 4 + word] = table[high * 4 + word] ^ table[(byte ^ high) * 4 + word];
  }
  return table;
}

// The running hash of the packet at hand, its counter blocks, and the tag it should have.
let y0 = 0;
let y1 = 0;
let y2 = 0;
let y3 = 0;
let counters = Buffer.allocUnsafeSlow(16 + SMALL_GCM_BYTES);
const expected = Buffer.allocUnsafeSlow(TAG_BYTES);

/** y = (y ^ x) * H, byte by byte from the last (8-bit tables, the bits shifted out folded back). */
function absorb(table: Int32Array, x0: number, x1: number, x2: number, x3: number): void {
  x0 ^= y0;
  x1 ^= y1;
  x2 ^= y2;
  x3 ^= y3;
  let at = (x3 & 0xff) << 2;
  let z0 = table[at];
  let z1 = table[at + 1];
  let z2 = table[at + 2];
  let z3 = table[at + 3];
  for (let part = 3; part >= 0; part -= 1) {
    const x = part === 3 ? x3 : part === 2 ? x2 : part === 1 ? x1 : x0;
    for (let shift = part === 3 ? 8 : 0; shift < 32; shift += 8) {
      const out = z3 & 0xff;
      z3 = (z3 >>> 8) | (z2 << 24);
      z2 = (z2 >>> 8) | (z1 << 24);
      z1 = (z1 >>> 8) | (z0 << 24);
      z0 = (z0 >>> 8) ^ FOLD[out];
      at = ((x >>> shift) & 0xff) << 2;
      z0 ^= table[at];
      z1 ^= table[at + 1];
      z2 ^= table[at + 2];
      z3 ^= table[at + 3];
    }
  }
  y0 = z0;
  y1 = z1;
  y2 = z2;
  y3 = z3;
}

function word(bytes: Buffer, at: number): number {
  return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
}

/** The keystream for `length` bytes behind the tag's own block, in one call of the cipher. */
function keystream(ecb: Cipher, iv: Buffer, length: number): Buffer {
  const bytes = 16 + length;
  if (counters.length < bytes) counters = Buffer.allocUnsafeSlow(bytes);
  for (let at = 0, count = 1; at < bytes; at += 16, count += 1) {
    for (let index = 0; index < 12; index += 1) counters[at + index] = iv[index];
    counters.writeUInt32BE(count, at + 12);
  }
  return ecb.update(counters.subarray(0, bytes));
}

/** The tag of `length` encrypted bytes at `data[at + 4]` behind their 4-byte length, into `into` at `to`. */
function tag(table: Int32Array, stream: Buffer, data: Buffer, at: number, length: number, into: Buffer, to: number): void {
  y0 = 0;
  y1 = 0;
  y2 = 0;
  y3 = 0;
  absorb(table, word(data, at), 0, 0, 0);
  for (let block = at + 4; block < at + 4 + length; block += 16) absorb(table, word(data, block), word(data, block + 4), word(data, block + 8), word(data, block + 12));
  // The lengths in bits: 32 of additional data, then the encrypted bytes'.
  absorb(table, 0, 32, 0, length * 8);
  into.writeInt32BE(y0 ^ word(stream, 0), to);
  into.writeInt32BE(y1 ^ word(stream, 4), to + 4);
  into.writeInt32BE(y2 ^ word(stream, 8), to + 8);
  into.writeInt32BE(y3 ^ word(stream, 12), to + 12);
}

class KeptGcm implements SmallGcm {
  constructor(
    private readonly ecb: Cipher,
    private readonly table: Int32Array,
  ) {}

  seal(iv: Buffer, packet: Buffer, out: Buffer, at: number): void {
    const length = packet.length - 4;
    const stream = keystream(this.ecb, iv, length);
    out[at] = packet[0];
    out[at + 1] = packet[1];
    out[at + 2] = packet[2];
    out[at + 3] = packet[3];
    for (let index = 0; index < length; index += 1) out[at + 4 + index] = packet[4 + index] ^ stream[16 + index];
    tag(this.table, stream, out, at, length, out, at + 4 + length);
  }

  open(iv: Buffer, data: Buffer, at: number, length: number): Buffer | null {
    const stream = keystream(this.ecb, iv, length);
    tag(this.table, stream, data, at, length, expected, 0);
    if (!timingSafeEqual(expected, data.subarray(at + 4 + length, at + 4 + length + TAG_BYTES))) return null;
    const plain = Buffer.allocUnsafe(length);
    for (let index = 0; index < length; index += 1) plain[index] = data[at + 4 + index] ^ stream[16 + index];
    return plain;
  }
}
