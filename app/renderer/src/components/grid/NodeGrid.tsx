// The main window's "nodes" page: search, filter, sort and "Add Node", the fleet statistics,
// this computer's Docker deployments and one server card per node. The page follows only the order
// of the visible nodes; each card follows its own node's status.
import { createContext, memo, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import type { AppState } from '../../state/types';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import type { NodeListProps } from '../shared/viewProps';
import { CardLiveContext, useInView, useLiveSelector } from './cardLive';
import { ThisComputerSection } from './LocalDockerNodesSection';
import { EMPTY_FILTER, emptyGridText, isFilterActive, SORT_OPTIONS, tagChoices, visibleNodes, type GridFilter } from './nodeGridModel';
import { ServerCard } from './ServerCard';
import { StatsRow } from './StatsRow';
import './grid.css';

const EMPTY_STATUS = {};

function CardSlotBody({ server, id }: { server: ServerRecord; id: string }) {
  const status = useLiveSelector((state) => state.serverStatuses[id]);
  return <ServerCard server={server} status={status ?? EMPTY_STATUS} />;
}

/** The fleet's figures follow every status; the grid itself does not. */
function FleetStats({ servers }: { servers: readonly ServerRecord[] }) {
  return <StatsRow servers={servers} statuses={useAppSelector((state) => state.serverStatuses)} />;
}

/** False while the card's chunk is far out of view: its cards then watch nothing. */
const ChunkNearContext = createContext(true);

/** A card's place in the grid: it tells the card whether it is in view. */
const CardSlot = memo(function CardSlot({ server }: { server: ServerRecord }) {
  const ref = useRef<HTMLDivElement>(null);
  const inView = useInView(ref, undefined, useContext(ChunkNearContext));
  return (
    <div ref={ref} className="card-slot">
      <CardLiveContext.Provider value={inView}>
        <CardSlotBody server={server} id={typeof server.id === 'string' ? server.id : ''} />
      </CardLiveContext.Provider>
    </div>
  );
});

export interface FilterPopoverProps {
  value: GridFilter;
  onChange: (filter: GridFilter) => void;
  tags: readonly string[];
}

export function FilterPopover({ value, onChange, tags }: FilterPopoverProps) {
  const popover = usePopover<HTMLDivElement>();
  const active = isFilterActive(value);
  return (
    <div className="grid-filter" ref={popover.ref}>
      <button type="button" className={`grid-filter-button${active ? ' active' : ''}`} aria-expanded={popover.open} onClick={popover.toggle}>
        <MaterialIcon name="filter_list" />
        Filter
        {active && <span className="grid-filter-mark" />}
      </button>
      {popover.open && (
        <div className="grid-filter-popover" role="dialog" aria-label="Filter nodes">
          <label>
            <span>Status</span>
            <select value={value.status} onChange={(event) => onChange({ ...value, status: event.target.value as GridFilter['status'] })}>
              <option value="all">All status</option>
              <option value="online">Online</option>
              <option value="offline">Offline</option>
            </select>
          </label>
          {tags.length > 0 && (
            <label>
              <span>Tag</span>
              <select value={value.tags[0] ?? ''} onChange={(event) => onChange({ ...value, tags: event.target.value ? [event.target.value] : [] })}>
                <option value="">All tags</option>
                {tags.map((tag) => (
                  <option key={tag} value={tag}>
                    {tag}
                  </option>
                ))}
              </select>
            </label>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Cards go in grids of this many (whole rows at 1 to 6 columns): a card's update walks and lays out
 * its own grid again, not one grid of the whole fleet.
 */
const CARDS_PER_CHUNK = 60;

function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < list.length; start += size) chunks.push(list.slice(start, start + size));
  return chunks;
}

/**
 * One grid of cards. Only the cards of chunks near the view watch their own place, so a frame
 * checks a few chunks and their cards instead of every card of the fleet.
 */
const CardChunk = memo(function CardChunk({ servers }: { servers: readonly ServerRecord[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const near = useInView(ref, '600px');
  return (
    <div ref={ref} className="card-chunk">
      <ChunkNearContext.Provider value={near}>
        {servers.map((server) => (
          <CardSlot key={String(server.id)} server={server} />
        ))}
      </ChunkNearContext.Provider>
    </div>
  );
});

function sameList(a: readonly ServerRecord[], b: readonly ServerRecord[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** The cards in the page's order, recomputed for each store change but kept while the order holds. */
function useVisibleNodes(servers: readonly ServerRecord[], query: string, sort: string, filter: GridFilter): ServerRecord[] {
  // Sorted by name and unfiltered, the order does not depend on the statuses: computed once.
  const fixed = useMemo(
    () => (sort === 'name' && !isFilterActive(filter) ? visibleNodes({ servers, statuses: {}, connecting: [], query, sort, filter }) : null),
    [servers, query, sort, filter],
  );
  const select = useCallback(
    (state: AppState) => fixed ?? visibleNodes({ servers, statuses: state.serverStatuses, connecting: state.connectingServers, query, sort, filter }),
    [fixed, servers, query, sort, filter],
  );
  return useAppSelector(select, sameList);
}

export function NodeGrid({ servers }: Pick<NodeListProps, 'servers'>) {
  const dispatch = useDispatch();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<string>('name');
  const [filter, setFilter] = useState<GridFilter>(EMPTY_FILTER);
  const visible = useVisibleNodes(servers, query, sort, filter);
  const tags = useMemo(() => tagChoices(servers), [servers]);

  return (
    <section className="node-grid" data-view="NodeGrid">
      <header className="grid-header">
        <div className="grid-heading">
          <h2 id="operational-nodes-header">Operational Nodes</h2>
          <p>Monitor and manage all infrastructure nodes in real time.</p>
        </div>
        <div className="grid-controls" data-tour="nodes-controls">
          <label className="grid-search">
            <MaterialIcon name="search" />
            <input type="search" placeholder="Search nodes…" aria-label="Search nodes" value={query} onChange={(event) => setQuery(event.target.value)} />
          </label>
          <FilterPopover value={filter} onChange={setFilter} tags={tags} />
          <label className="grid-sort">
            <span>Sort:</span>
            <select value={sort} onChange={(event) => setSort(event.target.value)}>
              {SORT_OPTIONS.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="primary" onClick={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'add-server' })}>
            <MaterialIcon name="add" />
            Add Node
          </button>
        </div>
      </header>
      <FleetStats servers={servers} />
      <ThisComputerSection />
      <div id="grid-scroll" className="grid-cards" data-tour="node-cards">
        {visible.length === 0 ? (
          <p className="empty-text grid-empty">{emptyGridText(query, filter)}</p>
        ) : (
          chunksOf(visible, CARDS_PER_CHUNK).map((chunk, index) => <CardChunk key={index} servers={chunk} />)
        )}
      </div>
    </section>
  );
}
