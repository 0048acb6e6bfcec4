// Many connections answering at once on the test node: the reads handled in one turn of the event loop
// stay within the budget's share, and every command still gets its whole answer, in order.
import { writeFile } from 'node:fs/promises';
import { Client, type ConnectConfig } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { createReadBudget } from '../../app/ssh-execution-service.js';
import { useTestNode } from '../harness/node-control.js';
import { keyNode, makeKit, type SshKit } from './ssh-kit.js';

const shared = useTestNode();

/**
 * ssh2's client, each read it is handed counted under the turn it came in (turns counted by a
 * chain of immediates) and as one tick of a clock: a budget on that clock lets `sliceMs` reads
 * through in a slice, so its share is a number of reads rather than a time.
 */
function turnCountingLibrary() {
  let clock = 0;
  let turn = 0;
  let counting = true;
  const readsByTurn = new Map<number, number>();
  const tick = () => {
    turn += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  class TurnCountingClient extends Client {
    override connect(config: ConnectConfig): this {
      super.connect(config);
      const socket = (this as { _sock?: { on(event: 'data', listener: () => void): void } })._sock;
      socket?.on('data', () => {
        clock += 1;
        readsByTurn.set(turn, (readsByTurn.get(turn) ?? 0) + 1);
      });
      return this;
    }
  }
  return {
    library: { Client: TurnCountingClient },
    now: () => clock,
    /** Stops counting turns; answers the most reads one turn handled. */
    stop() {
      counting = false;
      return Math.max(...readsByTurn.values());
    },
  };
}

/** What `seq first last` prints. */
const sequence = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, index) => `${first + index}\n`).join('');

describe.skipIf(shared.skip)('the read budget on the test node', () => {
  const kits: SshKit[] = [];
  afterEach(async () => {
    for (const kit of kits.splice(0)) await kit.close();
  });

  /** 16 connections, 3 commands each at once, every answer ~190 KB: answers in many reads arriving together. */
  async function answerAtOnce(sliceMs: number) {
    const counter = turnCountingLibrary();
    const kit = await makeKit({ sshLibrary: counter.library, readBudget: createReadBudget({ sliceMs, now: counter.now }) });
    kits.push(kit);
    await writeFile(kit.knownHostsPath, `${shared.get().knownHostsLine}\n`);
    const servers = Array.from({ length: 16 }, (_, index) => keyNode(shared.get(), { id: `budget-${index}` }));
    const commands = servers.flatMap((server, index) => [0, 1, 2].map((part) => ({ server, first: (index * 3 + part) * 100000 + 1 })));
    const results = await Promise.all(commands.map(({ server, first }) => kit.service.exec(server, `seq ${first} ${first + 29999}`)));
    return { mostInATurn: counter.stop(), results, expected: commands.map(({ first }) => sequence(first, first + 29999)) };
  }

  it('handles no more reads in a turn than two slices allow, and every command gets its whole answer in order', async () => {
    const bounded = await answerAtOnce(4);
    expect(bounded.results.map((result) => result.stdout)).toEqual(bounded.expected);
    expect(bounded.results.every((result) => result.code === 0)).toBe(true);
    // A turn may hold the end of one slice and the start of the next.
    expect(bounded.mostInATurn).toBeLessThanOrEqual(8);

    // The same answers with a budget that never runs out take more reads in a turn: the fixture is a real crowd.
    const unbounded = await answerAtOnce(Number.POSITIVE_INFINITY);
    expect(unbounded.results.map((result) => result.stdout)).toEqual(unbounded.expected);
    expect(unbounded.mostInATurn).toBeGreaterThan(8);
  });
});
