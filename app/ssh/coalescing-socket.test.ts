import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceWrites } from './coalescing-socket.js';

describe('coalesceWrites', () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  /** A local server that keeps each chunk it reads; resolves with its port. */
  function listen(chunks: string[]): Promise<number> {
    server = createServer((socket) => socket.on('data', (chunk) => chunks.push(chunk.toString())));
    return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port)));
  }

  it('sends the writes of one turn as one, in order, and calls each write back', async () => {
    const chunks: string[] = [];
    const socket = connect({ host: '127.0.0.1', port: await listen(chunks) });
    coalesceWrites(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    const written: string[] = [];
    for (const piece of ['len', 'body', 'tag']) socket.write(piece, () => written.push(piece));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write('next');
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    expect(chunks).toEqual(['lenbodytag', 'next']);
    expect(written).toEqual(['len', 'body', 'tag']);
  });

});
