// A tool window's node name and address, each read once from the configuration.
import { useEffect, useState } from 'react';
import { asText } from '../../../contract/text';
import { api } from '../api';

function useNodeField(serverId: string, field: 'name' | 'host'): string {
  const [value, setValue] = useState('');
  useEffect(() => {
    let live = true;
    Promise.resolve(api.getConfig())
      .then((config) => {
        const server = config?.servers?.find((entry) => entry.id === serverId);
        if (live) setValue(asText(server?.[field]));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [serverId, field]);
  return value;
}

/** The node's `name`, empty until read and when the read fails or the node has none. */
export function useNodeName(serverId: string): string {
  return useNodeField(serverId, 'name');
}

/** The node's `host` as the configuration has it, empty until read and when the read fails. */
export function useNodeHost(serverId: string): string {
  return useNodeField(serverId, 'host');
}
