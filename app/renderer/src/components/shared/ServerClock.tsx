// A node's wall-clock time from its status record (or a moment's time here). It keeps no timer:
// the views redraw it as new status records arrive.
import { clockView, formatClock } from './widgetModels';

export interface ServerClockProps {
  time: unknown;
  compact?: boolean;
  showZone?: boolean;
}

export function ServerClock({ time, compact = false, showZone = true }: ServerClockProps) {
  const view = clockView(time, Date.now());
  if (!view) return null;
  return (
    <span className="server-clock" title={view.title}>
      {formatClock(view, { compact, showZone })}
    </span>
  );
}
