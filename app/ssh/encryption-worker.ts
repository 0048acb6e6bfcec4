// AES-GCM packets encrypted and decrypted on a worker thread. ssh2 encrypts and decrypts every packet on
// the event loop with a cipher object of its own and a new buffer for the output; during an upload or a
// download that was a third of the back end's CPU, and the output buffers most of its garbage. Here a
// large packet is built in a buffer of its own that moves to the worker (no copy), which encrypts it in
// place, puts its tag behind it and moves it back; the packet leaves as one piece and its buffer is used
// again. The socket's stream keeps the order the packets were made in: what ssh2 writes while a packet is
// on the worker waits behind it, and so does the end of the stream. Incoming packets go to the worker as
// a run of whole packets in one buffer, decrypted in place (see inbound-packets.ts). (Shared memory
// would spare the moves, but every copy into it from JavaScript, such as ssh2's of the payload, runs
// many times slower than into a buffer of one thread.)

import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/** Bytes of the authentication tag behind an AES-GCM packet. */
export const GCM_TAG_BYTES = 16;

/** Entries of one job in the flat array that carries jobs to the worker. */
const JOB_FIELDS = 7;

// CommonJS, evaluated as it is (without the process's own flags, which may make it a module): no file
// to find after the back end is bundled.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv } = require('node:crypto');
const keys = new Map();
// Keys whose packets reached a key exchange message: the packets behind it are left as they came.
const stopped = new Set();
const nextIv = (iv) => {
  for (let index = 11; index >= 4; index -= 1) {
    iv[index] = (iv[index] + 1) & 0xff;
    if (iv[index] !== 0) return;
  }
};
// Encrypts the run of packets in place, each with room for its tag behind it. As text the output lives
// on the worker's small heap and goes with the next minor collection; as a buffer it would pile up
// outside the heap until a full one.
const seal = (key, packet, count, iv) => {
  for (let at = 0, sealed = 0; sealed < count; sealed += 1) {
    const end = at + 4 + packet.readUInt32BE(at);
    const cipher = createCipheriv(key.name, key.key, iv);
    cipher.setAAD(packet.subarray(at, at + 4));
    packet.latin1Write(cipher.update(packet.subarray(at + 4, end), undefined, 'latin1'), at + 4);
    cipher.final();
    cipher.getAuthTag().copy(packet, end);
    nextIv(iv);
    at = end + 16;
  }
};
// Decrypts the run of packets in place; answers how many, the last of them a key exchange message if
// it stopped early, and the failure of the one after them if it did not pass its check.
const open = (keyId, packet, count, iv) => {
  const key = keys.get(keyId);
  let opened = 0;
  if (stopped.has(keyId)) return { opened, failure: null };
  try {
    for (let at = 0; opened < count; opened += 1) {
      const body = at + 4;
      const tag = body + packet.readUInt32BE(at);
      const decipher = createDecipheriv(key.name, key.key, iv);
      decipher.setAAD(packet.subarray(at, body));
      decipher.setAuthTag(packet.subarray(tag, tag + 16));
      packet.latin1Write(decipher.update(packet.subarray(body, tag), undefined, 'latin1'), body);
      decipher.final();
      nextIv(iv);
      const type = tag - body - packet[body] - 1 > 0 ? packet[body + 1] : 0;
      if (type >= 20 && type <= 49) {
        stopped.add(keyId);
        return { opened: opened + 1, failure: null };
      }
      at = tag + 16;
    }
  } catch (failure) {
    return { opened, failure: String((failure && failure.message) || failure) };
  }
  return { opened, failure: null };
};
// Jobs come as one flat array, seven entries each (key, whether to open, packets, the IV's three
// words, memory), and go back as one too: the failure first, then memory, packets opened and the
// opening's failure for each. Read and written many thousand times a transfer, an array of numbers
// costs half what an object of typed arrays does to pass between threads, on each side.
parentPort.on('message', (message) => {
  if (!Array.isArray(message)) {
    if (message.kind === 'key') keys.set(message.id, { name: message.name, key: Buffer.from(message.key) });
    else if (message.kind === 'forget') {
      keys.delete(message.id);
      stopped.delete(message.id);
    }
    return;
  }
  const answer = [undefined];
  for (let at = 0; at < message.length; at += ${JOB_FIELDS}) {
    const memory = message[at + 6];
    if (answer[0] !== undefined) {
      answer.push(memory, 0, null);
      continue;
    }
    const iv = Buffer.allocUnsafe(12);
    iv.writeUInt32BE(message[at + 3], 0);
    iv.writeUInt32BE(message[at + 4], 4);
    iv.writeUInt32BE(message[at + 5], 8);
    const packet = Buffer.from(memory);
    if (message[at + 1]) {
      const result = open(message[at], packet, message[at + 2], iv);
      answer.push(memory, result.opened, result.failure);
      continue;
    }
    try {
      seal(keys.get(message[at]), packet, message[at + 2], iv);
    } catch (failure) {
      answer[0] = String((failure && failure.message) || failure);
    }
    answer.push(memory, 0, null);
  }
  parentPort.postMessage(answer, answer.filter((entry) => entry instanceof ArrayBuffer));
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

/** Memory of one size for runs of packets; a few given back are kept for the next. */
export interface RunMemory {
  readonly bytes: number;
  take(): ArrayBuffer;
  giveBack(memory: ArrayBuffer): void;
}

export function createRunMemory(bytes = 256 * 1024, kept = 16): RunMemory {
  const spare: ArrayBuffer[] = [];
  return {
    bytes,
    take: () => spare.pop() ?? Buffer.allocUnsafeSlow(bytes).buffer,
    giveBack(memory) {
      if (memory.byteLength === bytes && spare.length < kept) spare.push(memory);
    },
  };
}

/** What came of a run of incoming packets on the worker. */
export interface OpenedRun {
  /** The run's memory back, its first `opened` packets decrypted in place and the rest as they were. */
  memory: ArrayBuffer;
  /** Packets decrypted: all of them, or fewer when the last of these is a key exchange message or `failure` is set. */
  opened: number;
  /** Why the packet after the opened ones did not decrypt (its tag did not match), if one did not. */
  failure: string | null;
}

/** Encrypts and decrypts packets in the order they are given, on a thread of its own. */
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
  /**
   * Moves `memory` to the worker, which decrypts the `count` whole packets at its start in place
   * (length, encrypted rest, tag each), the first with `iv` and each next with the IV
   * counted up. It stops after a key exchange message, and leaves every later packet of the key as it
   * came. `done` gets the outcome, or the worker's failure (the memory is lost then).
   */
  decrypt(keyId: number, memory: ArrayBuffer, count: number, iv: Buffer, done: (error: Error | null, run: OpenedRun | null) => void): void;
  /**
   * Moves `memory` (one of `runs`) to the worker, which encrypts the `count` packets laid out in it one
   * after another, each followed by room for its tag, the first with `iv` and each next with the IV
   * counted up; `done` gets the memory back with every tag in place, or the failure.
   */
  encryptRun(keyId: number, memory: ArrayBuffer, count: number, iv: Buffer, done: (error: Error | null, sealed: ArrayBuffer | null) => void): void;
  packets: MovablePackets;
  /** Memory for runs of packets, used again once given back. */
  runs: RunMemory;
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
  // Jobs sent and not yet answered, in the order sent: the worker answers in that order.
  const waiting: Array<(error: Error | null, run: OpenedRun | null) => void> = [];
  // Each job is a run of packets, to decrypt or to encrypt, as the worker reads them (JOB_FIELDS entries each, the memory last).
  let jobs: Array<number | ArrayBuffer> = [];
  let memories: ArrayBuffer[] = [];
  let flushPending = false;
  const packets = createMovablePackets();
  const runs = createRunMemory();

  const stop = (error: Error) => {
    failure ??= error;
    worker = null;
    for (const answer of waiting.splice(0)) answer(failure, null);
  };
  const retire = () => {
    idle = null;
    const current = worker;
    if (!current || waiting.length > 0 || memories.length > 0) return;
    worker = null;
    void current.terminate();
  };
  const onAnswer = (answer: Array<string | ArrayBuffer | number | null | undefined>) => {
    const failed = answer[0] as string | undefined;
    const error = failed === undefined ? null : new Error(`Encrypting a packet failed: ${failed}`);
    for (let at = 1; at < answer.length; at += 3) {
      const done = waiting.shift();
      if (error) done?.(error, null);
      else done?.(null, { memory: answer[at] as ArrayBuffer, opened: answer[at + 1] as number, failure: (answer[at + 2] as string | null) ?? null });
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
    if (memories.length === 0 || failure) return;
    const sent = jobs;
    const moved = memories;
    jobs = [];
    memories = [];
    if (idle) clearTimeout(idle);
    idle = null;
    const target = running();
    target.ref();
    target.postMessage(sent, moved);
  };
  const queue = (keyId: number, open: boolean, count: number, iv: Buffer, memory: ArrayBuffer, done: (error: Error | null, run: OpenedRun | null) => void) => {
    if (failure) {
      const error = failure;
      queueMicrotask(() => done(error, null));
      return;
    }
    jobs.push(keyId, open ? 1 : 0, count, iv.readUInt32BE(0), iv.readUInt32BE(4), iv.readUInt32BE(8), memory);
    memories.push(memory);
    waiting.push(done);
    if (!flushPending) {
      flushPending = true;
      queueMicrotask(flush);
    }
  };
  return {
    packets,
    runs,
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
      const length = packet.length;
      queue(keyId, false, 1, iv, packet.buffer as ArrayBuffer, (error, run) => done(error, run ? Buffer.from(run.memory, 0, length + GCM_TAG_BYTES) : null));
    },
    encryptRun(keyId, memory, count, iv, done) {
      queue(keyId, false, count, iv, memory, (error, run) => done(error, run?.memory ?? null));
    },
    decrypt(keyId, memory, count, iv, done) {
      queue(keyId, true, count, iv, memory, done);
    },
  };
}

/** A socket's stream with places held in it for chunks that are not ready yet. */
export interface OrderedWrites {
  /**
   * Holds the next place in the stream; `fill` writes the chunk there (nothing once the socket is gone)
   * and calls `left` once it has left the socket, or at once if it never will: until then its memory is
   * the socket's.
   */
  hold(): (chunk: Buffer, left?: () => void) => void;
  /** Calls `flushed` once the socket has handed everything written so far to the system. */
  afterFlush(flushed: () => void): void;
}

interface Place {
  chunk: Buffer | null;
  args: unknown[] | null;
  left: (() => void) | null;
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

  const afterFlush = (flushed: () => void) => {
    flushWaiters.push(flushed);
    // After the writes of this turn have left, as the coalescing flush runs first.
    if (!checkPending) {
      checkPending = true;
      setImmediate(check);
    }
  };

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
      if (!socket.writable) place.left?.();
      else if (place.args) write(...place.args);
      else {
        write(place.chunk);
        if (place.left) afterFlush(place.left);
      }
    }
    if (line.length === 0 && endArgs) {
      const args = endArgs;
      endArgs = null;
      end(...args);
    }
  };
  socket.write = (...args: unknown[]) => {
    if (line.length === 0) return write(...args);
    line.push({ chunk: null, args, left: null });
    return true;
  };
  socket.end = (...args: unknown[]) => {
    if (line.length === 0) return end(...args);
    endArgs = args;
    return socket;
  };
  return {
    hold() {
      const place: Place = { chunk: null, args: null, left: null };
      line.push(place);
      return (chunk, left) => {
        place.chunk = chunk;
        place.left = left ?? null;
        advance();
      };
    },
    afterFlush,
  };
}

let processEncryptor: PacketEncryptor | null = null;

/** The worker every connection of this process shares, started at its first packet. */
export function sharedPacketEncryptor(): PacketEncryptor {
  processEncryptor ??= createPacketEncryptor();
  return processEncryptor;
}

let sealingEncryptor: PacketEncryptor | null = null;

/**
 * The workers every connection's outgoing runs take in turn: the shared one, and a second of its own,
 * since an upload kept one worker as busy as the event loop.
 */
export function sharedPacketEncryptors(): [PacketEncryptor, PacketEncryptor] {
  sealingEncryptor ??= createPacketEncryptor();
  return [sharedPacketEncryptor(), sealingEncryptor];
}
