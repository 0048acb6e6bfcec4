// How a connection's outgoing AES-GCM packets are allocated. ssh2 makes each one a buffer of its own and
// fills its few padding bytes with a call of its own to the system's random source; during an upload the
// calls alone were a tenth of the back end's CPU, and every packet a separate allocation for the garbage
// collector. Here the padding comes from a block of random bytes drawn 16 KiB at a time (as OpenSSH's own
// buffered random source does), every byte used once, and a packet is built in one buffer used again and
// again: the library encrypts each packet into a buffer of its own right after building it. A packet
// built while the last still waits for its encryption (one queued during a key exchange) is cut from
// 512 KiB blocks instead. Large packets (an upload's data) built in one turn are laid out one after
// another in a buffer that moves to a worker thread, which encrypts them (see encryption-worker.ts); the
// runs of successive turns take two workers in turn. The packets' layout stays the library's.

import { randomFillSync } from 'node:crypto';
import type { Socket } from 'node:net';
import { GCM_TAG_BYTES, orderWrites, sharedPacketEncryptors, type OrderedWrites, type PacketEncryptor } from './encryption-worker.js';
import { createSmallGcm, SMALL_GCM_BYTES } from './small-gcm.js';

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
      // 4 to 19 bytes each time: copied here, a quarter of what a call of `copy` costs.
      for (let index = 0; index < count; index += 1) into[offset + index] = block[used + index];
      used += count;
    },
  };
}

// One source for every connection (each byte still goes to one packet only): a block of its own for
// each was 16 KiB of memory per connection, and cold memory for each packet of a fleet's fan-out.
let sharedPadding: PaddingSource | null = null;
const paddingSource = () => (sharedPadding ??= createPaddingSource());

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

/** What encrypting a packet elsewhere takes of the library's AES-GCM cipher: its key, the IV it counts up, the sequence number. */
interface GcmCipher extends OutboundCipher {
  encrypt: (packet: Buffer) => void;
  free: () => void;
  _encSSLName: string;
  _encKey: Buffer;
  _encIV: Buffer;
  outSeqno: number;
  _dead: boolean;
}

function isGcmCipher(cipher: OutboundCipher): cipher is GcmCipher {
  const candidate = cipher as Partial<GcmCipher>;
  return (
    typeof candidate.encrypt === 'function' &&
    typeof candidate.free === 'function' &&
    typeof candidate._encSSLName === 'string' &&
    Buffer.isBuffer(candidate._encKey) &&
    Buffer.isBuffer(candidate._encIV) &&
    candidate._encIV.length === 12 &&
    typeof candidate.outSeqno === 'number' &&
    typeof candidate._dead === 'boolean'
  );
}

/** Counts the invocation part of an AES-GCM IV (its last 8 bytes, big-endian) up by one, as each packet does. */
export function incrementGcmIv(iv: Buffer): void {
  for (let index = 11; index >= 4; index -= 1) {
    iv[index] = (iv[index] + 1) & 0xff;
    if (iv[index] !== 0) return;
  }
}

function outboundCipher(client: object): OutboundCipher | null {
  const protocol = (client as { _protocol?: { _cipher?: unknown } })._protocol;
  const cipher = protocol?._cipher as Partial<OutboundCipher> | null | undefined;
  return cipher && typeof cipher.allocPacket === 'function' ? (cipher as OutboundCipher) : null;
}

/** What `sameLayout` found for each of the library's packet makers: they do not change while the process runs. */
const layouts = new WeakMap<OutboundCipher['allocPacket'], boolean>();

/**
 * Whether the library's own packets have the layout `allocGcmPacket` makes, for every padding case.
 * Asked once per packet maker, not at every key exchange: each of the library's packets draws its
 * padding from the system's random source, 32 draws for every connection of a fleet that connects at once.
 */
function sameLayout(cipher: OutboundCipher): boolean {
  const known = layouts.get(cipher.allocPacket);
  if (known !== undefined) return known;
  const padding = paddingSource();
  let same = true;
  for (let payloadLength = 0; payloadLength < 32 && same; payloadLength += 1) {
    const theirs = cipher.allocPacket(payloadLength);
    const ours = allocGcmPacket(payloadLength, padding);
    same = theirs.length === ours.length && theirs.readUInt32BE(0) === ours.readUInt32BE(0) && theirs[4] === ours[4];
  }
  layouts.set(cipher.allocPacket, same);
  return same;
}

/**
 * Builds the cipher's packets in one reused buffer where its encryption can tell when a packet is done
 * with: after `encrypt` returns, and once the only piece it writes out of the packet itself (the
 * length, which the socket holds until it sends) is a copy. Otherwise packets come from `slab`. Small
 * packets are encrypted with one cipher kept for the key (see small-gcm.ts) and written as one piece.
 */
function reusePackets(cipher: OutboundCipher, slab: PacketSlab, shared: PacketEncryptor | null): PacketSlab {
  const { encrypt, _onWrite: onWrite } = cipher;
  if (typeof encrypt !== 'function' || typeof onWrite !== 'function') return slab;
  const reused = createReusedPacket(slab);
  // A movable packet encrypted here (the worker failed) goes back to its pool once written.
  const held = (chunk: Uint8Array) => reused.holds(chunk) || (shared !== null && shared.packets.owns(chunk));
  cipher._onWrite = (chunk: Uint8Array) => onWrite.call(cipher, held(chunk) ? Buffer.from(chunk) : chunk);
  const gcm = isGcmCipher(cipher) ? cipher : null;
  const small = gcm ? createSmallGcm(gcm._encSSLName, gcm._encKey) : null;
  cipher.encrypt = (packet: Buffer) => {
    try {
      if (gcm && small && !gcm._dead && packet.length - 4 <= SMALL_GCM_BYTES) {
        const sealed = Buffer.allocUnsafe(packet.length + GCM_TAG_BYTES);
        small.seal(gcm._encIV, packet, sealed, 0);
        onWrite.call(cipher, sealed);
        incrementGcmIv(gcm._encIV);
        gcm.outSeqno = (gcm.outSeqno + 1) >>> 0;
        return;
      }
      encrypt.call(cipher, packet);
    } finally {
      reused.release(packet);
    }
  };
  return reused;
}

/** Payloads from this size on are encrypted on the worker: an upload's data, not a command or a keystroke. */
export const OFFLOAD_PAYLOAD_BYTES = 16 * 1024;

/** Large packets built one after another, each with room for its tag behind it, in memory that goes to the worker as one. */
interface OutgoingRun {
  memory: ArrayBuffer;
  fill: number;
  count: number;
  /** The last packet handed out, until it is encrypted. */
  taken: Buffer | null;
  iv: Buffer | null;
  place: ReturnType<OrderedWrites["hold"]> | null;
}

/**
 * Sends the cipher's large packets to the encryptors' workers into their place in the socket's stream:
 * those built one after another in runs (a run goes as one piece, sent at the end of the turn that
 * began it or once full, the runs taking the workers in turn), any other movable packet on its own to
 * the first. The IV and sequence number count on here at once, as for the library's own. A packet
 * built before a worker failed is encrypted here. Answers what builds the large packets, and whether a
 * run is being filled this turn.
 */
function offloadPackets(
  cipher: GcmCipher,
  encryptors: readonly [PacketEncryptor, ...PacketEncryptor[]],
  orderedWrites: () => OrderedWrites,
  socket: Socket,
  keysChanging: () => boolean,
): PacketSlab & { filling(): boolean } {
  const { encrypt, free } = cipher;
  const [encryptor] = encryptors;
  const { packets, runs } = encryptor;
  const keyIds = encryptors.map((each) => each.addKey(cipher._encSSLName, cipher._encKey));
  const [keyId] = keyIds;
  const failed = () => encryptors.some((each) => each.failed());
  let nextLane = 0;
  let run: OutgoingRun | null = null;

  const send = () => {
    const current = run;
    run = null;
    if (!current) return;
    if (current.count === 0 || !current.iv || !current.place) {
      runs.giveBack(current.memory);
      return;
    }
    const { fill, place } = current;
    const lane = nextLane;
    nextLane = (nextLane + 1) % encryptors.length;
    encryptors[lane].encryptRun(keyIds[lane], current.memory, current.count, current.iv, (error, sealed) => {
      if (error || !sealed) {
        socket.destroy(error ?? undefined);
        return;
      }
      place(Buffer.from(sealed, 0, fill), () => runs.giveBack(sealed));
    });
  };

  cipher.free = () => {
    send();
    encryptors.forEach((each, lane) => each.forgetKey(keyIds[lane]));
    free.call(cipher);
  };
  cipher.encrypt = (packet: Buffer) => {
    if (run && run.taken === packet) {
      run.taken = null;
      if (run.count === 0) {
        run.iv = Buffer.from(cipher._encIV);
        run.place = orderedWrites().hold();
        queueMicrotask(send);
      }
      run.fill += packet.length + GCM_TAG_BYTES;
      run.count += 1;
    } else {
      // The run's IVs follow one another, and it goes to the stream before this packet.
      if (run && run.count > 0) send();
      if (!packets.owns(packet) || cipher._dead || failed()) {
        encrypt.call(cipher, packet);
        return;
      }
      const place = orderedWrites().hold();
      encryptor.encrypt(keyId, packet, cipher._encIV, (error, encrypted) => {
        if (error || !encrypted) {
          socket.destroy(error ?? undefined);
          return;
        }
        place(encrypted, () => packets.giveBack(encrypted.buffer as ArrayBuffer));
      });
    }
    incrementGcmIv(cipher._encIV);
    cipher.outSeqno = (cipher.outSeqno + 1) >>> 0;
  };

  return {
    take(length) {
      // During a key exchange the library holds packets back to encrypt later: each gets memory of its own.
      if (keysChanging() || cipher._dead || (run && run.taken) || length + GCM_TAG_BYTES > runs.bytes) return packets.take(length);
      if (run && run.fill + length + GCM_TAG_BYTES > run.memory.byteLength) send();
      run ??= { memory: runs.take(), fill: 0, count: 0, taken: null, iv: null, place: null };
      run.taken = Buffer.from(run.memory, run.fill, length);
      return run.taken;
    },
    // A packet built behind a run of this turn waits for it in the stream anyway: it joins the run
    // (the end of an upload's window, its next request's start) instead of a cipher of its own here.
    filling: () => run !== null && run.count > 0 && run.taken === null && !keysChanging() && !cipher._dead,
  };
}

/**
 * Makes the client's AES-GCM packets take pooled padding and reused buffers, now and after every later
 * key exchange (each makes a new cipher), and, given the connection's socket, its large packets
 * encrypted on the worker. Call before the first key exchange ends, after any other wrapper of the
 * socket's `write`. A connection with another cipher, or a library whose packets look different, keeps
 * the library's own packets.
 */
export function poolPacketPadding(
  client: { on(event: 'handshake', listener: () => void): unknown },
  socket: Socket | null,
  encryptors: () => readonly [PacketEncryptor, ...PacketEncryptor[]] | null = sharedPacketEncryptors,
): void {
  const keysChanging = () => (client as { _protocol?: { _kexinit?: unknown } })._protocol?._kexinit !== undefined;
  const padding = paddingSource();
  const slab = createPacketSlab();
  let writes: OrderedWrites | null = null;
  client.on('handshake', () => {
    const cipher = outboundCipher(client);
    if (!cipher || typeof cipher._encSSLName !== 'string' || !/^aes-(128|256)-gcm$/.test(cipher._encSSLName) || !sameLayout(cipher)) return;
    const lanes = socket && isGcmCipher(cipher) ? encryptors() : null;
    const shared = lanes?.[0] ?? null;
    const packets = reusePackets(cipher, slab, shared);
    if (!lanes || !shared || !socket || !isGcmCipher(cipher)) {
      cipher.allocPacket = (payloadLength) => allocGcmPacket(payloadLength, padding, packets);
      return;
    }
    // Ordered around the worker's packets from the first one on: a connection that never sends one keeps its plain writes.
    const large = offloadPackets(cipher, lanes, () => (writes ??= orderWrites(socket)), socket, keysChanging);
    const onWorker = (payloadLength: number) => (payloadLength >= OFFLOAD_PAYLOAD_BYTES || large.filling()) && !lanes.some((lane) => lane.failed());
    cipher.allocPacket = (payloadLength) => allocGcmPacket(payloadLength, padding, onWorker(payloadLength) ? large : packets);
  });
}
