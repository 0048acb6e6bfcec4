// A result grid that draws only the rows in view, so an answer of 100,000 rows scrolls as smoothly
// as one of ten. Rows have one fixed height; column widths are fixed from a sample of the rows, so
// they do not jump while scrolling. A cell's full text is its tooltip and, on a double click or
// the cell's "…" button, a dialog of its own.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { copyText } from '../../utils/clipboard';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ModalFrame } from './WriteDialogs';

export interface GridCell {
  text: string;
  /** The whole value; the cell's tooltip and what the value dialog shows. */
  full: string;
  className?: string;
  /** The shown text was cut: a "…" button opens the whole value. */
  cut?: boolean;
}

export interface VirtualGridProps {
  header: readonly string[];
  rowCount: number;
  cells: (row: number) => readonly GridCell[];
  /** The sticky action cell at the end of each row, when the grid has one. */
  actions?: (row: number) => ReactNode;
  maxCellWidth: number;
  label: string;
  caption: string;
  after?: ReactNode;
}

export const ROW_HEIGHT = 27;
const OVERSCAN = 12;
const SAMPLE = 300;
const CHAR_WIDTH = 7.3;
const CELL_PADDING = 22;

/** Column count and widths from the header and the first rows (every row counts for the count). */
export function gridColumns(header: readonly string[], rowCount: number, cells: (row: number) => readonly GridCell[], maxCellWidth: number): number[] {
  let count = header.length;
  for (let row = 0; row < rowCount; row += 1) count = Math.max(count, cells(row).length);
  const chars = Array.from({ length: count }, (_, i) => (header[i] ?? '').length);
  for (let row = 0; row < Math.min(rowCount, SAMPLE); row += 1) {
    cells(row).forEach((cell, i) => {
      chars[i] = Math.max(chars[i], Math.min(cell.text.length + (cell.cut ? 2 : 0), 200));
    });
  }
  return chars.map((n) => Math.round(Math.min(maxCellWidth, Math.max(48, n * CHAR_WIDTH + CELL_PADDING))));
}

export function visibleRange(scrollTop: number, viewHeight: number, rowCount: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rowCount, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  return [first, Math.max(first, last)];
}

export function VirtualGrid({ header, rowCount, cells, actions, maxCellWidth, label, caption, after }: VirtualGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 600 });
  const [shown, setShown] = useState<GridCell | null>(null);
  const widths = useMemo(() => gridColumns(header, rowCount, cells, maxCellWidth), [header, rowCount, cells, maxCellWidth]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const [first, last] = visibleRange(view.top, view.height, rowCount);
  const rows: ReactNode[] = [];
  for (let row = first; row < last; row += 1) {
    const line = cells(row);
    rows.push(
      <tr key={row} className={`row${row % 2 ? ' odd' : ''}`}>
        {line.map((cell, i) => (
          <td key={i} className={cell.className} title={cell.full} onDoubleClick={() => setShown(cell)}>
            {cell.text}
            {cell.cut && (
              <button type="button" className="more" aria-label="Show the whole value" title="Show the whole value" onClick={() => setShown(cell)}>
                …
              </button>
            )}
          </td>
        ))}
        {line.length < widths.length && <td colSpan={widths.length - line.length} className="pad" />}
        {actions && <td className="actions">{actions(row)}</td>}
      </tr>,
    );
  }
  const total = widths.reduce((sum, width) => sum + width, 0) + (actions ? 76 : 0);

  return (
    <div className="db-grid" ref={scroller} tabIndex={0} role="region" aria-label={label}>
      <table className="db-grid-table" style={{ width: total, tableLayout: 'fixed' }}>
        <caption className="db-grid-caption">{caption}</caption>
        <colgroup>
          {widths.map((width, i) => (
            <col key={i} style={{ width }} />
          ))}
          {actions && <col style={{ width: 76 }} />}
        </colgroup>
        <thead>
          <tr>
            {widths.map((_, i) => (
              <th key={i} title={header[i]}>
                {header[i] ?? ''}
              </th>
            ))}
            {actions && <th className="actions" aria-label="Row actions" />}
          </tr>
        </thead>
        <tbody>
          {first > 0 && (
            <tr className="spacer" aria-hidden="true">
              <td colSpan={widths.length + (actions ? 1 : 0)} style={{ height: first * ROW_HEIGHT }} />
            </tr>
          )}
          {rows}
          {last < rowCount && (
            <tr className="spacer" aria-hidden="true">
              <td colSpan={widths.length + (actions ? 1 : 0)} style={{ height: (rowCount - last) * ROW_HEIGHT }} />
            </tr>
          )}
        </tbody>
      </table>
      {after}
      {shown && <CellValueDialog value={shown.full} onClose={() => setShown(null)} />}
    </div>
  );
}

function CellValueDialog({ value, onClose }: { value: string; onClose: () => void }) {
  return (
    <ModalFrame tone="plain" icon="data_object" title="Cell value" note={<span className="db-muted">{value.length.toLocaleString()} characters</span>} busy={false} onDismiss={onClose}>
      <div className="db-modal-body">
        <pre className="db-statement" style={{ maxHeight: '60vh', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {value}
        </pre>
      </div>
      <div className="db-modal-foot">
        <button type="button" className="db-btn" onClick={() => void copyText(value)}>
          <MaterialIcon name="content_copy" /> Copy
        </button>
        <button type="button" className="db-btn primary" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalFrame>
  );
}
