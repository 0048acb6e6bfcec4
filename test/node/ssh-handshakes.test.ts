// Connects past the handshake window on the test node: every one succeeds with never more handshakes
// under way than the window allows, a node that fails is still reported while the rest connect, a
// connect that waited for its place still has its whole ready time-out once its handshake starts, and
// nodes that accept and say nothing hold no place past a short grace.
import { writeFile } from 'node:fs/promises';
import { connect as connectTcp, createServer, type Server, type Socket } from 'node:net';
import { Client, type ConnectConfig } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestNode } from '../harness/node-control.js';
import type { SshServer } from '../../app/ssh-execution-service.js';
import { keyNode, makeKit, type KitOptions, type SshKit } from './ssh-kit.js';

const shared = useTestNode();

/** ssh2's client, counting the handshakes under way: from `connect` until ready, failure or close. */
function countingLibrary() {
  const counts = { inFlight: 0, most: 0, started: 0 };
  class CountingClient extends Client {
    override connect(config: ConnectConfig): this {
      counts.started += 1;
      counts.inFlight += 1;
      counts.most = Math.max(counts.most, counts.inFlight);
      let done = false;
      const settle = () => {
        if (done) return;
        done = true;
        counts.inFlight -= 1;
      };
      this.once('ready', settle);
      this.once('error', settle);
      this.once('close', settle);
      return super.connect(config);
    }
  }
  return { library: { Client: CountingClient }, counts };
}

interface LoopbackServer {
  port: number;
  nextConnection(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP server that takes connections and never says a word, or only `says` (an identification line
 * with no key exchange after it): an SSH handshake there waits out its time.
 */
function silentServer(says = ''): Promise<LoopbackServer> {
  return loopbackServer((socket) => {
    if (says) socket.write(says);
  });
}

/** A relay to the test node that holds back what the node says for `holdMs`: its identification line comes late. */
function lateServer(info: { host: string; port: number }, holdMs: number): Promise<LoopbackServer> {
  return loopbackServer((socket, sockets) => {
    const node = connectTcp(info.port, info.host);
    sockets.add(node);
    node.on('error', () => socket.destroy());
    node.on('close', () => socket.destroy());
    socket.on('close', () => node.destroy());
    socket.pipe(node);
    const timer = setTimeout(() => node.pipe(socket), holdMs);
    node.on('close', () => clearTimeout(timer));
  });
}

async function loopbackServer(onConnection: (socket: Socket, sockets: Set<Socket>) => void): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const arrived: Array<() => void> = [];
  const server: Server = createServer((socket) => {
    for (const resolve of arrived.splice(0)) resolve();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket, sockets);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    nextConnection: () => new Promise<void>((resolve) => arrived.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(shared.skip)('the handshake window on the test node', () => {
  const kits: SshKit[] = [];
  let closedPort = 0;

  beforeAll(async () => {
    // A port nothing listens on: taken and given back.
    const probe = await silentServer();
    closedPort = probe.port;
    await probe.close();
  });
  afterEach(async () => {
    for (const kit of kits.splice(0)) await kit.close();
  });

  async function kitFor(options: KitOptions): Promise<SshKit> {
    const kit = await makeKit(options);
    kits.push(kit);
    await writeFile(kit.knownHostsPath, `${shared.get().knownHostsLine}\n`);
    return kit;
  }

  it('connects 24 nodes asked at once through a window of 4, with never more than 4 handshakes under way', async () => {
    const { library, counts } = countingLibrary();
    const kit = await kitFor({ sshLibrary: library, handshakeWindow: { initial: 4, min: 4, max: 4 } });
    const servers = Array.from({ length: 24 }, (_, index) => keyNode(shared.get(), { id: `paced-${index}` }));
    const results = await Promise.all(servers.map((server) => kit.service.exec(server, 'echo connected')));
    expect(results.map((result) => result.stdout)).toEqual(servers.map(() => 'connected\n'));
    expect(counts.started).toBe(24);
    expect(counts.most).toBe(4);
    expect(kit.ready.map((server) => server.id)).toHaveLength(24);
  });

  it('lets the window widen as handshakes end quickly, never past its bound', async () => {
    const { library, counts } = countingLibrary();
    const kit = await kitFor({ sshLibrary: library, handshakeWindow: { initial: 2, min: 2, max: 6 } });
    const servers = Array.from({ length: 60 }, (_, index) => keyNode(shared.get(), { id: `widening-${index}` }));
    const clients = await Promise.all(servers.map((server) => kit.service.connect(server)));
    expect(new Set(clients).size).toBe(60);
    // The first round is the burst's fastest so far, so the window widens at least once.
    expect(counts.most).toBeGreaterThan(2);
    expect(counts.most).toBeLessThanOrEqual(6);
  });

  it('reports a node that refuses the connection while every other node connects', async () => {
    const { library, counts } = countingLibrary();
    const kit = await kitFor({ sshLibrary: library, handshakeWindow: { initial: 3, min: 3, max: 3 } });
    const servers = Array.from({ length: 12 }, (_, index) =>
      keyNode(shared.get(), { id: `mixed-${index}`, ...(index === 5 ? { sshPort: closedPort, name: 'closed node' } : {}) }),
    );
    const results = await Promise.allSettled(servers.map((server) => kit.service.connect(server)));
    expect(results.map((result) => result.status)).toEqual(servers.map((_, index) => (index === 5 ? 'rejected' : 'fulfilled')));
    expect(results[5]).toMatchObject({ status: 'rejected', reason: { category: 'refused' } });
    expect(counts.most).toBeLessThanOrEqual(3);
  });

  describe('a connect that waits for its place', () => {
    let stalled: LoopbackServer;
    beforeAll(async () => {
      stalled = await silentServer('SSH-2.0-OpenSSH_9.2\r\n');
    });
    afterAll(async () => {
      await stalled?.close();
    });

    it('has its whole ready time-out from when its handshake starts', async () => {
      const readyTimeoutMs = 5000;
      const kit = await kitFor({ readyTimeoutMs, handshakeWindow: { initial: 1, min: 1, max: 1 } });
      const asked = performance.now();
      // The stalled node identifies itself, then holds the only place until its own time-out; the test
      // node's connect waits behind it. It is asked for once the stalled node has its place: each connect
      // reads its key before it asks.
      const stalledConnected = stalled.nextConnection();
      const first = kit.service.connect(keyNode(shared.get(), { id: 'stalled', name: 'stalled node', sshPort: stalled.port }));
      await Promise.race([stalledConnected, first.catch(() => undefined)]);
      const waiting = kit.service.connect(keyNode(shared.get(), { id: 'behind' }));
      const connectedAt = waiting.then(() => performance.now());
      await expect(first).rejects.toMatchObject({ category: 'timeout' });
      await expect(waiting).resolves.toBeInstanceOf(Client);
      // Connected later than one time-out after it was asked for.
      expect((await connectedAt) - asked).toBeGreaterThan(readyTimeoutMs);
    });
  });

  describe('nodes that accept the connection and say nothing', () => {
    const servers: LoopbackServer[] = [];
    afterEach(async () => {
      for (const server of servers.splice(0)) await server.close();
    });

    /** Connects every node at once; answers each outcome, the ids in the order their connects settled and when each did. */
    async function connectAll(kit: SshKit, nodes: SshServer[]) {
      const order: string[] = [];
      const settledAfterMs = new Map<string, number>();
      const asked = performance.now();
      const outcomes = await Promise.allSettled(
        nodes.map((server) => {
          const connecting = kit.service.connect(server);
          const settled = () => {
            order.push(String(server.id));
            settledAfterMs.set(String(server.id), performance.now() - asked);
          };
          connecting.then(settled, settled);
          return connecting;
        }),
      );
      return { outcomes, order, settledAfterMs };
    }

    it.each([
      { kind: 'say nothing at all', says: '' },
      { kind: 'send a line that is not their identification', says: 'Please wait\r\n' },
    ])('hold no place past the grace when they $kind: a fleet of them listed first keeps no healthy node waiting for their time-outs', async ({ says }) => {
      const readyTimeoutMs = 10_000;
      // The service's window; a short grace keeps the test quick.
      const kit = await kitFor({ readyTimeoutMs, handshakeWindow: { identGraceMs: 300 } });
      for (let index = 0; index < 50; index += 1) servers.push(await silentServer(says));
      const silent = servers.map((server, index) => keyNode(shared.get(), { id: `tarpit-${index}`, name: `tarpit ${index}`, sshPort: server.port }));
      const healthy = Array.from({ length: 60 }, (_, index) => keyNode(shared.get(), { id: `healthy-${index}` }));
      const { outcomes, order, settledAfterMs } = await connectAll(kit, [...silent, ...healthy]);
      expect(outcomes.slice(silent.length).map((outcome) => outcome.status)).toEqual(healthy.map(() => 'fulfilled'));
      // Every healthy node connected before the first silent one ran out of time.
      expect(new Set(order.slice(0, healthy.length))).toEqual(new Set(healthy.map((server) => server.id)));
      // Each silent node still fails with its own whole time-out.
      for (const [index, outcome] of outcomes.slice(0, silent.length).entries()) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { category: 'timeout', message: expect.stringContaining('Timed out while waiting for handshake') } });
        expect(settledAfterMs.get(String(silent[index].id))).toBeGreaterThanOrEqual(readyTimeoutMs);
      }
    });

    it('lets one whose identification line comes after the grace connect outside the window, not holding its place', async () => {
      const kit = await kitFor({ handshakeWindow: { initial: 1, min: 1, max: 1, identGraceMs: 300 } });
      const late = await lateServer(shared.get(), 3000);
      servers.push(late);
      const nodes = [keyNode(shared.get(), { id: 'late', name: 'late node', sshPort: late.port }), keyNode(shared.get(), { id: 'prompt' })];
      const { outcomes, order } = await connectAll(kit, nodes);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(order).toEqual(['prompt', 'late']);
    });
  });
});
