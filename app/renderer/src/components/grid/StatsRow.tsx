// The row of seven tiles above the node grid: node counts by state, the container total, and the
// fleet's average CPU and memory with the trend of those averages.
import { memo, useMemo } from 'react';
import { useAppSelector, useFleetTrends } from '../../state/AppContext';
import type { AppState } from '../../state/types';
import { meanOf, useFleetCounts } from '../../state/fleetCounts';
import { formatPercent } from '../../utils/statusValues';
import { MaterialIcon } from '../shared/MaterialIcon';
import { Sparkline } from '../shared/Gauges';
import { cpuTone, memTone, statsFigures, type StatsTone } from './statsRow';
import './grid.css';

interface StatTile {
  label: string;
  value: string;
  tone: StatsTone | null;
  image: string;
  /** A share of the records, or a trend. */
  side: { share: number } | { trend: number[] } | null;
  tooltip?: string;
}

// Glyphs standing in for the named pictures.
const GLYPHS: Readonly<Record<string, string>> = {
  'stat-nodes': 'dns',
  'stat-online': 'sensors',
  'stat-disconnected': 'link_off',
  'stat-unreachable': 'cloud_off',
  'stat-services': 'deployed_code',
  'stat-cpu': 'memory',
  'stat-memory': 'memory_alt',
};

const selectFleetFigures = (state: AppState) => state.fleetFigures;

/** Follows the fleet's kept counts and trends, so a pass re-renders it only when a figure moved. */
export const StatsRow = memo(function StatsRow() {
  const kept = useFleetTrends();
  const counts = useFleetCounts();
  // While the window follows only the cards near the view, the averages and the container total are the back end's.
  const fleet = useAppSelector(selectFleetFigures);
  const figures = useMemo(
    () =>
      statsFigures(
        {
          total: counts.total,
          online: counts.online,
          disconnected: counts.idle,
          unreachable: counts.unreachable,
          services: fleet ? fleet.services : counts.services,
          avgCpu: fleet ? fleet.avgCpu : meanOf(counts.cpuSum, counts.cpuCount),
          avgMem: fleet ? fleet.avgMem : meanOf(counts.memSum, counts.memCount),
        },
        fleet ? { cpu: fleet.cpuTrend, mem: fleet.memTrend } : kept,
      ),
    [counts, kept, fleet],
  );
  const tiles: StatTile[] = [
    { label: 'Total Nodes', value: String(figures.total), tone: null, image: 'stat-nodes', side: null },
    { label: 'Online', value: String(figures.online), tone: 'ok', image: 'stat-online', side: { share: figures.onlinePct } },
    {
      label: 'Disconnected',
      value: String(figures.disconnected),
      tone: null,
      image: 'stat-disconnected',
      side: { share: figures.disconnectedPct },
      tooltip: "Nodes the operator hasn't connected to yet — not a fault state.",
    },
    {
      label: 'Unreachable',
      value: String(figures.unreachable),
      tone: 'bad',
      image: 'stat-unreachable',
      side: { share: figures.unreachablePct },
      tooltip: 'SSH probe failed — host down, wrong credentials, or network blocked.',
    },
    { label: 'Total Services', value: String(figures.services), tone: null, image: 'stat-services', side: null },
    { label: 'Avg CPU', value: formatPercent(figures.avgCpu, '—'), tone: cpuTone(figures.avgCpu), image: 'stat-cpu', side: { trend: figures.cpuHistory } },
    { label: 'Avg Memory', value: formatPercent(figures.avgMem, '—'), tone: memTone(figures.avgMem), image: 'stat-memory', side: { trend: figures.memHistory } },
  ];
  return (
    <div className="stats-row" data-tour="nodes-stats">
      {tiles.map((tile) => (
        <div key={tile.label} className={`stat-tile${tile.tone ? ` tone-${tile.tone}` : ''}`} title={tile.tooltip}>
          <span className="stat-head">
            <span className="stat-label">{tile.label}</span>
            <span className="stat-image" data-image={tile.image}>
              <MaterialIcon name={GLYPHS[tile.image]} />
            </span>
          </span>
          <span className="stat-body">
            <span className="stat-value">{tile.value}</span>
            {tile.side && 'share' in tile.side && <span className="stat-share">{tile.side.share}%</span>}
            {tile.side && 'trend' in tile.side && (
              <span className="stat-trend">
                <Sparkline values={tile.side.trend} tone={tile.tone ?? 'accent'} width={80} height={24} />
              </span>
            )}
          </span>
        </div>
      ))}
    </div>
  );
});
