// Commands on pooled connections that keep a session open ahead for the next command and answer once a
// command's exit status and output have ended, on a node of its own (MaxSessions 10): many commands at
// once keep their own output and codes, places come back, nothing piles up over 1,000 commands, and an
// idle connection gives its session kept ahead back.
import type { Client, ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CollectedSession, canOpenSessionAhead, execOnSession, openSessionAhead, streamFor } from '../../app/ssh/session-channel.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { useTestNode } from '../harness/node-control.js';
import { keyNode, makeKit, type SshKit } from './ssh-kit.js';

const shared = useTestNode();

/** ssh2's count of the connection's channels, open or being opened. */
function channelCount(client: Client): number {
  return (client as Client & { _chanMgr: { _count: number } })._chanMgr._count;
}

function openShell(client: Client): Promise<ClientChannel> {
  return new Promise((resolve, reject) => client.shell((error, stream) => (error ? reject(error) : resolve(stream))));
}

/** Each command with what it must answer; `index` keeps the answers of concurrent commands apart. */
const SHAPES: Array<{ name: string; command: (index: number) => string; expected: (index: number) => { code: number | null; stdout: string; stderr: string } }> = [
  { name: 'silent, with its code', command: (index) => `exit ${index % 7}`, expected: (index) => ({ code: index % 7, stdout: '', stderr: '' }) },
  {
    name: 'both streams',
    command: (index) => `printf 'out %s' ${index}; printf 'err %s' ${index} >&2; exit ${index % 3}`,
    expected: (index) => ({ code: index % 3, stdout: `out ${index}`, stderr: `err ${index}` }),
  },
  {
    name: 'past the first window of output',
    command: (index) => `head -c 300000 /dev/zero | tr '\\0' ${String.fromCharCode(97 + (index % 26))}`,
    expected: (index) => ({ code: 0, stdout: String.fromCharCode(97 + (index % 26)).repeat(300_000), stderr: '' }),
  },
  { name: 'ended by a signal', command: () => 'kill -9 $$', expected: () => ({ code: null, stdout: '', stderr: '' }) },
  {
    name: 'output after a pause, from a child that outlives its shell',
    command: (index) => `(sleep 0.2; echo late ${index}) & echo early`,
    expected: (index) => ({ code: 0, stdout: `early\nlate ${index}\n`, stderr: '' }),
  },
];

describe.skipIf(shared.skip)('sessions opened ahead on pooled connections', () => {
  let node: TestNode;
  let kit: SshKit;

  beforeAll(async () => {
    node = await startTestNode({ maxSessions: 10 });
    kit = await makeKit();
  });
  afterAll(async () => {
    await kit?.close();
    await node?.close();
  });

  it('runs many commands at once on several connections, each with its own output and exit code', async () => {
    const servers = Array.from({ length: 6 }, (_, index) => keyNode(node, { id: `many-${index}` }));
    const runs = servers.flatMap((server) =>
      Array.from({ length: 40 }, (_, index) => {
        const shape = SHAPES[index % SHAPES.length];
        return kit.service.exec(server, shape.command(index)).then((result) => ({ name: shape.name, result, expected: shape.expected(index) }));
      }),
    );
    for (const { name, result, expected } of await Promise.all(runs)) expect({ name, ...result }).toEqual({ name, ...expected });
  });

  it('holds no more than one session ahead after 1,000 commands, with every other place back and no listener left', async () => {
    const server = keyNode(node, { id: 'thousand' });
    await kit.service.exec(server, 'true');
    const client = await kit.service.connect(server);
    const events = ['close', 'end', 'error'] as const;
    const listeners = () => events.map((name) => client.listenerCount(name));
    const before = listeners();
    let done = 0;
    const worker = async () => {
      while (done < 1_000) {
        const index = done;
        done += 1;
        const result = await kit.service.exec(server, `echo ${index}`);
        expect(result).toEqual({ code: 0, stdout: `${index}\n`, stderr: '' });
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    expect(listeners()).toEqual(before);
    await vi.waitFor(() => expect(channelCount(client)).toBeLessThanOrEqual(1), { timeout: 10_000 });
    // Nine terminals take every place the node has left beside the session kept ahead, which the next command uses.
    const shells: ClientChannel[] = [];
    try {
      for (let index = 0; index < 9; index += 1) shells.push(await openShell(client));
      await expect(kit.service.exec(server, 'echo after')).resolves.toEqual({ code: 0, stdout: 'after\n', stderr: '' });
    } finally {
      for (const shell of shells) shell.close();
    }
    expect(await kit.service.connect(server)).toBe(client);
  }, 300_000);

  it('gives the session kept ahead back once the connection has been idle, and the next command opens its own', async () => {
    const own = await makeKit({ spareSessionIdleMs: 200 });
    try {
      const server = keyNode(node, { id: 'idle' });
      await expect(own.service.exec(server, 'echo first')).resolves.toEqual({ code: 0, stdout: 'first\n', stderr: '' });
      const client = await own.service.connect(server);
      await vi.waitFor(() => expect(channelCount(client)).toBe(1), { timeout: 10_000 });
      await vi.waitFor(() => expect(channelCount(client)).toBe(0), { timeout: 10_000 });
      // All ten of the node's places are free again.
      const shells = await Promise.all(Array.from({ length: 10 }, () => openShell(client)));
      for (const shell of shells) shell.close();
      await expect(own.service.exec(server, 'echo second')).resolves.toEqual({ code: 0, stdout: 'second\n', stderr: '' });
    } finally {
      await own.close();
    }
  });

  it('runs a command on a session opened before it, and refuses one on a session the node has closed', async () => {
    const client = await kit.service.connect(keyNode(node, { id: 'direct' }));
    expect(canOpenSessionAhead(client)).toBe(true);
    const channel = await execOnSession(client, streamFor(client, await openSessionAhead(client)), 'echo ahead; exit 4');
    const output: Buffer[] = [];
    channel.on('data', (chunk: Buffer) => output.push(chunk));
    const code = await new Promise((resolve) => channel.once('close', resolve));
    expect({ code, stdout: Buffer.concat(output).toString() }).toEqual({ code: 4, stdout: 'ahead\n' });
    await expect(execOnSession(client, channel, 'true')).rejects.toThrow('Channel is not open');
  });

  it('keeps the session opened ahead without a channel stream, and puts one in its place for a command that needs a stream', async () => {
    const server = keyNode(node, { id: 'ahead-streamless' });
    const client = await kit.service.connect(server);
    const table = (client as Client & { _chanMgr: { get: (id: number) => unknown } })._chanMgr;
    const ahead = await openSessionAhead(client);
    expect({ session: ahead instanceof CollectedSession, inTable: table.get(ahead.incoming.id) === ahead }).toEqual({ session: true, inTable: true });
    const aheadClosed = vi.fn();
    ahead.onClose = aheadClosed;
    const channel = streamFor(client, ahead);
    expect(table.get(ahead.incoming.id)).toBe(channel);
    await execOnSession(client, channel, 'echo stream; exit 5');
    const output: Buffer[] = [];
    channel.on('data', (chunk: Buffer) => output.push(chunk));
    const code = await new Promise((resolve) => channel.once('close', resolve));
    expect({ code, stdout: Buffer.concat(output).toString(), aheadClosed: aheadClosed.mock.calls.length }).toEqual({ code: 5, stdout: 'stream\n', aheadClosed: 1 });

    // One closed unused gives its close to whoever counts its place, and takes no command after.
    const unused = await openSessionAhead(client);
    await new Promise<void>((resolve) => {
      unused.onClose = resolve;
      unused.close();
    });
    expect(() => streamFor(client, unused)).toThrow('Channel is not open');

    // The service's own session kept ahead is one, and a command with input takes it as a stream.
    await expect(kit.service.exec(server, 'echo first')).resolves.toMatchObject({ stdout: 'first\n' });
    const kept = (client as Client & { _chanMgr: { _channels: Record<number, unknown> } })._chanMgr._channels;
    // Once the node has confirmed it (a function stands in the table until then).
    await vi.waitFor(() => expect(Object.values(kept).map((entry) => typeof entry)).toEqual(['object']), { timeout: 10_000 });
    expect(Object.values(kept).map((entry) => entry instanceof CollectedSession)).toEqual([true]);
    await expect(kit.service.execWithStdin(server, 'cat', 'piped')).resolves.toEqual({ code: 0, stdout: 'piped', stderr: '' });
  });

  describe('the session kept ahead for the next command', () => {
    /** ssh2's table of the connection's channels: an object for a confirmed one, a function while the node has yet to answer. */
    const tableEntries = (client: Client) => Object.values((client as Client & { _chanMgr: { _channels: Record<number, unknown> } })._chanMgr._channels);

    /** The session opens and command requests the client writes, and each read of the node's answers, in order. */
    function recordWire(client: Client): string[] {
      const events: string[] = [];
      const internals = client as Client & { _sock: { emit: (event: string, ...args: unknown[]) => boolean }; _protocol: Record<string, (...args: unknown[]) => unknown> };
      for (const name of ['session', 'exec']) {
        const original = internals._protocol[name];
        internals._protocol[name] = function (this: unknown, ...args: unknown[]) {
          events.push(name);
          return original.apply(this, args);
        };
      }
      const emit = internals._sock.emit;
      internals._sock.emit = function (this: unknown, event: string, ...args: unknown[]) {
        if (event === 'data') events.push('read');
        return emit.call(this, event, ...args);
      };
      return events;
    }

    it('opens it with a command that runs on the one kept before, and a burst of commands behind that opens its own sessions at once', async () => {
      const server = keyNode(node, { id: 'ahead-with-command' });
      await kit.service.exec(server, 'true');
      const client = await kit.service.connect(server);
      await vi.waitFor(() => expect(tableEntries(client).map((entry) => typeof entry)).toEqual(['object']), { timeout: 10_000 });
      const events = recordWire(client);
      await expect(kit.service.exec(server, 'echo one')).resolves.toEqual({ code: 0, stdout: 'one\n', stderr: '' });
      expect(events.slice(0, events.indexOf('read'))).toEqual(['exec', 'session']);
      await vi.waitFor(() => expect(tableEntries(client).map((entry) => typeof entry)).toEqual(['object']), { timeout: 10_000 });

      // One command waits for the session on its way; the others do not wait for it before opening their own.
      events.length = 0;
      const results = await Promise.all(Array.from({ length: 5 }, (_, index) => kit.service.exec(server, `echo ${index}`)));
      expect(results.map((result) => result.stdout)).toEqual(['0\n', '1\n', '2\n', '3\n', '4\n']);
      expect(events.slice(0, events.indexOf('read'))).toEqual(['exec', 'session', 'session', 'session', 'session']);
    });

    // With one place for commands, a command leaves no place for a session ahead beside it: the next is opened on its close.
    it.each([
      { how: 'separate reads', oneRead: false },
      { how: 'one read', oneRead: true },
    ])('opens it on the close of a command with the only place, its answer and close in $how', async ({ oneRead }) => {
      const own = await makeKit({ channelLimit: 1 });
      try {
        const server = keyNode(node, { id: `ahead-on-close-${String(oneRead)}` });
        await own.service.exec(server, 'true');
        const client = await own.service.connect(server);
        for (let round = 0; round < 3; round += 1) {
          await vi.waitFor(() => expect(tableEntries(client).map((entry) => typeof entry)).toEqual(['object']), { timeout: 10_000 });
          const result = own.service.exec(server, `echo ${round}`);
          if (oneRead) {
            // The node's answers wait in the socket until all of them are there.
            const socket = (client as Client & { _sock: { pause: () => void; resume: () => void } })._sock;
            socket.pause();
            setTimeout(() => socket.resume(), 300);
          }
          await expect(result).resolves.toEqual({ code: 0, stdout: `${round}\n`, stderr: '' });
        }
        await vi.waitFor(() => expect(tableEntries(client).map((entry) => typeof entry)).toEqual(['object']), { timeout: 10_000 });
      } finally {
        await own.close();
      }
    });
  });

  describe('commands whose output is only gathered, held in ssh2\'s channel table without a stream', () => {
    // Each stream alone past the 2 MiB window ssh2 gives (either stream's packets reopen the window for both).
    it.each([
      { stream: 'standard output', redirect: '', other: '>&2' },
      { stream: 'standard error', redirect: '>&2', other: '' },
    ])('gathers $stream well past the node\'s window on a collected session', async ({ redirect, other }) => {
      const server = keyNode(node, { id: `collected-large${redirect}` });
      const collected = vi.spyOn(CollectedSession.prototype, 'exec');
      try {
        const result = await kit.service.exec(server, `head -c 5000000 /dev/zero | tr '\\0' a ${redirect}; printf end ${other}; exit 3`, { timeoutMs: 60_000 });
        expect(collected).toHaveBeenCalledTimes(1);
        const [large, small] = redirect ? [result.stderr, result.stdout] : [result.stdout, result.stderr];
        expect({ code: result.code, large: large.length, allA: /^a+$/.test(large), small }).toEqual({ code: 3, large: 5_000_000, allA: true, small: 'end' });
      } finally {
        collected.mockRestore();
      }
    }, 120_000);

    it('leaves a session as it is when it is not the one in ssh2\'s table, and runs a command on one that is', async () => {
      const client = await kit.service.connect(keyNode(node, { id: 'collected-table' }));
      const session = await openSessionAhead(client);
      const table = (client as Client & { _chanMgr: { update: (id: number, value: unknown) => void } })._chanMgr;
      const id = session.incoming.id;
      const other = Object.create(session) as CollectedSession;
      table.update(id, other);
      expect(() => streamFor(client, session)).toThrow('Channel is not open');
      table.update(id, session);
      const closed = new Promise<void>((resolve) => (session.onClose = resolve));
      const output: string[] = [];
      const code = await new Promise<number | null>((resolve, reject) => {
        session.exec('echo table; kill -TERM $$', { stdout: (chunk) => output.push(chunk.toString()), stderr: () => {}, ended: resolve }).catch(reject);
      });
      expect({ code, output: output.join('') }).toEqual({ code: null, output: 'table\n' });
      // Whatever counts the channel's place hears the close.
      await closed;
    });
  });
});
