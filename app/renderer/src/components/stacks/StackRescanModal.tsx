// "Rescan workloads": a fresh read-only discovery of a saved node compared with its record; the
// findings the user ticks (new stacks, corrected compose files, new host services, MariaDB) are
// written to the node and saved. Nothing is written before "Add selected".
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { WorkloadDiscovery } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import { cleanIpcError } from '../../utils/errorText';
import { actionableRows, diffWorkloadDiscovery, type RescanDiff, type RescanServiceRow, type RescanStackRow, type RescanStatus } from '../../utils/stackUtils';
import { MaterialIcon } from '../shared/MaterialIcon';
import { rescanSummary, saveRescan } from './stackCommands';
import './stacks.css';

/**
 * The dialog goes from scanning to review or error, and from review through saving to done. A
 * failed save returns to review, and Rescan leads back to scanning from review, error or done.
 */
type Phase = 'scanning' | 'review' | 'saving' | 'done' | 'error';

/**
 * The pause, in milliseconds, between a successful save and the request for a fresh poll.
 */
const POLL_AFTER_SAVE_MS = 500;
/**
 * Typed as a full Record, so a status added to RescanStatus won't compile until it has a badge
 * text here.
 */
const BADGES: Record<RescanStatus, string> = { new: 'new', update: 'correction', tracked: 'tracked' };

/**
 * One finding drawn as a checkbox made from a div, so role, aria state, focus and key handling are
 * all supplied by hand. A change to one of them has to be matched in the others.
 */
function RescanRow({
  label,
  status,
  source,
  checked,
  disabled,
  onToggle,
  children,
}: {
  label: string;
  status: RescanStatus;
  source: string;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const tracked = status === 'tracked';
  // Tracked rows have nothing to save, and during a save the selection must hold still. Both cases
  // drop the click handler, ignore keys and take the row out of the tab order.
  const interactive = !tracked && !disabled;
  // A tracked row shows a tick although its key needn't be in the selection: it marks what the
  // record already holds, not what will be written.
  const shownChecked = tracked || checked;
  const onKeyDown = (event: KeyboardEvent) => {
    if (!interactive || (event.key !== ' ' && event.key !== 'Enter')) return;
    // Without this, Space would also scroll the list.
    event.preventDefault();
    onToggle();
  };
  return (
    <div
      className={`rescan-row${tracked ? ' tracked' : ''}${shownChecked ? ' checked' : ''}`}
      role="checkbox"
      aria-checked={shownChecked}
      aria-disabled={!interactive}
      tabIndex={interactive ? 0 : -1}
      onClick={interactive ? onToggle : undefined}
      onKeyDown={onKeyDown}
    >
      <MaterialIcon name={shownChecked ? 'check_box' : 'check_box_outline_blank'} className="tick" />
      <div className="rescan-row-body">
        <div className="rescan-row-head">
          <span className="rescan-label">{label}</span>
          <span className={`rescan-badge ${status}`}>{BADGES[status]}</span>
          {source && (
            <span className="rescan-source" title={`Detected via ${source}`}>
              {source}
            </span>
          )}
        </div>
        <div className="rescan-detail">{children}</div>
      </div>
    </div>
  );
}

function RescanSection({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section className="rescan-section">
      <h3>
        <MaterialIcon name={icon} />
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Builds the detail line of a stack. Folder /srv/app with files a.yml and b.yml reads "/srv/app ·
 * a.yml · b.yml". A correction adds the file names the record holds so far, or "(none)" when that
 * list is empty, so the user can compare before ticking.
 */
function stackDetail(row: RescanStackRow): ReactNode {
  return (
    <>
      <code>
        {row.composeDir}
        {row.composeFiles.length > 0 && ` · ${row.composeFiles.join(' · ')}`}
      </code>
      {row.status === 'update' && (
        <span className="rescan-warning">
          <MaterialIcon name="warning" />
          Compose files changed on the host — was: {row.currentComposeFiles.length > 0 ? row.currentComposeFiles.join(', ') : '(none)'}
        </span>
      )}
      {row.services.length > 0 && <span className="rescan-services">services: {row.services.join(', ')}</span>}
    </>
  );
}

/**
 * Shows a single command, the first non-empty one in the order status, start, logs. A service with
 * only a start command shows that one.
 */
function serviceDetail(row: RescanServiceRow): ReactNode {
  return <code>{row.statusCmd || row.startCmd || row.logsCmd || 'no commands detected'}</code>;
}

export function StackRescanModal() {
  const dispatch = useDispatch();
  const store = useAppStore();
  const editConfig = useConfigEdit();
  // A node named for the rescan wins; without one, the node open in the detail view is used.
  const nodeId = useAppSelector((state) => state.stackRescanServerId ?? state.currentDetailId);
  const node = useAppSelector((state) => state.config?.servers?.find((entry) => entry.id === nodeId) ?? null);
  const [phase, setPhase] = useState<Phase>('scanning');
  const [error, setError] = useState('');
  // The result of the last successful scan. It stays in place during and after a failed save, so
  // the user can try again without scanning anew.
  const [diff, setDiff] = useState<RescanDiff | null>(null);
  // Keys of the ticked findings. Typed read-only because a change has to come as a new Set for
  // React to notice it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [summary, setSummary] = useState('');
  // A counter whose value means nothing in itself: raising it re-runs the scan effect, which is
  // how the Rescan button works.
  const [scanCount, setScanCount] = useState(0);
  const mounted = useRef(true);
  // Number of the newest scan, which lets an older answer recognise that it has been overtaken.
  const scanRun = useRef(0);
  // The scan effect depends on this flag instead of on the node object. Saving replaces
  // configuration objects, and depending on the node itself could start a new scan right after a
  // save and wipe the "Saved" message.
  const hasNode = node !== null;

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs the cleanup and then the setup once more
    // in development; the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Read straight from the store, so the scan uses the record as it stands when the effect runs.
    // The same object serves for the request and for the comparison, so a configuration change
    // during the scan can't mix two records.
    const saved = store.getState().config?.servers?.find((entry) => entry.id === nodeId);
    if (!saved) return;
    // Suppose scan 1 is still waiting when the node changes and scan 2 starts: the ref now holds
    // 2, so the answer to scan 1 fails the check and is dropped, whether it succeeded or failed.
    const run = ++scanRun.current;
    const current = () => mounted.current && scanRun.current === run;
    setPhase('scanning');
    setError('');
    setDiff(null);
    void (async () => {
      try {
        const answer = await api.workloadsDiscover(saved, null);
        if (!current()) return;
        const failure = answer as { ok?: unknown; error?: unknown; hint?: unknown } | null;
        // A failure may arrive as an ordinary answer with ok set to false, or as no answer at all.
        // Throwing sends it down the same path as a rejected call. The message is the error text,
        // else the hint, else the fixed sentence.
        if (!answer || failure?.ok === false) throw new Error(asText(failure?.error) || asText(failure?.hint) || 'Workload discovery failed.');
        const next = diffWorkloadDiscovery(saved, answer as WorkloadDiscovery);
        // A node without Docker is managed through its services only.
        if (saved.mode === 'custom') next.stacks = [];
        setDiff(next);
        // Everything that can be saved starts out ticked, so the user unticks what isn't wanted.
        // This also replaces the selection left from an earlier scan.
        setSelected(new Set(actionableRows(next).map((row) => row.key)));
        setPhase('review');
      } catch (failure) {
        if (!current()) return;
        setError(cleanIpcError(failure));
        setPhase('error');
      }
    })();
  }, [nodeId, hasNode, scanCount, store]);

  const actionable = useMemo(() => actionableRows(diff), [diff]);
  // Counted through the actionable rows rather than by the size of the set, so a key without an
  // actionable row isn't counted. The number drives the button's label, its tooltip and whether it
  // is enabled.
  const selectedCount = actionable.filter((row) => selected.has(row.key)).length;
  const saving = phase === 'saving';
  const close = () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  const toggle = (key: string) =>
    setSelected((current) => {
      // Toggling works on a copy: changing the current Set in place would hand React the same
      // object, and the row wouldn't be drawn again.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Saves the ticked findings through saveRescan and then moves to done. On failure it returns to
  // review with the error above the list, leaving diff and selection untouched for another
  // attempt.
  const apply = async () => {
    if (!node || !diff) return;
    setPhase('saving');
    setError('');
    try {
      await saveRescan(editConfig, { node, diff, selected });
      // The save can outlast the dialog. If it was unmounted meanwhile, the rest is skipped,
      // including the poll request.
      if (!mounted.current) return;
      setSummary(rescanSummary(diff, selected));
      setPhase('done');
      // The poll is a courtesy after a save that has already succeeded, so its failure is
      // swallowed. The timer isn't cancelled on unmount: closing the dialog within the half second
      // still lets the poll go out.
      window.setTimeout(() => void api.pollNow().catch(() => undefined), POLL_AFTER_SAVE_MS);
    } catch (failure) {
      if (!mounted.current) return;
      setError(cleanIpcError(failure));
      setPhase('review');
    }
  };

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on every render, with or without a node.
  if (!hasNode) {
    return (
      <div className="stack-dialog">
        <h2>Rescan stacks</h2>
        <p>No node selected.</p>
        <div className="stack-dialog-buttons">
          <button type="button" onClick={close}>
            Close
          </button>
        </div>
      </div>
    );
  }

  // Asks only for the fields the three kinds of finding share, so stacks, services and databases
  // all pass through it while the caller supplies the detail. Toggling goes by key, the same key
  // that the selection and the actionable rows use.
  const row = (entry: { key: string; label: string; status: RescanStatus; source?: string }, detail: ReactNode) => (
    <RescanRow key={entry.key} label={entry.label} status={entry.status} source={entry.source ?? ''} checked={selected.has(entry.key)} disabled={saving} onToggle={() => toggle(entry.key)}>
      {detail}
    </RescanRow>
  );
  // With one ticked row this reads "Save 1 selected change to servers.json", with three "Save 3
  // selected changes to servers.json". At zero it explains why the button is disabled.
  const addTitle = selectedCount === 0 ? 'Select at least one finding to save' : `Save ${selectedCount} selected ${selectedCount === 1 ? 'change' : 'changes'} to servers.json`;

  return (
    <div className="stack-dialog rescan-dialog">
      <h2>
        <MaterialIcon name="travel_explore" />
        Rescan workloads — {asText(node.name) || asText(node.id)}
      </h2>
      {phase === 'scanning' && (
        <div className="rescan-scanning" role="status">
          <span className="spinner small" />
          Scanning Docker containers, compose labels and files, listening ports, and host services…
        </div>
      )}
      {phase === 'error' && (
        <div className="stack-dialog-error" role="alert">
          <MaterialIcon name="error" />
          <span>{error}</span>
        </div>
      )}
      {phase === 'done' && <p className="rescan-saved">Saved: {summary}</p>}
      {(phase === 'review' || phase === 'saving') && diff && (
        <div className="rescan-list">
          {error && (
            <div className="stack-dialog-error" role="alert">
              <MaterialIcon name="error" />
              <span>{error}</span>
            </div>
          )}
          {actionable.length === 0 && <p className="rescan-empty">Everything found on the node is already tracked — no corrections or new workloads to add.</p>}
          {diff.stacks.length > 0 && (
            <RescanSection icon="deployed_code" title="Docker Compose stacks">
              {diff.stacks.map((entry) => row(entry, stackDetail(entry)))}
            </RescanSection>
          )}
          {diff.services.length > 0 && (
            <RescanSection icon="dns" title="Host services">
              {diff.services.map((entry) => row(entry, serviceDetail(entry)))}
            </RescanSection>
          )}
          {diff.databases.length > 0 && (
            <RescanSection icon="database" title="Databases">
              {diff.databases.map((entry) => row(entry, entry.detail))}
            </RescanSection>
          )}
        </div>
      )}
      <div className="stack-dialog-buttons">
        <button type="button" onClick={close} disabled={saving}>
          {phase === 'done' ? 'Close' : 'Cancel'}
        </button>
        {(phase === 'review' || phase === 'error' || phase === 'done') && (
          <button type="button" title="Run the discovery again" onClick={() => setScanCount((count) => count + 1)}>
            <MaterialIcon name="refresh" />
            Rescan
          </button>
        )}
        {(phase === 'review' || saving) && (
          <button type="button" className="primary" title={addTitle} disabled={saving || selectedCount === 0} onClick={() => void apply()}>
            {saving ? 'Saving…' : `Add selected (${selectedCount})`}
          </button>
        )}
      </div>
    </div>
  );
}
