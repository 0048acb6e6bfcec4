// A node's capability record as the detail panels read it: asked for once per node, then replaced
// by every `capabilities:update` for that node (none after a disconnect). It never polls.
import { useEffect, useState } from 'react';
import type { ServerCapabilities } from '../../../contract/index';
import { api, type PageApi } from '../api';

export type CapabilitySource = Pick<PageApi, 'capabilitiesGet' | 'onCapabilities'>;

/**
 * Hands `onRecord` the node's record: the answer of one request, then each update for this node.
 * An answer that arrives after an update, or after the returned stop function ran, is dropped;
 * a failed request is ignored.
 */
export function watchCapabilities(serverId: string, source: CapabilitySource, onRecord: (record: ServerCapabilities | null) => void): () => void {
  let live = true;
  let updated = false;
  source
    .capabilitiesGet(serverId)
    .then((answer) => {
      if (live && !updated) onRecord(answer && typeof answer === 'object' ? answer : null);
    })
    .catch(() => {});
  const unsubscribe = source.onCapabilities((event) => {
    if (!live || !event || event.serverId !== serverId) return;
    updated = true;
    onRecord(event.capabilities ?? null);
  });
  return () => {
    live = false;
    unsubscribe();
  };
}

/** The record (null while none is known) and its setter, for answers that carry a fresher part. */
export function useCapabilities(serverId: string | null | undefined, source: CapabilitySource = api): [ServerCapabilities | null, (next: ServerCapabilities | null) => void] {
  const [record, setRecord] = useState<ServerCapabilities | null>(null);
  useEffect(() => {
    setRecord(null);
    if (!serverId) return;
    return watchCapabilities(serverId, source, setRecord);
  }, [serverId, source]);
  return [record, setRecord];
}
