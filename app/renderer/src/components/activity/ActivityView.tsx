// The Activity window of one node: its processes refreshed on a timer, a summary strip of CPU,
// memory, swap, load and tasks, search and sort, and TERM or KILL to one process after a question.
// Timer ticks never start a list while one runs, and an older answer never replaces a newer one.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { ActivitySnapshot, ProcessEntry } from '../../../../contract/index';
import { api } from '../../api';
import { useNodeName } from '../../hooks/useNodeName';
import { useRequest } from '../../hooks/useRequest';
import { ActionIconBtn, ErrorBanner, FilterChip, NoticeBanner, Td, Th, TonePill } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import {
  createProcessFeed,
  cpuTone,
  DEFAULT_INTERVAL_MS,
  killOutcome,
  killQuestion,
  memTone,
  NOTICE_CLEAR_MS,
  PID1_TITLE,
  REFRESH_AFTER_KILL_MS,
  REFRESH_INTERVALS,
  SORTS,
  stateTone,
  summaryCards,
  visibleProcesses,
  type KillSignal,
  type SortKey,
  type SummaryCard,
} from './activityModel';
import './activity.css';
import { cleanIpcError } from '../../utils/errorText';

// Rows have the one fixed height activity.css gives them, so only those in view (and a margin) are drawn.
const ROW_HEIGHT = 33;
const OVERSCAN = 3;
const COLUMNS = 9;

interface RowProps {
  proc: ProcessEntry;
  killing: boolean;
  onKill: (pid: number, signal: KillSignal) => void;
}

// Apart from the figures, so a refresh that changes a row's figures leaves its buttons be.
const RowActions = memo(function RowActions({ pid, killing, onKill }: { pid: number; killing: boolean; onKill: RowProps['onKill'] }) {
  const guarded = pid <= 1;
  return (
    <td className="tool-td num actions">
      <ActionIconBtn icon="stop_circle" tone="warn" title={guarded ? PID1_TITLE : `kill -TERM ${pid}`} disabled={guarded} running={killing} onClick={() => onKill(pid, 'TERM')} />
      <ActionIconBtn icon="dangerous" tone="bad" title={guarded ? PID1_TITLE : `kill -KILL ${pid} (force)`} disabled={guarded} running={killing} onClick={() => onKill(pid, 'KILL')} />
    </td>
  );
});

const StatePill = memo(function StatePill({ state }: { state: string }) {
  return (
    <TonePill tone={stateTone(state || '')} empty="—">
      {state}
    </TonePill>
  );
});

const ProcessRow = memo(function ProcessRow({ proc, killing, onKill }: RowProps) {
  const cpu = proc.cpu || 0;
  const mem = proc.mem || 0;
  const cpuClass = cpuTone(cpu);
  const memClass = memTone(mem);
  return (
    <tr>
      <td className="tool-td mono num">{proc.pid}</td>
      <td className="tool-td" title={proc.user}>
        {proc.user}
      </td>
      <td className={`tool-td mono num tone-text ${cpuClass}${cpuClass !== 'mute' ? ' strong' : ''}`}>{cpu.toFixed(1)}</td>
      <td className={`tool-td mono num tone-text ${memClass}${memClass !== 'mute' ? ' strong' : ''}`}>{mem.toFixed(1)}</td>
      <td className="tool-td mono num">{proc.res}</td>
      <td className="tool-td">
        <StatePill state={proc.state} />
      </td>
      <td className="tool-td mono">{proc.time}</td>
      <td className="tool-td mono command" title={proc.command}>
        {proc.command}
      </td>
      <RowActions pid={proc.pid} killing={killing} onKill={onKill} />
    </tr>
  );
}, (before, after) => before.killing === after.killing && before.onKill === after.onKill && sameProcess(before.proc, after.proc));

function sameProcess(a: ProcessEntry, b: ProcessEntry): boolean {
  return a === b || (a.pid === b.pid && a.cpu === b.cpu && a.mem === b.mem && a.res === b.res && a.state === b.state && a.time === b.time && a.user === b.user && a.command === b.command);
}

/** The slice of rows in view, from the scroll position and the visible height of the table's box. */
function useRowWindow(count: number) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // The header row stays in view over the top of the box: rows show only below it.
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight - (element.querySelector('thead')?.offsetHeight ?? 0) });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);
  const start = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(count, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  return { box, start, end };
}

// The window's parts apart from it, each drawn again only when what it shows changed: a refresh
// sets the loading state twice and the snapshot once, and redraws the button, the uptime, the
// strip, the count and the rows in view, not the chips or the search field.
interface HeaderProps {
  /** The node's name, its id until the name is known. */
  node: string;
  uptime: string;
  intervalMs: number;
  onInterval: (ms: number) => void;
  loading: boolean;
  onRefresh: () => Promise<void>;
}

const ActivityHeader = memo(function ActivityHeader({ node, uptime, intervalMs, onInterval, loading, onRefresh }: HeaderProps) {
  return (
    <ToolHeader
      icon="monitoring"
      title="Activity"
      subtitle={
        <>
          {node}
          {uptime ? ` · up ${uptime}` : ''}
        </>
      }
    >
      <IntervalChips intervalMs={intervalMs} onInterval={onInterval} />
      <button type="button" className="icon-text-btn plain activity-refresh" disabled={loading} onClick={() => void onRefresh()}>
        <span className="material-symbols-outlined" aria-hidden="true">
          refresh
        </span>
        {/* Both labels hold their place and one is hidden: the button keeps its width every refresh, so the header never shifts. */}
        <span className="activity-refresh-label" data-loading={loading}>
          <span>Refresh</span>
          <span>Loading…</span>
        </span>
      </button>
    </ToolHeader>
  );
});

const IntervalChips = memo(function IntervalChips({ intervalMs, onInterval }: Pick<HeaderProps, 'intervalMs' | 'onInterval'>) {
  return (
    <div className="chip-group" role="group" title="Auto-refresh interval">
      {REFRESH_INTERVALS.map((entry) => (
        <FilterChip key={entry.ms} active={intervalMs === entry.ms} label={entry.label} onClick={() => onInterval(entry.ms)} />
      ))}
    </div>
  );
});

interface FilterRowProps {
  search: string;
  onSearch: (search: string) => void;
  sort: SortKey;
  onSort: (sort: SortKey) => void;
  /** "N of M processes", empty before the first snapshot. */
  count: string;
}

const FilterRow = memo(function FilterRow({ search, onSearch, sort, onSort, count }: FilterRowProps) {
  return (
    <div className="tool-toolbar">
      <input
        className="tool-input activity-search"
        type="search"
        placeholder="Search by PID, user, or command…"
        aria-label="Search processes"
        value={search}
        onChange={(event) => onSearch(event.target.value)}
      />
      <span className="caption">Sort</span>
      <div className="chip-group" role="group" aria-label="Sort">
        {SORTS.map((entry) => (
          <FilterChip key={entry.key} active={sort === entry.key} label={entry.label} onClick={() => onSort(entry.key)} />
        ))}
      </div>
      <span className="activity-count">{count}</span>
    </div>
  );
});

const SummaryStrip = memo(function SummaryStrip({ cards }: { cards: SummaryCard[] }) {
  return (
    <section className="activity-cards" aria-label="Summary">
      {cards.map((card) => (
        <div key={card.key} className="tool-card" data-card={card.key} title={card.title}>
          <div className="label">{card.label}</div>
          <div className={`value tone-text ${card.tone ?? 'mute'}`}>{card.value}</div>
          <div className="second">{card.second}</div>
        </div>
      ))}
    </section>
  );
});

const ProcessTableHead = memo(function ProcessTableHead() {
  return (
    <thead>
      <tr>
        <Th style={{ textAlign: 'right' }}>PID</Th>
        <Th>User</Th>
        <Th style={{ textAlign: 'right' }}>CPU%</Th>
        <Th style={{ textAlign: 'right' }}>MEM%</Th>
        <Th style={{ textAlign: 'right' }}>RES</Th>
        <Th>State</Th>
        <Th>Time</Th>
        <Th>Command</Th>
        <Th style={{ textAlign: 'right' }}>Actions</Th>
      </tr>
    </thead>
  );
});

interface BodyProps {
  rows: ProcessEntry[];
  /** The slice of `rows` drawn. */
  start: number;
  end: number;
  /** The line shown without rows. */
  empty: string;
  killing: number | null;
  onKill: RowProps['onKill'];
}

const spacer = (height: number): CSSProperties => ({ height });

const ProcessTableBody = memo(function ProcessTableBody({ rows, start, end, empty, killing, onKill }: BodyProps) {
  return (
    <tbody>
      {rows.length === 0 ? (
        <tr className="empty-row">
          <Td colSpan={COLUMNS}>{empty}</Td>
        </tr>
      ) : (
        <>
          {start > 0 && <tr aria-hidden="true" style={spacer(start * ROW_HEIGHT)} />}
          {/* Keyed by place: a refresh that reorders the processes rewrites the figures of the rows in view instead of moving rows. */}
          {rows.slice(start, end).map((proc, index) => (
            <ProcessRow key={start + index} proc={proc} killing={killing === proc.pid} onKill={onKill} />
          ))}
          {end < rows.length && <tr aria-hidden="true" style={spacer((rows.length - end) * ROW_HEIGHT)} />}
        </>
      )}
    </tbody>
  );
});

export function ActivityView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  // Each refresh is sent as its changes from the list this window was given last.
  const feed = useMemo(() => createProcessFeed((since) => api.processesList(serverId, since)), [serverId]);
  const { data: snapshot, error: loadError, loading, reload: refresh } = useRequest<ActivitySnapshot>(() => feed.next(), [feed]);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortKey>('cpu');
  const [intervalMs, setIntervalMs] = useState(DEFAULT_INTERVAL_MS);
  const [killing, setKilling] = useState<number | null>(null);
  const [opError, setOpError] = useState('');
  const [notice, setNotice] = useState('');
  const [confirmElement, ask] = useConfirm();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Unmounting clears the timers, so none runs after the window went away.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  const killingRef = useRef<number | null>(null);
  killingRef.current = killing;
  const loadingRef = useRef(loading);
  loadingRef.current = loading;
  useEffect(() => {
    if (!intervalMs) return;
    const timer = setInterval(() => {
      // A tick waits for the list already running and for a kill.
      if (killingRef.current !== null || loadingRef.current) return;
      void refresh();
    }, intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, killing, refresh]);

  const kill = useCallback(
    async (pid: number, signal: KillSignal) => {
      if (!(await ask({ title: killQuestion(pid, signal), detail: '' }, { confirmLabel: signal === 'KILL' ? 'Force kill' : 'Terminate', danger: true }))) return;
      setKilling(pid);
      killingRef.current = pid;
      setOpError('');
      setNotice('');
      try {
        const result = await api.processKill(serverId, pid, signal);
        const outcome = killOutcome(pid, signal, result);
        if ('notice' in outcome) setNotice(outcome.notice);
        else setOpError(outcome.error);
        later(REFRESH_AFTER_KILL_MS, () => void refresh());
      } catch (error) {
        setOpError(cleanIpcError(error));
      } finally {
        killingRef.current = null;
        setKilling(null);
        later(NOTICE_CLEAR_MS, () => setNotice(''));
      }
    },
    [ask, later, refresh, serverId],
  );
  const onKill = useCallback((pid: number, signal: KillSignal) => void kill(pid, signal), [kill]);

  const procs = snapshot?.procs;
  const rows = useMemo(() => visibleProcesses(procs ?? [], search, sort), [procs, search, sort]);
  const cards = useMemo(() => summaryCards(snapshot), [snapshot]);
  const { box, start, end } = useRowWindow(rows.length);

  return (
    <ToolWindow kind="activity" view="ActivityView">
      <ActivityHeader node={nodeName || serverId} uptime={snapshot?.uptime ?? ''} intervalMs={intervalMs} onInterval={setIntervalMs} loading={loading} onRefresh={refresh} />
      <ToolBody>
        <SummaryStrip cards={cards} />
        <FilterRow search={search} onSearch={setSearch} sort={sort} onSort={setSort} count={snapshot ? `${rows.length} of ${snapshot.procs.length} processes` : ''} />
        {loadError && <ErrorBanner message={loadError} />}
        {opError && <ErrorBanner message={opError} onClose={() => setOpError('')} />}
        {notice && <NoticeBanner message={notice} />}
        <div className="tool-table-wrap" ref={box}>
          <table className="tool-table activity-table">
            <ProcessTableHead />
            <ProcessTableBody rows={rows} start={start} end={end} empty={rows.length ? '' : loading ? 'Loading…' : 'No processes match.'} killing={killing} onKill={onKill} />
          </table>
        </div>
      </ToolBody>
      {confirmElement}
    </ToolWindow>
  );
}
