// The strip above the repository list (GitHub connection and counts) and one row per Git app:
// what it is, where it deploys, where it stands, and its buttons. Both compute everything from
// their inputs on each render and call no channel themselves.
import type { KeyboardEvent, MouseEvent } from 'react';
import { buildDeployTitle, type BuildRecord } from '../../utils/deployTime';
import { liveDeploymentUrl, openAppBlockedReason } from './deployState';
import { providerLabel, repoWebUrl, rowCredentialLabel, rowStatus, shortRepo, targetModeForApp, targetSummary, type Loose, type PageApp, type ProviderCredential } from './gitDeployModel';
import { techForApp } from './techLogo';
import { TechLogo } from './TechLogo';
import { ActionButton, IconButton, NavPicture, Tag } from './widgets';

/**
 * Counts over the whole normalized app list: `connected` is the apps with a repository URL,
 * `targeted` those that pass `appHasTarget`. Neither says anything about a GitHub login, which the
 * strip reads from `credential`.
 */
export interface ConnectionStats {
  apps: number;
  connected: number;
  targeted: number;
}

/**
 * Zero is falsy, so it is drawn as a dash: 3 gives '3', 0 gives '-'.
 */
const figure = (count: number) => (count ? String(count) : '-');

/**
 * The callbacks decide the buttons. With `onConnect`, the GitHub button is primary and Add
 * Repository stands beside it if `onAdd` is given; with `onAdd` alone, Add Repository becomes
 * primary; with neither there are none. The page stops passing `onConnect` once it finds a GitHub
 * credential, which is what removes the authorize button.
 */
export function GitConnectionStrip({
  credential,
  stats,
  providers,
  connecting,
  onConnect,
  onAdd,
}: {
  credential: ProviderCredential | null;
  stats: ConnectionStats;
  providers: readonly ProviderCredential[];
  connecting: boolean;
  onConnect?: () => void;
  onAdd?: () => void;
}) {
  // A null credential and a record whose `hasCredential` is false both count as not connected. A
  // connected record may lack a username; the strip then says the token is saved.
  const connected = Boolean(credential?.hasCredential);
  return (
    <section className="gd-strip" data-tour="git-deploy-connection">
      <NavPicture size={34} />
      <div className="gd-strip-text">
        <strong>{connected ? 'GitHub connected' : 'GitHub not connected'}</strong>
        <span>{connected ? (credential?.username ? `Connected as ${credential.username}` : 'Token saved in local keychain') : 'Connect once, then choose repositories whenever you deploy.'}</span>
      </div>
      <div className="gd-figures">
        <div>
          <strong>{figure(stats.connected)}</strong>
          <span>Saved Repos</span>
        </div>
        <div>
          <strong>{figure(stats.targeted)}</strong>
          <span>Destinations</span>
        </div>
        <div>
          <strong>{figure(providers.filter((entry) => entry.hasCredential).length)}</strong>
          <span>Accounts</span>
        </div>
      </div>
      {onConnect ? (
        <div className="gd-strip-buttons">
          {/* A pasted address or another provider needs no GitHub connection. */}
          {onAdd ? <ActionButton icon="add_link" label="Add Repository" onClick={onAdd} /> : null}
          <ActionButton primary icon="login" label="Authorize GitHub" busy={connecting} busyLabel="Waiting for GitHub" disabled={connecting} onClick={onConnect} />
        </div>
      ) : onAdd ? (
        <ActionButton primary icon="add_link" label="Add Repository" onClick={onAdd} />
      ) : null}
    </section>
  );
}

/**
 * The flags are already narrowed to this one app: the page compares its analyzing, deploying and
 * open ids with `app.id`. The row keeps no state, so a press shows nothing here until new props
 * arrive.
 */
export interface GitAppRowProps {
  app: PageApp;
  server: Loose | null;
  deploymentBuild: BuildRecord | null;
  hasCredential: boolean;
  analyzing: boolean;
  deploying: boolean;
  analysisOpen: boolean;
  onAnalyze: () => void;
  onEdit: () => void;
  onOpenAnalysis: () => void;
  onCloseAnalysis: () => void;
  onRemove: () => void;
  onOpenRepo: () => void;
  onOpenUrl: () => void;
  onCopyLogs: () => void;
  onOpenCommits: () => void;
}

/** Whether a press inside the row landed on one of its own controls (which act alone). */
function fromControl(target: EventTarget | null, row: Element): boolean {
  const element = target as Element | null;
  // `closest` is called only if present, since an event target need not be an element; without it
  // the press counts as one on the row. A press on an icon inside a button climbs to that button.
  const control = element?.closest?.('button, a, input, select, textarea, label');
  // `closest` keeps climbing past the row, so a matching ancestor outside it has to be ruled out
  // with `contains`. That test is also true for the row itself, hence the separate comparison.
  return Boolean(control && control !== row && row.contains(control));
}

export function GitAppRow(props: GitAppRowProps) {
  const { app, server, deploymentBuild, hasCredential, analyzing, deploying, analysisOpen } = props;
  const nodes = server ? [server] : [];
  const liveUrl = liveDeploymentUrl({ app, servers: nodes });
  const blocked = openAppBlockedReason({ app, servers: nodes, running: deploying });
  const status = rowStatus(app, { build: deploymentBuild, deploying, analyzing });
  const badge = targetModeForApp(app);
  const destination = targetSummary(app, server);
  const webUrl = repoWebUrl(app.repoUrl);
  // `detection` is loosely typed, so the list is checked before its length is read. An empty list
  // counts as no candidates, and the row then offers an analysis instead of an empty workspace.
  const hasCandidates = Array.isArray((app.detection as Loose | undefined)?.candidates) && ((app.detection as Loose).candidates as unknown[]).length > 0;
  const workspaceTip = analysisOpen ? 'Close deployment workspace' : hasCandidates ? 'Open deployment workspace' : 'Analyze repository';
  const github = app.provider === 'github';

  // Shared by mouse, keyboard and the workspace button. It never closes: a press on the row of an
  // open workspace does nothing, and only the button calls `onCloseAnalysis`. Existing candidates
  // are opened as they are; an analysis starts only if there are none.
  const openWorkspace = () => {
    if (analysisOpen) return;
    if (hasCandidates) props.onOpenAnalysis();
    else props.onAnalyze();
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // Button clicks bubble up to the row. Without this test, pressing Delete or Copy would also
    // open the workspace or start an analysis.
    if (!fromControl(event.target, event.currentTarget)) openWorkspace();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on a focused inner button bubble here with that button as target. They are left
    // alone so the button keeps its own Enter and Space behaviour.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page. A div has no built-in key activation, so both keys
    // have to be turned into an action here.
    event.preventDefault();
    openWorkspace();
  };

  return (
    <div
      className={`gd-row${analysisOpen ? ' selected' : ''}${deploying ? ' building' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={`${workspaceTip}: ${app.name}`}
      aria-pressed={analysisOpen}
      data-app-id={app.id}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <TechLogo tech={techForApp(app)} size={34} />
      <div className="gd-row-name">
        <div className="gd-row-title">
          <strong>{app.name}</strong>
          {analysisOpen ? <Tag tone={deploying ? 'warn' : 'ok'}>{deploying ? 'Building' : 'Selected'}</Tag> : null}
        </div>
        <span className="gd-row-sub" title={app.repoUrl}>
          {shortRepo(app.repoUrl)}
        </span>
      </div>
      <div className="gd-row-cell">
        <strong>{app.branch || 'main'}</strong>
        <span>Branch</span>
      </div>
      <div className="gd-row-cell">
        <strong>{providerLabel(app.provider)}</strong>
        <span>{rowCredentialLabel(app, hasCredential)}</span>
      </div>
      <div className="gd-row-cell gd-row-destination">
        <div className="gd-row-title">
          <Tag tone={badge.tone}>{badge.label}</Tag>
          <strong>{destination.label}</strong>
        </div>
        <span title={destination.path}>{destination.path}</span>
      </div>
      <div className="gd-row-status">
        <Tag tone={status.tone} title={deploymentBuild ? buildDeployTitle(deploymentBuild) : undefined}>
          {status.label}
        </Tag>
      </div>
      <div className="gd-row-buttons">
        <IconButton icon="open_in_new" title={liveUrl ? `Open ${liveUrl}` : `Open deployed app — ${blocked || 'unavailable'}`} disabled={!liveUrl} onClick={props.onOpenUrl} />
        <IconButton icon="content_copy" title="Copy latest deploy log" disabled={!(app.lastDeployment as Loose | undefined)?.deploymentId} onClick={props.onCopyLogs} />
        <IconButton icon="code" title="Open repository" disabled={!webUrl} onClick={props.onOpenRepo} />
        <IconButton
          icon="history"
          title={github && !hasCredential && app.authMode !== 'public' ? 'Authorize GitHub to view commits' : 'View branch commits'}
          disabled={!github || !app.repoUrl}
          onClick={props.onOpenCommits}
        />
        <IconButton
          icon={analyzing ? 'hourglass_top' : analysisOpen ? 'close' : 'travel_explore'}
          title={workspaceTip}
          disabled={analyzing}
          onClick={() => (analysisOpen ? props.onCloseAnalysis() : openWorkspace())}
        />
        <IconButton icon="edit" title="Edit repository" onClick={props.onEdit} />
        <IconButton icon="delete" title="Remove repository" danger onClick={props.onRemove} />
      </div>
    </div>
  );
}
