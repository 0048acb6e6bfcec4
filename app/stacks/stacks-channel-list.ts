// The stacks area's channels in registration order: their forms, and what each answers while the
// service behind it is not there.
import type { LocalNodesList } from '../contract/index.js';
import { ownedChannels } from '../core/channel-registry.js';

/** What `localNodes:list` answers without the local running-nodes service. */
export const LOCAL_NODES_UNAVAILABLE = 'Local running nodes service is unavailable.';

export const STACKS_CHANNEL_LIST = [
  ...ownedChannels([['action:run', { tracked: true }], 'stacks:list'], 'Stacks service is unavailable.'),
  // The workstation's running apps: Git Deploy's window service hands in the definition, over this
  // area's local running-nodes service.
  ...ownedChannels(['localNodes:list'], (): LocalNodesList => ({
    available: false,
    dockerVersion: '',
    composeVersion: '',
    context: '',
    nodes: [],
    warnings: [LOCAL_NODES_UNAVAILABLE],
    updatedAt: 0,
  })),
  ...ownedChannels(['systemScan:run', 'systemScan:cancel'], 'System Scan is unavailable.'),
  ...ownedChannels(['systemScan:inspect'], 'Git detection service is unavailable.'),
  ...ownedChannels([['server:testDraft', { failure: 'answer' }], ['workloads:discover', { tracked: true, failure: 'answer' }]], 'Workload discovery is unavailable.'),
];
