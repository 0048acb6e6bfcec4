// What the Files window knows of its node from the configuration: its name, the SSH command of a
// folder, and the paths marked as log sources, kept current with configuration updates.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ConfigRecord, ServerRecord } from '../../../../contract/records/config';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { buildSshFolderCommand } from '../../utils/sshCommand';
import type { SshCommand } from './FileBrowser';
import { markedPathsFor, type MarkedLogSource } from './fileModel';

const logSourcesOf = (server: ServerRecord | undefined): MarkedLogSource[] =>
  Array.isArray(server?.customLogSources) ? (server.customLogSources as MarkedLogSource[]).filter((source) => source && typeof source.path === 'string') : [];

/** `serverName` is empty until the configuration named the node; `sshCommandFor` undefined until it was read. */
export function useFileNode(serverId: string, container: string | undefined) {
  const [serverName, setServerName] = useState('');
  const [markedLogSources, setMarkedLogSources] = useState<MarkedLogSource[]>([]);
  const [sshSource, setSshSource] = useState<{ server: ServerRecord; config: ConfigRecord } | null>(null);
  const editConfig = useConfigEdit();

  const applyConfig = useCallback(
    (config: ConfigRecord | null | undefined) => {
      if (!config || !Array.isArray(config.servers)) return;
      const server = config.servers.find((entry) => entry.id === serverId);
      if (server?.name) setServerName(server.name);
      setSshSource(server ? { server, config } : null);
      setMarkedLogSources(logSourcesOf(server));
    },
    [serverId],
  );

  useEffect(() => {
    let live = true;
    Promise.resolve(api.getConfig())
      .then((config) => live && applyConfig(config))
      .catch(() => undefined);
    const off = api.onConfigUpdate((event) => applyConfig((event as { config?: ConfigRecord } | null)?.config));
    return () => {
      live = false;
      off();
    };
  }, [applyConfig]);

  const sshCommandFor = useMemo(() => {
    if (!sshSource) return undefined;
    return (folder: string): SshCommand | null => buildSshFolderCommand(sshSource.server, sshSource.config, folder, { container: container ?? '' });
  }, [sshSource, container]);

  /** Saves the node's log sources as `change` makes them; rejects when the configuration could not be saved. */
  const saveMarkedLogs = async (change: (sources: MarkedLogSource[]) => MarkedLogSource[]) => {
    const saved = await editConfig((config) => ({
      ...config,
      servers: config.servers.map((server) => (server.id === serverId ? { ...server, customLogSources: change(logSourcesOf(server)) } : server)),
    }));
    setMarkedLogSources(logSourcesOf(saved?.servers?.find((server) => server.id === serverId)));
  };

  const markedLogPaths = useMemo(() => markedPathsFor(markedLogSources, container), [markedLogSources, container]);
  return { nodeLabel: serverName || serverId, sshCommandFor, markedLogPaths, saveMarkedLogs };
}
