import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { gatherStreamingReads } from './streaming-reads.js';

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The bytes a peer writes, as pieces, with what it does between them. */
type Script = (write: (bytes: Buffer) => void) => Promise<void>;

interface Reader {
  /** Called after each read with the count so far. */
  onRead?: (socket: Socket, reads: number) => void;
  /** Each wait is this many times as long as asked. */
  stretch?: number;
}

/**
 * A loopback connection whose peer runs the script and ends; the reading side gathers its reads. What
 * it read (each read apart), and how many waits it began.
 */
async function readAll(script: Script, { onRead, stretch = 1 }: Reader = {}) {
  const server = createServer((peer) => {
    peer.setNoDelay(true);
    // What the reading side sends is taken in and dropped.
    peer.resume();
    void script((bytes) => peer.write(bytes)).then(() => peer.end());
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  let waits = 0;
  gatherStreamingReads(socket, {
    wait: (work, ms) => {
      waits += 1;
      const timer = setTimeout(work, ms * stretch);
      return () => clearTimeout(timer);
    },
  });
  const reads: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => {
    reads.push(chunk);
    onRead?.(socket, reads.length);
  });
  await new Promise((resolve, reject) => socket.on('end', resolve).on('error', reject));
  socket.destroy();
  return { reads, waits };
}

/** `count` numbered pieces of `size` bytes, so order and loss both show. */
/** Writes `count` pieces of `size` bytes, one in each turn of the event loop. */
const oneEachTurn =
  (count: number, size: number): Script =>
  async (write) => {
    for (const piece of pieces(count, size)) {
      write(piece);
      await nextTurn();
    }
  };

function pieces(count: number, size: number): Buffer[] {
  return Array.from({ length: count }, (_, index) => Buffer.alloc(size, `${index % 10}`));
}

describe('gatherStreamingReads', () => {
  it.each<[string, Reader['onRead']]>([
    ['as it comes', undefined],
    // As the read budget does with a socket whose turn ran out, while a wait may be on.
    [
      'paused and resumed by its reader midway',
      (socket: Socket, reads: number) => {
        if (reads !== 8) return;
        socket.pause();
        setTimeout(() => socket.resume(), 5);
      },
    ],
  ])('gathers a stream of small pieces into far fewer reads, every byte in order, read %s', async (_name, onRead) => {
    const sent = pieces(400, 700);
    const { reads, waits } = await readAll(async (write) => {
      for (const piece of sent) {
        write(piece);
        await nextTurn();
      }
    }, { onRead });
    expect(Buffer.concat(reads).equals(Buffer.concat(sent))).toBe(true);
    expect(waits).toBeGreaterThan(0);
    expect(reads.length).toBeLessThan(sent.length / 3);
  });

  it('ends a socket whose end came during a wait, with everything before it', async () => {
    const sent = pieces(40, 700);
    // The first wait outlasts the rest of the stream and its end.
    const { reads, waits } = await readAll(
      async (write) => {
        for (const piece of sent) {
          write(piece);
          await nextTurn();
        }
      },
      { stretch: 200 },
    );
    expect(waits).toBeGreaterThan(0);
    expect(Buffer.concat(reads).equals(Buffer.concat(sent))).toBe(true);
  });

  it.each<[string, Script, Reader['onRead']?]>([
    ["a handshake's few small messages", oneEachTurn(6, 600)],
    [
      "a typist's echoes",
      async (write) => {
        for (const piece of pieces(12, 1000)) {
          write(piece);
          await pause(5);
        }
      },
    ],
    ["a transfer's large reads", oneEachTurn(32, 64 * 1024)],
    [
      'the answers to what it sends, an upload\'s statuses',
      oneEachTurn(200, 100),
      // An upload: each answer lets more data go.
      (socket) => socket.write(Buffer.alloc(64 * 1024)),
    ],
    [
      "the answers to requests smaller than them, a folder walk's",
      oneEachTurn(200, 84),
      (socket) => socket.write(Buffer.alloc(68)),
    ],
  ])('reads %s as they come', async (_name, script, onRead) => {
    const { reads, waits } = await readAll(script, { onRead });
    expect(reads.length).toBeGreaterThan(0);
    expect(waits).toBe(0);
  });
});
