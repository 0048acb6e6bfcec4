// What raises an in-app notification: a node going down or coming back, MariaDB changing state,
// this computer's public address changing, an update becoming available, and new alert events.
// Each detector compares a value with its last seen form; the first form is only remembered.

export type NotificationSeverity = 'bad' | 'ok' | 'warn' | 'info';

/** A notification before the feed stamps it: the detector's hook adds the id. */
export interface NotificationDraft {
  id?: string;
  type: string;
  severity: NotificationSeverity;
  title: string;
  body?: string;
  serverId?: string;
  dedupeKey: string;
}

export interface DetectedStatus {
  online?: unknown;
  error?: unknown;
  mariaDB?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') return text((error as { message?: unknown }).message);
  return '';
}

/**
 * Node and MariaDB changes between two status maps; `nameOf` gives a node's name, else its id, and
 * is asked only for a node that has something to say. Given `ids` (every id whose record may
 * differ between the maps), only those are compared.
 */
export function statusNotifications(
  previous: ReadonlyMap<string, DetectedStatus>,
  next: ReadonlyMap<string, DetectedStatus>,
  nameOf: (id: string) => string,
  ids: Iterable<string> = next.keys(),
): NotificationDraft[] {
  const drafts: NotificationDraft[] = [];
  for (const id of ids) {
    const status = next.get(id);
    const before = previous.get(id);
    if (typeof status !== 'object' || typeof before !== 'object' || !status || !before || status === before) continue;
    // Nearly every record of a pass changes its figures only.
    if (status.online === before.online && status.mariaDB === before.mariaDB) continue;
    if (before.online === true && status.online === false) {
      drafts.push({
        type: 'node-offline',
        severity: 'bad',
        title: `${nameOf(id)} is offline`,
        body: errorText(status.error) || 'Connection lost.',
        serverId: id,
        dedupeKey: `node-offline:${id}`,
      });
    } else if (before.online === false && status.online === true) {
      drafts.push({ type: 'node-online', severity: 'ok', title: `${nameOf(id)} is back online`, serverId: id, dedupeKey: `node-online:${id}` });
    }
    const was = text(before.mariaDB);
    const now = text(status.mariaDB);
    if (was && now && was !== now) {
      const active = now === 'active';
      drafts.push({
        type: 'mariadb',
        severity: active ? 'ok' : 'bad',
        title: `MariaDB on ${nameOf(id)} is ${now}`,
        ...(active ? {} : { body: 'Run a status / restart from the MariaDB console.' }),
        serverId: id,
        dedupeKey: `mariadb:${id}`,
      });
    }
  }
  return drafts;
}

/** A change of this computer's address after the window's first one (the baseline). */
export function addressNotification(last: string | null, current: unknown): NotificationDraft | null {
  const address = text(current);
  if (!last || !address || address === last) return null;
  return {
    type: 'ip-changed',
    severity: 'warn',
    title: 'Your public IP changed',
    body: `${last} -> ${address}. Update SSH security groups if affected nodes are unreachable.`,
    dedupeKey: 'ip-changed',
  };
}

interface UpdaterLike {
  status?: unknown;
  info?: { version?: unknown } | null;
  latestVersion?: unknown;
}

/** An update that has just become available. */
export function updateNotification(previous: UpdaterLike | null | undefined, next: UpdaterLike | null | undefined): NotificationDraft | null {
  if (next?.status !== 'available' || previous?.status === 'available') return null;
  const version = text(next.info?.version) || text(next.latestVersion);
  return {
    type: 'update',
    severity: 'info',
    title: version ? `Update available (v${version})` : 'Update available',
    body: 'Open the update banner to install.',
    dedupeKey: 'update-available',
  };
}

export interface AlertEventLike {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  severity?: unknown;
  serverId?: unknown;
  dedupeKey?: unknown;
  delivery?: { reason?: unknown } | null;
}

export function alertNotification(event: AlertEventLike): NotificationDraft {
  const id = String(event.id);
  const severity: NotificationSeverity = event.severity === 'critical' ? 'bad' : event.severity === 'info' ? 'info' : 'warn';
  return {
    id: `alert:${id}`,
    type: 'alert',
    severity,
    title: text(event.title) || 'Alert matched',
    body: text(event.body) || text(event.delivery?.reason) || '',
    serverId: text(event.serverId),
    dedupeKey: `alert:${text(event.dedupeKey) || id}`,
  };
}

/** The alert events of a list that were not seen yet, in order; marks them seen. */
export function unseenAlertEvents(events: unknown, seen: Set<string>): AlertEventLike[] {
  if (!Array.isArray(events)) return [];
  const fresh: AlertEventLike[] = [];
  for (const event of events as AlertEventLike[]) {
    const id = event && (typeof event.id === 'string' || typeof event.id === 'number') ? String(event.id) : '';
    if (!id || seen.has(id)) continue;
    seen.add(id);
    fresh.push(event);
  }
  return fresh;
}

/** The feed's id of a page notification: "n_", the time in base 36, "_" and the page's counter. */
export function notificationId(now: number, counter: number): string {
  return `n_${now.toString(36)}_${counter}`;
}

/** The address in a public-IP answer: the answer itself when text, else its `ip`, else its `current`. */
export function addressOfAnswer(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.trim() || null;
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { ip?: unknown; current?: unknown };
  return text(record.ip).trim() || text(record.current).trim() || null;
}
