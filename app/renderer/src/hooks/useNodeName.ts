// A tool window's node name, read once from the configuration.
import { useEffect, useState } from 'react';
import { asText } from '../../../contract/text';
import { api } from '../api';

/** The node's `name`, empty until read and when the read fails or the node has none. */
export function useNodeName(serverId: string): string {
  const [name, setName] = useState('');
  useEffect(() => {
    let live = true;
    Promise.resolve(api.getConfig())
      .then((config) => {
        const server = config?.servers?.find((entry) => entry.id === serverId);
        if (live) setName(asText(server?.name));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [serverId]);
  return name;
}
