// Large AES-GCM packets encrypted on a worker thread. ssh2 encrypts every packet on the event loop with a
// cipher object of its own and a new buffer for the output; during an upload that was a third of the
// back end's CPU, and the output buffers most of its garbage. Here a large packet is built in a buffer
// of its own that moves to the worker (no copy), which encrypts it in place, puts its tag behind it and
// moves it back; the packet leaves as one piece and its buffer is used again. The socket's stream keeps
// the order the packets were made in: what ssh2 writes while a packet is on the worker waits behind it,
// and so does the end of the stream. (Shared memory would spare the moves, but every copy into it from
// JavaScript, such as ssh2's of the payload, runs many times slower than into a buffer of one thread.)

import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/** Bytes of the authentication tag behind an AES-GCM packet. */
export const GCM_TAG_BYTES = 16;

// CommonJS, evaluated as it is (without the process's own flags, which may make it a module): no file
// to find after the back end is bundled.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
const keys = new Map();
parentPort.on('message', (message) => {
  if (message.kind === 'key') keys.set(message.id, { name: message.name, key: Buffer.from(message.key) });
  else if (message.kind === 'forget') keys.delete(message.id);
  else if (message.kind === 'jobs') {
    const { keyIds, lengths, ivs, memories } = message;
    let error;
    for (let job = 0; job < memories.length && error === undefined; job += 1) {
      try {
        const key = keys.get(keyIds[job]);
        const packet = Buffer.from(memories[job]);
        const end = lengths[job];
        const cipher = createCipheriv(key.name, key.key, ivs.subarray(job * 12, job * 12 + 12));
        cipher.setAAD(packet.subarray(0, 4));
        // As text its output lives on the worker's small heap and goes with the next minor collection;
        // as a buffer it would pile up outside the heap until a full one.
        packet.latin1Write(cipher.update(packet.subarray(4, end), undefined, 'latin1'), 4);
        cipher.final();
        cipher.getAuthTag().copy(packet, end);
      } catch (failure) {
        error = String((failure && failure.message) || failure);
      }
    }
    parentPort.postMessage({ memories, error }, memories);
  }
});
`;

/**
 * Packet buffers that can move to the worker and back: each packet owns its memory, with room for its
 * tag behind it. A buffer comes back with `giveBack` once its packet has left; a few are kept.
 */
export interface MovablePackets {
  take(length: number): Buffer;
  /** Whether `packet` is one of these, whole from its start. */
  owns(packet: Uint8Array): boolean;
  giveBack(memory: ArrayBuffer): void;
}

export function createMovablePackets(minimumBytes = 36 * 1024, keptBuffers = 96): MovablePackets {
  const ours = new WeakSet<ArrayBufferLike>();
  const spare: ArrayBuffer[] = [];
  return {
    take(length) {
      const needed = length + GCM_TAG_BYTES;
      let memory = spare.pop();
      if (!memory || memory.byteLength < needed) memory = new ArrayBuffer(Math.max(minimumBytes, (needed + 4095) & ~4095));
      ours.add(memory);
      return Buffer.from(memory, 0, length);
    },
    owns: (packet) => packet.byteOffset === 0 && ours.has(packet.buffer),
    giveBack(memory) {
      if (spare.length < keptBuffers) spare.push(memory);
    },
  };
}

/** Encrypts packets in the order they are given, on a thread of its own. */
export interface PacketEncryptor {
  /** Registers a key (its crypto library name, e.g. "aes-128-gcm"); answers its id. */
  addKey(name: string, key: Buffer): number;
  forgetKey(id: number): void;
  /**
   * Moves `packet` (a buffer of `packets`, which no one may touch from now on) to the worker, which
   * encrypts it with `iv` and puts the tag behind it; `done` gets the encrypted packet with its tag,
   * or the failure.
   */
  encrypt(keyId: number, packet: Buffer, iv: Buffer, done: (error: Error | null, encrypted: Buffer | null) => void): void;
  packets: MovablePackets;
  /** Whether the worker has failed: what is given from then on fails at once. */
  failed(): boolean;
}

/** Young heap of the worker: its output is collected every hundred or so packets, cheaply. */
const WORKER_YOUNG_HEAP_MB = 4;
/** A worker without packets this long ends; the next packet starts another. */
export const WORKER_IDLE_MS = 30_000;

/** A worker that encrypts what a `PacketEncryptor` sends it. */
export function startEncryptionWorker(): Worker {
  return new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_HEAP_MB } });
}

/** Starts a worker at the first packet and sends the packets one callback builds to it together. */
export function createPacketEncryptor(start: () => Worker = startEncryptionWorker, idleMs = WORKER_IDLE_MS): PacketEncryptor {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let failure: Error | null = null;
  const keys = new Map<number, { name: string; key: Buffer }>();
  let nextKey = 1;
  // Packets sent and not yet answered, in the order sent: the worker answers in that order.
  const waiting: Array<{ length: number; done: (error: Error | null, encrypted: Buffer | null) => void }> = [];
  let batch: { keyIds: number[]; lengths: number[]; ivs: Buffer[]; memories: ArrayBuffer[] } = { keyIds: [], lengths: [], ivs: [], memories: [] };
  let flushPending = false;
  const packets = createMovablePackets();

  const stop = (error: Error) => {
    failure ??= error;
    worker = null;
    for (const entry of waiting.splice(0)) entry.done(failure, null);
  };
  const retire = () => {
    idle = null;
    const current = worker;
    if (!current || waiting.length > 0 || batch.memories.length > 0) return;
    worker = null;
    void current.terminate();
  };
  const onAnswer = (answer: { memories: ArrayBuffer[]; error?: string }) => {
    const error = answer.error === undefined ? null : new Error(`Encrypting a packet failed: ${answer.error}`);
    for (const memory of answer.memories) {
      const entry = waiting.shift();
      if (!entry) break;
      if (error) entry.done(error, null);
      else entry.done(null, Buffer.from(memory, 0, entry.length + GCM_TAG_BYTES));
    }
    if (error) stop(error);
    else if (waiting.length === 0 && worker) {
      worker.unref();
      idle = setTimeout(retire, idleMs);
      idle.unref();
    }
  };
  const running = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.on('message', onAnswer);
    // A worker ended for being idle is no failure.
    started.on('error', (error: Error) => worker === started && stop(error));
    started.on('exit', (code) => worker === started && stop(new Error(`The encryption worker stopped (exit code ${code}).`)));
    // Only packets on the way hold the process open (after the listeners, which would hold it as well).
    started.unref();
    // Posted before the worker runs, these wait in its port.
    for (const [id, { name, key }] of keys) started.postMessage({ kind: 'key', id, name, key });
    worker = started;
    return started;
  };
  const flush = () => {
    flushPending = false;
    if (batch.memories.length === 0 || failure) return;
    const { keyIds, lengths, ivs, memories } = batch;
    batch = { keyIds: [], lengths: [], ivs: [], memories: [] };
    if (idle) clearTimeout(idle);
    idle = null;
    const target = running();
    target.ref();
    target.postMessage({ kind: 'jobs', keyIds: Int32Array.from(keyIds), lengths: Int32Array.from(lengths), ivs: Buffer.concat(ivs), memories }, memories);
  };
  return {
    packets,
    failed: () => failure !== null,
    addKey(name, key) {
      const id = nextKey++;
      keys.set(id, { name, key: Buffer.from(key) });
      worker?.postMessage({ kind: 'key', id, name, key });
      return id;
    },
    forgetKey(id) {
      // After every job of the key, as the worker reads its port in order.
      flush();
      keys.delete(id);
      worker?.postMessage({ kind: 'forget', id });
    },
    encrypt(keyId, packet, iv, done) {
      if (failure) {
        const error = failure;
        queueMicrotask(() => done(error, null));
        return;
      }
      batch.keyIds.push(keyId);
      batch.lengths.push(packet.length);
      batch.ivs.push(Buffer.from(iv));
      batch.memories.push(packet.buffer as ArrayBuffer);
      waiting.push({ length: packet.length, done });
      if (!flushPending) {
        flushPending = true;
        queueMicrotask(flush);
      }
    },
  };
}

/** A socket's stream with places held in it for chunks that are not ready yet. */
export interface OrderedWrites {
  /** Holds the next place in the stream; `fill` writes the chunk there (nothing once the socket is gone). */
  hold(): (chunk: Buffer) => void;
  /** Calls `flushed` once the socket has handed everything written so far to the system. */
  afterFlush(flushed: () => void): void;
}

interface Place {
  chunk: Buffer | null;
  args: unknown[] | null;
}

/**
 * Makes the socket's writes keep their order around held places: a write while any place is held waits
 * behind it, and so does `end`. Install after any other wrapper of `write`.
 */
export function orderWrites(socket: Socket): OrderedWrites {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  const end = socket.end.bind(socket) as (...args: unknown[]) => Socket;
  const line: Place[] = [];
  let endArgs: unknown[] | null = null;
  const flushWaiters: Array<() => void> = [];
  let checkPending = false;

  const check = () => {
    checkPending = false;
    if (socket.writableLength > 0 && !socket.destroyed) {
      socket.once('drain', check);
      return;
    }
    for (const flushed of flushWaiters.splice(0)) flushed();
  };
  const advance = () => {
    while (line.length > 0 && (line[0].chunk !== null || line[0].args !== null)) {
      const place = line.shift()!;
      if (!socket.writable) continue;
      if (place.args) write(...place.args);
      else write(place.chunk);
    }
    if (line.length === 0 && endArgs) {
      const args = endArgs;
      endArgs = null;
      end(...args);
    }
  };
  socket.write = (...args: unknown[]) => {
    if (line.length === 0) return write(...args);
    line.push({ chunk: null, args });
    return true;
  };
  socket.end = (...args: unknown[]) => {
    if (line.length === 0) return end(...args);
    endArgs = args;
    return socket;
  };
  return {
    hold() {
      const place: Place = { chunk: null, args: null };
      line.push(place);
      return (chunk) => {
        place.chunk = chunk;
        advance();
      };
    },
    afterFlush(flushed) {
      flushWaiters.push(flushed);
      // After the writes of this turn have left, as the coalescing flush runs first.
      if (!checkPending) {
        checkPending = true;
        setImmediate(check);
      }
    },
  };
}
