import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { loopback } from '../../test/harness/loopback.js';
import { sharedPacketEncryptors, type PacketEncryptor } from './encryption-worker.js';
import { allocGcmPacket, createPacketSlab, createPaddingSource, createReusedPacket, poolPacketPadding } from './packet-allocation.js';

interface LibraryCipher {
  allocPacket: (payloadLength: number) => Buffer;
  encrypt: (packet: Buffer) => void;
  free: () => void;
}

// The library's own cipher objects, built as its key exchange builds them.
const library = createRequire(import.meta.url)('ssh2/lib/protocol/crypto.js') as {
  CIPHER_INFO: Record<string, { keyLen: number; ivLen: number; authLen: number }>;
  MAC_INFO: Record<string, { len: number }>;
  createCipher(config: object): LibraryCipher;
  createDecipher(config: object): { decrypt(data: Buffer, start: number, end: number): unknown };
};

function libraryCipher(name: string, onWrite: (chunk: Buffer) => void = () => {}, key?: Buffer, iv?: Buffer): LibraryCipher {
  const cipherInfo = library.CIPHER_INFO[name];
  // A cipher without its own authentication takes a MAC.
  const macInfo = cipherInfo.authLen ? null : library.MAC_INFO['hmac-sha2-256-etm@openssh.com'];
  return library.createCipher({
    outbound: {
      onWrite,
      seqno: 0,
      cipherInfo,
      cipherKey: key ?? randomBytes(cipherInfo.keyLen),
      cipherIV: Buffer.from(iv ?? randomBytes(cipherInfo.ivLen)),
      macInfo,
      macKey: macInfo ? randomBytes(macInfo.len) : null,
    },
  });
}

/** The payloads the library's own decipher reads out of an encrypted stream. */
function decryptAll(name: string, key: Buffer, iv: Buffer, stream: Buffer): Buffer[] {
  const payloads: Buffer[] = [];
  const decipher = library.createDecipher({
    inbound: { onPayload: (payload: Buffer) => void payloads.push(Buffer.from(payload)), seqno: 0, decipherInfo: library.CIPHER_INFO[name], decipherKey: key, decipherIV: Buffer.from(iv), macInfo: null, macKey: null },
  });
  decipher.decrypt(stream, 0, stream.length);
  return payloads;
}

/** A client whose transport holds `cipher`, as the library's does after a key exchange. */
function clientWith(cipher: LibraryCipher) {
  return Object.assign(new EventEmitter(), { _protocol: { _cipher: cipher } });
}

describe('createPaddingSource', () => {
  it('hands out every drawn byte once, drawing a new block only when one runs out', () => {
    let draws = 0;
    let next = 0;
    const source = createPaddingSource((block) => {
      draws += 1;
      for (let index = 0; index < block.length; index += 1) block[index] = next++ & 0xff;
    }, 64);
    const out = Buffer.alloc(19 * 10);
    for (let piece = 0; piece < 10; piece += 1) source.fill(out, piece * 19, 19);
    // Three pieces of 19 fit a block of 64; the fourth starts a new block.
    expect(draws).toBe(4);
    expect([...out.subarray(0, 57)]).toEqual(Array.from({ length: 57 }, (_, index) => index));
    expect([...out.subarray(57, 76)]).toEqual(Array.from({ length: 19 }, (_, index) => 64 + index));
  });
});

describe('createPacketSlab', () => {
  it('cuts disjoint pieces from one block until it is used up, and gives large requests their own buffer', () => {
    const slab = createPacketSlab(64 * 1024);
    const first = slab.take(6_001);
    const second = slab.take(6_000);
    expect(first.buffer).toBe(second.buffer);
    expect(second.byteOffset - first.byteOffset).toBe(6_008);
    first.fill(1);
    second.fill(2);
    expect(first.every((byte) => byte === 1)).toBe(true);
    // Ten pieces of 6,000 fill the block; the eleventh starts another.
    const pieces = Array.from({ length: 9 }, () => slab.take(6_000));
    expect(pieces.at(-2)?.buffer).toBe(first.buffer);
    expect(pieces.at(-1)?.buffer).not.toBe(first.buffer);
    const large = slab.take(20_000);
    expect(large.length).toBe(20_000);
    expect(large.buffer).not.toBe(pieces.at(-1)?.buffer);
  });
});

describe('createReusedPacket', () => {
  it('hands out its one buffer while it is free and the request fits, else a piece of the fallback', () => {
    const fallback = createPacketSlab(64 * 1024);
    const reused = createReusedPacket(fallback, 1024);
    const first = reused.take(100);
    expect(reused.holds(first)).toBe(true);
    // Taken: the next packet is the fallback's, and releasing that one frees nothing.
    const second = reused.take(100);
    expect(reused.holds(second)).toBe(false);
    reused.release(second);
    expect(reused.holds(reused.take(100))).toBe(false);
    reused.release(first);
    const third = reused.take(1024);
    expect(third.buffer).toBe(first.buffer);
    expect(third.length).toBe(1024);
    reused.release(third);
    expect(reused.holds(reused.take(1025))).toBe(false);
    expect(reused.holds(reused.take(10))).toBe(true);
  });
});

describe('allocGcmPacket', () => {
  it.each(Array.from({ length: 40 }, (_, payload) => payload).concat([32_768 + 13, 261_120]))('lays out a packet for a payload of %i bytes as the library does', (payload) => {
    const ours = allocGcmPacket(payload, createPaddingSource(), createPacketSlab());
    const theirs = libraryCipher('aes128-gcm@openssh.com').allocPacket(payload);
    expect(ours.length).toBe(theirs.length);
    expect(ours.readUInt32BE(0)).toBe(ours.length - 4);
    expect((ours.length - 4) % 16).toBe(0);
    expect(ours[4]).toBe(theirs[4]);
    expect(ours[4]).toBeGreaterThanOrEqual(4);
    expect(ours[4]).toBeLessThanOrEqual(19);
  });
});

describe('poolPacketPadding', () => {
  it.each(['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com'])('gives %s packets pooled padding after each key exchange', (name) => {
    const first = libraryCipher(name);
    const client = clientWith(first);
    poolPacketPadding(client, null);
    const own = first.allocPacket;
    client.emit('handshake');
    expect(first.allocPacket).not.toBe(own);
    expect(first.allocPacket(100).length).toBe(own.call(first, 100).length);
    // A later key exchange brings a cipher of its own.
    const second = libraryCipher(name);
    client._protocol._cipher = second;
    const secondOwn = second.allocPacket;
    client.emit('handshake');
    expect(second.allocPacket).not.toBe(secondOwn);
  });

  it.each(['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com'])(
    'keeps every %s packet intact in one reused buffer while the socket holds all writes until later, and one built before the last was encrypted apart',
    (name) => {
      const info = library.CIPHER_INFO[name];
      const key = randomBytes(info.keyLen);
      const iv = randomBytes(info.ivLen);
      // As a corked socket does: the chunks themselves, read only after every packet is encrypted.
      const written: Buffer[] = [];
      const cipher = libraryCipher(name, (chunk) => void written.push(chunk), key, iv);
      const client = clientWith(cipher);
      poolPacketPadding(client, null);
      client.emit('handshake');
      const payloads = [0, 1, 100, 32_768 + 13, 20_000, 5, 32_768 + 13].map((length, index) => Buffer.alloc(length, index + 1));
      const build = (payload: Buffer) => {
        const packet = cipher.allocPacket(payload.length);
        payload.copy(packet, 5);
        return packet;
      };
      for (const payload of payloads.slice(0, 3)) cipher.encrypt(build(payload));
      // Two packets built before either is encrypted, as a key exchange queues them.
      const held = build(payloads[3]);
      const next = build(payloads[4]);
      expect(next.buffer).not.toBe(held.buffer);
      cipher.encrypt(held);
      cipher.encrypt(next);
      for (const payload of payloads.slice(5)) cipher.encrypt(build(payload));
      expect(decryptAll(name, key, iv, Buffer.concat(written))).toEqual(payloads);
    },
  );

  it.each(['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com'])(
    'sends %s packets encrypted on the worker in the order they were built, among those encrypted here, across a key exchange, before the end',
    async (name) => {
      const info = library.CIPHER_INFO[name];
      const keys = [randomBytes(info.keyLen), randomBytes(info.keyLen)];
      const ivs = [randomBytes(info.ivLen), randomBytes(info.ivLen)];
      const { socket, received } = await loopback();
      // As the library writes: each chunk to the socket as it comes.
      const first = libraryCipher(name, (chunk) => void socket.write(chunk), keys[0], ivs[0]);
      const client = clientWith(first);
      // The worker and the packets of each job given to one of the two.
      const jobs: Array<[number, number]> = [];
      const counting = (lane: number, encryptor: PacketEncryptor): PacketEncryptor => ({
        ...encryptor,
        encrypt: (...args) => (jobs.push([lane, 1]), encryptor.encrypt(...args)),
        encryptRun: (keyId, memory, count, iv, done) => (jobs.push([lane, count]), encryptor.encryptRun(keyId, memory, count, iv, done)),
      });
      const lanes = sharedPacketEncryptors().map((encryptor, lane) => counting(lane, encryptor));
      poolPacketPadding(client, socket, () => [lanes[0], lanes[1]]);
      client.emit('handshake');
      const built: Buffer[] = [];
      // Wire bytes of each packet: the length, the encrypted rest and the tag.
      const send = (cipher: LibraryCipher, payload: Buffer) => {
        const packet = cipher.allocPacket(payload.length);
        payload.copy(packet, 5);
        const wire = packet.length + 16;
        cipher.encrypt(packet);
        built.push(packet);
        return wire;
      };
      // Packets built in turns of their own; the last turn of each key runs into the key exchange.
      const turns = [[100, 32_768 + 13, 5, 32_768 + 13, 20_000], [0, 3, 16_384, 30_000, 7], [7, 32_768 + 13]];
      const sendTurns = async (cipher: LibraryCipher, payloads: Buffer[][]) => {
        let bytes = 0;
        for (const [index, turn] of payloads.entries()) {
          if (index > 0) await new Promise((next) => setImmediate(next));
          for (const payload of turn) bytes += send(cipher, payload);
        }
        return bytes;
      };
      const before = turns.map((turn) => turn.map((size) => randomBytes(size)));
      const firstBytes = await sendTurns(first, before);
      // The next key takes over while the worker may still hold packets of the first.
      const second = libraryCipher(name, (chunk) => void socket.write(chunk), keys[1], ivs[1]);
      first.free();
      client._protocol._cipher = second;
      client.emit('handshake');
      const after = turns.map((turn) => turn.map((size) => randomBytes(size)).reverse()).reverse();
      await sendTurns(second, after);
      socket.end();
      const stream = await received;
      // A packet that went to the worker left this thread (its buffer here is empty): a large one, and
      // any built behind one in its turn.
      const onWorker = (turn: Buffer[]) => turn.map((payload, index) => turn.slice(0, index + 1).some(({ length }) => length >= 16_384));
      expect(built.map((packet) => packet.byteLength === 0)).toEqual([...before, ...after].flatMap(onWorker));
      // Those of a turn went as one job, the jobs to the workers in turn.
      const jobsOf = (turns: Buffer[][]) => turns.map((turn, index) => [index % 2, onWorker(turn).filter(Boolean).length]);
      expect(jobs).toEqual([...jobsOf(before), ...jobsOf(after)]);
      expect(decryptAll(name, keys[0], ivs[0], stream.subarray(0, firstBytes))).toEqual(before.flat());
      expect(decryptAll(name, keys[1], ivs[1], stream.subarray(firstBytes))).toEqual(after.flat());
    },
  );

  it('leaves other ciphers, a different layout and a client without a transport alone', () => {
    for (const name of ['chacha20-poly1305@openssh.com', 'aes128-ctr']) {
      const cipher = libraryCipher(name);
      const own = cipher.allocPacket;
      const client = clientWith(cipher);
      poolPacketPadding(client, null);
      client.emit('handshake');
      expect(cipher.allocPacket).toBe(own);
    }
    const odd = libraryCipher('aes128-gcm@openssh.com');
    const oddOwn = (payloadLength: number) => Buffer.alloc(payloadLength + 40);
    odd.allocPacket = oddOwn;
    const client = clientWith(odd);
    poolPacketPadding(client, null);
    client.emit('handshake');
    expect(odd.allocPacket).toBe(oddOwn);
    const bare = new EventEmitter();
    poolPacketPadding(bare, null);
    expect(() => bare.emit('handshake')).not.toThrow();
  });
});
