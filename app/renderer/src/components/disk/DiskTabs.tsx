// The Disk Usage window's three tabs: Browse, Big files and Hot spots.
import type { DiskBigFileScan, DiskDirEntry, DiskHotSpot, DiskListing } from '../../../../contract/index';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner, FilterChip, IconTextButton, Td, Th, TonePill } from '../shared/ToolWidgets';
import {
  BROWSE_SORTS,
  buildBreadcrumbs,
  countLabel,
  dockerInTopThree,
  fmtBytes,
  fmtMtime,
  fmtShare,
  HOT_SPOT_CAPTION,
  hotSpotShares,
  hotSpotTone,
  joinPath,
  listingTotal,
  parentPath,
  shareTone,
  sharePercent,
  sortChildren,
  type Area,
  type BrowseSort,
} from './diskModel';

/**
 * Being a `Record` over the entry types, this must name an icon for each of them; a type added to
 * the contract fails to compile until it gets one here.
 */
const TYPE_ICON: Record<DiskDirEntry['type'], string> = { dir: 'folder', symlink: 'link', file: 'description', other: 'description' };

/**
 * The fill is capped at 100%, so a share of 130 draws a full bar instead of running past its
 * track. The caller picks the tone, and the cap does not affect it.
 */
function ShareBar({ percent, tone }: { percent: number; tone: string }) {
  return (
    <span className={`share-bar ${tone}`}>
      <span style={{ width: `${Math.min(100, percent)}%` }} />
    </span>
  );
}

/**
 * One entry of the listed folder. Rows of type `dir` get the click handler and the clickable
 * style; a symlink shows its target after an arrow but does not open. A size of null is printed as
 * a dash, which keeps "not known" apart from a real 0 bytes.
 */
function BrowseRow({ entry, total, onOpen }: { entry: DiskDirEntry; total: number; onOpen: () => void }) {
  // Null means no share can be given, and the cell then shows a dash in place of the bar. A share
  // of 0 is still a number and gets a bar and a figure.
  const share = sharePercent(entry.bytes, total);
  const isDir = entry.type === 'dir';
  return (
    <tr className={isDir ? 'clickable' : undefined} onClick={isDir ? onOpen : undefined} data-name={entry.name}>
      <Td className="name-cell" title={entry.symlinkTarget ? `${entry.name} → ${entry.symlinkTarget}` : entry.name}>
        <MaterialIcon name={TYPE_ICON[entry.type]} className={`entry-icon ${entry.type}`} />
        <span className="entry-name">{entry.name}</span>
        {entry.symlinkTarget !== null && <span className="entry-target">→ {entry.symlinkTarget}</span>}
      </Td>
      <Td>
        <TonePill tone={isDir ? 'ok' : 'mute'}>{entry.type}</TonePill>
      </Td>
      <Td mono className="num">
        {entry.bytes === null ? '—' : fmtBytes(entry.bytes)}
      </Td>
      <Td mono>
        {share === null ? (
          '—'
        ) : (
          <span className="share">
            <ShareBar percent={share} tone={shareTone(share)} />
            <span>{fmtShare(share)}</span>
          </span>
        )}
      </Td>
      <Td mono>{fmtMtime(entry.mtime)}</Td>
      <Td mono>
        {entry.owner || '—'}
        {entry.group ? `:${entry.group}` : ''}
      </Td>
    </tr>
  );
}

/**
 * Holds no state of its own: path and sort come from the parent, and each way of moving (Up, a
 * crumb, a folder row, Refresh) ends in `onList` with a full path. Refresh passes the current path
 * again, so the parent must treat an equal path as a new request. Up is disabled at `/`, which has
 * no parent to list.
 */
export function BrowseTab({ path, area, sort, onSort, onList }: { path: string; area: Area<DiskListing>; sort: BrowseSort; onSort: (sort: BrowseSort) => void; onList: (path: string) => void }) {
  // Null until a listing has arrived. The two empty rows below depend on this: "Nothing here yet."
  // needs no listing, no running request and no error, while "(empty)" needs a listing that has no
  // children. An error therefore shows its banner without either claim beside it.
  const listing = area.data;
  // The slash is drawn from the third crumb on (`index > 1`), so four crumbs get two separators
  // and none stands between the first and the second. The last crumb is marked as current but
  // stays clickable, and clicking it lists the same folder again.
  const crumbs = buildBreadcrumbs(path);
  // One figure serves both the total line and the share of each row, so the percentages always
  // refer to the total that is displayed.
  const total = listing ? listingTotal(listing) : 0;
  // Sorting works on the children already fetched, so choosing another sort chip reorders the rows
  // without running du again. Rows are keyed by name, which is unique within one folder.
  const rows = listing ? sortChildren(listing.children, sort) : [];
  return (
    <section className="disk-tab" aria-label="Browse">
      <div className="tool-toolbar">
        <IconTextButton icon="arrow_upward" label="Up" title="Parent directory" disabled={path === '/'} onClick={() => onList(parentPath(path))} />
        <nav className="crumbs" aria-label="Path">
          {crumbs.map((crumb, index) => (
            <span key={crumb.path} className="crumb-wrap">
              {index > 1 && <span className="crumb-sep">/</span>}
              <button type="button" className={`crumb${index === crumbs.length - 1 ? ' current' : ''}`} title={crumb.path} onClick={() => onList(crumb.path)}>
                {crumb.label}
              </button>
            </span>
          ))}
        </nav>
        <span className="spacer" />
        <span className="caption">Sort</span>
        <div className="chip-group" role="group" aria-label="Sort">
          {BROWSE_SORTS.map((entry) => (
            <FilterChip key={entry.key} active={sort === entry.key} label={entry.label} onClick={() => onSort(entry.key)} />
          ))}
        </div>
        <IconTextButton icon="refresh" label={area.busy ? '…' : 'Refresh'} title="Re-run du for this directory" disabled={area.busy} onClick={() => onList(path)} />
      </div>
      {area.error && <ErrorBanner message={area.error} />}
      {listing && (
        <div className="disk-total">
          <span className="mono">{path}</span>
          <span>
            {fmtBytes(total)} total · {countLabel(listing.children.length)}
          </span>
        </div>
      )}
      <div className="tool-table-wrap">
        <table className="tool-table disk-table">
          <colgroup>
            <col />
            <col style={{ width: 96 }} />
            <col style={{ width: 96 }} />
            <col style={{ width: 150 }} />
            <col style={{ width: 200 }} />
            <col style={{ width: 130 }} />
          </colgroup>
          <thead>
            <tr>
              <Th>Name</Th>
              <Th>Type</Th>
              <Th style={{ textAlign: 'right' }}>Size</Th>
              <Th>Share</Th>
              <Th>Mtime</Th>
              <Th>Owner</Th>
            </tr>
          </thead>
          <tbody>
            {rows.map((entry) => (
              <BrowseRow key={entry.name} entry={entry} total={total} onOpen={() => onList(joinPath(path, entry.name))} />
            ))}
            {!listing && !area.busy && !area.error && (
              <tr className="empty-row">
                <Td colSpan={6}>Nothing here yet.</Td>
              </tr>
            )}
            {listing && !listing.children.length && !area.busy && (
              <tr className="empty-row">
                <Td colSpan={6}>(empty)</Td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The fields of the form belong to the parent, so they outlive this tab when another one is shown.
 */
interface BigFilesProps {
  area: Area<DiskBigFileScan>;
  root: string;
  /**
   * Kept as text, like `limit`, so a field may be empty or half typed while the user edits it.
   * Each keystroke is passed up as it stands, and turning it into a number is left to the moment
   * of the scan.
   */
  minMB: string;
  limit: string;
  onRoot: (value: string) => void;
  onMinMB: (value: string) => void;
  onLimit: (value: string) => void;
  /**
   * Takes no arguments, because the parent already holds the three field values.
   */
  onScan: () => void;
  /**
   * Receives the folder that contains the file, not the file itself: for `/var/log/syslog` it gets
   * `/var/log`, which Browse can list.
   */
  onReveal: (folder: string) => void;
}

/**
 * Shows the form above the result of the last scan. The summary takes its threshold and root from
 * the answer, not from the inputs, so it goes on describing the rows in the table after the user
 * has edited the fields. Rows are keyed by path and appear in the order of the answer, with no
 * sorting here.
 */
export function BigFilesTab({ area, root, minMB, limit, onRoot, onMinMB, onLimit, onScan, onReveal }: BigFilesProps) {
  // Null before the first scan and after a failed one. The hint to press Scan is therefore held
  // back while an error is shown, and "No files match" needs an answer whose file list is empty.
  const scan = area.data;
  return (
    <section className="disk-tab" aria-label="Big files">
      <div className="tool-toolbar">
        <label className="tool-field">
          <span className="caption">Root</span>
          <input className="tool-input mono big-root" value={root} spellCheck={false} onChange={(event) => onRoot(event.target.value)} />
        </label>
        <label className="tool-field">
          <span className="caption">Min size (MB)</span>
          <input className="tool-input mono big-number" type="number" min={1} value={minMB} onChange={(event) => onMinMB(event.target.value)} />
        </label>
        <label className="tool-field">
          <span className="caption">Max rows</span>
          <input className="tool-input mono big-number" type="number" min={10} max={2000} value={limit} onChange={(event) => onLimit(event.target.value)} />
        </label>
        <IconTextButton icon="search" kind="accent" label={area.busy ? 'Scanning…' : 'Scan'} disabled={area.busy} onClick={onScan} />
        {scan && (
          <span className="disk-summary">
            {scan.files.length} matches · ≥ {fmtBytes(scan.minBytes)} under {scan.root}
          </span>
        )}
      </div>
      {area.error && <ErrorBanner message={area.error} />}
      <div className="tool-table-wrap">
        <table className="tool-table disk-table">
          <colgroup>
            <col style={{ width: 100 }} />
            <col style={{ width: 200 }} />
            <col />
            <col style={{ width: 48 }} />
          </colgroup>
          <thead>
            <tr>
              <Th style={{ textAlign: 'right' }}>Size</Th>
              <Th>Mtime</Th>
              <Th>Path</Th>
              <Th />
            </tr>
          </thead>
          <tbody>
            {scan?.files.map((file) => (
              <tr key={file.path}>
                <Td mono className="num">
                  {fmtBytes(file.bytes)}
                </Td>
                <Td mono>{fmtMtime(file.mtime)}</Td>
                <Td mono className="path-cell" title={file.path}>
                  {file.path}
                </Td>
                <Td className="num">
                  <button type="button" className="action-icon mute" title="Open the parent directory in Browse" aria-label="Open the parent directory in Browse" onClick={() => onReveal(parentPath(file.path))}>
                    <MaterialIcon name="folder_open" />
                  </button>
                </Td>
              </tr>
            ))}
            {!scan && !area.busy && !area.error && (
              <tr className="empty-row">
                <Td colSpan={4}>
                  Set a root + min size and click <strong>Scan</strong>. Defaults find files ≥ 100 MB anywhere.
                </Td>
              </tr>
            )}
            {scan && !scan.files.length && !area.busy && (
              <tr className="empty-row">
                <Td colSpan={4}>No files match — try a smaller min size.</Td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Lists the consumers with bars to compare them. The Docker button depends on the rows of the
 * current answer, so it is absent until they have loaded. A click on a row hands its path to
 * `onBrowse`, and the parent decides how to show it.
 */
export function HotSpotsTab({ area, onRefresh, onBrowse, onDocker }: { area: Area<{ rows: DiskHotSpot[] }>; onRefresh: () => void; onBrowse: (path: string) => void; onDocker: () => void }) {
  // The fallback lets the helpers below run before there is an answer. The messages test
  // `area.data` itself, since an empty list alone cannot tell "still loading" from "nothing
  // returned".
  const rows = area.data?.rows ?? [];
  // Runs parallel to `rows`: the share at index 2 belongs to the row at index 2. Sorting or
  // filtering one without the other would put bars and tones on the wrong rows.
  const shares = hotSpotShares(rows);
  return (
    <section className="disk-tab" aria-label="Hot spots">
      <div className="tool-toolbar">
        <span className="disk-summary mono">{HOT_SPOT_CAPTION}</span>
        <span className="spacer" />
        {dockerInTopThree(rows) && <IconTextButton icon="sailing" kind="warn" label="Docker cleanup" title="Docker is in the top 3 — open the cleanup window" onClick={onDocker} />}
        <IconTextButton icon="refresh" label={area.busy ? 'Scanning…' : 'Refresh'} disabled={area.busy} onClick={onRefresh} />
      </div>
      {area.error && <ErrorBanner message={area.error} />}
      <div className="hot-list">
        {!area.data && !area.busy && !area.error && <div className="disk-empty">Loading hot spots…</div>}
        {area.data && !rows.length && !area.busy && <div className="disk-empty">No hot-spot paths returned data.</div>}
        {rows.map((row, index) => {
          // The tone is chosen from the share as computed, while the width of the bar is capped at
          // 100.
          const tone = hotSpotTone(shares[index]);
          // The journal row is for reading only: it has no click handler, and its tooltip is the
          // bare path instead of an offer to open it in Browse.
          const journal = row.key === 'JOURNAL';
          return (
            <button
              type="button"
              key={row.key}
              className={`hot-row${journal ? ' inert' : ''}`}
              title={journal ? row.path : `Open ${row.path} in Browse`}
              onClick={journal ? undefined : () => onBrowse(row.path)}
            >
              <span className="hot-label">{row.label}</span>
              <span className={`hot-size tone-text ${tone}`}>{fmtBytes(row.bytes)}</span>
              <span className={`share-bar wide ${tone}`}>
                <span style={{ width: `${Math.min(100, shares[index])}%` }} />
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
