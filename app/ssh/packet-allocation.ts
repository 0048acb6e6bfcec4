// How a connection's outgoing AES-GCM packets are allocated. ssh2 makes each one a buffer of its own and
// fills its few padding bytes with a call of its own to the system's random source; during an upload the
// calls alone were a tenth of the back end's CPU, and every packet a separate allocation for the garbage
// collector. Here the padding comes from a block of random bytes drawn 16 KiB at a time (as OpenSSH's own
// buffered random source does), every byte used once, and a packet is built in one buffer used again and
// again: the library encrypts each packet into a buffer of its own right after building it. A packet
// built while the last still waits for its encryption (one queued during a key exchange) is cut from
// 512 KiB blocks instead. The packets' layout stays the library's.

import { randomFillSync } from 'node:crypto';

/** Random bytes handed out in small pieces, each byte once, drawn from the system in blocks. */
export interface PaddingSource {
  /** Writes `count` fresh random bytes into `into` at `offset`. */
  fill(into: Buffer, offset: number, count: number): void;
}

export function createPaddingSource(draw: (block: Buffer) => void = (block) => randomFillSync(block), blockBytes = 16 * 1024): PaddingSource {
  const block = Buffer.allocUnsafe(blockBytes);
  let used = blockBytes;
  return {
    fill(into, offset, count) {
      if (used + count > blockBytes) {
        draw(block);
        used = 0;
      }
      block.copy(into, offset, used, used + count);
      used += count;
    },
  };
}

/** Hands out buffers cut from larger blocks, as Node's own pool does for small ones; each block is freed once all its pieces are. */
export interface PacketSlab {
  take(length: number): Buffer;
}

export function createPacketSlab(blockBytes = 512 * 1024): PacketSlab {
  let block = Buffer.allocUnsafe(0);
  let used = 0;
  return {
    take(length) {
      if (length > blockBytes / 4) return Buffer.allocUnsafe(length);
      if (used + length > block.length) {
        block = Buffer.allocUnsafeSlow(blockBytes);
        used = 0;
      }
      const piece = block.subarray(used, used + length);
      // The next piece starts on an 8-byte boundary, as the pool's do.
      used += (length + 7) & ~7;
      return piece;
    },
  };
}

/**
 * One buffer handed out again and again, for a packet at a time: `take` gives it while it is free and
 * the request fits, else a piece of `fallback`; `release` frees it once its packet has been encrypted
 * (the encryption's output is a buffer of its own), and `holds` tells whether a chunk is a view into it.
 */
export interface ReusedPacket extends PacketSlab {
  release(packet: Uint8Array): void;
  holds(chunk: Uint8Array): boolean;
}

export function createReusedPacket(fallback: PacketSlab, bytes = 64 * 1024): ReusedPacket {
  const buffer = Buffer.allocUnsafeSlow(bytes);
  let taken = false;
  const holds = (chunk: Uint8Array) => chunk.buffer === buffer.buffer;
  return {
    take(length) {
      if (taken || length > bytes) return fallback.take(length);
      taken = true;
      return buffer.subarray(0, length);
    },
    release(packet) {
      if (holds(packet)) taken = false;
    },
    holds,
  };
}

/**
 * An unencrypted AES-GCM packet as RFC 5647 lays it out, ready for its payload at offset 5: the length
 * (the packet length less these 4 bytes), the padding length, room for the payload, and 4 to 19 bytes of
 * padding so that everything after the length is a multiple of 16.
 */
export function allocGcmPacket(payloadLength: number, padding: PaddingSource, slab?: PacketSlab): Buffer {
  let padLength = 16 - ((1 + payloadLength) & 15);
  if (padLength < 4) padLength += 16;
  const length = 5 + payloadLength + padLength;
  const packet = slab ? slab.take(length) : Buffer.allocUnsafe(length);
  packet.writeUInt32BE(packet.length - 4, 0);
  packet[4] = padLength;
  padding.fill(packet, 5 + payloadLength, padLength);
  return packet;
}

interface OutboundCipher {
  allocPacket: (payloadLength: number) => Buffer;
  encrypt?: (packet: Buffer) => void;
  _onWrite?: (chunk: Uint8Array) => void;
  _encSSLName?: unknown;
}

function outboundCipher(client: object): OutboundCipher | null {
  const protocol = (client as { _protocol?: { _cipher?: unknown } })._protocol;
  const cipher = protocol?._cipher as Partial<OutboundCipher> | null | undefined;
  return cipher && typeof cipher.allocPacket === 'function' ? (cipher as OutboundCipher) : null;
}

/** Whether the library's own packets have the layout `allocGcmPacket` makes, for every padding case. */
function sameLayout(cipher: OutboundCipher): boolean {
  const padding = createPaddingSource();
  for (let payloadLength = 0; payloadLength < 32; payloadLength += 1) {
    const theirs = cipher.allocPacket(payloadLength);
    const ours = allocGcmPacket(payloadLength, padding);
    if (theirs.length !== ours.length || theirs.readUInt32BE(0) !== ours.readUInt32BE(0) || theirs[4] !== ours[4]) return false;
  }
  return true;
}

/**
 * Builds the cipher's packets in one reused buffer where its encryption can tell when a packet is done
 * with: after `encrypt` returns, and once the only piece it writes out of the packet itself (the
 * length, which the socket holds until it sends) is a copy. Otherwise packets come from `slab`.
 */
function reusePackets(cipher: OutboundCipher, slab: PacketSlab): PacketSlab {
  const { encrypt, _onWrite: onWrite } = cipher;
  if (typeof encrypt !== 'function' || typeof onWrite !== 'function') return slab;
  const reused = createReusedPacket(slab);
  cipher._onWrite = (chunk: Uint8Array) => onWrite.call(cipher, reused.holds(chunk) ? Buffer.from(chunk) : chunk);
  cipher.encrypt = (packet: Buffer) => {
    try {
      encrypt.call(cipher, packet);
    } finally {
      reused.release(packet);
    }
  };
  return reused;
}

/**
 * Makes the client's AES-GCM packets take pooled padding and reused buffers, now and after every later
 * key exchange (each makes a new cipher). Call before connecting. A connection with another cipher, or a
 * library whose packets look different, keeps the library's own packets.
 */
export function poolPacketPadding(client: { on(event: 'handshake', listener: () => void): unknown }): void {
  const padding = createPaddingSource();
  const slab = createPacketSlab();
  client.on('handshake', () => {
    const cipher = outboundCipher(client);
    if (!cipher || typeof cipher._encSSLName !== 'string' || !/^aes-(128|256)-gcm$/.test(cipher._encSSLName) || !sameLayout(cipher)) return;
    const packets = reusePackets(cipher, slab);
    cipher.allocPacket = (payloadLength) => allocGcmPacket(payloadLength, padding, packets);
  });
}
