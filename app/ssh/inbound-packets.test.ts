/*
 * Checks that packets opened through openPacketsOnWorker reach the transport whole and in the
 * order sent, whichever way the stream is cut. Random payloads are sealed with ssh2's own cipher,
 * cut into reads and fed to a small transport holding ssh2's own decipher; what that transport
 * received is compared with what was sent by length and digest. Each test hooks the transport
 * first, then calls start() to put the first decipher in place, then parses. A counting encryptor
 * shows what went to the worker, and the socket shows how a connection ended.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInThisContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { loopback } from '../../test/harness/loopback.js';
import { createPacketEncryptor, type PacketEncryptor } from './encryption-worker.js';
import { openPacketsOnWorker } from './inbound-packets.js';

interface LibraryDecipher {
  /**
   * Answers the offset to go on from when a payload handler stopped it early; an answer that is
   * not a number ends the read.
   */
  decrypt(data: Buffer, start: number, end: number): unknown;
  free(): void;
  inSeqno: number;
  _onPayload: (payload: Buffer) => unknown;
}

// The library's own cipher objects, built as its key exchange builds them.
const library = createRequire(import.meta.url)('ssh2/lib/protocol/crypto.js') as {
  CIPHER_INFO: Record<string, { keyLen: number; ivLen: number }>;
  createCipher(config: object): { allocPacket(payloadLength: number): Buffer; encrypt(packet: Buffer): void };
  createDecipher(config: object): LibraryDecipher;
};

/**
 * SSH message numbers, carried in the first byte of a payload. KEXINIT and NEWKEYS steer the
 * transport below; the other two are simply handed on.
 */
const KEXINIT = 20;
const NEWKEYS = 21;
const KEX_REPLY = 31;
const CHANNEL_DATA = 94;

/**
 * One direction's key and IV. Whoever builds a cipher from them passes a copy of the IV, so the
 * same keys can seal again from the start and open what was sealed.
 */
interface Keys {
  name: string;
  key: Buffer;
  iv: Buffer;
}

const keysFor = (name: string): Keys => ({ name, key: randomBytes(library.CIPHER_INFO[name].keyLen), iv: randomBytes(library.CIPHER_INFO[name].ivLen) });

/** The wire bytes of the payloads as the node sends them under `keys`, from sequence number `seqno` on. */
function sealed(keys: Keys, payloads: Buffer[], seqno = 0): Buffer {
  // Tests also call this on the first few payloads of a stream just for the length, which tells
  // them where the next packet begins.
  const chunks: Buffer[] = [];
  // Chunks are copied as they are written, so later packets cannot change them. There is no MAC
  // because these ciphers carry their own authentication tag.
  const cipher = library.createCipher({
    outbound: { onWrite: (chunk: Buffer) => void chunks.push(Buffer.from(chunk)), seqno, cipherInfo: library.CIPHER_INFO[keys.name], cipherKey: keys.key, cipherIV: Buffer.from(keys.iv), macInfo: null, macKey: null },
  });
  for (const payload of payloads) {
    const packet = cipher.allocPacket(payload.length);
    // The payload sits behind the 4-byte packet length and the 1-byte padding length.
    payload.copy(packet, 5);
    cipher.encrypt(packet);
  }
  return Buffer.concat(chunks);
}

/** Each payload by its length and digest: quick to compare, and says which differs. */
const digests = (payloads: Buffer[]) => payloads.map((payload) => `${payload.length} ${createHash('sha256').update(payload).digest('hex').slice(0, 16)}`);

/**
 * `length` includes the type byte, so a length of 1 gives the type alone, as for NEWKEYS.
 */
const message = (type: number, length: number) => Buffer.concat([Buffer.from([type]), randomBytes(Math.max(0, length - 1))]);

/**
 * A transport that reads as the library's does: each read goes to the decipher of the moment, which
 * says where to go on when it stops early. The first message of a key exchange turns the decipher's
 * payloads over to the exchange; its NEWKEYS brings in the next keys, from the same sequence number.
 */
function transportOf(first: Keys, next: Keys | null, onKexInit: () => void = () => {}) {
  const received: Buffer[] = [];
  // `_decipher` exists from the start, still undefined, so that the hook is given a transport with
  // that property before start() fills it.
  const transport = {
    _decipher: undefined as unknown,
    parse(chunk: Buffer, start: number, end: number) {
      // The decipher is looked up again on each pass: when NEWKEYS swaps it in the middle of a
      // read, the rest of that read goes to the new one.
      for (let at: unknown = start; typeof at === 'number' && at < end; ) at = (transport._decipher as LibraryDecipher).decrypt(chunk, at, end);
    },
  };
  // Counting goes on across a key change, and chacha20-poly1305 builds its nonce from the sequence
  // number, so a wrong one here would fail the first packet under the next keys.
  const decipherOf = (keys: Keys, seqno: number): LibraryDecipher => {
    const decipher = library.createDecipher({
      inbound: { onPayload: (payload: Buffer) => normal(decipher, payload), seqno, decipherInfo: library.CIPHER_INFO[keys.name], decipherKey: keys.key, decipherIV: Buffer.from(keys.iv), macInfo: null, macKey: null },
    });
    return decipher;
  };
  const normal = (decipher: LibraryDecipher, payload: Buffer): unknown => {
    // A copy, so the comparison does not depend on what later happens to the memory the payload
    // was handed over in.
    received.push(Buffer.from(payload));
    if (payload[0] !== KEXINIT) return undefined;
    // The handler is replaced on the running decipher, so payloads already decrypted but not yet
    // handed on must go to whichever handler is set when their turn comes.
    decipher._onPayload = (kexPayload: Buffer) => {
      received.push(Buffer.from(kexPayload));
      if (kexPayload[0] !== NEWKEYS || !next) return undefined;
      // The old decipher is freed and replaced inside its own payload callback. Returning false
      // then makes its decrypt stop behind this packet, and nothing after NEWKEYS is read with the
      // old keys.
      decipher.free();
      transport._decipher = decipherOf(next, decipher.inSeqno);
      return false;
    };
    onKexInit();
    return undefined;
  };
  // Kept apart from building the transport so that the hook can be installed first. It returns the
  // decipher, which one test inspects.
  return { transport, received, start: () => (transport._decipher = decipherOf(first, 0)) };
}

/** The shared kind of encryptor, counting the packets sent to its worker to decrypt. */
function countingEncryptor(base: PacketEncryptor = createPacketEncryptor()): PacketEncryptor & { decrypted: () => number } {
  let decrypted = 0;
  return {
    ...base,
    // Adds up packets, not jobs: one call may carry many.
    decrypt(keyId, memory, count, iv, done) {
      decrypted += count;
      base.decrypt(keyId, memory, count, iv, done);
    },
    decrypted: () => decrypted,
  };
}

/** Cuts `stream` into reads of the given sizes, the last size repeating. */
function reads(stream: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  // subarray stops at the end of the stream, so the last read may be shorter, and a huge size
  // gives the whole stream as one read. Sizes must be above zero or the loop would not move on.
  for (let at = 0, index = 0; at < stream.length; index += 1) {
    const size = sizes[Math.min(index, sizes.length - 1)];
    out.push(stream.subarray(at, at + size));
    at += size;
  }
  return out;
}

/**
 * Lets the event loop go round once, so that work put off to a later turn and answers from the
 * worker get a chance between reads.
 */
const turn = () => new Promise((done) => setImmediate(done));

/** A connection's socket, and the failures it ended with. */
async function connection() {
  const { socket } = await loopback();
  const failures: Error[] = [];
  // Without a listener the socket's error event would be thrown and fail the run instead of being
  // recorded.
  socket.on('error', (error) => failures.push(error));
  return { socket, failures };
}

describe('openPacketsOnWorker', () => {
  // 48 payloads, small ones before, between and after large ones, so a small packet that overtook
  // a large one still on the worker would show as a wrong order.
  const payloads = [
    ...Array.from({ length: 12 }, (_, index) => message(CHANNEL_DATA, 9 + index)),
    message(CHANNEL_DATA, 32_768 + 9),
    message(CHANNEL_DATA, 100),
    message(CHANNEL_DATA, 20_000),
    message(CHANNEL_DATA, 1),
    message(CHANNEL_DATA, 16_384),
    ...Array.from({ length: 30 }, () => message(CHANNEL_DATA, 32_768 + 9)),
    message(CHANNEL_DATA, 40),
  ];

  it.each([
    ['in one read', [Number.MAX_SAFE_INTEGER], false],
    ['in reads of 64 KiB in one turn', [65_536], false],
    ['in reads of 64 KiB, a turn apart', [65_536], true],
    ['in reads of 1 to 7 bytes, then 50,000', [1, 2, 3, 5, 7, 3, 50_000], true],
    ['in reads that cut packets at their length and their tag', [3, 61, 32_809, 4, 32_810, 65_535], true],
  ])('hands on every payload in the order the packets came %s, each large one decrypted on the worker', async (_, sizes, apart) => {
    for (const name of ['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com']) {
      const keys = keysFor(name);
      const { socket, failures } = await connection();
      const encryptor = countingEncryptor();
      const { transport, received, start } = transportOf(keys, null);
      openPacketsOnWorker({ _protocol: transport }, socket, () => encryptor);
      start();
      for (const read of reads(sealed(keys, payloads), sizes)) {
        transport.parse(read, 0, read.length);
        if (apart) await turn();
      }
      // The worker answers in later turns, so the count is polled; the digests are compared once
      // all have come.
      await expect.poll(() => received.length).toBe(payloads.length);
      expect(digests(received)).toEqual(digests(payloads));
      // 33 of the payloads have 16,384 bytes or more (1 + 1 + 1 + 30). Small packets may go to the
      // worker along with them, hence at least and not exactly.
      expect(encryptor.decrypted()).toBeGreaterThanOrEqual(33);
      expect(failures).toEqual([]);
      socket.destroy();
    }
  });

  it('decrypts a small packet that comes alone at once, and many of the size a terminal sends in one read on the worker', async () => {
    const keys = keysFor('aes128-gcm@openssh.com');
    const { socket, failures } = await connection();
    const encryptor = countingEncryptor();
    const { transport, received, start } = transportOf(keys, null);
    openPacketsOnWorker({ _protocol: transport }, socket, () => encryptor);
    start();
    const alone = [message(CHANNEL_DATA, 20), message(CHANNEL_DATA, 300)];
    const many = Array.from({ length: 10 }, (_, index) => message(CHANNEL_DATA, 600 + index));
    const stream = sealed(keys, [...alone, ...many]);
    const split = sealed(keys, alone).length;
    // Half of the two packets' length falls inside the second, larger one, so the first read holds
    // one whole packet and part of another, which the second read completes.
    transport.parse(stream.subarray(0, split / 2), 0, split / 2);
    transport.parse(stream.subarray(split / 2, split), 0, split / 2);
    // Nothing is awaited before this, so both payloads must have been handed on within the parse
    // calls.
    expect(digests(received)).toEqual(digests(alone));
    transport.parse(stream.subarray(split), 0, stream.length - split);
    await expect.poll(() => received.length).toBe(alone.length + many.length);
    expect(digests(received.slice(alone.length))).toEqual(digests(many));
    // Exactly the ten of the last read; the two small ones before it never went there.
    expect(encryptor.decrypted()).toBe(many.length);
    expect(failures).toEqual([]);
    socket.destroy();
  });

  it('opens a read of many packets the kept cipher takes at once, and one that comes behind a run on the worker after that run', async () => {
    const keys = keysFor('aes128-gcm@openssh.com');
    const { socket, failures } = await connection();
    const encryptor = countingEncryptor();
    const { transport, received, start } = transportOf(keys, null);
    openPacketsOnWorker({ _protocol: transport }, socket, () => encryptor);
    start();
    // An upload's answers: window adjusts and write statuses, many to a read.
    const answers = () => Array.from({ length: 12 }, (_, index) => message(CHANNEL_DATA, index % 3 === 0 ? 37 : 9));
    const first = answers();
    const large = message(CHANNEL_DATA, 32_768 + 9);
    const behind = answers();
    const stream = sealed(keys, [...first, large, ...behind]);
    // The ends of the first answers and of the large packet, so that each of the three reads holds
    // whole packets.
    const cuts = [sealed(keys, first).length, sealed(keys, [...first, large]).length];
    transport.parse(stream.subarray(0, cuts[0]), 0, cuts[0]);
    expect(digests(received)).toEqual(digests(first));
    // Twelve packets in one read stay off the worker here while ten of about 600 bytes went to it
    // in the test before, so the count of packets alone does not decide.
    expect(encryptor.decrypted()).toBe(0);
    transport.parse(stream.subarray(cuts[0], cuts[1]), 0, cuts[1] - cuts[0]);
    transport.parse(stream.subarray(cuts[1]), 0, stream.length - cuts[1]);
    // The answers behind the large packet are as small as the first ones, yet must wait: handed on
    // now, they would overtake it.
    expect(received.length).toBe(first.length);
    await expect.poll(() => received.length).toBe(first.length + 1 + behind.length);
    expect(digests(received)).toEqual(digests([...first, large, ...behind]));
    expect(failures).toEqual([]);
    socket.destroy();
  });

  it('gathers the reads that come while a run is on the worker into one job, sent once that run is back', async () => {
    const keys = keysFor('aes128-gcm@openssh.com');
    const { socket, failures } = await connection();
    const base = createPacketEncryptor();
    // The worker's answers wait until the test lets them through.
    const held: Array<() => void> = [];
    // While this is true, decrypted runs are kept in `held` instead of being reported, which looks
    // to the caller like a slow worker.
    let holding = true;
    let jobs = 0;
    const encryptor: PacketEncryptor = {
      ...base,
      decrypt(keyId, memory, count, iv, done) {
        jobs += 1;
        // The job itself really runs; only the report of its result is put off.
        base.decrypt(keyId, memory, count, iv, (error, run) => (holding ? held.push(() => done(error, run)) : done(error, run)));
      },
    };
    const { transport, received, start } = transportOf(keys, null);
    openPacketsOnWorker({ _protocol: transport }, socket, () => encryptor);
    start();
    // A terminal's output: reads of ten packets of about 600 bytes each, a turn apart.
    const batches = Array.from({ length: 6 }, (_, read) => Array.from({ length: 10 }, (_, index) => message(CHANNEL_DATA, 600 + read * 10 + index)));
    const stream = sealed(keys, batches.flat());
    let at = 0;
    for (const batch of batches) {
      const length = sealed(keys, batch).length;
      transport.parse(stream.subarray(at, at + length), 0, length);
      at += length;
      // The turn gives the first read time to leave as a job of its own before the others arrive.
      await turn();
    }
    await expect.poll(() => held.length).toBe(1);
    // Five more reads have been parsed by now, but with the first answer still held they must not
    // have become jobs.
    expect(jobs).toBe(1);
    // Cleared before the held answer is let through, so the answer to the second job passes
    // straight on.
    holding = false;
    for (const answer of held.splice(0)) answer();
    await expect.poll(() => received.length).toBe(60);
    expect(digests(received)).toEqual(digests(batches.flat()));
    // One job for the first read and one for the other five together, fifty packets.
    expect(jobs).toBe(2);
    expect(failures).toEqual([]);
    socket.destroy();
  });

  it.each([
    ['the node answers the exchange once its first message was handled', 'aes256-gcm@openssh.com', 'answered'],
    ['the node answers the exchange once its first message was handled', 'chacha20-poly1305@openssh.com', 'answered'],
    ['the next keys come in the same reads as the first message', 'aes256-gcm@openssh.com', 'same turn'],
    ['the next keys come a turn after the first message, before it was handled', 'aes128-gcm@openssh.com', 'turns apart'],
  ])('switches to the next keys at their first packet when %s (next %s)', async (_, nextName, timing) => {
    const first = keysFor('aes128-gcm@openssh.com');
    const next = keysFor(nextName);
    const { socket, failures } = await connection();
    const encryptor = countingEncryptor();
    let kexInitHandled = false;
    // The callback marks when KEXINIT reached its handler, which may be some turns after its bytes
    // were parsed.
    const { transport, received, start } = transportOf(first, next, () => (kexInitHandled = true));
    openPacketsOnWorker({ _protocol: transport }, socket, () => encryptor);
    start();
    // Large packets come ahead of KEXINIT, so it is still queued behind work on the worker when
    // the bytes after it can already arrive.
    const before = [...Array.from({ length: 6 }, () => message(CHANNEL_DATA, 32_768 + 9)), message(CHANNEL_DATA, 50), message(KEXINIT, 900)];
    const exchange = [message(KEX_REPLY, 600), message(NEWKEYS, 1)];
    const after = [...Array.from({ length: 6 }, () => message(CHANNEL_DATA, 32_768 + 9)), ...Array.from({ length: 10 }, () => message(CHANNEL_DATA, 30))];
    const old = sealed(first, [...before, ...exchange]);
    // The length up to and including KEXINIT, where the stream is cut for the timings that feed
    // the two parts separately.
    const firstPart = sealed(first, before).length;
    const extra = message(CHANNEL_DATA, 32_768 + 9);
    // The next keys start at sequence number 8 + 2 = 10, after the packets under the old keys. The
    // extra packet is sealed in the same run, since sealed by itself it would start again from the
    // first IV.
    const later = sealed(next, [...after, extra], before.length + exchange.length);
    const afterPart = sealed(next, after, before.length + exchange.length).length;
    const rest = Buffer.concat([old.subarray(firstPart), later.subarray(0, afterPart)]);
    const feed = async (stream: Buffer, apart: boolean) => {
      for (const read of reads(stream, [65_536])) {
        transport.parse(read, 0, read.length);
        if (apart) await turn();
      }
    };
    if (timing === 'same turn') {
      // All bytes are parsed without a turn in between, so those under the next keys arrive before
      // an answer from the worker can have been handled, and must be kept until NEWKEYS was handed
      // on.
      await feed(Buffer.concat([old.subarray(0, firstPart), rest]), false);
    } else {
      await feed(old.subarray(0, firstPart), timing === 'turns apart');
      // As a node that replies only after hearing from the client: the rest is sent once KEXINIT
      // was handled.
      if (timing === 'answered') await expect.poll(() => kexInitHandled).toBe(true);
      await feed(rest, timing === 'turns apart');
    }
    const all = [...before, ...exchange, ...after];
    await expect.poll(() => received.length).toBe(all.length);
    expect(digests(received)).toEqual(digests(all));
    expect(failures).toEqual([]);
    // The next keys' large packets go to the worker as well.
    const decryptedBefore = encryptor.decrypted();
    // Parsing starts in the middle of the buffer, at the extra packet, so the start offset must be
    // respected too.
    transport.parse(later, afterPart, later.length);
    await expect.poll(() => received.length).toBe(all.length + 1);
    expect(digests(received.slice(-1))).toEqual(digests([extra]));
    // One packet on the worker for a GCM cipher, none for chacha20-poly1305, which the library's
    // decipher opens itself.
    expect(encryptor.decrypted() - decryptedBefore).toBe(nextName.includes('gcm') ? 1 : 0);
    socket.destroy();
  });

  it('leaves the transport a plain object with its fast layout, its decipher a plain property, across a key exchange', async () => {
    // V8 accepts the % syntax only in code compiled after this flag is set, so the check is
    // compiled from a string at run time and not written in place.
    setFlagsFromString('--allow-natives-syntax');
    const hasFastProperties = runInThisContext('(object) => %HasFastProperties(object)') as (object: object) => boolean;
    const first = keysFor('aes128-gcm@openssh.com');
    const next = keysFor('aes256-gcm@openssh.com');
    const { socket, failures } = await connection();
    const { transport, received, start } = transportOf(first, next);
    // The object starts out with the fast layout, so a loss found at the end can be put down to
    // what happened in between.
    expect(hasFastProperties(transport)).toBe(true);
    openPacketsOnWorker({ _protocol: transport }, socket, () => createPacketEncryptor());
    start();
    const before = [message(CHANNEL_DATA, 50), message(KEXINIT, 900), message(KEX_REPLY, 600), message(NEWKEYS, 1)];
    const after = [message(CHANNEL_DATA, 30), message(CHANNEL_DATA, 32_768 + 9)];
    const stream = Buffer.concat([sealed(first, before), sealed(next, after, before.length)]);
    transport.parse(stream, 0, stream.length);
    await expect.poll(() => received.length).toBe(before.length + after.length);
    expect(digests(received)).toEqual(digests([...before, ...after]));
    expect(failures).toEqual([]);
    // An accessor has no `writable` in its descriptor, so this fails if a getter and setter took
    // the property's place.
    expect(Object.getOwnPropertyDescriptor(transport, '_decipher')).toHaveProperty('writable', true);
    expect(hasFastProperties(transport)).toBe(true);
    socket.destroy();
  });

  it('ends the connection at a packet that fails its check, after handing on those before it', async () => {
    const keys = keysFor('aes128-gcm@openssh.com');
    const { socket, failures } = await connection();
    const { transport, received, start } = transportOf(keys, null);
    openPacketsOnWorker({ _protocol: transport }, socket, () => createPacketEncryptor());
    start();
    const sent = Array.from({ length: 4 }, () => message(CHANNEL_DATA, 32_768 + 9));
    // Four payloads of equal length give four packets of equal length, so a quarter of the stream
    // is one packet and two quarters is where the third begins.
    const stream = sealed(keys, sent);
    // A byte of the third packet's encrypted part.
    stream[2 * (stream.length / 4) + 100] ^= 1;
    transport.parse(stream, 0, stream.length);
    // These packets are checked on the worker, so parse returns normally and the failure reaches
    // the connection later, through its socket.
    await expect.poll(() => socket.destroyed).toBe(true);
    // The third is the damaged one; the fourth, though intact, must not be handed on either.
    expect(digests(received)).toEqual(digests(sent.slice(0, 2)));
    expect(failures).toEqual([expect.objectContaining({ message: expect.stringMatching(/authenticate/) })]);
  });

  it.each([
    ['its tag', (at: number, length: number) => at + length - 3],
    ['its encrypted bytes', (at: number) => at + 10],
  ])('refuses a small packet with a bit of %s changed, after handing on those before it', (_, where) => {
    const keys = keysFor('aes128-gcm@openssh.com');
    const { transport, received, start } = transportOf(keys, null);
    openPacketsOnWorker({ _protocol: transport }, { destroy() {} } as never, () => createPacketEncryptor());
    start();
    const sent = Array.from({ length: 4 }, (_, index) => message(CHANNEL_DATA, 20 + index * 40));
    const stream = sealed(keys, sent);
    // Start of the third packet, measured by sealing the two before it; the length passed on the
    // next line is measured the same way.
    const third = sealed(keys, sent.slice(0, 2)).length;
    // Flips a single bit. The tag is the last 16 bytes of a packet, so 3 from the end lies within
    // it, and offset 10 lies behind the 4-byte length.
    stream[where(third, sealed(keys, sent.slice(0, 3)).length - third)] ^= 0x10;
    // Small packets are opened within parse, so the refusal surfaces there at once.
    expect(() => transport.parse(stream, 0, stream.length)).toThrow();
    expect(digests(received)).toEqual(digests(sent.slice(0, 2)));
  });

  it('ends the connection when the worker is lost with its packets', async () => {
    const keys = keysFor('aes128-gcm@openssh.com');
    const { socket, failures } = await connection();
    const { transport, received, start } = transportOf(keys, null);
    // The worker's whole script throws, so it dies without answering the job sent to it.
    openPacketsOnWorker({ _protocol: transport }, socket, () => createPacketEncryptor(() => new Worker('throw new Error("no worker here")', { eval: true })));
    start();
    const stream = sealed(keys, [message(CHANNEL_DATA, 32_768 + 9)]);
    transport.parse(stream, 0, stream.length);
    await expect.poll(() => socket.destroyed).toBe(true);
    expect(received).toEqual([]);
    // Exactly one failure: losing the worker must not be reported to the socket twice.
    expect(failures).toHaveLength(1);
  });

  it('leaves other ciphers and a transport that reads differently alone', async () => {
    const { socket } = await loopback();
    {
      const { transport, start } = transportOf(keysFor('chacha20-poly1305@openssh.com'), null);
      openPacketsOnWorker({ _protocol: transport }, socket);
      const decipher = start();
      // The library's decrypt lives on the prototype; an own property would mean it had been
      // replaced on this instance.
      expect(Object.hasOwn(decipher, 'decrypt')).toBe(false);
    }
    // Has a `_decipher` but no parse, so it must be left as it was; a client without `_protocol`,
    // tried last, must not make the call throw.
    const bare = { _decipher: undefined };
    openPacketsOnWorker({ _protocol: bare }, socket);
    expect(Object.getOwnPropertyDescriptor(bare, '_decipher')).toHaveProperty('writable', true);
    expect(() => openPacketsOnWorker({}, socket)).not.toThrow();
    socket.destroy();
  });
});
