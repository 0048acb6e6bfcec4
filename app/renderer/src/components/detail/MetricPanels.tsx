// The detail view's measurement panels: CPU, memory, disk and MariaDB, each shareable as a card,
// and the per-container CPU and memory table of the work area's Containers tab.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { DetailSnapshot, ServerRecord } from '../../../../contract/index';
import { api } from '../../api';
import type { SeriesHistory } from '../../state/types';
import { copyText } from '../../utils/clipboard';
import { CardShareButton } from '../shared/CardShareButton';
import { openContextMenu } from '../shared/contextMenu';
import { CPU_BOUNDS, DISK_BOUNDS, MEMORY_BOUNDS, metricSeverity, sparklineTone } from '../shared/gaugeGeometry';
import { MetricBar, RadialGauge, Sparkline } from '../shared/Gauges';
import { DBLogo } from '../shared/Logos';
import { dbKindForServer } from '../shared/logoTable';
import { MaterialIcon } from '../shared/MaterialIcon';
import { DiskFrame, MemoryModuleFrame } from './MeterFrames';
import {
  containerRows,
  coresPerRow,
  cpuFigures,
  diskFigures,
  diskFrame,
  formatOneDecimal,
  mariaDbState,
  mariaDbView,
  memoryFigures,
  memoryFrame,
  severityName,
  stateWord,
} from './metricModel';
import type { DetailNode } from './detailNode';
import { PanelHeader } from './PanelHeader';
import './detail.css';

/**
 * Untyped on purpose of use: the panels hand it to the metricModel helpers and don't read its
 * fields themselves, so a renamed status field is handled there.
 */
type Status = Record<string, unknown>;

export interface MetricPanelProps {
  server: ServerRecord;
  /**
   * Null or undefined while the node has no status yet. The panels pass it on unchecked, so the
   * figure helpers have to accept a missing status.
   */
  status: Status | null | undefined;
  history: SeriesHistory | null | undefined;
}

/**
 * One shared array, so a missing history gives Sparkline the same reference on every render, where
 * a literal [] would be a new prop value each time. Because the panels and the container rows
 * share it, it must not be changed in place.
 */
const EMPTY_SERIES: number[] = [];

/** The window's width, followed as it resizes. */
function useWindowWidth(): number {
  // The initializer function reads the real width for the first render, so the core grid starts
  // with the right column count instead of correcting itself after mount.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    // Kept in a constant because removeEventListener needs the same function reference that was
    // added. With a new arrow function in the cleanup, the listener would outlive the component.
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Fixed text, not computed from the series. If the span of the history changes, this caption has
 * to change along with the card subtitles that say "15 minute".
 */
function TrendCaptions() {
  return (
    <div className="trend-captions">
      <span>-15 min</span>
      <span>now</span>
    </div>
  );
}

/**
 * The overall usage sets the gauge's severity, the sparkline's tone and the card's severity entry,
 * while the core cells are banded one by one from their own values. A status without cores still
 * gives the gauge and trend, just no core grid.
 */
export function CpuPanel({ server, status, history }: MetricPanelProps) {
  // Attached to the panel's root section and handed to CardShareButton as its target, so it has to
  // stay on the element that carries data-share-card. The other shareable panels follow the same
  // pattern.
  const ref = useRef<HTMLElement | null>(null);
  const { usage, cores, peak } = cpuFigures(status);
  const severity = metricSeverity(usage, CPU_BOUNDS);
  // The column count of the core grid. It hangs on the window's width, so a resize re-renders this
  // panel and can rearrange the cells.
  const perRow = coresPerRow(useWindowWidth());
  // With no peak the third entry is the value false, and filter(Boolean) removes it, leaving three
  // rows. The test is against null, so an idle peak of 0 keeps its row and reads "0.0%".
  const details = [
    { label: 'Usage', value: `${usage.toFixed(1)}%` },
    { label: 'Cores', value: cores.length ? String(cores.length) : 'n/a' },
    peak !== null && { label: 'Peak core', value: `${peak.toFixed(1)}%` },
    { label: 'Severity', value: severityName(severity) },
  ].filter(Boolean);
  return (
    <section ref={ref} className="panel detail-panel span-4 cpu-panel" data-share-card="">
      <PanelHeader
        icon="memory"
        title="CPU"
        right={<CardShareButton targetRef={ref} server={server} card={{ title: 'CPU Usage', subtitle: '15 minute CPU trend' }} details={details} />}
      />
      <div className="cpu-body">
        <RadialGauge value={usage} size={140} strokeWidth={4} severity={severity} label="usage" />
        <div className="cpu-trend">
          <Sparkline values={history?.cpu ?? EMPTY_SERIES} tone={sparklineTone(usage, CPU_BOUNDS)} height={54} />
          <TrendCaptions />
        </div>
      </div>
      {cores.length > 0 && (
        <div className="cpu-cores">
          <div className="cpu-cores-head">
            <span>Per-core · {cores.length}</span>
            <span className="muted">hover for value</span>
          </div>
          <div className="cpu-core-grid" style={{ gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))` }}>
            {cores.map((value, index) => {
              // Banded by the core's own load, so one busy core stands out while the average stays
              // low. An empty severity becomes the tone "accent".
              const band = metricSeverity(value, CPU_BOUNDS);
              // Just the fill height is held between 0 and 100; the texts show the value as it
              // came. For 104.26 the fill is 100%, the cell reads 104% and the tooltip 104.3%. The
              // position in the array is both the React key and the core number, counted from 0.
              return (
                <div key={index} className={`cpu-core tone-${band || 'accent'}`} title={`core ${index}: ${value.toFixed(1)}%`}>
                  <span className="cpu-core-fill" style={{ height: `${Math.min(100, Math.max(0, value))}%` }} />
                  <span className="cpu-core-value">{Math.round(value)}%</span>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * The label doubles as the React key, so labels within one list must differ. Values arrive as
 * finished text; the caller picks the dash for a missing one.
 */
function Breakdown({ items }: { items: Array<[string, string]> }) {
  return (
    <div className="metric-breakdown">
      {items.map(([label, value]) => (
        <span key={label}>
          <span className="muted">{label} </span>
          {value}
        </span>
      ))}
    </div>
  );
}

/**
 * The percentage is used without a null check, while used, total, free and headroom may each be
 * null and have their own fallback. A node that reports a percentage but no sizes therefore still
 * gets its picture, tone and state.
 */
export function MemoryPanel({ server, status, history }: MetricPanelProps) {
  const ref = useRef<HTMLElement | null>(null);
  const mem = memoryFigures(status);
  const severity = metricSeverity(mem.percent, MEMORY_BOUNDS);
  // The caller names the text for a missing figure because the two places differ: the shared card
  // says "n/a", the breakdown in the panel shows a dash.
  const gb = (value: number | null, missing: string) => formatOneDecimal(value, ' GB', missing);
  const details = [
    { label: 'Usage', value: `${mem.percent.toFixed(1)}%` },
    { label: 'Used', value: gb(mem.usedGB, 'n/a') },
    { label: 'Total', value: gb(mem.totalGB, 'n/a') },
    { label: 'Free', value: gb(mem.freeGB, 'n/a') },
    { label: 'Severity', value: severityName(severity) },
  ];
  // MemoryModuleFrame reads the last two characters of this name as the number of lit cells.
  // "ram-seg-08" gives 8, so cells 0 to 7, the four left chips, are lit. A name that doesn't end
  // in digits lights none.
  const frame = memoryFrame(mem.percent);
  // The hero line tests used and total against null separately: a used size of 0 shows as 0.0, and
  // a missing total drops the "/ … GB" part without touching the used figure.
  return (
    <section ref={ref} className="panel detail-panel span-4 memory-panel" data-share-card="">
      <PanelHeader
        icon="database"
        title="Memory"
        right={<CardShareButton targetRef={ref} server={server} card={{ title: 'Memory Usage', subtitle: '15 minute memory trend' }} details={details} />}
      />
      <div className="metric-hero">
        <span className="metric-hero-value">
          {mem.usedGB === null ? '—' : mem.usedGB.toFixed(1)}
          {mem.totalGB !== null && <span className="muted"> / {mem.totalGB.toFixed(1)} GB</span>}
        </span>
        <span className={`metric-hero-percent tone-${severity || 'accent'}`}>{mem.percent.toFixed(1)}%</span>
      </div>
      <MemoryModuleFrame frame={frame} label={`Memory ${Math.round(mem.percent)}% used`} className={`tone-${severity || 'accent'}`} />
      <Sparkline values={history?.mem ?? EMPTY_SERIES} tone={sparklineTone(mem.percent, MEMORY_BOUNDS)} height={18} />
      <div className="metric-context">
        <span>
          <span className="muted">headroom </span>
          {mem.headroom === null ? '—' : `${Math.round(mem.headroom)}%`}
        </span>
        <span>
          <span className="muted">state </span>
          <span className={`tone-${severity || 'accent'}`}>{stateWord(severity)}</span>
        </span>
      </div>
      <Breakdown
        items={[
          ['used', gb(mem.usedGB, '—')],
          ['total', gb(mem.totalGB, '—')],
          ['free', gb(mem.freeGB, '—')],
        ]}
      />
    </section>
  );
}

/**
 * Unlike memory, the disk sizes are shown as the texts diskFigures returns, with no number
 * formatting or unit added here. The percentage alone drives the picture, the tone and the
 * severity.
 */
export function DiskPanel({ server, status, history }: MetricPanelProps) {
  const ref = useRef<HTMLElement | null>(null);
  const disk = diskFigures(status);
  // Judged on the unrounded percentage, though the panel prints whole numbers. At 79.6 the text
  // reads 80%, but the band is the one for 79.6.
  const severity = metricSeverity(disk.percent, DISK_BOUNDS);
  // The fallbacks use || and not ??, so an empty text counts as missing too and the card doesn't
  // get a blank value.
  const details = [
    { label: 'Usage', value: `${Math.round(disk.percent)}%` },
    { label: 'Used', value: disk.used || 'n/a' },
    { label: 'Total', value: disk.size || 'n/a' },
    { label: 'Free', value: disk.avail || 'n/a' },
    { label: 'Severity', value: severityName(severity) },
  ];
  return (
    <section ref={ref} className="panel detail-panel span-4 disk-panel" data-share-card="">
      <PanelHeader
        icon="storage"
        title="Disk"
        right={<CardShareButton targetRef={ref} server={server} card={{ title: 'Disk Usage', subtitle: 'Root filesystem usage trend' }} details={details} />}
      />
      <div className="metric-hero">
        <span className="metric-hero-value">
          {disk.used || '—'}
          {disk.size && <span className="muted"> / {disk.size}</span>}
        </span>
        <span className={`metric-hero-percent tone-${severity || 'accent'}`}>{Math.round(disk.percent)}%</span>
      </div>
      <DiskFrame frame={diskFrame(disk.percent)} label={`Disk ${Math.round(disk.percent)}% used`} className={`tone-${severity || 'accent'}`} />
      <Sparkline values={history?.disk ?? EMPTY_SERIES} tone={sparklineTone(disk.percent, DISK_BOUNDS)} height={18} />
      <div className="metric-context">
        <span>
          <span className="muted">headroom </span>
          {Math.round(disk.headroom)}%
        </span>
        <span>
          <span className="muted">state </span>
          <span className={`tone-${severity || 'accent'}`}>{stateWord(severity)}</span>
        </span>
      </div>
      <Breakdown
        items={[
          ['used', disk.used || '—'],
          ['total', disk.size || '—'],
          ['free', disk.avail || '—'],
        ]}
      />
    </section>
  );
}

export interface MariaDBPanelProps {
  server: ServerRecord;
  status?: Status | null;
  /**
   * Partial and nullable, because the panel can render before the detail poll has delivered a
   * snapshot for this node.
   */
  snap: Partial<DetailSnapshot> | null | undefined;
}

/** True when the MariaDB panel shows for the node: it has MariaDB, or its status carries a state. */
export function showsMariaDB(server: Partial<ServerRecord> | null | undefined, status: Status | null | undefined): boolean {
  // The flag has to be exactly true; otherwise the status decides. A node without the flag whose
  // state is "inactive" still shows the panel. DetailView uses the same answer to size the
  // certificate card, span-4 beside this panel or span-8 without it.
  return server?.hasMariaDB === true || mariaDbState(status) !== '';
}

/**
 * An empty value turns into a dash. A count of "0" is a non-empty text and stays visible.
 */
function Tile({ label, value, hint }: { label: string; value: string; hint?: string }) {
  return (
    <div className="mariadb-tile">
      <span className="mariadb-tile-label">
        {label}
        {hint && <span className="muted"> {hint}</span>}
      </span>
      <span className="mariadb-tile-value">{value || '—'}</span>
    </div>
  );
}

/**
 * The default replaces an undefined status, but a null one passes through to the helpers as null.
 */
export function MariaDBPanel({ server, status = {}, snap }: MariaDBPanelProps) {
  // Has to stay above the early return: React needs the same hooks in the same order on each
  // render, and a node can gain or lose its MariaDB state between renders.
  const ref = useRef<HTMLElement | null>(null);
  if (!showsMariaDB(server, status)) return null;
  const view = mariaDbView(status, snap);
  // The logo needs a kind even when the server record gives none, for instance when the panel
  // shows because of the status alone.
  const kind = dbKindForServer(server) ?? 'mariadb';
  // State, version and threads get a fallback word here; endpoint, uptime, queries and slow are
  // taken as mariaDbView words them.
  const details = [
    { label: 'Status', value: view.state || 'unknown' },
    { label: 'Version', value: view.version || 'n/a' },
    { label: 'Endpoint', value: view.endpoint },
    { label: 'Uptime', value: view.uptime },
    { label: 'Threads', value: view.threads || 'n/a' },
    { label: 'Queries', value: view.queries },
    { label: 'Slow', value: view.slow },
  ];
  // The pill is "ok" for the exact state "active"; anything else, an empty state included, is
  // "warn". The endpoint line depends on hasEndpoint, while the card lists the endpoint text
  // either way. An error is added under the tiles and does not replace them.
  return (
    <section ref={ref} className="panel detail-panel span-4 mariadb-panel" data-share-card="">
      <PanelHeader
        icon="database"
        title={
          <span className="mariadb-heading">
            <DBLogo kind={kind} size={14} branded />
            MariaDB
          </span>
        }
        right={<CardShareButton targetRef={ref} server={server} card={{ title: 'MariaDB Status', subtitle: view.subtitle }} details={details} />}
      />
      <div className="mariadb-hero">
        <div className="mariadb-hero-text">
          <div className="mariadb-title" title={view.title}>
            {view.title}
          </div>
          <div className="muted mariadb-subtitle">{view.subtitle}</div>
        </div>
        <span className={`state-pill ${view.state === 'active' ? 'ok' : 'warn'}`}>{view.state || 'unknown'}</span>
      </div>
      {view.hasEndpoint && (
        <div className="mariadb-endpoint">
          <MaterialIcon name="lan" />
          {view.endpoint}
        </div>
      )}
      <div className="mariadb-tiles">
        <Tile label="Uptime" value={view.uptime} />
        <Tile label="Threads" value={view.threads || '—'} hint="conn / run" />
        <Tile label="Queries" value={view.queries} />
        <Tile label="Slow" value={view.slow} />
      </div>
      {view.error && <div className="mariadb-error tone-warn">Metadata unavailable: {view.error}</div>}
    </section>
  );
}

export interface ContainerStatsTableProps {
  snap: Partial<DetailSnapshot> | null | undefined;
  history: SeriesHistory | null | undefined;
  server: DetailNode;
}

/**
 * Joins two sources by container name: the current figures from the snapshot and the trends from
 * the history. Without rows it renders nothing, and DetailView leaves out the Containers tab when
 * the snapshot lists none.
 */
export function ContainerStatsTable({ snap, history, server }: ContainerStatsTableProps) {
  const rows = containerRows(snap);
  if (!rows.length) return null;
  // The actions address the container by the name of the row that was clicked, together with the
  // node's id, so they don't depend on the row's position in a later snapshot.
  const onMenu = (event: MouseEvent, name: string) =>
    openContextMenu(event, [
      { type: 'header', label: name },
      { label: 'Container files', icon: 'folder', onClick: () => void api.openFileManagerWindow(server.id, { container: name }) },
      { label: 'Exec shell', icon: 'code', onClick: () => void api.openTerminalWindow(server.id, { container: name }) },
      { type: 'separator' },
      { label: 'Copy container name', icon: 'content_copy', onClick: () => void copyText(name) },
    ]);
  // The container name is also the row's React key, so a row keeps its identity when the order
  // changes, and names within one snapshot must be unique.
  return (
    <section className="panel detail-panel span-wide container-panel">
      <div className="container-panel-header">
        <PanelHeader icon="deployed_code" title={`Containers · ${rows.length}`} />
      </div>
      <div className="container-table-wrap">
        <table className="container-table">
          <thead>
            <tr>
              <th>Container</th>
              <th>CPU %</th>
              <th>CPU Trend</th>
              <th>Memory</th>
              <th>Mem Trend</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              // Undefined for a container the history doesn't know yet. The row then still shows
              // its figures and bars, with empty sparklines.
              const trend = history?.containers?.[row.name];
              // Containers are judged by the same bounds as the whole node. The band also colours
              // the sparkline here, where the node's panels ask sparklineTone.
              const cpuBand = metricSeverity(row.cpu, CPU_BOUNDS);
              const memBand = metricSeverity(row.mem, MEMORY_BOUNDS);
              // Memory combines the share and the amount: mem 3.24 with memMB 132 reads "3.2% (132
              // MB)". The bar and the band follow the share.
              return (
                <tr key={row.name} onContextMenu={(event) => onMenu(event, row.name)}>
                  <td className="container-name" title={row.name}>
                    {row.name}
                  </td>
                  <td>
                    <div className="container-figure">{row.cpu.toFixed(1)}%</div>
                    <MetricBar value={row.cpu} severity={cpuBand} />
                  </td>
                  <td className="container-trend">
                    <Sparkline values={trend?.cpu ?? EMPTY_SERIES} tone={cpuBand || 'accent'} width={100} height={24} />
                  </td>
                  <td>
                    <div className="container-figure">
                      {row.mem.toFixed(1)}% ({row.memMB} MB)
                    </div>
                    <MetricBar value={row.mem} severity={memBand} />
                  </td>
                  <td className="container-trend">
                    <Sparkline values={trend?.mem ?? EMPTY_SERIES} tone={memBand || 'accent'} width={100} height={24} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </section>
  );
}
