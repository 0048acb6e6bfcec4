// What the notifications popover shows of a feed entry: its severity's icon and tone, and how
// long ago it came.
export function notificationSeverity(severity: unknown): { icon: string; tone: 'ok' | 'bad' | 'warn' | 'accent' } {
  if (severity === 'ok') return { icon: 'check_circle', tone: 'ok' };
  if (severity === 'bad' || severity === 'critical') return { icon: 'error', tone: 'bad' };
  if (severity === 'warn') return { icon: 'warning', tone: 'warn' };
  return { icon: 'info', tone: 'accent' };
}

/** "just now", "5m ago", "3h ago", "2d ago", in whole units rounded down. */
export function formatRelativeTime(timestamp: number | undefined, now: number): string {
  const seconds = Math.max(0, Math.floor((now - (Number(timestamp) || now)) / 1000));
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86_400)}d ago`;
}

/** The bell's badge: the unread count, "9+" past nine; none at zero. */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}
