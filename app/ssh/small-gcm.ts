// AES-GCM for a connection's small packets (a command's requests and answers) with one cipher kept per
// key. Node makes a new GCM context for every packet, about 5 µs each, several per command; here the
// counter blocks are encrypted by one long-lived AES-ECB cipher and the tag is computed in JS, with two
// 16-entry tables per key, one for each half of a byte (512 bytes: a thousand connections keep them
// both ways, and a fan-out finds each in cold memory, where one 256-entry table's 4 KiB cost more in
// cache misses than its fewer lookups saved). The output is AES-GCM exactly, as RFC 5647 uses it: the
// 4-byte packet length is the additional data, the rest is encrypted.
// A call of the ECB cipher costs about a microsecond however few blocks it takes, more than the rest of
// a small packet's work, and a connection's IVs count up one per packet: so one call makes the first
// blocks of the next packets' keystreams too, kept with the key until those IVs come. A key keeps
// only its cipher, table and those blocks: every connection keeps two for as long as it lives, and the
// collector goes over each of their objects again, so the running hash and the scratch buffers are
// shared by all keys (a packet is sealed or opened in one call, nothing else runs in between).

import { createCipheriv, type Cipher } from 'node:crypto';

/** Packets up to this many encrypted bytes (after the length) go through here; larger ones through Node's own GCM. */
export const SMALL_GCM_BYTES = 256;

/** IVs whose keystream one call of the cipher makes ahead... */
const AHEAD_PACKETS = 16;
/** ...and its blocks for each: the tag's own, then 32 encrypted bytes (a command's requests and answers take 16 or 32). */
const AHEAD_BLOCKS = 3;
const AHEAD_BYTES = (AHEAD_BLOCKS - 1) * 16;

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

/**
 * table[4n .. 4n+3]: n, taken as the first 4 bits of a block, times the hash key; table[64 + 4n ..]: n
 * as its next 4 bits. A byte's product is its two halves' entries together.
 */
function hashTable(hashKey: Buffer): Int32Array {
  const table = new Int32Array(2 * 16 * 4);
  let h0 = hashKey.readInt32BE(0);
  let h1 = hashKey.readInt32BE(4);
  let h2 = hashKey.readInt32BE(8);
  let h3 = hashKey.readInt32BE(12);
  for (let bit = 0x80; bit > 0; bit >>= 1) {
    const at = bit >= 0x10 ? bit >> 2 : 64 + bit * 4;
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
  for (let half = 0; half < 128; half += 64) {
    for (let n = 3; n < 16; n += 1) {
      const high = 1 << (31 - Math.clz32(n));
      if (high === n) continue;
      for (let word = 0; word < 4; word += 1) table[half + n * 4 + word] = table[half + high * 4 + word] ^ table[half + (n ^ high) * 4 + word];
    }
  }
  return table;
}

// Where the keystream of the packet at hand starts in the buffer that holds it, its running hash, and
// its counter blocks.
let streamAt = 0;
let y0 = 0;
let y1 = 0;
let y2 = 0;
let y3 = 0;
let counters = Buffer.allocUnsafeSlow(AHEAD_PACKETS * AHEAD_BLOCKS * 16);

/**
 * y = (y ^ x) * H, byte by byte from the last (each byte's product from the table's two halves, the bits
 * shifted out folded back). Unrolled: twice as fast as a loop over the bytes.
 */
function absorb(table: Int32Array, x0: number, x1: number, x2: number, x3: number): void {
  x0 ^= y0;
  x1 ^= y1;
  x2 ^= y2;
  x3 ^= y3;
  let hi = (x3 >>> 2) & 0x3c;
  let lo = 64 + ((x3 << 2) & 0x3c);
  let out: number;
  let z0 = table[hi] ^ table[lo];
  let z1 = table[hi + 1] ^ table[lo + 1];
  let z2 = table[hi + 2] ^ table[lo + 2];
  let z3 = table[hi + 3] ^ table[lo + 3];
  out = z3 & 0xff;
  hi = (x3 >>> 10) & 0x3c;
  lo = 64 + ((x3 >>> 6) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x3 >>> 18) & 0x3c;
  lo = 64 + ((x3 >>> 14) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x3 >>> 26) & 0x3c;
  lo = 64 + ((x3 >>> 22) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x2 >>> 2) & 0x3c;
  lo = 64 + ((x2 << 2) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x2 >>> 10) & 0x3c;
  lo = 64 + ((x2 >>> 6) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x2 >>> 18) & 0x3c;
  lo = 64 + ((x2 >>> 14) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x2 >>> 26) & 0x3c;
  lo = 64 + ((x2 >>> 22) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x1 >>> 2) & 0x3c;
  lo = 64 + ((x1 << 2) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x1 >>> 10) & 0x3c;
  lo = 64 + ((x1 >>> 6) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x1 >>> 18) & 0x3c;
  lo = 64 + ((x1 >>> 14) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x1 >>> 26) & 0x3c;
  lo = 64 + ((x1 >>> 22) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x0 >>> 2) & 0x3c;
  lo = 64 + ((x0 << 2) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x0 >>> 10) & 0x3c;
  lo = 64 + ((x0 >>> 6) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x0 >>> 18) & 0x3c;
  lo = 64 + ((x0 >>> 14) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  out = z3 & 0xff;
  hi = (x0 >>> 26) & 0x3c;
  lo = 64 + ((x0 >>> 22) & 0x3c);
  z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
  z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
  z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
  z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  y0 = z0;
  y1 = z1;
  y2 = z2;
  y3 = z3;
}

/** y = x * H for a block whose first word alone is not zero, from y = 0: the additional data's. */
function absorbFirstWord(table: Int32Array, x0: number): void {
  let hi = (x0 >>> 2) & 0x3c;
  let lo = 64 + ((x0 << 2) & 0x3c);
  let z0 = table[hi] ^ table[lo];
  let z1 = table[hi + 1] ^ table[lo + 1];
  let z2 = table[hi + 2] ^ table[lo + 2];
  let z3 = table[hi + 3] ^ table[lo + 3];
  for (let shift = 8; shift < 32; shift += 8) {
    const out = z3 & 0xff;
    hi = (x0 >>> (shift + 2)) & 0x3c;
    lo = 64 + ((x0 >>> (shift - 2)) & 0x3c);
    z3 = ((z3 >>> 8) | (z2 << 24)) ^ table[hi + 3] ^ table[lo + 3];
    z2 = ((z2 >>> 8) | (z1 << 24)) ^ table[hi + 2] ^ table[lo + 2];
    z1 = ((z1 >>> 8) | (z0 << 24)) ^ table[hi + 1] ^ table[lo + 1];
    z0 = (z0 >>> 8) ^ FOLD[out] ^ table[hi] ^ table[lo];
  }
  y0 = z0;
  y1 = z1;
  y2 = z2;
  y3 = z3;
}

function word(bytes: Buffer, at: number): number {
  return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
}

function putWord(bytes: Buffer, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = value >>> 16;
  bytes[at + 2] = value >>> 8;
  bytes[at + 3] = value;
}

/** Writes the counter blocks 1 to `count` of the IV (words i0, i1, i2) into `counters` at `at`. */
function writeCounters(i0: number, i1: number, i2: number, count: number, at: number): void {
  for (let block = 1; block <= count; block += 1, at += 16) {
    putWord(counters, at, i0);
    putWord(counters, at + 4, i1);
    putWord(counters, at + 8, i2);
    putWord(counters, at + 12, block);
  }
}

/** The running hash over the packet at `data[at]` (its length, then `length` encrypted bytes), without the tag's mask. */
function hash(table: Int32Array, data: Buffer, at: number, length: number): void {
  absorbFirstWord(table, word(data, at));
  for (let block = at + 4; block < at + 4 + length; block += 16) absorb(table, word(data, block), word(data, block + 4), word(data, block + 8), word(data, block + 12));
  // The lengths in bits: 32 of additional data, then the encrypted bytes'.
  absorb(table, 0, 32, 0, length * 8);
}

class KeptGcm implements SmallGcm {
  /** Keystreams made ahead, AHEAD_BLOCKS blocks each, for AHEAD_PACKETS IVs counting up from (i0, i1, i2). */
  private ahead: Buffer | null = null;
  private aheadI0 = 0;
  private aheadI1 = 0;
  private aheadI2 = 0;

  constructor(
    private readonly ecb: Cipher,
    private readonly table: Int32Array,
  ) {}

  /** The keystream for `length` bytes behind the tag's own block, from `streamAt` of the answer. */
  private keystream(iv: Buffer, length: number): Buffer {
    const i0 = word(iv, 0);
    const i1 = word(iv, 4);
    const i2 = word(iv, 8);
    if (length > AHEAD_BYTES) {
      if (counters.length < 16 + length) counters = Buffer.allocUnsafeSlow(16 + length);
      writeCounters(i0, i1, i2, 1 + (length >> 4), 0);
      streamAt = 0;
      return this.ecb.update(counters.subarray(0, 16 + length));
    }
    let index = (i2 - this.aheadI2) | 0;
    if (this.ahead === null || i0 !== this.aheadI0 || i1 !== this.aheadI1 || index < 0 || index >= AHEAD_PACKETS) {
      // This IV and the next ones, only their last word counting on: an IV found among them is the one
      // its blocks were made for, and one whose count carried into its second word is made anew.
      for (let packet = 0; packet < AHEAD_PACKETS; packet += 1) writeCounters(i0, i1, (i2 + packet) | 0, AHEAD_BLOCKS, packet * AHEAD_BLOCKS * 16);
      // Into a buffer the key keeps: one made anew each time would outlive young collections and
      // pile up for the full ones.
      this.ahead ??= Buffer.allocUnsafeSlow(AHEAD_PACKETS * AHEAD_BLOCKS * 16);
      this.ahead.set(this.ecb.update(counters.subarray(0, AHEAD_PACKETS * AHEAD_BLOCKS * 16)));
      this.aheadI0 = i0;
      this.aheadI1 = i1;
      this.aheadI2 = i2;
      index = 0;
    }
    streamAt = index * AHEAD_BLOCKS * 16;
    return this.ahead;
  }

  seal(iv: Buffer, packet: Buffer, out: Buffer, at: number): void {
    const length = packet.length - 4;
    const stream = this.keystream(iv, length);
    const from = streamAt + 16;
    out[at] = packet[0];
    out[at + 1] = packet[1];
    out[at + 2] = packet[2];
    out[at + 3] = packet[3];
    for (let index = 0; index < length; index += 1) out[at + 4 + index] = packet[4 + index] ^ stream[from + index];
    hash(this.table, out, at, length);
    const mask = streamAt;
    const to = at + 4 + length;
    out.writeInt32BE(y0 ^ word(stream, mask), to);
    out.writeInt32BE(y1 ^ word(stream, mask + 4), to + 4);
    out.writeInt32BE(y2 ^ word(stream, mask + 8), to + 8);
    out.writeInt32BE(y3 ^ word(stream, mask + 12), to + 12);
  }

  open(iv: Buffer, data: Buffer, at: number, length: number): Buffer | null {
    const stream = this.keystream(iv, length);
    hash(this.table, data, at, length);
    const mask = streamAt;
    const tag = at + 4 + length;
    // Every word compared, whichever differs.
    const differs =
      (y0 ^ word(stream, mask) ^ word(data, tag)) |
      (y1 ^ word(stream, mask + 4) ^ word(data, tag + 4)) |
      (y2 ^ word(stream, mask + 8) ^ word(data, tag + 8)) |
      (y3 ^ word(stream, mask + 12) ^ word(data, tag + 12));
    if (differs !== 0) return null;
    const from = mask + 16;
    const plain = Buffer.allocUnsafe(length);
    for (let index = 0; index < length; index += 1) plain[index] = data[at + 4 + index] ^ stream[from + index];
    return plain;
  }
}
