// The frame the PostgreSQL and MongoDB windows share: the node's name and capability record, the
// two-row header with the status pill, and the choice between the probing notice, the not-detected
// card and the window's own body. Also the accessible tab strip both bodies put on top.
import { useEffect, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { ServerCapabilities } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { DBLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ToolWindow } from '../shared/ToolWindow';
import {
  engineName,
  engineRecord,
  framePillDetail,
  framePillLook,
  framePillState,
  notDetectedText,
  tabForKey,
  type DbEngineRecord,
  type DbStatus,
} from './dbModel';
import './databases.css';

/**
 * What a window hands to the frame. The frame fetches the capabilities itself, while status and
 * its refresh belong to the window and are only passed through to the pill.
 */
export interface DbWindowFrameProps {
  kind: 'mongodb' | 'postgres';
  serverId: string;
  /**
   * Called only once the engine is detected, so the body can rely on a record and capabilities
   * that are not null.
   */
  children: (cap: DbEngineRecord, capabilities: ServerCapabilities, serverId: string) => ReactNode;
  /**
   * Called on every render, also while probing and after a failed detection, so it has to cope
   * with null for both arguments. Passing it at all is what adds the second header row.
   */
  headerExtras?: (cap: DbEngineRecord | null, capabilities: ServerCapabilities | null) => ReactNode;
  status?: DbStatus | null;
  /**
   * Without this callback the status pill is a disabled button.
   */
  onRefreshStatus?: () => void;
}

/**
 * One effect loads the node's name and capabilities, and everything else is derived from them on
 * each render. The body appears only when the record for this kind says detected; otherwise
 * loading decides between the probing notice and the not-detected card.
 */
export function DbWindowFrame({ kind, serverId, children, headerExtras, status, onRefreshStatus }: DbWindowFrameProps) {
  const [nodeName, setNodeName] = useState('');
  const [capabilities, setCapabilities] = useState<ServerCapabilities | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    setLoading(true);
    // Clearing the old record at once takes the body down, so a change of node never shows the new
    // window with the previous node's capabilities.
    setCapabilities(null);
    // Events replace the record at any time; the first answer is taken only until one arrives.
    let evented = false;
    // The subscription comes before the first request, so a record that arrives while the request
    // is under way is not missed.
    const stop = api.onCapabilities((event) => {
      if (!live || !event || event.serverId !== serverId) return;
      // From here on the pending answer counts as stale. If an event arrives while capabilitiesGet
      // is still waiting, the event's record stays and the later answer is dropped.
      evented = true;
      setCapabilities(event.capabilities ?? null);
    });
    // An effect must return its cleanup function, not a promise, so the awaiting part runs in its
    // own async function.
    void (async () => {
      try {
        const config = await api.getConfig();
        const server = config?.servers?.find((entry) => entry.id === serverId);
        if (live && server) setNodeName(asText(server.name));
        const answer = await api.capabilitiesGet(serverId);
        if (live && !evented) setCapabilities(answer && typeof answer === 'object' ? answer : null);
      } catch {
        // The card's missing-reason text says enough.
      } finally {
        // This runs after success and failure alike, so a failed request ends in the not-detected
        // card and not in an endless probing notice.
        if (live) setLoading(false);
      }
    })();
    // Requests already sent cannot be recalled. Setting live to false makes their late answers
    // harmless to the next node's state, and stop ends the event subscription.
    return () => {
      live = false;
      stop();
    };
  }, [kind, serverId]);

  const cap = engineRecord(capabilities, kind);
  const docker = capabilities?.dockerProbe ?? null;
  // The strict comparison turns a missing record, a missing flag and any value other than true
  // into "not detected".
  const detected = cap?.detected === true;
  const name = engineName(kind);
  const container = detected ? asText(cap?.container) : '';
  // With the node "alpha" and the container "pg1" this reads "alpha · pg1". Before the name is
  // known an ellipsis stands in, and without a container the separator goes too.
  const subtitle = `${nodeName || '…'}${container ? ` · ${container}` : ''}`;
  const subtitleTip = detected ? `${asText(cap?.image) || name} · ${asText(cap?.container)}` : undefined;
  const extras = headerExtras?.(cap, capabilities);

  return (
    <ToolWindow kind={`db ${kind}`} view={kind === 'mongodb' ? 'MongoDBView' : 'PostgresView'}>
      <header className="db-header">
        <div className="db-header-row">
          <DBLogo kind={kind} size={24} branded={detected} style={detected ? undefined : { color: 'var(--muted)' }} />
          <div className="db-header-text">
            <h1>{name}</h1>
            <div className="sub" title={subtitleTip}>
              {subtitle}
            </div>
          </div>
          <DbStatusPill loading={loading} detected={detected} image={asText(cap?.image)} status={status ?? null} onRefresh={onRefreshStatus} />
        </div>
        {headerExtras && (
          <div className="db-header-row second">
            <div className="db-group" role="group" aria-label="Data tools">
              <span className="db-group-caption">Data</span>
              {extras}
            </div>
          </div>
        )}
      </header>
      {detected && cap && capabilities ? (
        <div className="db-body">{children(cap, capabilities, serverId)}</div>
      ) : (
        <div className="db-centre">
          <div className="db-centre-column">
            {loading ? (
              <div className="db-notice" role="status" aria-live="polite">
                <MaterialIcon name="progress_activity" spin /> Probing for {name} container…
              </div>
            ) : (
              <div role="status" aria-live="polite">
                <NotDetected kind={kind} reason={cap?.reason} dockerError={asText(docker?.error)} />
              </div>
            )}
          </div>
        </div>
      )}
    </ToolWindow>
  );
}

/**
 * The pill combines the frame's detection with the window's own status. It is a button so that a
 * click can re-check, and its aria-label joins label and detail because they are separate elements
 * inside.
 */
export function DbStatusPill({ loading, detected, image, status, onRefresh }: { loading: boolean; detected: boolean; image: string; status: DbStatus | null; onRefresh?: () => void }) {
  const state = framePillState(loading, detected, status);
  const look = framePillLook(state);
  const detail = framePillDetail(status, image);
  // An error takes the tooltip before the re-check hint, so the reason for a bad state can be read
  // by hovering.
  const title = status?.error ? status.error : onRefresh ? 'Re-check the server' : undefined;
  return (
    <button
      type="button"
      className={`db-pill ${look.tone}`}
      disabled={!onRefresh}
      title={title}
      aria-label={`Server ${look.label}${detail ? `, ${detail}` : ''}`}
      onClick={onRefresh}
    >
      <MaterialIcon name={look.icon} spin={state === 'checking'} />
      <b>{look.label}</b>
      {detail && <span className="detail">{detail}</span>}
    </button>
  );
}

export function Card({ children, style, className = '' }: { children: ReactNode; style?: CSSProperties; className?: string }) {
  return (
    <div className={`db-card ${className}`} style={style}>
      {children}
    </div>
  );
}

export function CardTitle({ children }: { children: ReactNode }) {
  return <div className="db-card-title">{children}</div>;
}

/**
 * The explanation text is worked out from the kind and the raw reason. Docker's own error is added
 * as a separate block only when it is not empty.
 */
function NotDetected({ kind, reason, dockerError }: { kind: string; reason: unknown; dockerError: string }) {
  return (
    <Card>
      <CardTitle>Not detected</CardTitle>
      <p>{notDetectedText(kind, reason)}</p>
      {dockerError && <pre className="db-bad-block">{dockerError}</pre>}
      <p className="db-small-muted">
        Detection re-runs on every SSH reconnect. If you&apos;ve just started a new container, click <b>Disconnect</b> + <b>Connect</b> on the node card to re-probe.
      </p>
    </Card>
  );
}

/**
 * The id does double duty: it is the value passed to onTab and a part of the DOM ids that tie a
 * tab to its panel, so it must be unique within a strip.
 */
export interface DbTab {
  id: string;
  label: string;
  icon: string;
}

/**
 * The strip is controlled: it reports a choice through onTab and shows whatever tab the caller
 * passes back. That value should match one of the ids, because only the selected button has
 * tabIndex 0 and can be reached with the Tab key.
 */
export function DbTabBar({ tabs = [], tab, onTab, idPrefix = 'db', label = 'View', trailing }: { tabs?: readonly DbTab[]; tab: string; onTab: (id: string) => void; idPrefix?: string; label?: string; trailing?: ReactNode }) {
  const onKey = (event: KeyboardEvent) => {
    const next = tabForKey(tabs.map((entry) => entry.id), tab, event.key);
    if (!['ArrowRight', 'ArrowLeft', 'Home', 'End'].includes(event.key)) return;
    // Home, End and the arrows would otherwise scroll the page. The default is stopped even when
    // there is no tab to move to, while other keys keep their normal effect.
    event.preventDefault();
    if (next === null) return;
    onTab(next);
    // Focus follows the selection, so the strip stays one tab stop that the arrows walk.
    const target = event.currentTarget.parentElement?.querySelector<HTMLElement>(`#${CSS.escape(`${idPrefix}-tab-${next}`)}`);
    // All tabs are in the DOM whichever is selected, so the target can be focused before the next
    // render. A tabIndex of -1 only removes a button from the Tab order, not from focus by script.
    target?.focus();
  };
  return (
    <div className="db-tabbar" role="tablist" aria-label={label}>
      {tabs.map((entry) => {
        const selected = entry.id === tab;
        return (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`${idPrefix}-tab-${entry.id}`}
            aria-selected={selected}
            aria-controls={`${idPrefix}-panel-${entry.id}`}
            tabIndex={selected ? 0 : -1}
            className={`db-tab${selected ? ' active' : ''}`}
            onClick={() => onTab(entry.id)}
            onKeyDown={onKey}
          >
            <MaterialIcon name={entry.icon} />
            {entry.label}
          </button>
        );
      })}
      <span className="db-tabbar-space" />
      {trailing}
    </div>
  );
}

/**
 * The counterpart to DbTabBar: idPrefix and tab must be the same values as there. With the default
 * prefix and the tab "info", the panel is "db-panel-info" and is labelled by "db-tab-info".
 */
export function DbTabPanel({ idPrefix = 'db', tab, children, style }: { idPrefix?: string; tab: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <div role="tabpanel" id={`${idPrefix}-panel-${tab}`} aria-labelledby={`${idPrefix}-tab-${tab}`} className="db-tabpanel" style={style}>
      {children}
    </div>
  );
}
