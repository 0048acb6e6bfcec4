// The "Scan this computer" dialog: runs a System Scan (or reuses the start-up one), shows what was
// found, walks through the chosen apps one at a time with an editable name and branch, and saves the
// accepted ones and the dismissed keys in one configuration save. Nothing is written before the last step.
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { runStoredScan, saveScanSelections } from './scanCommands';
import type { ScanReviewRow } from './scanReview';
import {
  INITIAL_DIALOG_STATE,
  addButtonLabel,
  buildPlanText,
  changeText,
  dialogReducer,
  envKeysLine,
  hiddenLine,
  ignoredLine,
  managedLine,
  progressLine,
  queueOf,
  reviewButton,
  runningOnText,
  visibleRows,
  type DialogState,
  type RowEdits,
} from './systemScanDialog';
import './scan.css';

/**
 * Keyed by the row status type, so a status added there fails type checking until it has a badge
 * text. An 'update' row reads as "correction".
 */
const STATUS_BADGES: Record<ScanReviewRow['status'], string> = { new: 'new', update: 'correction', tracked: 'tracked' };

/**
 * Only the bad tone gets the alert role, which makes screen readers announce it at once. For the
 * other tones undefined leaves the attribute out.
 */
function Notice({ tone, icon, children }: { tone: 'warn' | 'bad' | 'ok' | 'info'; icon: string; children: ReactNode }) {
  return (
    <div className={`scan-notice ${tone}`} role={tone === 'bad' ? 'alert' : undefined}>
      <MaterialIcon name={icon} />
      <div>{children}</div>
    </div>
  );
}

/**
 * One found app in the review list. It holds no state: the tick comes from the dialog's selected
 * set and each click goes back up through the callbacks.
 */
function ScanRow({ row, selected, onToggle, onDismiss }: { row: ScanReviewRow; selected: boolean; onToggle: (value: boolean) => void; onDismiss: () => void }) {
  const tracked = row.status === 'tracked';
  // At most two pieces of evidence are shown; an empty list joins to '' and the line is left out.
  const evidence = row.evidence.slice(0, 2).join(' · ');
  const changes = row.status === 'update' ? changeText(row) : '';
  // A tracked row is shown unticked and disabled even if its key is in the selected set, and it
  // has no dismiss button, so it can be neither chosen nor hidden from here.
  return (
    <li className={`scan-row${tracked ? ' tracked' : ''}`} data-key={row.key} data-status={row.status}>
      <input type="checkbox" aria-label={`Choose ${row.label}`} checked={!tracked && selected} disabled={tracked} onChange={(event) => onToggle(event.target.checked)} />
      <div className="scan-row-text">
        <div className="scan-row-head">
          <span className="scan-row-label">{row.label}</span>
          <span className={`scan-badge ${row.status}`}>{STATUS_BADGES[row.status]}</span>
          {row.framework ? <span className="scan-badge plain">{row.framework}</span> : null}
          {row.running ? <span className="scan-badge running">running</span> : null}
        </div>
        <span className="scan-path" title={row.projectDir}>
          {row.projectDir}
        </span>
        {evidence ? <span className="scan-muted">{evidence}</span> : null}
        {changes ? <span className="scan-change">{changes}</span> : null}
        {row.needsGit ? <span className="scan-warn-text">No Git repository — can be tracked, but not deployed by Tarvale yet.</span> : null}
      </div>
      {tracked ? null : (
        <button type="button" className="icon-only" title="Don't suggest this again" aria-label="Don't suggest this again" onClick={onDismiss}>
          <MaterialIcon name="visibility_off" />
        </button>
      )}
    </li>
  );
}

/**
 * Shows the scan's result from the dialog state alone. The scan and its review are both read as
 * possibly null, so the sections that depend on them drop out when they are missing.
 */
function ReviewPhase({ state, onToggle, onDismiss }: { state: DialogState; onToggle: (key: string, value: boolean) => void; onDismiss: (key: string) => void }) {
  const rows = visibleRows(state);
  const review = state.review;
  // The length check before every() matters: every() is true for an empty list, so without it a
  // scan that found nothing would also claim that everything is already tracked.
  return (
    <>
      {state.scan?.mode === 'docker-only' ? (
        <Notice tone="warn" icon="info">
          On this platform System Scan finds Docker workloads only — listening ports and host processes are not scanned.
        </Notice>
      ) : null}
      {rows.length === 0 ? <p className="scan-empty">Nothing running on this computer looks like a deployable project.</p> : null}
      {rows.length > 0 && rows.every((row) => row.status === 'tracked') ? <p className="scan-empty">Everything found here is already tracked in Git Deploy.</p> : null}
      {rows.length > 0 ? (
        <section className="scan-section">
          <h3>Apps running on this computer</h3>
          <ul className="scan-rows">
            {rows.map((row) => (
              <ScanRow key={row.key} row={row} selected={state.selected.has(row.key)} onToggle={(value) => onToggle(row.key, value)} onDismiss={() => onDismiss(row.key)} />
            ))}
          </ul>
        </section>
      ) : null}
      {review && review.supportingServices.length > 0 ? (
        <section className="scan-section">
          <h3>Supporting services</h3>
          <p className="scan-muted">Found running here. These are not deployed by Tarvale — they are listed so you know what your apps are talking to.</p>
          <ul className="scan-services">
            {review.supportingServices.map((service) => (
              <li key={`${service.pid}-${service.command}`}>
                <MaterialIcon name={service.kind === 'database' ? 'database' : 'dns'} />
                <span>
                  {service.command}
                  {service.listeningPorts.length > 0 ? ` · port ${service.listeningPorts.join(', ')}` : ''}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {review && review.managed.length > 0 ? <p className="scan-muted">{managedLine(review.managed.length)}</p> : null}
      {review && review.stats.ignored > 0 ? <p className="scan-muted">{ignoredLine(review.stats.ignored)}</p> : null}
    </>
  );
}

function Detail({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="scan-detail">
      <span className="scan-detail-label">{label}</span>
      <span className="scan-detail-value">{children}</span>
    </div>
  );
}

/**
 * Shows the single queued row the cursor points at. Edits are stored by row key rather than by
 * position, so each app keeps its own name and branch while the user goes back and forth.
 */
function ConfirmPhase({ state, onEdit }: { state: DialogState; onEdit: (key: string, field: keyof RowEdits, value: string) => void }) {
  const queue = queueOf(state);
  // The cursor counts from 0, so the first of three apps shows as "App 1 of 3". A cursor past the
  // end gives undefined, and the phase then renders nothing.
  const row = queue[state.cursor];
  if (!row) return null;
  // Empty strings stand in for a row without edits, which keeps both inputs controlled from the
  // first render.
  const edits = state.edits[row.key] ?? { name: '', branch: '' };
  const needs = envKeysLine(row.candidate.recipe?.envKeys ?? []);
  // A row without a Git repository gets the tracking-only notice in place of its own warnings, not
  // in addition to them.
  return (
    <div className="scan-confirm">
      <p className="scan-step">
        App {state.cursor + 1} of {queue.length}
      </p>
      <label className="scan-field">
        <span className="scan-detail-label">Name</span>
        <input value={edits.name} onChange={(event) => onEdit(row.key, 'name', event.target.value)} />
      </label>
      <div className="scan-details">
        <Detail label="Project folder">
          <code>{row.projectDir}</code>
        </Detail>
        <Detail label="App root">
          <code>{row.appRoot}</code>
        </Detail>
        <Detail label="Repository">{row.repository?.repoUrl || 'None — tracking only'}</Detail>
      </div>
      <label className="scan-field">
        <span className="scan-detail-label">Branch</span>
        <input value={edits.branch} onChange={(event) => onEdit(row.key, 'branch', event.target.value)} />
      </label>
      <div className="scan-details">
        <Detail label="Build plan">{buildPlanText(row)}</Detail>
        <Detail label="Running on">{runningOnText(row)}</Detail>
      </div>
      {needs ? <p className="scan-muted">{needs}</p> : null}
      {row.needsGit ? (
        <Notice tone="warn" icon="warning">
          Tracking only — add a Git repository to this folder to deploy it with Tarvale.
        </Notice>
      ) : (
        row.warnings.map((warning) => (
          <Notice key={warning} tone="warn" icon="warning">
            {warning}
          </Notice>
        ))
      )}
    </div>
  );
}

/**
 * Serves both the last check and the save in progress, so the list stays on screen while saving.
 * An error is shown above the list, which lets the user see what was about to be added and try
 * again.
 */
function FinalPhase({ state }: { state: DialogState }) {
  // Filtering the queue, rather than listing the accepted object's keys, keeps the order of the
  // walk. A row with no accepted entry of its own drops out.
  const accepted = queueOf(state).filter((row) => Object.hasOwn(state.accepted, row.key));
  // The name is trimmed for display and a blank one falls back to the row's label: "  api " shows
  // as "api", "   " as the label. Of several observed ports only the first is shown.
  return (
    <>
      {state.error ? (
        <Notice tone="bad" icon="error">
          {state.error}
        </Notice>
      ) : null}
      {accepted.length === 0 ? (
        <p className="scan-empty">No apps confirmed.</p>
      ) : (
        <section className="scan-section">
          <h3>About to be added</h3>
          <ul className="scan-rows compact">
            {accepted.map((row) => (
              <li key={row.key} className="scan-row">
                <MaterialIcon name="add_circle" className="scan-accent" />
                <div className="scan-row-text">
                  <span className="scan-row-label">{state.accepted[row.key]?.name?.trim() || row.label}</span>
                  <span className="scan-path">
                    {row.projectDir}
                    {row.observedPorts.length > 0 ? ` · port ${row.observedPorts[0]}` : ''}
                  </span>
                </div>
              </li>
            ))}
          </ul>
        </section>
      )}
      {state.dismissed.size > 0 ? <p className="scan-muted">{hiddenLine(state.dismissed.size)}</p> : null}
      <p className="scan-note">
        These are added to Tarvale so you can see and open them. They keep running exactly as they are — nothing is copied, moved, or deployed. Handing one to Tarvale to run is a separate step in Git Deploy.
      </p>
    </>
  );
}

/**
 * The reducer holds the dialog's phase, choices and edits, and the switch below turns the phase
 * into a body and footer. Scans start in an effect, not in the click handlers, and the
 * configuration is written only by save(). The store is used for the shared scan slice, the
 * configuration and closing the dialog, so choices made here stay local until they are saved.
 */
export function SystemScanModal() {
  const dispatch = useDispatch();
  const store = useAppStore();
  const editConfig = useConfigEdit();
  const [state, send] = useReducer(dialogReducer, INITIAL_DIALOG_STATE);
  const sliceStatus = useAppSelector((app) => app.systemScan.status);
  // Waiting applies only to a scan that was already running before any request from this dialog.
  // Once scanRequests is above 0, the slice's status no longer holds the dialog back.
  const waiting = state.scanRequests === 0 && sliceStatus === 'scanning';
  // The newest scan request, and whether the dialog is still open: older answers and late ones are dropped.
  const latest = useRef(0);
  // A ref rather than state, because the promise callbacks must see the present value and not the
  // one from the render that created them.
  const open = useRef(true);
  const close = useCallback(() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null }), [dispatch]);

  // Progress events go straight to the reducer, and the scanning phase turns the latest stored
  // progress into its text line.
  useChannelEvent('onSystemScanProgress', (progress) => send({ type: 'progress', progress }));

  useEffect(() => {
    // Set again on mount, not only by useRef: in development, React's strict mode runs the cleanup
    // and then the effect once more on the same refs, which would otherwise leave this false and
    // drop each answer.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Gets a scan in one of three ways: wait for the one in progress, take the stored one, or run a
  // new one. It runs again when scanRequests or waiting changes.
  useEffect(() => {
    // The number is taken before anything else, so even a run that only waits makes earlier
    // requests stale. If request 1 is still pending when request 2 starts, current() is false for
    // 1 and its answer is ignored.
    const request = ++latest.current;
    const current = () => open.current && latest.current === request;
    send({ type: 'prepare' });
    // No scan is started here. When the slice leaves 'scanning', waiting turns false, and as a
    // dependency it re-runs the effect, which then takes the stored result or starts its own scan.
    if (waiting) {
      send({ type: 'wait' });
      return;
    }
    // Read directly from the store instead of through a selector, so later changes to the slice or
    // the configuration do not re-run the effect and replace the user's review.
    const slice = store.getState().systemScan;
    // The stored scan is reused only before the first request from this dialog; a rescan gets
    // fresh results. A slice that is cancelled, failed or without a scan falls through to a new
    // run.
    if (state.scanRequests === 0 && slice.status === 'ready' && slice.scan) {
      send({ type: 'scan-taken', scan: slice.scan as never, config: store.getState().config });
      return;
    }
    send({ type: 'scan-started' });
    // runStoredScan also writes its result to the shared slice. Dropping a stale answer below
    // therefore affects only this dialog's state, not what the store keeps.
    runStoredScan(dispatch, api).then(
      (scan) => {
        // The configuration is read when the answer arrives, not when the scan started, so rows
        // are compared with what is saved by then.
        if (current()) send({ type: 'scan-taken', scan, config: store.getState().config });
      },
      (error: unknown) => {
        if (current()) send({ type: 'failed', error: cleanIpcError(error) });
      },
    );
  }, [dispatch, store, state.scanRequests, waiting]);

  // Cancels without waiting for the outcome. Calling the API inside then() turns even a
  // synchronous throw into a rejection, which the catch swallows, so closing goes ahead either
  // way.
  const cancelScan = () => {
    void Promise.resolve()
      .then(() => api.systemScanCancel())
      .catch(() => {});
    close();
  };

  // Hands over the choices for one configuration save. Sending 'saving' first matters, because
  // that phase disables both footer buttons and so keeps a second click from starting another
  // save.
  const save = async () => {
    send({ type: 'saving' });
    try {
      // The non-null mark relies on the final step being reached with a review loaded; the
      // compiler does not check it. Dismissed is a Set in the dialog and is spread into the array
      // the command takes.
      const summary = await saveScanSelections(editConfig, {
        review: state.review!,
        accepted: state.accepted,
        dismissed: [...state.dismissed],
      });
      // Closing the dialog does not stop a running save. It only means that the summary, or the
      // error below, is no longer reported here.
      if (open.current) send({ type: 'saved', summary });
    } catch (error) {
      if (open.current) send({ type: 'save-failed', error: cleanIpcError(error) });
    }
  };

  const queue = queueOf(state);
  const acceptedCount = Object.keys(state.accepted).length;
  const saving = state.phase === 'saving';
  const review = reviewButton(queue.length);

  let body: ReactNode = null;
  let buttons: ReactNode = null;
  // The phase alone decides what is shown. There is no default, so a new phase without a case of
  // its own would give an empty body and footer.
  switch (state.phase) {
    case 'scanning':
      body = (
        <div className="scan-progress" aria-live="polite">
          <div className="spinner" />
          <span>{progressLine(state.progress)}</span>
        </div>
      );
      // This Cancel also asks for the running scan to be stopped, whereas the one in the review
      // phase only closes the dialog.
      buttons = (
        <button type="button" onClick={cancelScan}>
          Cancel
        </button>
      );
      break;
    case 'review':
      // Ticking and dismissing change the dialog's state only. A dismissed key reaches the
      // configuration with the final save, so cancelling before that forgets it.
      body = <ReviewPhase state={state} onToggle={(key, value) => send({ type: 'toggle', key, selected: value })} onDismiss={(key) => send({ type: 'dismiss', key })} />;
      // Rescan only sends an action; the scan itself is started by the effect that depends on
      // scanRequests. With nothing queued the walk cannot start.
      buttons = (
        <>
          <button type="button" onClick={close}>
            Cancel
          </button>
          <span className="scan-foot-space" />
          <button type="button" title="Run the scan again" onClick={() => send({ type: 'request-scan' })}>
            <MaterialIcon name="refresh" />
            Rescan
          </button>
          <button type="button" className="primary" title={review.tooltip} disabled={queue.length === 0} onClick={() => send({ type: 'start-walk' })}>
            {review.label}
          </button>
        </>
      );
      break;
    case 'confirm':
      body = <ConfirmPhase state={state} onEdit={(key, field, value) => send({ type: 'edit', key, field, value })} />;
      // The label looks one app ahead: with two queued, cursor 0 gives 1 < 2 and "Confirm and
      // next", cursor 1 gives 2 < 2, which is false, and "Confirm".
      buttons = (
        <>
          <button type="button" onClick={() => send({ type: 'back' })}>
            Back
          </button>
          <span className="scan-foot-space" />
          <button type="button" onClick={() => send({ type: 'skip' })}>
            Skip
          </button>
          <button type="button" className="primary" onClick={() => send({ type: 'confirm' })}>
            {state.cursor + 1 < queue.length ? 'Confirm and next' : 'Confirm'}
          </button>
        </>
      );
      break;
    case 'review-final':
    case 'saving':
      body = <FinalPhase state={state} />;
      // Hiding suggestions counts as a change too: no accepted apps and one dismissed key can be
      // saved, while nothing accepted and nothing dismissed cannot.
      buttons = (
        <>
          <button type="button" disabled={saving} onClick={() => send({ type: 'back' })}>
            Back
          </button>
          <span className="scan-foot-space" />
          <button type="button" className="primary" disabled={saving || (acceptedCount === 0 && state.dismissed.size === 0)} onClick={() => void save()}>
            {saving ? <MaterialIcon name="hourglass_top" /> : null}
            {addButtonLabel(acceptedCount, saving)}
          </button>
        </>
      );
      break;
    case 'done':
      // The summary is the line returned by saveScanSelections, counted from the configuration the
      // rows were really applied to.
      body = (
        <>
          <Notice tone="ok" icon="check_circle">
            Saved: {state.summary}
          </Notice>
          <p className="scan-note">
            They now appear under <strong>This Computer</strong> in Nodes, still running exactly as they were. To have Tarvale build and run one itself, use <strong>Deploy with Tarvale</strong> on its card.
          </p>
        </>
      );
      buttons = (
        <>
          <span className="scan-foot-space" />
          <button type="button" className="primary" onClick={close}>
            Close
          </button>
        </>
      );
      break;
    case 'error':
      // Shown when a scan fails, including one that gives an empty answer. A failed save sends its
      // own action instead, and FinalPhase has a place for that error.
      body = (
        <Notice tone="bad" icon="error">
          {state.error}
        </Notice>
      );
      buttons = (
        <>
          <button type="button" onClick={close}>
            Close
          </button>
          <span className="scan-foot-space" />
          <button type="button" className="primary" onClick={() => send({ type: 'request-scan' })}>
            Try again
          </button>
        </>
      );
      break;
  }

  return (
    <div className="scan-dialog" data-phase={state.phase}>
      <header className="scan-dialog-head">
        <h2>Scan this computer</h2>
      </header>
      <div className="scan-dialog-body">{body}</div>
      <footer className="scan-dialog-foot">{buttons}</footer>
    </div>
  );
}
