// The workbench of one Git app: whether it can deploy and what is missing, what the last run did,
// whether the branch moved on, one primary action, Open App, the other actions behind "More", the
// setup checklist in its place, and the live log. Everything is derived from the inputs through
// the deployment state model on each render.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import type { DeploymentLogEntry, DeploymentUpdate, LocalDockerInfo } from '../../../../contract/index';
import { asRecord, asText } from '../../../../contract/text';
import { openContextMenu } from '../shared/contextMenu';
import { AnsiText } from '../shared/AnsiText';
import { MaterialIcon } from '../shared/MaterialIcon';
import {
  commitDrift,
  DEPLOY_STAGES,
  deployBlockers,
  deploymentIsLive,
  deployVerdict,
  derivedDeploymentUrl,
  failureInsight,
  liveDeploymentUrl,
  openAppBlockedReason,
  primaryDeployAction,
  shortSha,
  stageLabel,
  type DeployBlocker,
  type DeployVerdict,
} from './deployState';
import { shortRepo, type Loose, type PageApp } from './gitDeployModel';
import {
  compactUrl,
  deployedCommitItem,
  hasEnabledEntry,
  modeWord,
  moreActions,
  panelTime,
  progressStepState,
  runtimeItem,
  STATUS_WORDS,
  targetWord,
  updateStripState,
  type MenuEntry,
} from './panelModel';
import type { PageEnvState, UpdateCheck } from './pageState';
import { techForRecipe } from './techLogo';
import { TechLogo } from './TechLogo';
import { ActionButton, Caption } from './widgets';

/**
 * Only the app and the callbacks are required; each optional input has a default, so the panel can
 * be drawn before any env state, Docker reading or update check has arrived. The panel starts no
 * deployment work itself but hands each request to a callback.
 */
export interface RunPanelProps {
  app: PageApp;
  running?: boolean;
  /**
   * The latest live event of this app's run. Its deployment id is the one Cancel sends, as
   * `lastDeployment` describes a recorded run.
   */
  update?: DeploymentUpdate | null;
  logs?: readonly DeploymentLogEntry[];
  envState?: PageEnvState | null;
  localDockerInfo?: LocalDockerInfo | null;
  servers?: readonly Loose[];
  updateCheck?: UpdateCheck | null;
  /**
   * Ready-made checklist from the page. The panel only chooses its position: above the update
   * strip while something blocks the deployment, below the summary once nothing does.
   */
  setupSlot?: ReactNode;
  onDeploy: () => void;
  onCancel: (deploymentId: string) => void;
  onOpenUrl: (url: string) => void;
  onCopyLogs: (app: PageApp) => void;
  onRemoveDeployment: (app: PageApp) => void;
  onRollback: (app: PageApp) => void;
  onClose: () => void;
  onLocalAction: (action: 'restart' | 'stop' | 'logs' | 'remove') => void;
  onRevealWorkspace: () => void;
  onCheckUpdates: (app: PageApp) => void;
  onOpenCommits: (app: PageApp) => void;
}

/**
 * Draws the verdict as it stands and decides nothing about the run. While `indeterminate`, the bar
 * gets a moving style but keeps the percentage.
 */
function DeploymentProgress({ verdict }: { verdict: DeployVerdict }) {
  return (
    <section className={`gd-progress ${verdict.tone}`}>
      <div className="gd-progress-head">
        <div>
          <strong>{verdict.title}</strong>
          <span>{verdict.detail}</span>
        </div>
        <b>{verdict.percent}%</b>
      </div>
      <div
        className={`gd-bar${verdict.indeterminate ? ' moving' : ''}`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={verdict.percent}
        aria-label={`Deployment progress ${verdict.percent}%`}
      >
        <span style={{ width: `${verdict.percent}%` }} />
      </div>
      <ol className="gd-stages">
        {DEPLOY_STAGES.map((stage) => {
          const state = progressStepState(verdict, stage.id);
          return (
            <li key={stage.id} className={`${state.state}${state.mark ? ` ${state.mark}` : ''}`} data-stage={stage.id} data-state={state.state}>
              <MaterialIcon name={stage.icon} />
              <span>{stage.label}</span>
            </li>
          );
        })}
      </ol>
      {verdict.hint ? (
        <p className="gd-hint">
          <MaterialIcon name={verdict.tone === 'bad' ? 'build' : 'lightbulb'} />
          <span>{verdict.hint}</span>
        </p>
      ) : null}
    </section>
  );
}

/**
 * Expects at least one blocker; the panel leaves it out for an empty list, which would read '0
 * items'.
 */
function BlockerList({ blockers }: { blockers: DeployBlocker[] }) {
  return (
    <section className="gd-blockers">
      <strong>{blockers.length === 1 ? '1 item to resolve before deploying' : `${blockers.length} items to resolve before deploying`}</strong>
      <ol>
        {blockers.map((blocker) => (
          <li key={blocker.id}>
            <b>{blocker.label}</b>
            <span>{blocker.detail}</span>
            <em>{blocker.fix}</em>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Used while blockers hold the next deployment back, so the outcome of the recorded run stays
 * readable beside them.
 */
function LastRunNote({ app }: { app: PageApp }) {
  const last = asRecord(app.lastDeployment);
  const status = asText(last.status);
  if (status && status !== 'success') {
    const cancelled = status === 'cancelled';
    // The recorded message comes first, then the cause `failureInsight` works out from the stage
    // and the cancelled flag, then a fixed phrase. `||` lets an empty message or cause fall
    // through, so the line never ends without a reason.
    const reason = asText(last.errorMessage) || failureInsight({ errorMessage: last.errorMessage, stage: last.stage, cancelled })?.cause || 'no error message recorded';
    return (
      <p className="gd-line bad">
        <MaterialIcon name="error" />
        <span>
          <b>Last run:</b> {cancelled ? 'Cancelled' : 'Failed'} during {stageLabel(last.stage)} · {reason}
        </span>
      </p>
    );
  }
  return (
    <p className="gd-line ok">
      <MaterialIcon name="check_circle" />
      <span>
        <b>Last run:</b> Succeeded · {shortSha(last.commitSha)} on {asText(last.targetLabel) || 'the target'}
      </span>
    </p>
  );
}

/**
 * Deploy Latest appears only when the drift state is 'behind' and obeys the same `canDeploy` as
 * the header button. Check is off while one is loading and for a check marked unsupported.
 */
function UpdateStrip({ app, check, running, canDeploy, onDeploy, onCheck, onCommits }: { app: PageApp; check: UpdateCheck | null; running: boolean; canDeploy: boolean; onDeploy: () => void; onCheck: () => void; onCommits: () => void }) {
  const branch = app.branch || 'main';
  const drift = commitDrift({ app, commits: check?.commits ?? [], branch });
  // From here on the branch is the one `commitDrift` reports, so the strip's texts and the button
  // tooltips name the same branch.
  const state = updateStripState({ check, drift, running, branch: drift.branch });
  return (
    <section className={`gd-update ${state.tone}`}>
      <MaterialIcon name={state.icon} spin={state.icon === 'sync'} />
      <div>
        <strong>{state.title}</strong>
        <span>{state.detail}</span>
      </div>
      <div className="gd-update-buttons">
        {drift.state === 'behind' ? <ActionButton primary icon="upgrade" label="Deploy Latest" title={`Build and release the head of ${drift.branch}`} disabled={!canDeploy} onClick={onDeploy} /> : null}
        <ActionButton icon="history" label="Commits" title={`Browse commits on ${drift.branch}`} disabled={!app.repoUrl} onClick={onCommits} />
        <ActionButton icon="sync" label="Check" busy={Boolean(check?.loading)} busyLabel="Checking" title={`Re-read the newest commits on ${drift.branch}`} disabled={Boolean(check?.loading || check?.unsupported)} onClick={onCheck} />
      </div>
    </section>
  );
}

function LogBlock({ logs, app, verdict, running }: { logs: readonly DeploymentLogEntry[]; app: PageApp; verdict: DeployVerdict; running: boolean }) {
  // Opens for a run, a failed verdict or existing log entries. Once entries exist it stays true,
  // so more of them arriving doesn't count as a change.
  const autoOpen = running || verdict.state === 'failed' || logs.length > 0;
  const [open, setOpen] = useState(autoOpen);
  // Only ever opens the block. It reruns when `autoOpen` changes, so a user who folds the log
  // during a run isn't overruled by the next entry, and a run that ends with an empty log doesn't
  // fold it.
  useEffect(() => {
    if (autoOpen) setOpen(true);
  }, [autoOpen]);
  const last = asRecord(app.lastDeployment);
  // Chunks are joined with nothing between them, so text split across two stays whole: 'Buil' and
  // 'ding' give 'Building'. After `trim`, a log of blank lines counts as empty.
  const logText = logs
    .map((entry) => entry.chunk)
    .join('')
    .trim();
  // Live text comes first, then the recorded log path, then a note that a deployment exists but
  // its output isn't held here. This invitation stays only if none of them applies.
  let body = 'Run a deployment to stream logs here.';
  if (logText) body = logText;
  else if (asText(last.logsPath)) body = `Last deployment log: ${asText(last.logsPath)}`;
  else if (asText(last.deploymentId)) body = 'No live log output is cached for this deployment.';
  return (
    <details className="gd-log" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <MaterialIcon name={open ? 'expand_less' : 'expand_more'} />
        <strong>Deployment Log</strong>
        <span>{logs.length ? `${logs.length} event${logs.length === 1 ? '' : 's'}` : 'No live log output yet'}</span>
      </summary>
      <pre className="gd-log-text" aria-label="Deployment log">
        <AnsiText text={body} />
      </pre>
    </details>
  );
}

/**
 * Order matters in the first steps: blockers and drift go into the verdict, and verdict and drift
 * choose the primary action. Nothing is cached, so a changed input gives a matching title, button
 * and summary in the same render.
 */
export function GitDeployRunPanel(props: RunPanelProps) {
  const { app, running = false, update = null, logs = [], envState = null, localDockerInfo = null, servers = [], updateCheck = null, setupSlot = null } = props;
  const blockers = deployBlockers({ app, envState, localDockerInfo });
  const drift = commitDrift({ app, commits: updateCheck?.commits ?? [], branch: app.branch });
  const verdict = deployVerdict({ app, running, update, blockers, drift });
  const action = primaryDeployAction({ verdict, drift, running, app });
  // One gate for the header button and Deploy Latest: 0 blockers and no run going gives true,
  // while 1 blocker or a running deployment gives false.
  const canDeploy = !blockers.length && !running;
  const isLive = deploymentIsLive(app);
  const liveUrl = liveDeploymentUrl({ app, servers });
  // The planned address can exist before anything is live. It fills the URL figure, whose label
  // changes with `isLive`, while `liveUrl` alone enables Open App.
  const plannedUrl = derivedDeploymentUrl({ app, servers });
  const openBlockedReason = openAppBlockedReason({ app, servers, running });
  const last = asRecord(app.lastDeployment);
  const target = asRecord(app.target);
  const rollbackRef = asText(last.rollbackRef).trim();
  const logText = logs
    .map((entry) => entry.chunk)
    .join('')
    .trim();
  const deploymentId = asText(last.deploymentId);
  // Either source is enough: entries streamed to this page, or a recorded deployment id whose log
  // may be asked for.
  const hasLog = Boolean(logText || deploymentId);
  // Checks both the saved target and the last run. After a switch from local Docker to a server,
  // the release of the last local run can still be handled from here.
  const localReady = target.type === 'local-docker' || last.targetType === 'local-docker';
  // Needs a successful run that was not removed. A stopped release still counts, with
  // `localStopped` telling `moreActions` the difference.
  const hasLocalRelease = localReady && last.status === 'success' && last.releaseState !== 'removed';
  const localStopped = last.releaseState === 'stopped';
  const recipeId = asText(asRecord(app.recipe).id);
  // Empty until an update of a run arrives, and Cancel stays disabled until then because it has no
  // id to send.
  const liveId = asText(update?.deploymentId);

  const entries = moreActions({
    name: app.name,
    running,
    liveUrl,
    openBlockedReason,
    hasLog,
    hasLocalRelease,
    localReady,
    localStopped,
    deployPath: asText(last.deployPath),
    rollbackRef,
    deploymentId,
  });
  // Keys must match the `action` names that `moreActions` returns: an entry with no match here
  // would carry an undefined `onClick` into the menu.
  const run: Record<string, () => void> = {
    open: () => props.onOpenUrl(liveUrl),
    restart: () => props.onLocalAction('restart'),
    stop: () => props.onLocalAction('stop'),
    logs: () => props.onLocalAction('logs'),
    remove: () => props.onLocalAction('remove'),
    reveal: () => props.onRevealWorkspace(),
    copy: () => props.onCopyLogs(app),
    rollback: () => props.onRollback(app),
    'remove-record': () => props.onRemoveDeployment(app),
  };
  const menuEnabled = hasEnabledEntry(entries);
  const openMore = (event: MouseEvent<HTMLButtonElement>) => {
    // Opened from the keyboard the press has no pointer position: the menu drops from the button.
    const box = event.currentTarget.getBoundingClientRect();
    // A mouse press at 655, 80 keeps that point. A keyboard press reports 0, 0, so with a button
    // whose left edge is 640 and bottom 96 the menu opens at 640, 96. The arrows call the two
    // methods on the event itself, as detached copies would lose it.
    const at = { clientX: event.clientX || box.left, clientY: event.clientY || box.bottom, preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation() };
    openContextMenu(at, entries.map((entry: MenuEntry) => ('action' in entry ? { ...entry, onClick: run[entry.action] } : entry)));
  };

  // `filter(Boolean)` drops an empty part together with its separator, so a missing repository
  // name leaves no leading slash.
  const context = [shortRepo(app.repoUrl), app.branch || 'main', verdict.title.toLowerCase()].filter(Boolean).join(' / ');
  const commitItem = deployedCommitItem(app);
  const head = asRecord(drift.latest);
  const mode = modeWord(app);
  const runtime = runtimeItem(localDockerInfo);
  // A live app shows its full address in the tooltip, as the figure holds a compact form.
  // Otherwise the tooltip gives the reason it can't be opened, or advice on the port if there is
  // none.
  const urlTip = isLive ? plannedUrl : openBlockedReason || 'Set a public port on the destination';

  return (
    <section className="gd-run" data-tour="git-deploy-workbench" aria-label={`Deployment workspace for ${app.name}`}>
      <header className="gd-run-head">
        {recipeId ? <TechLogo tech={techForRecipe(app.recipe)} size={40} /> : <span className="gd-run-icon"><MaterialIcon name="rocket_launch" /></span>}
        <div className="gd-run-title">
          <h2>{running ? `Building · ${app.name || 'Repository'}` : `Deployment · ${app.name || 'Repository'}`}</h2>
          <span>{context}</span>
        </div>
        <div className="gd-run-buttons">
          <ActionButton primary icon={action.icon} label={action.label} title={action.title} disabled={!canDeploy} onClick={props.onDeploy} />
          {running ? (
            <ActionButton icon="stop_circle" label="Cancel" disabled={!liveId} onClick={() => props.onCancel(liveId)} />
          ) : (
            <ActionButton icon="open_in_new" label="Open App" title={liveUrl || openBlockedReason || 'No deployment URL yet'} disabled={!liveUrl} onClick={() => props.onOpenUrl(liveUrl)} />
          )}
          <ActionButton icon="more_horiz" label="More" title={menuEnabled ? 'More deployment actions' : 'No other actions available yet'} disabled={!menuEnabled} onClick={openMore} />
          <button type="button" className="gd-icon-button" aria-label="Close deployment workspace" title="Close deployment workspace" onClick={props.onClose}>
            <MaterialIcon name="close" />
          </button>
        </div>
      </header>
      {blockers.length ? setupSlot : null}
      <UpdateStrip
        app={app}
        check={updateCheck}
        running={running}
        canDeploy={canDeploy}
        onDeploy={props.onDeploy}
        onCheck={() => props.onCheckUpdates(app)}
        onCommits={() => props.onOpenCommits(app)}
      />
      <DeploymentProgress verdict={verdict} />
      {blockers.length && !running ? <BlockerList blockers={blockers} /> : null}
      {blockers.length && !running && deploymentId ? <LastRunNote app={app} /> : null}
      <div className="gd-grid summary">
        <Caption label="Status" value={STATUS_WORDS[verdict.state]} tone={verdict.tone} />
        <Caption label="Stage" value={verdict.state === 'ready' || verdict.state === 'blocked' ? '-' : stageLabel(verdict.stage)} />
        <Caption label="Deployment" value={liveId || deploymentId || '-'} mono />
        <Caption label="Deployed commit" value={commitItem.value} tone={commitItem.tone} mono title={commitItem.title} />
        <Caption label="Branch head" value={head.sha ? shortSha(head.sha) : '-'} tone={drift.state === 'behind' ? 'warn' : drift.state === 'current' ? 'ok' : 'mute'} mono title={asText(head.message) || 'Branch head not checked yet'} />
        <Caption label="Target" value={targetWord(app)} />
        <Caption label="Mode" value={mode.label} tone={mode.tone} />
        {localReady ? <Caption label="Runtime" value={runtime.value} tone={runtime.tone} /> : null}
        <Caption label={isLive ? 'Live URL' : 'Planned URL'} value={compactUrl(plannedUrl) || '-'} tone={isLive ? 'ok' : 'mute'} title={urlTip} />
        <Caption label="Finished" value={panelTime(last.finishedAt)} />
      </div>
      {!blockers.length ? setupSlot : null}
      <LogBlock logs={logs} app={app} verdict={verdict} running={running} />
    </section>
  );
}
