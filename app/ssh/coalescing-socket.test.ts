/*
 * Runs `coalesceWrites` on real loopback connections and looks at both ends: the system writes the
 * client socket makes and the chunks the server reads. `listen` must come first, since `coalesced`
 * needs its port. Most checks wait in `settle` for the bytes to arrive, while the budget test
 * drives the turns by hand with its own clock and queue.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceWrites } from './coalescing-socket.js';
import { createReadBudget } from './read-budget.js';

describe('coalesceWrites', () => {
  let server: Server | null = null;
  const sockets: Socket[] = [];
  afterEach(() => {
    // Sockets go first, because `server.close` calls back only once its connections have ended;
    // `splice(0)` also empties the shared list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    return new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  /** A local server that keeps each chunk it reads and when the peer ended; resolves with its port. */
  function listen(chunks: string[]): Promise<number> {
    server = createServer((socket) => {
      socket.on('data', (chunk) => chunks.push(chunk.toString()));
      socket.on('end', () => chunks.push('(end)'));
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port)));
  }

  /** A connected socket whose writes are coalesced, with the system writes it makes (each a list of pieces). */
  async function coalesced(port: number, budget = createReadBudget()) {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    const systemWrites: string[][] = [];
    const internals = socket as unknown as { _write: (chunk: unknown, ...rest: unknown[]) => void; _writev: (chunks: Array<{ chunk: unknown }>, ...rest: unknown[]) => void };
    // The bound originals still send the bytes after each recorder has noted them, so the server
    // sees real traffic.
    const single = internals._write.bind(socket);
    const vector = internals._writev.bind(socket);
    internals._write = (chunk: unknown, ...rest: unknown[]) => {
      systemWrites.push([String(chunk)]);
      single(chunk, ...rest);
    };
    internals._writev = (chunks: Array<{ chunk: unknown }>, ...rest: unknown[]) => {
      systemWrites.push(chunks.map((entry) => String(entry.chunk)));
      vector(chunks, ...rest);
    };
    coalesceWrites(socket, budget);
    // Node holds back writes made while connecting, which would blur what belongs to one turn.
    await new Promise((resolve) => socket.once('connect', resolve));
    return { socket, systemWrites };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('sends the writes of one turn as one piece, in order, and calls back a write that asked for it', async () => {
    const chunks: string[] = [];
    const { socket, systemWrites } = await coalesced(await listen(chunks));
    const written: string[] = [];
    for (const piece of ['len', 'body', 'tag']) socket.write(Buffer.from(piece));
    socket.write('text', () => written.push('text'));
    socket.write(Buffer.from('after'));
    // The pause puts `next` in a later turn and lets the server read the first batch as a chunk of
    // its own.
    await settle();
    socket.write(Buffer.from('next'));
    await settle();
    socket.destroy();
    expect(chunks).toEqual(['lenbodytagtextafter', 'next']);
    // The pieces before the text are one; the text keeps its own write and callback.
    expect(systemWrites).toEqual([['lenbodytag', 'text', 'after'], ['next']]);
    expect(written).toEqual(['text']);
  });

  it('sends what it gathered before the end of the connection', async () => {
    const chunks: string[] = [];
    const { socket } = await coalesced(await listen(chunks));
    socket.write(Buffer.from('disconnect'));
    // No pause before `end`, so the gathered bytes must still go out ahead of the close.
    socket.end();
    await settle();
    expect(chunks).toEqual(['disconnect', '(end)']);
  });

  it('leaves a turn that spent its budget without its writes, and sends them in a later turn', async () => {
    const chunks: string[] = [];
    let clock = 0;
    let queued: Array<() => void> = [];
    const budget = createReadBudget({ sliceMs: 3, now: () => clock, afterTurn: (work) => queued.push(work) });
    const endTurn = () => {
      // The queue is swapped before it runs, so work queued meanwhile waits for the next
      // `endTurn`.
      const due = queued;
      queued = [];
      for (const work of due) work();
    };
    const { socket, systemWrites } = await coalesced(await listen(chunks), budget);
    // This turn's reads used the slice.
    budget.admits();
    // Moving the clock from 0 to 3 uses up the whole `sliceMs` of 3 without real time passing.
    clock += 3;
    socket.write(Buffer.from('close'));
    endTurn();
    // The first turn end sends nothing; the second one makes the write.
    expect(systemWrites).toEqual([]);
    endTurn();
    expect(systemWrites).toEqual([['close']]);
    await settle();
    socket.destroy();
    expect(chunks).toEqual(['close']);
  });
});
