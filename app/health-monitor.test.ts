import { describe, expect, it, vi } from 'vitest';
import { createHealthMonitor, NODES_STARTED_TOGETHER, type StatusRecord } from './health-monitor.js';
import type { HealthServer, ServerStatus } from './health-probe.js';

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
