import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHealthMonitor, NODES_STARTED_TOGETHER, type StatusRecord } from './health-monitor.js';
import type { HealthServer, ServerStatus } from './health-probe.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the poll timer', () => {
  it.each([
    { intervalSeconds: 3e6, ms: 3_600_000 },
    { intervalSeconds: 1e-9, ms: 5_000 },
    { intervalSeconds: '30', ms: 30_000 },
    { intervalSeconds: undefined, ms: 15_000 },
  ])('runs a pass every $ms ms for intervalSeconds $intervalSeconds', async ({ intervalSeconds, ms }) => {
    vi.useFakeTimers();
    const passes: number[] = [];
    const monitor = createHealthMonitor({
      getConfig: () => ({ servers: [], monitoring: { intervalSeconds } }),
      checkServer: async () => {
        throw new Error('no nodes to check');
      },
      broadcast: (channel) => {
        if (channel === 'status:update') passes.push(Date.now());
      },
      notify: () => undefined,
    });
    const start = Date.now();
    monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(ms * 2);
    monitor.stopMonitoring();
    expect(passes.map((at) => at - start)).toStrictEqual([0, ms, ms * 2]);
  });
});

function onlineStatus(server: HealthServer): ServerStatus {
  return { id: String(server.id), name: String(server.name), online: true, containers: [], mariaDB: null } as unknown as ServerStatus;
}

describe('a poll pass over many nodes', () => {
  it.each([{ nodes: 3 }, { nodes: NODES_STARTED_TOGETHER }, { nodes: 10 }])(
    'starts $nodes checks a few at a time, all before any answers, and broadcasts once in configuration order',
    async ({ nodes }) => {
      const servers = Array.from({ length: nodes }, (_, index) => ({ id: `n${index + 1}`, name: `Node ${index + 1}` }));
      const events: string[] = [];
      const answers: Array<() => void> = [];
      const broadcasts: StatusRecord[][] = [];
      const monitor = createHealthMonitor({
        getConfig: () => ({ servers }),
        checkServer: (server) =>
          new Promise<ServerStatus>((resolve) => {
            events.push(`start ${String(server.id)}`);
            answers.push(() => resolve(onlineStatus(server)));
          }),
        broadcast: (channel, payload) => {
          if (channel === 'status:update') broadcasts.push(payload as StatusRecord[]);
        },
        notify: () => {},
        turns: {
          pause: () =>
            new Promise<void>((resolve) =>
              setImmediate(() => {
                events.push('pause');
                resolve();
              }),
            ),
        },
      });
      const pass = monitor.pollAll();
      await vi.waitFor(() => expect(answers).toHaveLength(nodes));
      const expected: string[] = [];
      servers.forEach((server, index) => {
        if (index > 0 && index % NODES_STARTED_TOGETHER === 0) expected.push('pause');
        expected.push(`start ${server.id}`);
      });
      expect(events).toEqual(expected);
      // The last node answers first.
      for (const answer of answers.reverse()) answer();
      await pass;
      expect(broadcasts).toHaveLength(1);
      expect(broadcasts[0]?.map((record) => record.id)).toEqual(servers.map((server) => server.id));
    },
  );
});
