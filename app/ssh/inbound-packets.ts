// How a connection's incoming AES-GCM packets are decrypted. ssh2 decrypts each packet on the event loop
// with a new decipher and a new buffer for the output: a download's 16,000 packets per 512 MiB were a
// third of its CPU. Here packets that come in bulk (a large one, or many of a terminal's size in one
// read) are copied as they come into runs, one buffer each, that move to the worker and back decrypted
// in place (see encryption-worker.ts); ssh2 then handles each payload in the order the packets came.
// Small packets with nothing waiting (a command's answer, an upload's window adjusts and write
// statuses) are opened at once, with the kept cipher of small-gcm.ts where they fit it: a worker's round
// trip costs more than opening them, and held back each answer an upload waits on. A key exchange
// message ends the worker's part for the keys: the worker leaves the packets behind it as they came,
// and those and all that follows go to the library here, which switches to the next keys at the right
// byte.

import type { Socket } from 'node:net';
import { sharedPacketEncryptor, type OpenedRun, type PacketEncryptor } from './encryption-worker.js';
import { incrementGcmIv } from './packet-allocation.js';
import { createSmallGcm, SMALL_GCM_BYTES } from './small-gcm.js';

/** A packet with this much payload or more goes to the worker (a transfer's data)... */
export const OFFLOAD_PACKET_BYTES = 16 * 1024;
/** ...and so do the packets of a read that holds this many too large for the kept cipher (a terminal's output). */
export const OFFLOAD_READ_PACKETS = 8;
/** The library's limit on a packet: its length field plus the 4 bytes of the field and a 16-byte tag. */
const MAX_PACKET_BYTES = 35_000;
const TAG_BYTES = 16;
/** Bounds of a run's buffer: it is sized for the read that starts it. */
const RUN_MIN_BYTES = 16 * 1024;
const RUN_MAX_BYTES = 256 * 1024;
/** The least a run started while another is on the worker is sized for. */
const GATHER_BYTES = 64 * 1024;
/** Message numbers of the key exchange (KEXINIT, NEWKEYS and the method's own). */
const KEX_FIRST = 20;
const KEX_LAST = 49;

/** The library's AES-GCM decipher: what it decrypts with, the counters it keeps, where payloads go. */
interface GcmDecipher {
  decrypt: (data: Buffer, start: number, end: number) => unknown;
  free: () => void;
  inSeqno: number;
  _onPayload: (payload: Buffer) => unknown;
  _decipherSSLName: string;
  _decipherKey: Buffer;
  _decipherIV: Buffer;
  _lenBytes: number;
}

interface Transport {
  _decipher: unknown;
  parse: (chunk: Buffer, start: number, end: number) => void;
}

function isTransport(value: unknown): value is Transport {
  if (typeof value !== 'object' || value === null || typeof (value as Partial<Transport>).parse !== 'function') return false;
  const descriptor = Object.getOwnPropertyDescriptor(value, '_decipher');
  return descriptor !== undefined && 'value' in descriptor && descriptor.writable === true && descriptor.configurable === true;
}

function isGcmDecipher(value: unknown): value is GcmDecipher {
  const candidate = value as Partial<GcmDecipher> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.decrypt === 'function' &&
    typeof candidate.free === 'function' &&
    typeof candidate._onPayload === 'function' &&
    typeof candidate.inSeqno === 'number' &&
    typeof candidate._decipherSSLName === 'string' &&
    /^aes-(128|256)-gcm$/.test(candidate._decipherSSLName) &&
    Buffer.isBuffer(candidate._decipherKey) &&
    Buffer.isBuffer(candidate._decipherIV) &&
    candidate._decipherIV.length === 12 &&
    // Fresh: nothing of a packet read yet.
    candidate._lenBytes === 0
  );
}

/** Whole packets in one buffer on their way to the worker: `complete` bytes of `count` packets, then the start of the next. */
interface Run {
  memory: Buffer;
  fill: number;
  complete: number;
  count: number;
  /** The sequence number and IV of its first packet. */
  seqno: number;
  iv: Buffer;
  /** The worker's answer once it came: the run back, or what failed. */
  answer: OpenedRun | Error | null;
}

type Entry = { run: Run } | { bytes: Buffer };

/** The length field of a packet, checked as the library checks it. */
function packetLength(data: Buffer, at: number): number {
  const length = data.readUInt32BE(at);
  if (length + 20 > MAX_PACKET_BYTES || length < 16 || (length & 15) !== 0) throw new Error('Bad packet length');
  return length;
}

/**
 * The packets that start in a read from `start`: whether they hold a large one or many whole ones too
 * large for the kept cipher, and the bytes they take once whole (the most a packet can take for one
 * whose length is still cut off).
 */
function scanRead(data: Buffer, start: number, end: number): { bulk: boolean; bytes: number } {
  let count = 0;
  let bulk = false;
  let at = start;
  for (; at + 4 <= end; at += 4 + data.readUInt32BE(at) + TAG_BYTES) {
    const length = data.readUInt32BE(at);
    if (length >= OFFLOAD_PACKET_BYTES || (length > SMALL_GCM_BYTES && ++count >= OFFLOAD_READ_PACKETS)) bulk = true;
  }
  return { bulk, bytes: at - start + (at < end ? MAX_PACKET_BYTES : 0) };
}

/** What a decipher still hands on to the keys after it, which wait behind it until it is done. */
interface HandOver {
  /** Whether it still holds bytes of theirs. */
  holding(): boolean;
  /** Lines up their next bytes behind those. */
  hold(bytes: Buffer): void;
}

/**
 * Decrypts the decipher's packets that come in bulk on the worker, handing their payloads on in order.
 * While it offloads, this counts the packets' IVs and sequence numbers and frames the stream itself;
 * from a key exchange on, the library does both again, from the packet after the exchange's first
 * message. Failures (a packet whose tag does not match, a lost worker) end the connection's socket.
 */
function offloadDecipher(decipher: GcmDecipher, transport: Transport, socket: Socket, worker: PacketEncryptor): HandOver {
  const decryptHere = decipher.decrypt;
  const free = decipher.free;
  const normalPayloads = decipher._onPayload;
  let keyId: number | null = null;
  // Runs on the worker and bytes held behind them, in the order they came.
  const line: Entry[] = [];
  // The run being filled, and those filled this turn, sent at its end.
  let filling: Run | null = null;
  const filled: Run[] = [];
  let sendPending = false;
  // Runs sent to the worker and not answered yet.
  let onWorker = 0;
  let nextSeqno = decipher.inSeqno;
  let offloading = true;
  // Set once the next keys took over: what this decipher still holds goes to them.
  let handedOver = false;
  let forwarding = false;
  let freed = false;
  let dead = false;

  const fail = (error: Error) => {
    dead = true;
    line.length = 0;
    filled.length = 0;
    filling = null;
    socket.destroy(error);
  };

  const waitingAhead = () => line.length > 0 || filled.length > 0 || (filling !== null && filling.count > 0);

  /** A run for the packets from the next on, sized for `bytes` of them. */
  const newRun = (bytes: number): Run => ({
    memory: Buffer.allocUnsafeSlow(Math.min(RUN_MAX_BYTES, Math.max(RUN_MIN_BYTES, bytes))),
    fill: 0,
    complete: 0,
    count: 0,
    seqno: 0,
    iv: Buffer.alloc(0),
    answer: null,
  });

  /** The run that takes the next `bytes`, started anew when the one being filled has no room. */
  const runWithRoom = (bytes: number, expected: number): Run => {
    if (filling && filling.fill + bytes <= filling.memory.length) return filling;
    if (filling && filling.count > 0) filled.push(filling);
    filling = newRun(expected);
    return filling;
  };

  const send = () => {
    sendPending = false;
    // Packets behind a run on the worker wait for its payloads anyway: they gather into the next runs,
    // so small reads in a stream (a terminal's output) take a round trip per answer, not one per read.
    if (onWorker > 0) return;
    if (filling && filling.count > 0) {
      const run = filling;
      filling = null;
      // The start of a packet whose rest has not come yet begins the next run.
      if (run.fill > run.complete) {
        filling = newRun(MAX_PACKET_BYTES);
        run.memory.copy(filling.memory, 0, run.complete, run.fill);
        filling.fill = run.fill - run.complete;
      }
      filled.push(run);
    }
    if (dead || freed) return;
    keyId ??= worker.addKey(decipher._decipherSSLName, decipher._decipherKey);
    for (const run of filled.splice(0)) {
      line.push({ run });
      onWorker += 1;
      worker.decrypt(keyId, run.memory.buffer as ArrayBuffer, run.count, run.iv, (error, answer) => {
        onWorker -= 1;
        run.answer = error ?? answer;
        // What gathered meanwhile goes first, so the worker opens it while these payloads are handled.
        if (onWorker === 0 && (filled.length > 0 || (filling !== null && filling.count > 0))) send();
        drain();
      });
    }
  };

  /** Counts the packet that now ends the run's whole ones. */
  const take = (run: Run, total: number) => {
    if (run.count === 0) {
      run.seqno = nextSeqno;
      run.iv = Buffer.from(decipher._decipherIV);
    }
    run.complete += total;
    run.count += 1;
    incrementGcmIv(decipher._decipherIV);
    nextSeqno = (nextSeqno + 1) >>> 0;
    if (!sendPending) {
      sendPending = true;
      setImmediate(send);
    }
  };

  /** One whole packet decrypted by the library here at once; answers where it asks to stop, if it does. */
  const decryptNow = (bytes: Buffer, start: number, end: number): number | undefined => {
    decipher.inSeqno = nextSeqno;
    const stop = decryptHere.call(decipher, bytes, start, end);
    nextSeqno = decipher.inSeqno;
    // A key exchange began with this packet: it goes on here.
    if (decipher._onPayload !== normalPayloads) offloading = false;
    return typeof stop === 'number' ? stop : undefined;
  };

  /**
   * From a key exchange message on, the library frames and decrypts here: from the packet with `seqno`
   * and `iv`, after whatever the worker still holds (it leaves those packets as they came).
   */
  const decryptHereFrom = (seqno: number, iv: Buffer) => {
    offloading = false;
    decipher.inSeqno = seqno;
    decipher._decipherIV = iv;
    for (const run of [...filled.splice(0), ...(filling ? [filling] : [])]) line.push({ bytes: run.memory.subarray(0, run.fill) });
    filling = null;
  };

  /** Gives the library bytes to decrypt here, or to the next keys once they took over. */
  const feed = (bytes: Buffer, start: number, end: number) => {
    for (let at = start; at < end && !dead; ) {
      if (handedOver) {
        forwarding = true;
        try {
          transport.parse(bytes, at, end);
        } finally {
          forwarding = false;
        }
        return;
      }
      const stop = decryptHere.call(decipher, bytes, at, end);
      if (typeof stop !== 'number') return;
      if (transport._decipher !== decipher) handedOver = true;
      else if (stop === Number.POSITIVE_INFINITY) dead = true;
      at = stop;
    }
  };

  /** Hands on the payloads of a run the worker decrypted, then gives the library the packets it left. */
  const deliver = (run: Run, answer: OpenedRun) => {
    if (!offloading && answer.opened > 0) {
      fail(new Error('Packets were decrypted past a key exchange'));
      return;
    }
    const memory = Buffer.from(answer.memory, 0, run.complete);
    let at = 0;
    for (let index = 0; index < answer.opened; index += 1) {
      const length = memory.readUInt32BE(at);
      const payloadLength = length - memory[at + 4] - 1;
      if (payloadLength < 0) {
        fail(new Error('Bad packet padding'));
        return;
      }
      const payload = memory.subarray(at + 5, at + 5 + payloadLength);
      const type = payloadLength > 0 ? payload[0] : 0;
      decipher.inSeqno = (run.seqno + index + 1) >>> 0;
      at += 4 + length + TAG_BYTES;
      decipher._onPayload(payload);
      if (dead) return;
      if (transport._decipher !== decipher) {
        // The next keys took over (the worker stops after such a message): the rest is theirs.
        handedOver = true;
        break;
      }
      if (freed) {
        // The library ended the connection while handling it.
        dead = true;
        return;
      }
      if (type >= KEX_FIRST && type <= KEX_LAST) {
        const iv = Buffer.from(run.iv);
        for (let counted = 0; counted <= index; counted += 1) incrementGcmIv(iv);
        decryptHereFrom(decipher.inSeqno, iv);
      }
    }
    if (handedOver) decryptHereFrom(decipher.inSeqno, decipher._decipherIV);
    if (answer.failure !== null) fail(new Error(answer.failure));
    else if (offloading && answer.opened < run.count) fail(new Error('The worker stopped short of a key exchange'));
    else feed(memory, at, run.complete);
  };

  const drain = () => {
    while (line.length > 0 && !dead) {
      // Gone with its connection: nothing more is handed on.
      if (freed && transport._decipher === decipher) {
        dead = true;
        return;
      }
      const entry = line[0];
      if ('run' in entry && entry.run.answer === null) return;
      line.shift();
      try {
        if ('bytes' in entry) feed(entry.bytes, 0, entry.bytes.length);
        else if (entry.run.answer instanceof Error) fail(entry.run.answer);
        else if (entry.run.answer) deliver(entry.run, entry.run.answer);
      } catch (error) {
        // What handling a read throws ends the connection, as in the library's own reading.
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    }
  };

  decipher.free = () => {
    freed = true;
    if (keyId !== null) worker.forgetKey(keyId);
    free.call(decipher);
  };

  decipher.decrypt = (data: Buffer, start: number, end: number): unknown => {
    if (dead) return undefined;
    if (!offloading || worker.failed()) {
      offloading = false;
      if (!waitingAhead()) return decryptHere.call(decipher, data, start, end);
      line.push({ bytes: Buffer.from(data.subarray(start, end)) });
      return undefined;
    }
    let at = start;
    // A packet begun in an earlier read: its rest first.
    if (filling && filling.fill > filling.complete) {
      const run = filling;
      const lengthBytes = Math.min(Math.max(0, run.complete + 4 - run.fill), end - at);
      data.copy(run.memory, run.fill, at, at + lengthBytes);
      run.fill += lengthBytes;
      at += lengthBytes;
      if (run.fill - run.complete < 4) return undefined;
      const total = 4 + packetLength(run.memory, run.complete) + TAG_BYTES;
      const rest = Math.min(total - (run.fill - run.complete), end - at);
      data.copy(run.memory, run.fill, at, at + rest);
      run.fill += rest;
      at += rest;
      if (run.fill - run.complete < total) return undefined;
      if (run.count === 0 && !waitingAhead() && total < OFFLOAD_PACKET_BYTES && !scanRead(data, at, end).bulk) {
        // Alone and small: decrypted here at once, as the library would.
        run.fill = run.complete;
        const stop = decryptNow(run.memory, run.complete, run.complete + total);
        if (stop !== undefined) return at;
      } else {
        take(run, total);
      }
    }
    const scanned = at;
    const read = scanRead(data, at, end);
    while (at < end) {
      if (!offloading) {
        if (!waitingAhead()) return decryptHere.call(decipher, data, at, end);
        line.push({ bytes: Buffer.from(data.subarray(at, end)) });
        return undefined;
      }
      const total = end - at >= 4 ? 4 + packetLength(data, at) + TAG_BYTES : Number.POSITIVE_INFINITY;
      if (total > end - at) {
        // The start of a packet: room for the whole of it.
        const run = runWithRoom(Math.min(total, MAX_PACKET_BYTES), MAX_PACKET_BYTES);
        data.copy(run.memory, run.fill, at, end);
        run.fill += end - at;
        return undefined;
      }
      if (!read.bulk && !waitingAhead() && total < OFFLOAD_PACKET_BYTES) {
        const stop = decryptNow(data, at, at + total);
        at += total;
        if (stop !== undefined) return at;
        continue;
      }
      // Sized for the rest of the read, so one buffer takes it whole; while a run is on the worker, for
      // the reads that gather until its answer as well.
      const run = runWithRoom(total, Math.max(read.bytes - (at - scanned), onWorker > 0 ? GATHER_BYTES : 0));
      data.copy(run.memory, run.fill, at, at + total);
      run.fill += total;
      at += total;
      take(run, total);
    }
    return undefined;
  };

  return {
    holding: () => handedOver && !forwarding && !dead && line.length > 0,
    hold: (bytes) => void line.push({ bytes }),
  };
}

/**
 * Makes the decipher open each small packet that lies whole in a read with one cipher kept for its key
 * (see small-gcm.ts), counting and handing on as the library does; a large one, a packet split across
 * reads, or a bad length goes to the library's own decryption.
 */
function openSmallPackets(decipher: GcmDecipher): void {
  const library = decipher.decrypt;
  const gcm = createSmallGcm(decipher._decipherSSLName, decipher._decipherKey);
  decipher.decrypt = (data: Buffer, start: number, end: number): unknown => {
    let at = start;
    while (at < end) {
      if (decipher._lenBytes !== 0 || end - at < 4) return library.call(decipher, data, at, end);
      const length = data.readUInt32BE(at);
      const total = 4 + length + TAG_BYTES;
      if (total > end - at) return library.call(decipher, data, at, end);
      if (length > SMALL_GCM_BYTES || length < 16 || (length & 15) !== 0) {
        const stop = library.call(decipher, data, at, at + total);
        if (stop !== undefined) return stop;
        at += total;
        continue;
      }
      const plain = gcm.open(decipher._decipherIV, data, at, length);
      if (!plain) throw new Error('Bad packet authentication tag');
      const padding = plain[0];
      if (padding + 1 > length) throw new Error('Bad packet padding');
      at += total;
      decipher.inSeqno = (decipher.inSeqno + 1) >>> 0;
      incrementGcmIv(decipher._decipherIV);
      const stop = decipher._onPayload(plain.subarray(1, length - padding));
      if (stop !== undefined) return stop === false ? at : stop;
    }
    return undefined;
  };
}

/**
 * Makes the client's AES-GCM packets that come in bulk decrypt on the shared worker, for every key of
 * the connection from the first on. Call right after `connect` starts, before its first read. A client
 * whose transport or deciphers look different keeps the library's own decryption.
 */
export function openPacketsOnWorker(client: object, socket: Socket, encryptor: () => PacketEncryptor = sharedPacketEncryptor): void {
  const transport = (client as { _protocol?: unknown })._protocol;
  if (!isTransport(transport)) return;
  // The library's transport keeps its fast property layout (an accessor on `_decipher` would turn
  // it into a dictionary, larger and slower for every packet): each decipher it puts in place is taken
  // up at the next read, or as the decipher before it returns, before its first bytes.
  let current = transport._decipher;
  let before: HandOver | null = null;
  const follow = () => {
    const next = transport._decipher;
    if (next === current) return;
    current = next;
    const prior = before;
    if (isGcmDecipher(next)) openSmallPackets(next);
    before = isGcmDecipher(next) ? offloadDecipher(next, transport, socket, encryptor()) : null;
    const decipher = next as { decrypt?: unknown } | null;
    if (typeof decipher?.decrypt !== 'function') return;
    const own = decipher.decrypt as (data: Buffer, start: number, end: number) => unknown;
    decipher.decrypt = (data: Buffer, start: number, end: number) => {
      try {
        // Bytes read from now on come after what the last keys may still hand on.
        if (!prior?.holding()) return own.call(decipher, data, start, end);
        prior.hold(Buffer.from(data.subarray(start, end)));
        return undefined;
      } finally {
        follow();
      }
    };
  };
  const parse = transport.parse;
  transport.parse = (chunk: Buffer, start: number, end: number) => {
    follow();
    parse.call(transport, chunk, start, end);
  };
}
