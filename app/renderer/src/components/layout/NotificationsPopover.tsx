// The top bar's bell: the window's notification feed, newest first. Opening it marks the entries
// read a moment later, so a glance that closes at once leaves them unread.
import { useEffect } from 'react';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import { formatRelativeTime, notificationSeverity, unreadBadge } from './notificationsModel';
import './layout.css';

const MARK_READ_AFTER_MS = 250;

/**
 * Keeps no copy of the feed: entries come from the store, and marking, dismissing and clearing are
 * actions sent back to it. The list shows the entries in the order the store has them, without
 * sorting.
 */
export function NotificationsPopover() {
  const dispatch = useDispatch();
  const entries = useAppSelector((state) => state.notifications);
  const popover = usePopover<HTMLDivElement>();
  const unread = entries.filter((entry) => !entry.read).length;

  // `unread` is a dependency, so an entry that arrives while the list is open starts the wait
  // again: opened at 0 ms with another arriving at 100 ms, the action goes out at about 350 ms.
  // Once nothing is unread the effect returns early, so marking does not set off another round.
  useEffect(() => {
    if (!popover.open || unread === 0) return;
    const timer = window.setTimeout(() => dispatch({ type: 'MARK_NOTIFICATIONS_READ' }), MARK_READ_AFTER_MS);
    // Runs on closing, on unmounting and before each new wait, so at most one timer is pending.
    return () => window.clearTimeout(timer);
  }, [popover.open, unread, dispatch]);

  // The badge text is left to `unreadBadge`, and an empty result shows no badge; the title spells
  // out the exact count, such as "1 new notification" or "2 new notifications".
  const badge = unreadBadge(unread);
  const title = unread > 0 ? `${unread} new notification${unread === 1 ? '' : 's'}` : 'Notifications';
  // One clock reading serves the whole list, so the ages of the entries agree with each other. No
  // timer runs here: the ages move on with the next render.
  const now = Date.now();
  return (
    <div className="menu-anchor notifications" ref={popover.ref} data-tour="topbar-notifications">
      <button type="button" className="icon-button topbar-icon" title={title} aria-label={title} aria-expanded={popover.open} onClick={popover.toggle}>
        <MaterialIcon name="notifications" />
        {badge && <span className="badge">{badge}</span>}
      </button>
      {popover.open && (
        <div className="menu-popover topbar-popover notifications-popover" role="dialog" aria-label="Notifications">
          <div className="popover-head">
            <strong>Notifications</strong>
            <button type="button" className="link" disabled={entries.length === 0} onClick={() => dispatch({ type: 'CLEAR_NOTIFICATIONS' })}>
              Clear all
            </button>
          </div>
          {entries.length === 0 ? (
            <div className="popover-empty notifications-empty">
              <MaterialIcon name="notifications_off" />
              <span>No recent activity.</span>
            </div>
          ) : (
            <ul className="notification-list">
              {entries.map((entry) => {
                // The stored severity is turned into an icon and a tone here, at render; the entry
                // itself is not changed.
                const severity = notificationSeverity(entry.severity);
                return (
                  <li key={entry.id} className={`notification${entry.read ? '' : ' unread'}`}>
                    <MaterialIcon name={severity.icon} className={`notification-icon tone-${severity.tone}`} />
                    <div className="notification-main">
                      <div className="notification-title">{entry.title}</div>
                      {entry.body && <div className="notification-body">{entry.body}</div>}
                      <div className="notification-time">{formatRelativeTime(entry.timestamp, now)}</div>
                    </div>
                    <button type="button" className="notification-dismiss" title="Dismiss" aria-label="Dismiss" onClick={() => dispatch({ type: 'DISMISS_NOTIFICATION', id: entry.id })}>
                      <MaterialIcon name="close" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
