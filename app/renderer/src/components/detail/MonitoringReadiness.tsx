// The monitoring readiness card of a node's detail view, and its tool matrix: every catalogued tool
// with what it unlocks, and the install of a missing one after the user saw the exact command.
import { useReducer, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MonitoringToolsCapability, ServerRecord, ToolStatus } from '../../../../contract/index';
import { api } from '../../api';
import { useCapabilities } from '../../hooks/useCapabilities';
import { cleanIpcError } from '../../utils/errorText';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { PanelHeader } from './PanelHeader';
import { IDLE_ROW, NO_PACKAGE_MESSAGE, INSTALL_FAILED_MESSAGE, monitoringEntry, readReadiness, showsExpandedBox, toolRowAction, toolRowReducer, type ToolEntry } from './monitoring';
import './detail.css';

export interface MonitoringReadinessProps {
  server: ServerRecord;
  /**
   * A CSS class for the card's width in the detail grid, such as "span-4".
   */
  span?: string;
}

/**
 * The dot tells its state by colour class alone, so the aria-label carries the same information
 * for screen readers.
 */
function StatusDot({ installed }: { installed: boolean }) {
  return <span className={`status-dot${installed ? ' on' : ''}`} aria-label={installed ? 'installed' : 'not installed'} />;
}

/**
 * The "standard" tier gets its own style; any other tier keeps the plain badge and shows its name
 * in capitals.
 */
function TierBadge({ tier }: { tier: string }) {
  return <span className={`tier-badge${tier === 'standard' ? ' standard' : ''}`}>{tier.toUpperCase()}</span>;
}

function MetaChip({ icon, text, muted = false }: { icon: string; text: string; muted?: boolean }) {
  return (
    <span className="meta-chip">
      <MaterialIcon name={icon} />
      <span className={muted ? 'muted' : ''}>{text}</span>
    </span>
  );
}

/**
 * Each row owns a reducer, so previews and installs of different tools don't mix. Enable fetches
 * the plan, the box shows its command, and Confirm runs the install; a thrown error at either step
 * is dispatched as "failed" with a readable message.
 */
function ToolRow({ serverId, toolKey, status, last }: { serverId: string; toolKey: string; status: ToolStatus; last: boolean }) {
  const [row, dispatch] = useReducer(toolRowReducer, IDLE_ROW);
  const [hover, setHover] = useState(false);
  // Takes both inputs because the tool's reported status doesn't know about an install in
  // progress, which exists just in this row's phase.
  const action = toolRowAction(status, row.phase);

  // Asks for the install plan and shows it; the install itself waits for Confirm. That keeps the
  // rule that the user sees the exact command first.
  const enable = async () => {
    try {
      const plan = await api.monitoringInstallPreview(serverId, [toolKey]);
      dispatch({ type: 'previewed', plan });
    } catch (error) {
      dispatch({ type: 'failed', message: cleanIpcError(error, NO_PACKAGE_MESSAGE) });
    }
  };
  const confirm = async () => {
    // Dispatched before the await so the row can leave the preview, whose Confirm button would
    // otherwise stay clickable during the install. The password sent below is the one from the
    // render in which the button was clicked, because row is a captured value that this dispatch
    // doesn't change.
    dispatch({ type: 'installing' });
    try {
      // No password field on the wire when none was typed: the installer then tries passwordless sudo.
      const answer = await api.monitoringInstall(serverId, [toolKey], row.password || undefined);
      // The whole answer goes to the reducer, which decides the next phase and message; the catch
      // below covers a rejected call.
      dispatch({ type: 'installed', answer });
    } catch (error) {
      dispatch({ type: 'failed', message: cleanIpcError(error, INSTALL_FAILED_MESSAGE) });
    }
  };

  // The password field appears when the plan requires sudo, and may be left empty. Its text lives
  // in the row's reducer state, not in the modal. Cancel and Dismiss both send "reset", so leaving
  // a preview and clearing an error take the same path.
  return (
    <div className={`tool-row${last ? ' last' : ''}${hover ? ' hover' : ''}`} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} data-tool={toolKey}>
      <div className="tool-line">
        <StatusDot installed={status.installed} />
        <span className={`tool-key${status.installed ? ' installed' : ''}`}>{toolKey}</span>
        <span className="tool-unlocks" title={status.unlocks}>
          {status.unlocks}
        </span>
        <span className="tool-action">
          {action.kind === 'tier' && <TierBadge tier={action.tier} />}
          {action.kind === 'text' && <span className="tool-state">{action.text}</span>}
          {action.kind === 'enable' && (
            <button type="button" className="tool-enable" onClick={() => void enable()}>
              <MaterialIcon name="download" />
              Enable
            </button>
          )}
        </span>
      </div>
      {showsExpandedBox(row) && (
        <div className={`tool-box phase-${row.phase}`}>
          {row.phase === 'preview' && (
            <>
              <span className="tool-caption">Command to run</span>
              <code className="tool-command">{row.plan?.command}</code>
              {row.plan?.requiresSudo && (
                <input
                  type="password"
                  className="tool-password"
                  placeholder="sudo password (only if passwordless sudo is unavailable)"
                  value={row.password}
                  autoComplete="off"
                  onChange={(event) => dispatch({ type: 'password', value: event.target.value })}
                />
              )}
              {row.message && <p className="tool-message">{row.message}</p>}
              <div className="tool-buttons">
                <button type="button" className="primary" onClick={() => void confirm()}>
                  Confirm install
                </button>
                <button type="button" onClick={() => dispatch({ type: 'reset' })}>
                  Cancel
                </button>
              </div>
            </>
          )}
          {row.phase === 'running' && (
            <div className="tool-running">
              <span className="spinner small" />
              <span>Installing {toolKey}…</span>
            </div>
          )}
          {row.phase === 'done' && (
            <div className="tool-outcome ok">
              <MaterialIcon name="check_circle" />
              <span>{row.message}</span>
            </div>
          )}
          {row.phase === 'error' && (
            <div className="tool-outcome bad">
              <MaterialIcon name="error" />
              <span>{row.message}</span>
              <button type="button" onClick={() => dispatch({ type: 'reset' })}>
                Dismiss
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Rows are keyed by tool, so a row keeps its phase when the list around it changes. A tool that
 * moves from the missing to the present section is mounted anew there and starts from IDLE_ROW.
 * The last row is flagged by index: with three entries, index 2.
 */
function Section({ title, serverId, entries }: { title: string; serverId: string; entries: ToolEntry[] }) {
  return (
    <section className="tool-section">
      <h4>{title}</h4>
      <div className="tool-box-list">
        {entries.map((entry, index) => (
          <ToolRow key={entry.key} serverId={serverId} toolKey={entry.key} status={entry.status} last={index === entries.length - 1} />
        ))}
      </div>
    </section>
  );
}

export interface MonitoringModalProps {
  serverId: string;
  mon: MonitoringToolsCapability;
  /**
   * The lists and the total are worked out by the parent card and passed in, so the card and the
   * modal show the same figures.
   */
  present: ToolEntry[];
  missing: ToolEntry[];
  total: number;
  onClose: () => void;
}

/**
 * Keeps no copy of the tool data, just the re-check flag. New capabilities reach the open modal as
 * props from the card and move tools between its sections.
 */
export function MonitoringModal({ serverId, mon, present, missing, total, onClose }: MonitoringModalProps) {
  const [rechecking, setRechecking] = useState(false);
  const recheck = async () => {
    // Disables the button and spins its icon, so a second probe can't be started from here while
    // one is running.
    setRechecking(true);
    try {
      await api.monitoringProbe(serverId);
    } catch {
      // The new state comes through capabilities:update; a failure changes nothing here.
    } finally {
      // In finally, so that the button becomes usable again after a failed probe as well.
      setRechecking(false);
    }
  };
  // Built apart because DialogFrame takes the header as a prop. Its Close button and the frame's
  // onCancel both call onClose, so there is one way to leave.
  const head = (
    <header className="monitoring-modal-head">
      <MaterialIcon name="monitoring" className="panel-header-icon" />
      <div className="monitoring-modal-title">
        <h3>Monitoring readiness</h3>
        <p>Agentless CLIs present on this node and what they unlock</p>
      </div>
      <span className="monitoring-count">
        <strong>{present.length}</strong> / {total}
      </span>
      <button type="button" onClick={() => void recheck()} disabled={rechecking}>
        <MaterialIcon name="refresh" spin={rechecking} />
        Re-check
      </button>
      <button type="button" className="panel-icon-button" aria-label="Close" title="Close" onClick={onClose}>
        <MaterialIcon name="close" />
      </button>
    </header>
  );
  // The system name falls back from osPretty to os to "Unknown OS", skipping empty texts too. A
  // section without tools is left out along with its heading.
  return (
    <DialogFrame title="Monitoring readiness" head={head} className="monitoring-modal" backdropClassName="monitoring-backdrop" onCancel={onClose}>
      <div className="monitoring-modal-body">
        <div className="meta-chips">
          <MetaChip icon="dns" text={mon.osPretty || mon.os || 'Unknown OS'} />
          <MetaChip icon="inventory_2" text={mon.pkgManager || 'package manager not detected'} muted={!mon.pkgManager} />
        </div>
        {present.length > 0 && <Section title={`Present · ${present.length}`} serverId={serverId} entries={present} />}
        {missing.length > 0 && <Section title={`Available to enable · ${missing.length}`} serverId={serverId} entries={missing} />}
      </div>
    </DialogFrame>
  );
}

export function MonitoringReadiness({ server, span = 'span-4' }: MonitoringReadinessProps) {
  // An id that is not a string becomes an empty one instead of an early return, because the hooks
  // below must run on each render.
  const serverId = typeof server.id === 'string' ? server.id : '';
  const [capabilities] = useCapabilities(serverId);
  const [open, setOpen] = useState(false);
  // Without a monitoring entry the card shows the hint to connect, and the modal can't open.
  const mon = monitoringEntry(capabilities);
  // Runs even when there is no entry, so readReadiness has to accept that; the figures are read
  // just in the branches where mon is set.
  const figures = readReadiness(mon);

  // The modal is rendered into document.body, outside the panel's own box and styles. It needs
  // both open and mon: if the entry disappears, the modal goes while open stays true, and it comes
  // back with the entry. The "All available tools installed." text depends on enableable being 0,
  // not on the length of the missing list.
  return (
    <section className={`detail-panel monitoring-panel ${span}`} data-panel="monitoring">
      <PanelHeader icon="monitoring" title="Monitoring readiness" subtitle="Agentless tooling" />
      {!mon ? (
        <div className="panel-note">
          <MaterialIcon name="lan" />
          <span>Connect to detect tools.</span>
        </div>
      ) : (
        <div className="readiness">
          <div className="readiness-count">
            <span className="readiness-present">{figures.present.length}</span>
            <span className="readiness-total"> / {figures.total}</span>
          </div>
          <div className="readiness-caption">tools present</div>
          <div className="readiness-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={figures.percentage}>
            <span style={{ width: `${figures.percentage}%` }} />
          </div>
          <div className="readiness-enable">
            {figures.enableable > 0 ? (
              <>
                <span className="accent">{figures.enableable}</span> available to enable
              </>
            ) : (
              'All available tools installed.'
            )}
          </div>
          <button type="button" className="readiness-manage" onClick={() => setOpen(true)}>
            <MaterialIcon name="tune" />
            Manage tools
          </button>
        </div>
      )}
      {open &&
        mon &&
        createPortal(
          <MonitoringModal serverId={serverId} mon={mon} present={figures.present} missing={figures.missing} total={figures.total} onClose={() => setOpen(false)} />,
          document.body,
        )}
    </section>
  );
}
