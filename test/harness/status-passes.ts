// A window's status events read back as whole records: each `status:update` as it came, each
// `status:changes` as every node's record after that pass, as the page's bridge rebuilds them.
import { createStatusMirror } from '../../app/contract/status-changes.js';
import type { StatusChanges, StatusRecord } from '../../app/contract/index.js';

export function statusLists(events: ReadonlyArray<{ channel: string; payload: unknown }>): StatusRecord[][] {
  const mirror = createStatusMirror();
  const lists: StatusRecord[][] = [];
  for (const { channel, payload } of events) {
    if (channel === 'status:update') {
      mirror.merge(payload as StatusRecord[]);
      lists.push(payload as StatusRecord[]);
    } else if (channel === 'status:changes') {
      const changes = payload as StatusChanges;
      // Before the first pass the sender's base is what it sent whole.
      if (changes.base === 0) mirror.adopt({ stream: changes.stream, seq: 0, records: mirror.records() });
      if (!mirror.apply(changes)) throw new Error(`status pass ${changes.seq} does not follow the one before`);
      lists.push(mirror.records());
    }
  }
  return lists;
}
