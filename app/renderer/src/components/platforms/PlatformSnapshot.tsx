// The snapshot panels of the selected hosting-platform provider: the panel chooser, Summary with
// its insights, Attention, Projects and Recent Deployments with their filters, and the detail
// inspector. They read the stored snapshot only and send no request.
import { useEffect, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { PlatformDeployment, PlatformProject, PlatformProvider } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import type { PlatformSnapshot as SnapshotRecord } from '../../state/types';
import { ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { StatusDot } from './CloudWorkspace';
import {
  QUIET_ERRORS,
  attentionLogo,
  buildSnapshotInsights,
  checkedLine,
  deploymentAddress,
  detailTime,
  filterDeployments,
  filterProjects,
  projectAddress,
  projectState,
  readSnapshot,
  stateTone,
  withScheme,
  type PanelId,
  type VisiblePanels,
} from './snapshotModel';
import type { Tone } from './platformsModel';

/**
 * Turns a provider's stored snapshot into a row of panel switches and up to five panels.
 * PlatformSnapshot normalizes the record with readSnapshot, holds the chosen ids, the filters and
 * the inspector's kind, and passes plain records down to rows and details. Picking a row stores
 * its id and asks the parent to open the details panel, since panel visibility is owned by the
 * parent. Choices are kept as ids and looked up again on each render, so a refreshed snapshot
 * shows current data. Addresses go out through onOpenUrl.
 */
interface SnapshotProps {
  provider: PlatformProvider;
  snapshot?: SnapshotRecord;
  visible: VisiblePanels;
  onToggle: (panel: PanelId) => void;
  onShow: (panel: PanelId) => void;
  onOpenUrl: (url: string) => void;
}

/**
 * Sets the order of the chooser buttons as id, label and logo. The id also indexes shown and
 * counts, so a new panel needs an entry in both of those records as well as here.
 */
const CHOOSER: readonly [PanelId, string, string][] = [
  ['summary', 'Summary', 'platform-analytics'],
  ['attention', 'Attention', 'platform-attention'],
  ['projects', 'Projects', 'platform-projects'],
  ['deployments', 'Deployments', 'platform-deployments'],
  ['details', 'Details', 'platform-domains'],
];

function Pill({ text, tone }: { text: string; tone: Tone }) {
  return <span className={`pf-badge tone-${tone}`}>{text}</span>;
}

/**
 * Shared header of the panels. Children land beside the title block, which is how the Summary
 * panel adds its Expand button.
 */
function PanelHead({ title, sub, children }: { title: string; sub: string; children?: ReactNode }) {
  return (
    <header className="pf-panel-head">
      <div>
        <h2>{title}</h2>
        <p>{sub}</p>
      </div>
      {children}
    </header>
  );
}

/** Keeps the chosen row while it is still listed, else the first one. */
const keep = (current: string, ids: readonly string[]): string => (ids.includes(current) ? current : (ids[0] ?? ''));

/**
 * Main component. All hooks run before the early returns below, because React needs the same hooks
 * in the same order on every render, including those that end up showing nothing.
 */
export function PlatformSnapshot({ provider, snapshot, visible, onToggle, onShow, onOpenUrl }: SnapshotProps) {
  // Runs even without a snapshot, since the hooks below need its lists; the check for a missing
  // snapshot follows after them.
  const view = readSnapshot(snapshot);
  // Starts empty and is filled by the effect, so on the first render no project is selected yet
  // and the details panel stays closed until the effect has run.
  const [projectId, setProjectId] = useState('');
  const [deploymentId, setDeploymentId] = useState('');
  // Remembers which kind of row was picked last. Project and deployment selections exist side by
  // side, and this decides which one the inspector prefers.
  const [kind, setKind] = useState<'project' | 'deployment'>('project');
  const [projectFilter, setProjectFilter] = useState('');
  const [deploymentFilter, setDeploymentFilter] = useState('');
  const [expanded, setExpanded] = useState(false);
  // Joined into one string so that the effect compares ids by value. An array built during render
  // would be a new object each time and would run the effect after every render. Ids must not
  // contain a line break, as the effect splits on it.
  const projectIds = view.projects.map((project) => project.id).join('\n');
  const deploymentIds = view.deployments.map((deployment) => deployment.id).join('\n');
  // Repairs both selections when the provider, the check time or the ids change. With b selected
  // and ids a and b, b stays; once b is gone, the selection moves to a.
  useEffect(() => {
    // The test for an empty string passes an empty list, because splitting an empty string would
    // yield one empty id. An empty list leaves the selection empty.
    setProjectId((current) => keep(current, projectIds ? projectIds.split('\n') : []));
    setDeploymentId((current) => keep(current, deploymentIds ? deploymentIds.split('\n') : []));
  }, [snapshot?.providerId, view.checkedAt, projectIds, deploymentIds]);

  // Draws nothing when there is no snapshot or when the error is one of the quiet ones. This must
  // stay below the hooks and above the error panel, which would otherwise display the quiet errors
  // too.
  if (!snapshot || QUIET_ERRORS.has(view.error)) return null;
  // Any other error replaces chooser and panels completely, so the figures of a failed snapshot
  // aren't shown beside the message.
  if (view.error) {
    return (
      <section className="pf-panel pf-snapshot-error" role="alert">
        <ImageLogo name="platform-failed" size={40} alt="" />
        <div>
          <h2>{view.label || provider.label}</h2>
          <p>{view.error}</p>
        </div>
      </section>
    );
  }

  const insights = buildSnapshotInsights(view);
  // Looks the record up by id on each render, so the inspector shows the newest data. It is null
  // when the id is empty or has just dropped out of the list, until the effect picks another.
  const project = view.projects.find((entry) => entry.id === projectId) ?? null;
  const deployment = view.deployments.find((entry) => entry.id === deploymentId) ?? null;
  const selected = Boolean(project || deployment);
  // The counts come from the whole snapshot, not from the filtered lists, so typing in a filter
  // doesn't change the numbers on the chooser. Details counts 1 or 0, depending on whether
  // anything is selected.
  const counts: Record<PanelId, number> = { summary: insights.length, attention: view.attention.length, projects: view.projects.length, deployments: view.deployments.length, details: selected ? 1 : 0 };
  // What is really on screen, as opposed to what was asked for. Attention is forced open while it
  // has items, even if it was switched off, and details needs a selection to appear. The chooser
  // buttons use these values, so a forced panel also looks pressed.
  const shown: Record<PanelId, boolean> = {
    summary: visible.summary,
    attention: visible.attention || view.attention.length > 0,
    projects: visible.projects,
    deployments: visible.deployments,
    details: visible.details && selected,
  };
  // Feeds the grid's class name: summary and projects visible gives panels-2. The lower bound of 1
  // keeps the class at panels-1 when everything is hidden.
  const panelCount = Math.max(1, Object.values(shown).filter(Boolean).length);
  const projects = filterProjects(view.projects, projectFilter);
  const deployments = filterDeployments(view.deployments, deploymentFilter);
  // A figure absent from the summary reads as 0, so sums such as production plus preview
  // deployments can't become NaN through a missing key.
  const figure = (key: string) => view.summary[key] ?? 0;

  // Selects a project and opens the inspector on it. The chosen deployment is left alone, so its
  // tab can still be opened. It calls onShow and not onToggle, because picking a second row must
  // not ask for the panel to be switched.
  const chooseProject = (id: string) => {
    setProjectId(id);
    setKind('project');
    onShow('details');
  };
  // Mirror of chooseProject; the project selection survives in the same way.
  const chooseDeployment = (id: string) => {
    setDeploymentId(id);
    setKind('deployment');
    onShow('details');
  };
  // Gives rows the keyboard behaviour of a button, which table rows and list items don't have by
  // themselves. Both row kinds share it and differ only in the choose function.
  const onRowKey = (event: KeyboardEvent, choose: () => void) => {
    // Key events bubble up from the buttons inside a row. Without this test, Enter on Open site
    // would also select the row, and the preventDefault below would keep the button from being
    // pressed.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops the browser from scrolling the page when Space is pressed on a focused row.
      event.preventDefault();
      choose();
    }
  };

  // The inspector's kind is corrected at the end: with deployment remembered but none found, it
  // falls back to the project, and without a project it shows the deployment. Since details
  // requires a selection, one of the two exists. The filtered list and the full list are tested
  // separately, so an empty filter result and an empty provider get different messages.
  return (
    <div className="pf-snapshot">
      <div className="pf-chooser" data-tour="platforms-panel-chooser">
        <span className="pf-chooser-label">Show</span>
        {CHOOSER.map(([id, label, logo]) => (
          <button key={id} type="button" className={shown[id] ? 'active' : ''} aria-pressed={shown[id]} onClick={() => onToggle(id)}>
            <ImageLogo name={logo} size={18} alt="" />
            {label}
            <span className="pf-count">{counts[id]}</span>
          </button>
        ))}
      </div>
      <div className={`pf-panel-grid panels-${panelCount}`}>
        {shown.summary && (
          <section className="pf-panel" data-tour="platforms-summary" aria-label="Summary">
            <PanelHead title="Summary" sub={`${figure('projects')} projects · ${figure('productionDeployments')} production deploys sampled`}>
              <button type="button" className="pf-small-button" onClick={() => setExpanded((open) => !open)}>
                {expanded ? 'Collapse' : 'Expand'}
              </button>
            </PanelHead>
            {expanded ? (
              <div className="pf-insights">
                {insights.map((insight) => (
                  <div key={insight.id} className={`pf-insight tone-${insight.tone}`}>
                    <MaterialIcon name={insight.symbol} />
                    <div>
                      <strong>{insight.title}</strong>
                      <p>{insight.body}</p>
                    </div>
                    <span className="pf-insight-value">{insight.value}</span>
                  </div>
                ))}
              </div>
            ) : (
              <div className="pf-mini-figures">
                <div className="tone-neutral">
                  <span>Projects</span>
                  <strong>{figure('projects')}</strong>
                </div>
                <div className="tone-ok">
                  <span>Ready</span>
                  <strong>{figure('ready')}</strong>
                </div>
                <div className="tone-neutral">
                  <span>Domains</span>
                  <strong>{figure('domains')}</strong>
                </div>
                <div className="tone-neutral">
                  <span>Deployments</span>
                  <strong>{figure('productionDeployments') + figure('previewDeployments')}</strong>
                </div>
                <div className={`tone-${figure('failed') > 0 ? 'bad' : 'ok'}`}>
                  <span>Failed</span>
                  <strong>{figure('failed')}</strong>
                </div>
              </div>
            )}
          </section>
        )}

        {shown.attention && (
          <section className="pf-panel" aria-label="Attention">
            <PanelHead title="Attention" sub={view.attention.length ? `${view.attention.length} items` : 'Clear'} />
            {view.attention.length ? (
              <ul className="pf-list">
                {view.attention.map((item) => (
                  <li key={item.id}>
                    <button type="button" className={`pf-attention tone-${item.tone}`} onClick={() => onOpenUrl(asText(item.url))}>
                      <ImageLogo name={attentionLogo(item)} size={28} alt="" />
                      <span className="pf-row-text">
                        <span className="pf-row-title">{item.title}</span>
                        <span className="pf-row-sub">{item.meta || '-'}</span>
                      </span>
                      <MaterialIcon name="chevron_right" />
                    </button>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="pf-empty">No deployment or project issues in the current sample.</p>
            )}
          </section>
        )}

        {shown.projects && (
          <section className="pf-panel pf-wide" aria-label="Projects">
            <PanelHead title="Projects" sub={projectFilter.trim() ? `${projects.length}/${view.projects.length} shown` : checkedLine(view.checkedAt)} />
            <input className="pf-filter" value={projectFilter} placeholder="Filter projects, repos, branches, domains" aria-label="Filter projects" onChange={(event) => setProjectFilter(event.target.value)} />
            {projects.length ? (
              <div className="pf-table-scroll">
                <table className="pf-table">
                  <thead>
                    <tr>
                      <th>Project</th>
                      <th>State</th>
                      <th>Branch</th>
                      <th>Domain URL</th>
                      <th>Insights</th>
                      <th aria-label="Actions" />
                    </tr>
                  </thead>
                  <tbody>
                    {projects.map((entry) => (
                      <ProjectRow key={entry.id} project={entry} selected={entry.id === projectId} onSelect={() => chooseProject(entry.id)} onKey={(event) => onRowKey(event, () => chooseProject(entry.id))} onOpenUrl={onOpenUrl} />
                    ))}
                  </tbody>
                </table>
              </div>
            ) : (
              <p className="pf-empty">{view.projects.length ? 'No projects match the current filter.' : 'No projects returned by this provider.'}</p>
            )}
          </section>
        )}

        {shown.deployments && (
          <section className="pf-panel" aria-label="Recent Deployments">
            <PanelHead title="Recent Deployments" sub={deploymentFilter.trim() ? `${deployments.length}/${view.deployments.length} shown` : `${view.deployments.length} sampled`} />
            <input className="pf-filter" value={deploymentFilter} placeholder="Filter deployments, branches, targets, creators" aria-label="Filter deployments" onChange={(event) => setDeploymentFilter(event.target.value)} />
            {deployments.length ? (
              <ul className="pf-list">
                {deployments.map((entry) => (
                  <DeploymentRow key={entry.id} deployment={entry} selected={entry.id === deploymentId} onSelect={() => chooseDeployment(entry.id)} onKey={(event) => onRowKey(event, () => chooseDeployment(entry.id))} onOpenUrl={onOpenUrl} />
                ))}
              </ul>
            ) : (
              <p className="pf-empty">{view.deployments.length ? 'No deployments match the current filter.' : 'No deployments returned by this provider.'}</p>
            )}
          </section>
        )}

        {shown.details && <DetailInspector kind={project && (kind === 'project' || !deployment) ? 'project' : 'deployment'} project={project} deployment={deployment} onKind={setKind} onOpenUrl={onOpenUrl} />}
      </div>
    </div>
  );
}

/**
 * Strips the scheme and trailing slashes but keeps a path, so shop/docs/ becomes shop/docs.
 * Callers that want the host alone still split at the first slash, as the link title in ProjectRow
 * does.
 */
const hostOf = (address: string) => address.replace(/^https?:\/\//i, '').replace(/\/+$/, '');

/**
 * Shared by both row components. The row reports clicks and raw key events; which id is meant is
 * already bound into the callbacks by the parent.
 */
interface RowProps {
  selected: boolean;
  onSelect: () => void;
  /**
   * Receives the unfiltered key event, as the parent's handler decides which keys count and
   * whether the event came from the row itself.
   */
  onKey: (event: KeyboardEvent) => void;
  onOpenUrl: (url: string) => void;
}

/**
 * One table row that is clickable as a whole and also contains its own buttons, so each inner
 * click has to be kept from reaching the row.
 */
export function ProjectRow({ project, selected, onSelect, onKey, onOpenUrl }: RowProps & { project: PlatformProject }) {
  const state = projectState(project);
  const address = projectAddress(project);
  // A flag that is off leaves a falsy entry, which the filter removes; with analytics and firewall
  // on, the result is Web and Firewall. The cast is there for the type, and an empty list shows a
  // dash.
  const tags = [project.webAnalytics && 'Web', project.speedInsights && 'Speed', project.firewallEnabled && 'Firewall'].filter(Boolean) as string[];
  // Wraps an action into a click handler that stops the event first. Otherwise opening a link
  // would also bubble to the row's onClick, select the project and open the details panel.
  const stop = (open: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    open();
  };
  // The tab stop on the row makes onKey reachable from the keyboard. The branch column prefers
  // that of the latest deployment and falls back to the production branch. Without an address the
  // link becomes a dash and Open site is disabled, so an empty address isn't sent to onOpenUrl.
  return (
    <tr className={selected ? 'selected' : ''} tabIndex={0} aria-selected={selected} onClick={onSelect} onKeyDown={onKey}>
      <td>
        <div className="pf-cell-title">{project.name}</div>
        <div className="pf-cell-sub">{project.repo || project.framework || project.id}</div>
      </td>
      <td>
        <Pill text={state.text} tone={state.tone} />
      </td>
      <td>{asText(project.latestDeployment?.branch) || project.productionBranch || '-'}</td>
      <td>
        {address ? (
          <button type="button" className="link pf-link" title={`Open ${hostOf(address).split('/')[0]}`} onClick={stop(() => onOpenUrl(address))}>
            {project.domains?.[0] || hostOf(address)}
          </button>
        ) : (
          '-'
        )}
      </td>
      <td>{tags.length ? tags.map((tag) => <span key={tag} className="pf-tag">{tag}</span>) : '-'}</td>
      <td className="pf-row-actions">
        <button type="button" className="pf-icon-button" title="Open project" aria-label="Open project" onClick={stop(() => onOpenUrl(project.dashboardUrl))}>
          <MaterialIcon name="dashboard" />
        </button>
        <button type="button" className="pf-icon-button" title="Open site" aria-label="Open site" disabled={!address} onClick={stop(() => onOpenUrl(address))}>
          <MaterialIcon name="open_in_new" />
        </button>
      </td>
    </tr>
  );
}

/**
 * List counterpart of ProjectRow with the same selection contract, but with a single inner button.
 */
export function DeploymentRow({ deployment, selected, onSelect, onKey, onOpenUrl }: RowProps & { deployment: PlatformDeployment }) {
  // One tone drives the row class, the dot and the pill, so the three always match.
  const tone = stateTone(deployment.state);
  const address = deploymentAddress(deployment);
  // The title falls back from name to project id to deployment id, so a row keeps a label when the
  // earlier values are empty. A missing target is shown as preview.
  return (
    <li className={`pf-deployment tone-${tone}${selected ? ' selected' : ''}`} tabIndex={0} aria-selected={selected} onClick={onSelect} onKeyDown={onKey}>
      <StatusDot tone={tone} />
      <span className="pf-row-text">
        <span className="pf-row-title">{deployment.name || deployment.projectId || deployment.id}</span>
        <span className="pf-row-sub">{deployment.branch || deployment.target || deployment.source || '-'}</span>
      </span>
      <span className="pf-cell-sub">{deployment.target || 'preview'}</span>
      <Pill text={deployment.state || '-'} tone={tone} />
      <button
        type="button"
        className="pf-icon-button"
        title="Open deployment"
        aria-label="Open deployment"
        disabled={!address}
        onClick={(event) => {
          // Keeps the click from bubbling to the list item, which would select the deployment as
          // well as open it.
          event.stopPropagation();
          onOpenUrl(address);
        }}
      >
        <MaterialIcon name="open_in_new" />
      </button>
    </li>
  );
}

/**
 * One labelled value of the inspector. An empty string shows as a dash, so callers can pass raw
 * text without a check of their own.
 */
function Item({ label, value, tone, wide }: { label: string; value: string; tone?: Tone; wide?: boolean }) {
  return (
    <div className={`pf-item${wide ? ' wide' : ''}${tone ? ` tone-${tone}` : ''}`}>
      <span>{label}</span>
      <strong>{value || '-'}</strong>
    </div>
  );
}

/**
 * Attaches a tone only to the On state; Off has none and stays uncoloured. The result has the
 * shape of Item's props and is meant to be spread into it.
 */
const onOff = (on: boolean, tone: Tone = 'ok'): { value: string; tone?: Tone } => (on ? { value: 'On', tone } : { value: 'Off' });

/**
 * Either record may be null, and both can be present at once, in which case kind picks the one on
 * display.
 */
interface InspectorProps {
  kind: 'project' | 'deployment';
  project: PlatformProject | null;
  deployment: PlatformDeployment | null;
  onKind: (kind: 'project' | 'deployment') => void;
  onOpenUrl: (url: string) => void;
}

/**
 * Frame around the two detail views: title, sub-line and tabs. It has no state, so a tab click
 * only reports the wanted kind and the parent renders again with it.
 */
export function DetailInspector({ kind, project, deployment, onKind, onOpenUrl }: InspectorProps) {
  const showingProject = kind === 'project';
  const title = showingProject ? project?.name || 'Project detail' : deployment?.name || 'Deployment detail';
  // Takes the first non-empty text. For a deployment the present parts are joined, so branch main
  // and target production without a creator give main · production; if all three are empty the
  // join gives an empty string and the id is used.
  const sub = showingProject
    ? project?.repo || project?.framework || project?.id || 'Project metadata'
    : [deployment?.branch, deployment?.target, deployment?.creator].filter(Boolean).join(' · ') || deployment?.id || 'Deployment metadata';
  // A tab is disabled while its record is null, so the user can't switch to an empty view.
  return (
    <section className="pf-panel pf-wide" aria-label="Details">
      <header className="pf-panel-head">
        <div className="pf-detail-title">
          <ImageLogo name={showingProject ? 'platform-projects' : 'platform-deployments'} size={32} alt="" />
          <div>
            <h2>{title}</h2>
            <p>{sub}</p>
          </div>
        </div>
        <div className="pf-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={showingProject} disabled={!project} onClick={() => onKind('project')}>
            Project
          </button>
          <button type="button" role="tab" aria-selected={!showingProject} disabled={!deployment} onClick={() => onKind('deployment')}>
            Deployment
          </button>
        </div>
      </header>
      {showingProject ? <ProjectDetail project={project} onOpenUrl={onOpenUrl} /> : <DeploymentDetail deployment={deployment} onOpenUrl={onOpenUrl} />}
    </section>
  );
}

export function ProjectDetail({ project, onOpenUrl }: { project: PlatformProject | null; onOpenUrl: (url: string) => void }) {
  // Handles the null that InspectorProps allows, and lets the code below read project without
  // further checks.
  if (!project) return <p className="pf-empty">Select a project to inspect it.</p>;
  const state = projectState(project);
  // May be missing for a project without deployments, which is why the items below read it with
  // optional chaining and asText.
  const latest = project.latestDeployment;
  const latestAddress = deploymentAddress(latest);
  // Derived from the project's own url, while ProjectRow uses projectAddress. An empty result
  // disables the Open Site button.
  const site = withScheme(project.url);
  // Calls without a tone pass undefined on to onOff, where the default parameter turns it into ok.
  // Attack mode passes bad instead, so On is highlighted as a problem there.
  const flag = (on: boolean, tone?: Tone) => onOff(on, tone);
  return (
    <div className="pf-detail">
      <div className="pf-detail-head">
        <div>
          <strong>{project.name}</strong>
          <span className="pf-cell-sub">{project.repo || project.framework || project.id}</span>
        </div>
        <Pill text={state.text} tone={state.tone} />
      </div>
      <div className="pf-items">
        <Item label="Framework" value={project.framework} />
        <Item label="Production branch" value={project.productionBranch} />
        <Item label="Domains" value={(project.domains ?? []).join(', ')} />
        <Item label="Latest branch" value={asText(latest?.branch)} />
        <Item label="Web Analytics" {...flag(project.webAnalytics)} />
        <Item label="Speed Insights" {...flag(project.speedInsights)} />
        <Item label="Firewall" {...flag(project.firewallEnabled)} />
        <Item label="Attack mode" {...flag(project.attackModeEnabled, 'bad')} />
        <Item label="Created" value={detailTime(project.createdAt)} />
        <Item label="Updated" value={detailTime(project.updatedAt)} />
        <Item label="Latest target" value={asText(latest?.target)} />
        <Item label="Latest creator" value={asText(latest?.creator)} />
      </div>
      <div className="pf-detail-actions">
        <button type="button" onClick={() => onOpenUrl(project.dashboardUrl)}>
          Project Dashboard
        </button>
        <button type="button" disabled={!site} onClick={() => onOpenUrl(site)}>
          Open Site
        </button>
        <button type="button" disabled={!latestAddress} onClick={() => onOpenUrl(latestAddress)}>
          Latest Deployment
        </button>
      </div>
    </div>
  );
}

export function DeploymentDetail({ deployment, onOpenUrl }: { deployment: PlatformDeployment | null; onOpenUrl: (url: string) => void }) {
  // Same guard as in ProjectDetail: the inspector passes null when no deployment is selected.
  if (!deployment) return <p className="pf-empty">Select a deployment to inspect it.</p>;
  // Separate from visit below: each address has its own button, and an empty one disables just
  // that button.
  const address = deploymentAddress(deployment);
  const visit = withScheme(deployment.url);
  // The commit is cut to its first 8 characters, so a1b2c3d4e5f6 shows as a1b2c3d4. Checks joins
  // state and conclusion with a slash and leaves out an empty part. Error fields get the bad tone
  // only when they hold text, so a deployment without errors shows plain dashes.
  return (
    <div className="pf-detail">
      <div className="pf-detail-head">
        <div>
          <strong>{deployment.name || deployment.projectId || deployment.id}</strong>
          <span className="pf-cell-sub">{deployment.url || deployment.id}</span>
        </div>
        <Pill text={deployment.state || '-'} tone={stateTone(deployment.state)} />
      </div>
      <div className="pf-items">
        <Item label="Branch" value={deployment.branch} />
        <Item label="Target" value={deployment.target} />
        <Item label="Source" value={deployment.source} />
        <Item label="Creator" value={deployment.creator} />
        <Item label="Commit" value={asText(deployment.commit).slice(0, 8)} />
        <Item label="Checks" value={[deployment.checksState, deployment.checksConclusion].filter(Boolean).join(' / ')} />
        <Item label="Created" value={detailTime(deployment.createdAt)} />
        <Item label="Ready" value={detailTime(deployment.readyAt)} />
        <Item label="Rollback candidate" {...(deployment.rollbackCandidate ? { value: 'Yes', tone: 'warn' as const } : { value: 'No' })} />
        <Item label="Error code" value={deployment.errorCode} tone={deployment.errorCode ? 'bad' : undefined} />
        <Item label="Error message" value={deployment.errorMessage} tone={deployment.errorMessage ? 'bad' : undefined} wide />
      </div>
      <div className="pf-detail-actions">
        <button type="button" disabled={!address} onClick={() => onOpenUrl(address)}>
          Open Deployment
        </button>
        <button type="button" disabled={!visit} onClick={() => onOpenUrl(visit)}>
          Visit URL
        </button>
      </div>
    </div>
  );
}
