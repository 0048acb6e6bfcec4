/*
 * Exercises the write order on a socket, the reuse of packet memory, and encryption on real worker
 * threads. The socket tests compare the bytes that arrive with the order in which places were
 * taken. For encryption, `encryptOne` sends a copy of a packet through the encryptor and
 * `expected` seals the same bytes on this thread, so both results must agree byte for byte. The
 * last cases follow the worker's life: ended when idle, holding the process open, and failing.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { loopback } from '../../test/harness/loopback.js';
import { createMovablePackets, createPacketEncryptor, orderWrites, startEncryptionWorker, type PacketEncryptor } from './encryption-worker.js';

describe('orderWrites', () => {
  it('keeps later writes and the end behind held places, whatever order the places are filled in', async () => {
    const { socket, received } = await loopback();
    const writes = orderWrites(socket);
    socket.write('a');
    const second = writes.hold();
    const third = writes.hold();
    socket.write('d');
    socket.end('e');
    // The later place is filled first: 'c' stays back while the second place is empty, and filling
    // that one lets b, c and d out in one pass, then the end with 'e'.
    third(Buffer.from('c'));
    second(Buffer.from('b'));
    expect((await received).toString()).toBe('abcde');
  });

  it('calls back once what was written has left the socket', async () => {
    const { socket, received } = await loopback();
    const writes = orderWrites(socket);
    // Large, so that part of it can be expected to be still queued when the flush check first
    // runs, which then has to wait for `drain`.
    writes.hold()(Buffer.alloc(8 * 1024 * 1024, 'x'));
    await new Promise<void>((flushed) => writes.afterFlush(flushed));
    expect(socket.writableLength).toBe(0);
    socket.end();
    expect((await received).length).toBe(8 * 1024 * 1024);
  });

  it("keeps a chunk's memory the socket's until it has left, also while it waits behind a place filled later", async () => {
    const { socket, received } = await loopback();
    const writes = orderWrites(socket);
    const first = writes.hold();
    const second = writes.hold();
    const chunk = Buffer.alloc(1024, 'b');
    const left: string[] = [];
    // The callback overwrites the chunk, so calling it before the bytes are gone would show as '!'
    // in the received stream.
    second(chunk, () => {
      left.push('b');
      // Used again at once, as a pool does with memory given back.
      chunk.fill('!');
    });
    // A turn on: whatever was written by then has left.
    await new Promise((next) => setTimeout(next, 20));
    expect(left).toEqual([]);
    // Filling the first place writes both chunks in one pass, and one flush check then calls both
    // callbacks in order; waiting for 'a' therefore covers 'b' too.
    await new Promise<void>((done) => first(Buffer.alloc(8 * 1024 * 1024, 'a'), () => (left.push('a'), done())));
    socket.end();
    const stream = await received;
    expect(left).toEqual(['a', 'b']);
    expect(stream.subarray(8 * 1024 * 1024).toString()).toBe('b'.repeat(1024));
  });
});

describe('createMovablePackets', () => {
  it('gives each packet memory of its own from its start with room for the tag, and uses given-back memory again', () => {
    // The minimum of 1024 does not decide the size here: 100 + 16 = 116 bytes are rounded up to
    // 4096. The 1 lets a single returned buffer be kept.
    const packets = createMovablePackets(1024, 1);
    const first = packets.take(100);
    const second = packets.take(100);
    expect(first.buffer).not.toBe(second.buffer);
    expect(first.byteOffset).toBe(0);
    expect(first.buffer.byteLength).toBeGreaterThanOrEqual(116);
    expect(packets.owns(first)).toBe(true);
    // This view shares the packet's memory but begins four bytes in, so it is not a whole packet.
    expect(packets.owns(first.subarray(4))).toBe(false);
    expect(packets.owns(Buffer.alloc(100))).toBe(false);
    packets.giveBack(first.buffer as ArrayBuffer);
    // Kept only while it fits: a larger packet gets memory of its own.
    expect(packets.take(5000).buffer).not.toBe(first.buffer);
    // The 5000-byte request took the first memory off the spare list and dropped it as too small,
    // which leaves the one spare slot free for this one.
    packets.giveBack(second.buffer as ArrayBuffer);
    expect(packets.take(100).buffer).toBe(second.buffer);
  });
});

/** The packet as AES-GCM with the length as additional data makes it: length, encrypted rest, tag. */
function expected(packet: Buffer, key: Buffer, iv: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-gcm', key, iv);
  cipher.setAAD(packet.subarray(0, 4));
  const body = Buffer.concat([cipher.update(packet.subarray(4)), cipher.final()]);
  return Buffer.concat([packet.subarray(0, 4), body, cipher.getAuthTag()]);
}

function encryptOne(encryptor: PacketEncryptor, keyId: number, plain: Buffer, iv: Buffer): Promise<Buffer> {
  // The packet's memory moves to the worker and is gone from this thread, so `plain` is copied in
  // and stays readable for the comparison.
  const packet = encryptor.packets.take(plain.length);
  plain.copy(packet);
  return new Promise((resolve, reject) => encryptor.encrypt(keyId, packet, iv, (error, encrypted) => (encrypted ? resolve(Buffer.from(encrypted)) : reject(error ?? new Error('No packet came back.')))));
}

describe('createPacketEncryptor', () => {
  it('encrypts each packet as AES-GCM does, and after an idle worker ended, on a new one with the keys given before', async () => {
    const started: Worker[] = [];
    const encryptor = createPacketEncryptor(() => {
      const worker = startEncryptionWorker();
      started.push(worker);
      return worker;
    }, 10);
    const key = randomBytes(16);
    const keyId = encryptor.addKey('aes-128-gcm', key);
    // The worker finds the end of a packet from its first four bytes, so they must hold the real
    // length: 32,800 bytes carry 32,796.
    const plain = [randomBytes(32_800), randomBytes(20_000)].map((packet) => (packet.writeUInt32BE(packet.length - 4, 0), packet));
    const ivs = [randomBytes(12), randomBytes(12)];
    expect(await encryptOne(encryptor, keyId, plain[0], ivs[0])).toEqual(expected(plain[0], key, ivs[0]));
    // After 10 ms without packets the worker is ended. Waiting for its exit makes the next packet
    // start a second one, which must first be sent the remembered key.
    await once(started[0], 'exit');
    expect(await encryptOne(encryptor, keyId, plain[1], ivs[1])).toEqual(expected(plain[1], key, ivs[1]));
    expect(started).toHaveLength(2);
    expect(encryptor.failed()).toBe(false);
  });

  it('holds the process open while a packet is on the worker, and no longer', async () => {
    const moduleUrl = new URL('./encryption-worker.ts', import.meta.url).href;
    // Nothing in the script waits for the callback, so only the worker can keep the process alive
    // until the result is printed.
    const script = `
      const { createPacketEncryptor } = await import(${JSON.stringify(moduleUrl)});
      const encryptor = createPacketEncryptor();
      const key = encryptor.addKey('aes-128-gcm', Buffer.alloc(16));
      encryptor.encrypt(key, encryptor.packets.take(100), Buffer.alloc(12), (error, encrypted) => console.log(error ? error.message : encrypted.length));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Far longer than starting Node takes: a process the worker holds open never ends.
    const ended = await Promise.race([once(child, 'close').then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000))]);
    if (!ended) child.kill();
    expect(ended).toBe(true);
    // The 100 bytes of the packet and its 16-byte tag. An error message or anything on stderr
    // would land in the same text and fail this.
    expect(output.trim()).toBe('116');
  }, 30_000);

  it('fails the packets waiting on a worker that stopped, and those given later, instead of leaving them waiting', async () => {
    const encryptor = createPacketEncryptor(() => new Worker('throw new Error("no worker here")', { eval: true }));
    const key = encryptor.addKey('aes-128-gcm', randomBytes(16));
    const outcome = () =>
      new Promise<Error | null>((settled) => encryptor.encrypt(key, encryptor.packets.take(64), Buffer.alloc(12), (error, encrypted) => settled(encrypted ? null : error)));
    // Both are queued before the worker starts and go to it in one message, so its single error
    // has to settle both.
    const waiting = [outcome(), outcome()];
    expect(await Promise.all(waiting)).toEqual([expect.any(Error), expect.any(Error)]);
    expect(encryptor.failed()).toBe(true);
    // With the failure recorded, this packet starts no new worker; its callback gets the stored
    // error in a microtask.
    expect(await outcome()).toEqual(expect.any(Error));
  });
});
