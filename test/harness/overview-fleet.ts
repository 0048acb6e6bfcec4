// The fleet the Command Center's benches run: node records and poll passes shaped like a probe's.
import type { StatusRecord } from '../../app/contract/index.js';

/** A loopback address for node `i`; nodes share them past 254. */
const loopbackHost = (i: number) => `127.0.0.${1 + (i % 254)}`;

/** `count` node records; every 50th is bookmarked and every 5th has one web address. */
export function overviewServers(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    name: `node-${i}`,
    host: loopbackHost(i),
    role: 'app',
    bookmarked: i % 50 === 0,
    webUrls: i % 5 === 0 ? [`https://n${i}.fleet.invalid/`] : [],
  }));
}

/** Pass `round` of `count` nodes. */
export function overviewStatuses(round: number, count: number): StatusRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `n${i}`;
    // As in a real poll pass every figure moves while few nodes change state: every 25th node is
    // down, and one more goes down and comes back in turn.
    if (i % 25 === 7 || i === round % count) return { id, online: false, error: 'connect ECONNREFUSED', errorHint: null, errorCategory: 'refused' };
    const cpu = (i * 7 + round * 13) % 100;
    return {
      id,
      name: `node-${i}`,
      host: loopbackHost(i),
      role: 'app',
      timestamp: Date.now(),
      online: true,
      cpu,
      cpuCores: [
        { id: 0, percent: cpu },
        { id: 1, percent: (cpu + 17) % 100 },
      ],
      mem: { totalMB: 8192, usedMB: 4096, percent: (i * 3 + round * 5) % 100 },
      disk: { size: '100G', used: '40G', avail: '60G', percent: `${(i + round) % 100}%` },
      containers: [],
      services: [],
      stacks: [],
      mariaDB: null,
      time: null,
      uptime: null,
      error: null,
      urls: [],
    };
  });
}
