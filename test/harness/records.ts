// Small complete records for unit tests, each field at a plain default.
import type { ContainerStatus, ServerStatus } from '../../app/contract/index.js';

/** A running, healthy container named "c" unless the fields say otherwise. */
export function containerStatus(fields: Partial<ContainerStatus> = {}): ContainerStatus {
  return {
    name: 'c',
    image: 'img:1',
    status: 'Up 1 hour',
    ports: '',
    project: null,
    service: null,
    state: 'running',
    healthy: true,
    imageId: null,
    imageRef: null,
    imageCreatedAt: null,
    deployedAt: null,
    imageDigest: null,
    startedAt: null,
    ...fields,
  };
}

/** The newest record of node "web", online with every figure read (one web address answering 503) unless the fields say otherwise. */
export function onlineStatus(fields: Partial<ServerStatus> = {}): ServerStatus {
  return {
    id: 'web',
    name: 'Web',
    host: '10.0.0.1',
    role: 'app',
    timestamp: 5000,
    online: true,
    cpu: 42.5,
    cpuCores: [],
    mem: { totalMB: 2000, usedMB: 1500, percent: 75 },
    disk: { size: '20G', used: '18G', avail: '2G', percent: '91%' },
    containers: [],
    services: [],
    stacks: [],
    mariaDB: null,
    time: null,
    uptime: ' 10:00:01 up 3 days,  2 users,  load average: 0.52, 0.58, 0.61',
    error: null,
    urls: [{ url: 'https://shop.example/health', checkedAt: 4990, live: false, statusCode: 503, cloudflare: false, error: null }],
    ...fields,
  };
}
