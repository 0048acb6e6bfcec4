// The Disk Usage window of one node: file-system cards above three tabs, Browse (one folder level
// sized by du), Big files (the largest files below a folder) and Hot spots (the usual consumers).
// Read-only; while any request runs an overlay holds the window still and counts the seconds.
import { useEffect, useState } from 'react';
import type { DiskBigFileScan, DiskHotSpot, DiskListing, DiskMountEntry } from '../../../../contract/index';
import { api } from '../../api';
import { useElapsedSeconds } from '../../hooks/useElapsedSeconds';
import { useNodeName } from '../../hooks/useNodeName';
import { useRequest, type Request } from '../../hooks/useRequest';
import { ErrorBanner, IconTextButton, LoadingOverlay, Tab } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { BigFilesTab, BrowseTab, HotSpotsTab } from './DiskTabs';
import { FilesystemStrip } from './FilesystemStrip';
import { bigFileOptions, overlayLabel, type Area, type BrowseSort, type DiskTab, type RunningRequest } from './diskModel';
import './disk.css';

/** A request as a tab reads it; a failure hides the last answer unless `keepOnError`. */
function areaOf<T>(request: Request<T>, keepOnError = false): Area<T> {
  // A null error becomes an empty string, which the tabs test as "no error". Without `keepOnError`
  // a failed listing of `/data` gives null data, so the rows of the folder shown before cannot be
  // mistaken for its content.
  return { data: request.error && !keepOnError ? null : request.data, busy: request.loading, error: request.error ?? '' };
}

/**
 * State and requests live here and not in the tabs, because a tab is unmounted as soon as another
 * is chosen. The folder, the sort, the form fields and the answers are thus still there when the
 * user comes back.
 */
export function DiskView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  const [tab, setTab] = useState<DiskTab>('browse');
  // Each listing asked for is a new value, so asking for the same folder again lists it again.
  const [browse, setBrowse] = useState({ path: '/' });
  const path = browse.path;
  const [browseSort, setBrowseSort] = useState<BrowseSort>('size');
  // The three form fields are drafts. Editing them starts nothing, since the request below depends
  // on `bigScan` and not on them.
  const [bigRoot, setBigRoot] = useState('/');
  const [bigMinMB, setBigMinMB] = useState('100');
  const [bigLimit, setBigLimit] = useState('200');
  // The options of the last scan asked for. While it is null the request gets no function to call,
  // so nothing is searched until Scan is pressed.
  const [bigScan, setBigScan] = useState<ReturnType<typeof bigFileOptions> | null>(null);
  // The hot spots load themselves the first time their tab shows; after a failure they wait for Refresh.
  const [hotShown, setHotShown] = useState(false);
  const filesystemsRequest = useRequest<{ filesystems: DiskMountEntry[] }>(() => api.diskFilesystems(serverId), [serverId]);
  // Depends on the `browse` object, not on its path. With the path string as the dependency,
  // Refresh on the same folder would change nothing and run nothing.
  const listingRequest = useRequest<DiskListing>(() => api.diskListing(serverId, browse.path), [serverId, browse]);
  const bigRequest = useRequest<DiskBigFileScan>(bigScan ? () => api.diskBigFiles(serverId, bigScan) : null, [serverId, bigScan]);
  const hotRequest = useRequest<{ rows: DiskHotSpot[] }>(hotShown ? () => api.diskHotSpots(serverId) : null, [serverId, hotShown]);
  // A failed df keeps the earlier cards in view under its error banner.
  const filesystems = areaOf(filesystemsRequest, true);
  const listing = areaOf(listingRequest);
  const big = areaOf(bigRequest);
  const hot = areaOf(hotRequest);

  // Requests can overlap, for example df and the listing of `/` when the window opens, so the
  // overlay's label is chosen from the whole set.
  const running = new Set<RunningRequest>();
  if (listing.busy) running.add('listing');
  if (big.busy) running.add('big');
  if (hot.busy) running.add('hot');
  if (filesystems.busy) running.add('filesystems');
  // Stays true while requests overlap and turns false when the last one ends, so the overlay and
  // its seconds cover the whole stretch.
  const busy = running.size > 0;
  const elapsed = useElapsedSeconds(busy);

  const loadFilesystems = () => void filesystemsRequest.reload();
  const list = (target: string) => setBrowse({ path: target });
  // A reload is needed because `hotShown` stays true after the first visit, and setting it again
  // would not start a request.
  const loadHotSpots = () => void hotRequest.reload();
  // Reads the fields at the moment of the click; later edits wait for the next scan.
  const scan = () => setBigScan(bigFileOptions(bigRoot, bigMinMB, bigLimit));

  // The flag goes from false to true and is not set back, so leaving the tab and returning shows
  // the answer already held.
  useEffect(() => {
    if (tab === 'hot') setHotShown(true);
  }, [tab]);

  // The way into Browse from the other two tabs. It requests a listing even if the folder is the
  // one Browse already had.
  const browseTo = (target: string) => {
    setTab('browse');
    list(target);
  };

  return (
    <ToolWindow kind="disk" view="DiskView">
      <ToolHeader icon="hard_drive" title="Disk Usage" subtitle={nodeName || serverId}>
        <IconTextButton icon="folder_open" label="Files here" title={`Open the file manager at ${path}`} onClick={() => void api.openFileManagerWindow(serverId, { initialPath: path })} />
        <IconTextButton icon="terminal" label="Terminal" title="Open SSH terminal" onClick={() => void api.openTerminalWindow(serverId, {})} />
        <IconTextButton icon="refresh" kind="accent" label={filesystems.busy ? 'Loading…' : 'Refresh'} title="Re-run df" disabled={filesystems.busy} onClick={loadFilesystems} />
      </ToolHeader>
      <ToolBody>
        {filesystems.error && <ErrorBanner message={filesystems.error} onClose={filesystemsRequest.clearError} />}
        <FilesystemStrip entries={filesystems.data?.filesystems ?? []} />
        <div className="tool-toolbar disk-tabs" role="tablist">
          <Tab icon="folder" label="Browse" active={tab === 'browse'} onClick={() => setTab('browse')} />
          <Tab icon="description" label="Big files" active={tab === 'big'} onClick={() => setTab('big')} />
          <Tab icon="local_fire_department" label="Hot spots" active={tab === 'hot'} onClick={() => setTab('hot')} />
        </div>
        {tab === 'browse' && <BrowseTab path={path} area={listing} sort={browseSort} onSort={setBrowseSort} onList={list} />}
        {tab === 'big' && (
          <BigFilesTab
            area={big}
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
        {tab === 'hot' && <HotSpotsTab area={hot} onRefresh={loadHotSpots} onBrowse={browseTo} onDocker={() => void api.openDockerWindow(serverId)} />}
      </ToolBody>
      {busy && <LoadingOverlay label={overlayLabel(running, path, bigRoot, bigMinMB)} elapsed={elapsed} />}
    </ToolWindow>
  );
}
