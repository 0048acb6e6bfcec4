// The node grid's cards. Only the rows near the view (and the row of a focused card) are in the
// page; the rows left out are fixed-height row tracks of their measured size, so the scrollbar,
// the scroll position and the page's layout are those of the whole grid, while a status update,
// a layout, a paint and a hover test cost the cards near the view, not the fleet.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { useNodeStatus } from '../../state/AppContext';
import { useInView } from '../../hooks/useInView';
import { CardLiveContext } from './cardLive';
import { CARD_ESTIMATE, CARD_MIN_WIDTH, columnsFor, gridTracks, rowHeights, rowsWithin, WHOLE_GRID_CARDS } from './cardWindow';
import { ServerCard } from './ServerCard';

const EMPTY_STATUS = {};

const idOf = (server: ServerRecord) => (typeof server.id === 'string' ? server.id : '');

function CardSlotBody({ server, id }: { server: ServerRecord; id: string }) {
  const status = useNodeStatus(id, useContext(CardLiveContext));
  return <ServerCard server={server} status={status ?? EMPTY_STATUS} />;
}

interface CardSlotProps {
  server: ServerRecord;
  track: number;
  column: number;
  observe: (element: Element, id: string) => () => void;
  /** Focus entered (id) or left (null) the card, its menus and dialogs included (they bubble here through their portals). */
  onFocusWithin: (id: string | null) => void;
}

// A card follows the passes from its first pixel in view, not before: the grid holds rows just out of
// sight, and updating those cost the page more than the cards on screen did. A card comes into view
// edge first (its name row or its last line), and shows the newest figures by the next frame.
const FOLLOWS_PASSES_FROM = '0px';

/**
 * A card's place in the grid: it tells the card whether it is in view and, while it is, reports
 * its height (a card held out of view may show an older status, of another height).
 */
const CardSlot = memo(function CardSlot({ server, track, column, observe, onFocusWithin }: CardSlotProps) {
  const ref = useRef<HTMLDivElement>(null);
  const inView = useInView(ref, FOLLOWS_PASSES_FROM);
  const id = idOf(server);
  useLayoutEffect(() => (inView && ref.current ? observe(ref.current, id) : undefined), [observe, id, inView]);
  return (
    <div ref={ref} className="card-slot" style={{ gridRow: track, gridColumn: column }} onFocus={() => onFocusWithin(id)} onBlur={() => onFocusWithin(null)}>
      <CardLiveContext.Provider value={inView}>
        <CardSlotBody server={server} id={id} />
      </CardLiveContext.Provider>
    </div>
  );
});

/** The nearest scrolling ancestor; null for the document. */
function scrollParentOf(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

interface Span {
  columns: number;
  first: number;
  last: number;
}

/** Card heights by node id, with their mean for cards not measured yet. */
function useMeasuredHeights() {
  const [heights] = useState(() => {
    const byId = new Map<string, number>();
    let total = 0;
    return {
      byId,
      estimate: () => (byId.size ? total / byId.size : CARD_ESTIMATE),
      /** False when the height is the one already known. */
      set(id: string, height: number): boolean {
        const known = byId.get(id);
        if (known !== undefined && Math.abs(known - height) < 0.5) return false;
        total += height - (known ?? 0);
        byId.set(id, height);
        return true;
      },
    };
  });
  return heights;
}

interface CardGridProps {
  servers: readonly ServerRecord[];
  /** Told the ids of the cards in the page (near the view) whenever they change. */
  onShown?: (ids: readonly string[]) => void;
}

export function CardGrid({ servers, onShown }: CardGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const ids = useMemo(() => servers.map(idOf), [servers]);
  const heights = useMeasuredHeights();
  const [span, setSpan] = useState<Span>({ columns: 1, first: 0, last: 7 });
  // Bumped when a card's height changed: the rows left out are then sized again.
  const [measures, setMeasures] = useState(0);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const idsRef = useRef(ids);
  idsRef.current = ids;

  // Which rows reach into the view and a view's height above and below it.
  const arrange = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const columns = columnsFor(element.clientWidth);
    const list = idsRef.current;
    const rows = Math.ceil(list.length / columns);
    let first = 0;
    let last = rows - 1;
    if (list.length > WHOLE_GRID_CARDS) {
      const scroller = scrollParentOf(element);
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
      const above = viewTop - element.getBoundingClientRect().top;
      // Half a view's height above and below: the next row is in the page before it scrolls in, and the
      // cards out of sight, which cost every pass its paint, stay few.
      const margin = Math.max(viewHeight / 2, 400);
      const within = rowsWithin(rowHeights(list, columns, heights.byId, heights.estimate()), above - margin, above + viewHeight + margin);
      if (within) ({ first, last } = within);
    }
    setSpan((was) => (was.columns === columns && was.first === first && was.last === last ? was : { columns, first, last }));
  }, [heights]);

  const [observe] = useState(() => {
    const targets = new WeakMap<Element, string>();
    let observer: ResizeObserver | null = null;
    let queued = 0;
    const measured = () => {
      queued = 0;
      setMeasures((count) => count + 1);
      arrange();
    };
    return (element: Element, id: string) => {
      if (typeof ResizeObserver === 'undefined') return () => {};
      observer ??= new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const target = targets.get(entry.target);
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (target !== undefined && height > 0 && heights.set(target, height)) changed = true;
        }
        if (changed && !queued) queued = requestAnimationFrame(measured);
      });
      targets.set(element, id);
      observer.observe(element);
      return () => {
        observer?.unobserve(element);
        targets.delete(element);
      };
    };
  });

  // The span follows scrolling, the grid's width and anything above the grid that moves it.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const scroller = scrollParentOf(element);
    let frame = 0;
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(() => ((frame = 0), arrange()));
    };
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', soon, { passive: true });
    window.addEventListener('resize', soon);
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(soon);
    resized?.observe(element);
    // The page's section grows when something above the cards appears (the found-apps banner).
    const section = element.closest('section');
    if (section) resized?.observe(section);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', soon);
      window.removeEventListener('resize', soon);
      resized?.disconnect();
    };
  }, [arrange]);

  // A list of another length (search, filter) is placed before it is drawn. A new order of the
  // same nodes (a sort by a live figure, on every pass) keeps the rows in view.
  useLayoutEffect(arrange, [arrange, ids.length]);

  const { columns } = span;
  const rowCount = Math.ceil(ids.length / columns);
  const layout = useMemo(() => {
    const last = Math.min(span.last, rowCount - 1);
    const first = Math.min(span.first, last);
    const shown: number[] = [];
    const focusedIndex = focusedId === null ? -1 : ids.indexOf(focusedId);
    const focusedRow = focusedIndex < 0 ? -1 : Math.floor(focusedIndex / columns);
    if (focusedRow >= 0 && focusedRow < first) shown.push(focusedRow);
    for (let row = first; row <= last; row += 1) shown.push(row);
    if (focusedRow > last) shown.push(focusedRow);
    const whole = shown.length === rowCount;
    return { shown, ...(whole ? { template: undefined, trackOf: null } : gridTracks(rowHeights(ids, columns, heights.byId, heights.estimate()), shown)) };
    // `measures` stands for the heights measured since: they size the rows left out.
  }, [ids, columns, span, rowCount, focusedId, heights, measures]);

  // A focused card (or its open menu or dialog) stays in the page while it is scrolled away, so
  // neither the focus nor the menu is lost. Focus moving within a card leaves and enters it at
  // once: the leaving waits for a moment, and the entering cancels it.
  const [onFocusWithin] = useState(() => {
    let leaving = 0;
    return (id: string | null) => {
      clearTimeout(leaving);
      if (id !== null) setFocusedId(id);
      else leaving = window.setTimeout(() => setFocusedId(null), 0);
    };
  });

  const shownKey = useMemo(() => {
    const shown: string[] = [];
    for (const row of layout.shown) for (let index = row * columns; index < Math.min(servers.length, (row + 1) * columns); index += 1) shown.push(idOf(servers[index]));
    return JSON.stringify(shown);
  }, [layout, columns, servers]);
  useEffect(() => onShown?.(JSON.parse(shownKey) as string[]), [onShown, shownKey]);

  const slots = [];
  for (const row of layout.shown) {
    const track = layout.trackOf ? layout.trackOf.get(row)! : row + 1;
    for (let index = row * columns; index < Math.min(servers.length, (row + 1) * columns); index += 1) {
      const server = servers[index];
      slots.push(<CardSlot key={String(server.id)} server={server} track={track} column={index - row * columns + 1} observe={observe} onFocusWithin={onFocusWithin} />);
    }
  }
  return (
    <div
      ref={ref}
      className="card-rows"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(${CARD_MIN_WIDTH}px, 1fr))`, gridTemplateRows: layout.template }}
    >
      {slots}
    </div>
  );
}
