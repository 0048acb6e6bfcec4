import { EventEmitter } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { budgetReads, createReadBudget } from './read-budget.js';

/** A budget of 3 ms on a hand-turned clock whose turns end only when the test says so. */
function setup() {
  let clock = 0;
  let queued: Array<() => void> = [];
  const budget = createReadBudget({ sliceMs: 3, now: () => clock, afterTurn: (work) => queued.push(work) });
  return {
    budget,
    spend: (ms: number) => (clock += ms),
    /** Runs what was waiting for the end of the turn (work it queues waits for the next one). */
    endTurn: () => {
      const due = queued;
      queued = [];
      for (const work of due) work();
    },
  };
}

describe('createReadBudget', () => {
  it('admits reads until the slice is used, and again in the next turn', () => {
    const { budget, spend, endTurn } = setup();
    const admitted: boolean[] = [];
    for (let read = 0; read < 5; read += 1) {
      admitted.push(budget.admits());
      spend(1);
    }
    expect(admitted).toEqual([true, true, true, false, false]);
    endTurn();
    expect(budget.admits()).toBe(true);
  });

  it('serves held readers in later turns in the order they stopped, a reader cut short going to the back', () => {
    const { budget, spend, endTurn } = setup();
    spend(0);
    budget.admits();
    spend(3);
    // Each reader needs this many 1 ms reads; a reader reads while the slice lasts.
    const left = new Map([
      ['a', 4],
      ['b', 1],
      ['c', 1],
    ]);
    const order: string[] = [];
    for (const name of left.keys()) {
      budget.hold(() => {
        while ((left.get(name) ?? 0) > 0) {
          if (!budget.within()) return false;
          order.push(name);
          left.set(name, (left.get(name) ?? 0) - 1);
          spend(1);
        }
        return true;
      });
    }
    expect(budget.admits()).toBe(false);
    for (let turn = 0; turn < 6 && budget.waiting() > 0; turn += 1) endTurn();
    expect(order).toEqual(['a', 'a', 'a', 'b', 'c', 'a']);
    expect(budget.waiting()).toBe(0);
  });

  it('lets nobody read ahead of those waiting, even in a fresh slice', () => {
    const { budget, spend, endTurn } = setup();
    budget.admits();
    spend(3);
    let served = 0;
    budget.hold(() => {
      served += 1;
      return true;
    });
    endTurn();
    // The held reader's slice has not started yet: a new read still waits its turn.
    expect(budget.admits()).toBe(false);
    endTurn();
    expect(served).toBe(1);
    expect(budget.admits()).toBe(true);
  });

  it('serves a reader held with no slice open after the turn', () => {
    const { budget, endTurn } = setup();
    let served = false;
    budget.hold(() => (served = true));
    expect(served).toBe(false);
    endTurn();
    expect(served).toBe(true);
  });

  it("runs a turn's end work within the reads' slice, and past it in line with the held readers", () => {
    const { budget, spend, endTurn } = setup();
    const order: string[] = [];
    // A turn without reads: its writes get a slice of their own.
    budget.atTurnEnd(() => order.push('timer write'));
    endTurn();
    expect(order).toEqual(['timer write']);

    budget.admits();
    spend(2);
    budget.atTurnEnd(() => {
      order.push('flush a');
      spend(1);
    });
    budget.atTurnEnd(() => order.push('flush b'));
    budget.hold(() => {
      order.push('held read');
      return true;
    });
    endTurn();
    // a took the slice's last millisecond; b waits behind the reader held before it.
    expect(order).toEqual(['timer write', 'flush a']);
    endTurn();
    expect(order).toEqual(['timer write', 'flush a', 'held read', 'flush b']);
    expect(budget.waiting()).toBe(0);
  });
});

describe('budgetReads', () => {
  let server: Server | null = null;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /**
   * `count` connections to a local server that writes each of `pieces` to all of them at once, a few
   * ms apart, then ends them: the connections read in the same turns and compete for the budget.
   */
  async function peers(count: number, pieces: string[]): Promise<Socket[]> {
    const accepted: Socket[] = [];
    server = createServer((socket) => {
      accepted.push(socket);
      if (accepted.length < count) return;
      let index = 0;
      const next = () => {
        if (index === pieces.length) {
          for (const peer of accepted) peer.end();
          return;
        }
        const piece = pieces[index++];
        for (const peer of accepted) peer.write(piece);
        setTimeout(next, 5);
      };
      next();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const made = Array.from({ length: count }, () => connect({ host: '127.0.0.1', port }));
    sockets.push(...made);
    return made;
  }

  /** What a reader saw: data and the end events, in order. */
  function record(socket: EventEmitter): string[] {
    const seen: string[] = [];
    socket.on('data', (chunk: Buffer) => seen.push(chunk.toString()));
    socket.on('end', () => seen.push('<end>'));
    socket.on('close', () => seen.push('<close>'));
    return seen;
  }

  /** A budget that lets one read through in each slice, counting the readers it held. */
  function oneReadASlice() {
    let clock = 0;
    const budget = createReadBudget({ sliceMs: 1, now: () => clock });
    let holds = 0;
    const counting = { ...budget, hold: (reader: () => boolean) => ((holds += 1), budget.hold(reader)) };
    return { budget: counting, read: () => (clock += 1), holds: () => holds };
  }

  it('hands every connection its bytes in order, then its end, while most reads wait for later turns', async () => {
    const pieces = Array.from({ length: 10 }, (_, index) => `piece${index};`);
    const connections = await peers(4, pieces);
    const { budget, read, holds } = oneReadASlice();
    const seen = connections.map((socket) => {
      budgetReads(socket, budget);
      socket.on('data', read);
      return record(socket);
    });
    await Promise.all(connections.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
    for (const events of seen) {
      expect(events.filter((event) => !event.startsWith('<')).join('')).toBe(pieces.join(''));
      expect(events.slice(-2)).toEqual(['<end>', '<close>']);
    }
    expect(holds()).toBeGreaterThan(pieces.length);
    expect(budget.waiting()).toBe(0);
  });

  it('takes a connection that ends while held out of the line at once, so nobody waits behind it', () => {
    const { budget, spend, endTurn } = setup();
    const socket = Object.assign(new EventEmitter(), { pause() {}, resume() {}, destroyed: false });
    budgetReads(socket as unknown as Socket, budget);
    const seen = record(socket);
    budget.admits();
    spend(3);
    socket.emit('data', Buffer.from('held;'));
    expect(budget.waiting()).toBe(1);
    socket.emit('end');
    expect(seen).toEqual(['held;', '<end>']);
    expect(budget.waiting()).toBe(0);
    endTurn();
    expect(budget.admits()).toBe(true);
  });

  it('hands on what a connection holds before it closes, and lets it leave the line', async () => {
    const connections = await peers(3, ['first;', 'second;']);
    const { budget, read } = oneReadASlice();
    const seen = connections.map((socket) => {
      budgetReads(socket, budget);
      socket.on('data', read);
      return record(socket);
    });
    // Destroyed as soon as it holds something: nothing it read may be dropped.
    const destroyed = new Set<Socket>();
    await new Promise<void>((resolve) => {
      const check = () => {
        for (const socket of connections) {
          if (socket.isPaused() && !destroyed.has(socket)) {
            destroyed.add(socket);
            socket.destroy();
          }
        }
        if (destroyed.size > 0) resolve();
        else setImmediate(check);
      };
      check();
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const [index, socket] of connections.entries()) {
      if (!destroyed.has(socket)) continue;
      const events = seen[index];
      expect(events.at(-1)).toBe('<close>');
      expect(events.filter((event) => !event.startsWith('<')).join('')).toMatch(/^first;/);
    }
    for (const socket of connections) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(budget.waiting()).toBe(0);
  });
});
