// The main window's "nodes" page: search, filter, sort and "Add Node", the fleet statistics,
// this computer's Docker deployments and one server card per node. The page follows only the order
// of the visible nodes; each card follows its own node's status.
import { useCallback, useMemo, useState } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import type { AppState } from '../../state/types';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import type { NodeListProps } from '../shared/viewProps';
import { CardGrid } from './CardGrid';
import { ThisComputerSection } from './LocalDockerNodesSection';
import { useStatusWatch } from '../../hooks/useStatusWatch';
import { EMPTY_FILTER, emptyGridText, isFilterActive, isLiveSort, SORT_OPTIONS, tagChoices, visibleNodes, type GridFilter } from './nodeGridModel';
import { StatsRow } from './StatsRow';
import './grid.css';

export interface FilterPopoverProps {
  /**
   * The filter is owned by the parent. Each change sends a complete new filter, with the untouched
   * fields copied over.
   */
  value: GridFilter;
  onChange: (filter: GridFilter) => void;
  tags: readonly string[];
}

export function FilterPopover({ value, onChange, tags }: FilterPopoverProps) {
  // The popover's ref wraps the button and the panel together, so both belong to the same popover
  // element.
  const popover = usePopover<HTMLDivElement>();
  const active = isFilterActive(value);
  // `tags` is a list, but this select offers one choice: picking "prod" sends `["prod"]`, and "All
  // tags" sends an empty list. The tag select is left out when no node has a tag to offer.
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
 * A shared constant, so that the initial state and the "nothing shown" case pass the same array on
 * each render and do not look like a change.
 */
const NO_IDS: readonly string[] = [];
const NO_STATUSES: ReadonlyMap<string, object> = new Map();

/**
 * Compares by position and by record identity. The same records in another order, or one record
 * replaced by a new object, count as a different list.
 */
function sameList(a: readonly ServerRecord[], b: readonly ServerRecord[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** The cards in the page's order, recomputed for each store change but kept while the order holds. */
function useVisibleNodes(servers: readonly ServerRecord[], query: string, sort: string, filter: GridFilter): ServerRecord[] {
  // Sorted by name and unfiltered, the order does not depend on the statuses: computed once.
  const fixed = useMemo(
    () => (sort === 'name' && !isFilterActive(filter) ? visibleNodes({ servers, statuses: NO_STATUSES, connecting: [], query, sort, filter }) : null),
    [servers, query, sort, filter],
  );
  // When `fixed` is there, the selector returns that very array for any store state, so status
  // updates cost no sorting. Otherwise the statuses and pending connections of the current state
  // go into the calculation. The callback changes only with its inputs.
  const select = useCallback(
    (state: AppState) => fixed ?? visibleNodes({ servers, statuses: state.serverStatuses, connecting: state.connectingServers, query, sort, filter }),
    [fixed, servers, query, sort, filter],
  );
  // Without `sameList`, the freshly built array of each status update would redraw the whole page
  // even when the same cards stand in the same order.
  return useAppSelector(select, sameList);
}

export function NodeGrid({ servers }: Pick<NodeListProps, 'servers'>) {
  const dispatch = useDispatch();
  // Search, sort and filter are local state, so they start over when the page is mounted again.
  // The initial pair of name sort and empty filter is the case that `useVisibleNodes` computes
  // without statuses.
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<string>('name');
  const [filter, setFilter] = useState<GridFilter>(EMPTY_FILTER);
  const visible = useVisibleNodes(servers, query, sort, filter);
  const tags = useMemo(() => tagChoices(servers), [servers]);
  // The window follows the figures of the cards in the page, unless their order follows everyone's.
  const [shown, setShown] = useState<readonly string[]>(NO_IDS);
  // Null goes with a sort that depends on live figures, where cards out of view can move as well.
  // Otherwise the ids reported by `CardGrid` are used. With no visible node `CardGrid` is not
  // mounted and cannot report, so `shown` may still hold ids from before; the empty list takes its
  // place.
  useStatusWatch(isLiveSort(sort) ? null : visible.length ? shown : NO_IDS);

  // `emptyGridText` gets the query and the filter, so the empty page can tell a search without
  // hits from a grid without nodes.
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
      <StatsRow />
      <ThisComputerSection />
      <div id="grid-scroll" className="grid-cards" data-tour="node-cards">
        {visible.length === 0 ? (
          <p className="empty-text grid-empty">{emptyGridText(query, filter)}</p>
        ) : (
          <CardGrid servers={visible} onShown={setShown} />
        )}
      </div>
    </section>
  );
}
