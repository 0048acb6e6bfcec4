// Small pieces the Command Center and its Fleet Operations panel share: the panel frame, tone
// dots and pills, the attention list and the tiles' pictures.
import { memo, useLayoutEffect, useRef, type FocusEvent, type ReactNode, type RefObject } from 'react';
import { useHeldOutOfView } from '../../hooks/useInView';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { AttentionItem, OverviewRoute, Tone } from './overviewModel';

/** A panel of the Command Center. Scrolled out of view it keeps what it last showed (see useHeldOutOfView). */
export function Panel({ title, icon, meta, tour, className = '', children }: { title: string; icon: string; meta: string; tour?: string; className?: string; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  const shown = useHeldOutOfView(ref, { meta, children });
  return (
    <section ref={ref} className={`ov-panel ${className}`} data-tour={tour}>
      <header className="ov-panel-head">
        <MaterialIcon name={icon} className="ov-panel-icon" />
        <h2>{title}</h2>
        <span className="ov-panel-meta">{shown.meta}</span>
      </header>
      {shown.children}
    </section>
  );
}

// The small pieces below re-render with their row on every pass; memo keeps the unchanged ones out.
export const StateDot = memo(function StateDot({ tone }: { tone: Tone }) {
  return <span className={`state-dot tone-${tone}`} aria-hidden="true" />;
});

/** A node's name over its address, as every list of nodes shows them. */
export const NodeNames = memo(function NodeNames({ name, host }: { name: string; host: string }) {
  return (
    <span className="node-names">
      <span className="node-name">{name}</span>
      <span className="node-host">{host}</span>
    </span>
  );
});

export const StatePill = memo(function StatePill({ tone, label }: { tone: Tone; label: string }) {
  return <span className={`state-pill tone-${tone}`}>{label}</span>;
});

/**
 * For lists whose order follows live figures: their rows are keyed by position, so a pass rewrites
 * a row's text in place instead of moving it (a moved row is laid out and its text shaped anew).
 * Focus still follows its row's own key (`data-row-key`), as in a list keyed by node: after a pass
 * that moved the focused node elsewhere in the list, focus goes to where it is now.
 */
export function useFocusFollowsRow<T extends HTMLElement>(): { ref: RefObject<T | null>; onFocus: (event: FocusEvent<T>) => void; onBlur: (event: FocusEvent<T>) => void } {
  const ref = useRef<T>(null);
  const focused = useRef<string | null>(null);
  useLayoutEffect(() => {
    const list = ref.current;
    const key = focused.current;
    const active = document.activeElement;
    if (!list || key === null || !active || !list.contains(active)) return;
    if (active.closest('[data-row-key]')?.getAttribute('data-row-key') === key) return;
    for (const row of list.querySelectorAll<HTMLElement>('[data-row-key]')) {
      if (row.getAttribute('data-row-key') !== key) continue;
      row.focus({ preventScroll: true });
      return;
    }
  });
  return {
    ref,
    onFocus: (event) => {
      focused.current = event.target instanceof Element ? (event.target.closest('[data-row-key]')?.getAttribute('data-row-key') ?? null) : null;
    },
    onBlur: (event) => {
      if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) focused.current = null;
    },
  };
}

/** The attention items, each leading to its node; the empty text depends on whether nodes exist. */
export function AttentionList({ items, hasRecords, onRoute }: { items: AttentionItem[]; hasRecords: boolean; onRoute: (route: OverviewRoute) => void }) {
  const rows = useFocusFollowsRow<HTMLUListElement>();
  if (!items.length) return <p className="panel-empty">{hasRecords ? 'No urgent fleet items right now.' : 'Add a node to begin monitoring.'}</p>;
  return (
    <ul className="attention-list" {...rows}>
      {items.map((item, index) => {
        const serverId = item.serverId;
        const body = (
          <>
            <MaterialIcon name={item.icon} className={`attention-icon tone-${item.tone}`} />
            <span className="attention-text">
              <span className="attention-title">{item.title}</span>
              <span className="attention-meta">{item.meta}</span>
            </span>
            {serverId && <MaterialIcon name="chevron_right" className="attention-chevron" />}
          </>
        );
        return (
          <li key={index}>
            {serverId ? (
              <button type="button" className={`attention-item tone-${item.tone}`} data-row-key={item.id} onClick={() => onRoute({ to: 'node', serverId })}>
                {body}
              </button>
            ) : (
              <div className={`attention-item tone-${item.tone}`}>{body}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Whether two plain values hold the same content, lists and records compared three levels down:
 * lets a panel skip a status update that changed nothing it shows.
 */
export function sameContent(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || depth > 3) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => sameContent(left[key], right[key], depth + 1));
}

/** `memo`'s comparison for props whose records change identity on every update but rarely content. */
export function samePanelProps<P extends object>(previous: P, next: P): boolean {
  const keys = Object.keys(previous) as (keyof P)[];
  return keys.length === Object.keys(next).length && keys.every((key) => sameContent(previous[key], next[key]));
}

// Glyphs standing in for the named pictures.
const IMAGE_GLYPHS: Readonly<Record<string, string>> = {
  'overview-fleet-health': 'health_and_safety',
  'overview-attention-load': 'warning',
  'overview-endpoint-coverage': 'public',
  'overview-peak-pressure': 'speed',
  'nav-platforms': 'cloud',
  'nav-nodes': 'dns',
  'nav-urls': 'link',
  'nav-settings': 'settings',
  'tool-logs': 'article',
};

export const OverviewImage = memo(function OverviewImage({ name, size }: { name: string; size: number }) {
  return (
    <span className="ov-image" style={{ width: size, height: size, fontSize: Math.round(size * 0.58) }} data-image={name}>
      <MaterialIcon name={IMAGE_GLYPHS[name] ?? 'image'} />
    </span>
  );
});
