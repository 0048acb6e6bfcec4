// Small complete records for unit tests, each field at a plain default.
import type { ContainerStatus } from '../../app/contract/index.js';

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
