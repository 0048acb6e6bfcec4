// The Disk Usage window of one node: file-system cards above three tabs, Browse (one folder level
// sized by du), Big files (the largest files below a folder) and Hot spots (the usual consumers).
// Read-only; while any request runs an overlay holds the window still and counts the seconds.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DiskBigFileScan, DiskHotSpot, DiskListing, DiskMountEntry } from '../../../../contract/index';
import { api } from '../../api';
import { useElapsedSeconds } from '../../hooks/useElapsedSeconds';
import { useNodeName } from '../../hooks/useNodeName';
import { ErrorBanner, IconTextButton, LoadingOverlay, Tab } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { BigFilesTab, BrowseTab, HotSpotsTab } from './DiskTabs';
import { FilesystemStrip } from './FilesystemStrip';
import { bigFileOptions, overlayLabel, type BrowseSort, type DiskTab, type RunningRequest } from './diskModel';
import './disk.css';
import { useAliveRef } from '../../hooks/useAliveRef';
import { cleanIpcError } from '../../utils/errorText';

export interface Area<T> {
  data: T | null;
  busy: boolean;
  error: string;
}

const idle = <T,>(): Area<T> => ({ data: null, busy: false, error: '' });

/** One request area: its answer, busy flag and error; a failure drops the answer unless `keepOnError`. */
function useArea<T>(keepOnError = false) {
  const [area, setArea] = useState<Area<T>>(idle<T>);
  const alive = useAliveRef();
  const run = useCallback(
    async (request: () => Promise<T>) => {
      setArea((before) => ({ ...before, busy: true, error: '' }));
      try {
        const data = await request();
        if (alive.current) setArea({ data, busy: false, error: '' });
      } catch (error) {
        if (alive.current) setArea((before) => ({ data: keepOnError ? before.data : null, busy: false, error: cleanIpcError(error) }));
      }
    },
    [keepOnError],
  );
  const clearError = useCallback(() => setArea((before) => ({ ...before, error: '' })), []);
  return { area, run, clearError };
}

export function DiskView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  const [tab, setTab] = useState<DiskTab>('browse');
  const [path, setPath] = useState('/');
  const [browseSort, setBrowseSort] = useState<BrowseSort>('size');
  const [bigRoot, setBigRoot] = useState('/');
  const [bigMinMB, setBigMinMB] = useState('100');
  const [bigLimit, setBigLimit] = useState('200');
  const filesystems = useArea<{ filesystems: DiskMountEntry[] }>(true);
  const listing = useArea<DiskListing>();
  const big = useArea<DiskBigFileScan>();
  const hot = useArea<{ rows: DiskHotSpot[] }>();

  const running = new Set<RunningRequest>();
  if (listing.area.busy) running.add('listing');
  if (big.area.busy) running.add('big');
  if (hot.area.busy) running.add('hot');
  if (filesystems.area.busy) running.add('filesystems');
  const busy = running.size > 0;
  const elapsed = useElapsedSeconds(busy);

  const loadFilesystems = useCallback(() => void filesystems.run(() => api.diskFilesystems(serverId)), [filesystems.run, serverId]);
  const list = useCallback(
    (target: string) => {
      setPath(target);
      void listing.run(() => api.diskListing(serverId, target));
    },
    [listing.run, serverId],
  );
  const loadHotSpots = useCallback(() => void hot.run(() => api.diskHotSpots(serverId)), [hot.run, serverId]);
  const scan = () => void big.run(() => api.diskBigFiles(serverId, bigFileOptions(bigRoot, bigMinMB, bigLimit)));

  useEffect(() => {
    loadFilesystems();
    list('/');
  }, [loadFilesystems, list]);

  // The hot spots load themselves the first time their tab shows; after a failure they wait for Refresh.
  const hotTried = useRef(false);
  useEffect(() => {
    if (tab !== 'hot' || hotTried.current || hot.area.data || hot.area.busy || hot.area.error) return;
    hotTried.current = true;
    loadHotSpots();
  }, [tab, hot.area, loadHotSpots]);

  const browseTo = (target: string) => {
    setTab('browse');
    list(target);
  };

  return (
    <ToolWindow kind="disk" view="DiskView">
      <ToolHeader icon="hard_drive" title="Disk Usage" subtitle={nodeName || serverId}>
        <IconTextButton icon="folder_open" label="Files here" title={`Open the file manager at ${path}`} onClick={() => void api.openFileManagerWindow(serverId, { initialPath: path })} />
        <IconTextButton icon="terminal" label="Terminal" title="Open SSH terminal" onClick={() => void api.openTerminalWindow(serverId, {})} />
        <IconTextButton icon="refresh" kind="accent" label={filesystems.area.busy ? 'Loading…' : 'Refresh'} title="Re-run df" disabled={filesystems.area.busy} onClick={loadFilesystems} />
      </ToolHeader>
      <ToolBody>
        {filesystems.area.error && <ErrorBanner message={filesystems.area.error} onClose={filesystems.clearError} />}
        <FilesystemStrip entries={filesystems.area.data?.filesystems ?? []} />
        <div className="tool-toolbar disk-tabs" role="tablist">
          <Tab icon="folder" label="Browse" active={tab === 'browse'} onClick={() => setTab('browse')} />
          <Tab icon="description" label="Big files" active={tab === 'big'} onClick={() => setTab('big')} />
          <Tab icon="local_fire_department" label="Hot spots" active={tab === 'hot'} onClick={() => setTab('hot')} />
        </div>
        {tab === 'browse' && <BrowseTab path={path} area={listing.area} sort={browseSort} onSort={setBrowseSort} onList={list} />}
        {tab === 'big' && (
          <BigFilesTab
            area={big.area}
            root={bigRoot}
            minMB={bigMinMB}
            limit={bigLimit}
            onRoot={setBigRoot}
            onMinMB={setBigMinMB}
            onLimit={setBigLimit}
            onScan={scan}
            onReveal={browseTo}
          />
        )}
        {tab === 'hot' && <HotSpotsTab area={hot.area} onRefresh={loadHotSpots} onBrowse={browseTo} onDocker={() => void api.openDockerWindow(serverId)} />}
      </ToolBody>
      {busy && <LoadingOverlay label={overlayLabel(running, path, bigRoot, bigMinMB)} elapsed={elapsed} />}
    </ToolWindow>
  );
}
