// The upper band of the Stacks window: the header with the node and its counts, the stack pills
// with their menus, and the toolbar of the selected stack with its verbs, tools and addresses.
import { useEffect, useState, type MouseEvent } from 'react';
import type { StackListStack } from '../../../../contract/index';
import { buildDeployTitle, formatBuildDeploySummary } from '../../utils/deployTime';
import { mergeStackUrls } from '../../utils/stackUrls';
import { MaterialIcon } from '../shared/MaterialIcon';
import { DockerLogo } from '../shared/Logos';
import { Spinner } from '../shared/ToolWidgets';
import { UrlPill } from '../shared/UrlPill';
import {
  headerSubline,
  isCustomGroup,
  railUrls,
  stackActionKey,
  stackCaption,
  stackName,
  stackPills,
  STACK_VERB_BUTTONS,
  URL_RAIL_LIMIT,
  type DockerNotice,
  type StackEntry,
  type StackLiveStatus,
  type StackVerb,
  type StatusMap,
} from './stacksWindowModel';

export function Header({
  serverName,
  stacks,
  statusMap,
  online,
  docker,
}: {
  serverName: string;
  stacks: readonly StackEntry[];
  statusMap: StatusMap;
  /**
   * Null means the state isn't known; the icon then looks the same as for a node that is offline,
   * since only true gives the online class.
   */
  online: boolean | null;
  /**
   * Used for the line under the title, along with the stacks and their statuses.
   */
  docker: DockerNotice | null;
}) {
  return (
    <header className="stacks-header">
      <MaterialIcon name="stacks" className={online === true ? 'online' : 'offline'} />
      <div className="stacks-header-text">
        <h1>Compose stacks — {serverName || '…'}</h1>
        <div className="sub">{headerSubline(stacks, statusMap, docker)}</div>
      </div>
    </header>
  );
}

/**
 * The pills and their order come from stackPills. The position is part of the React key, so two
 * entries with the same id still get separate keys; they would, however, both appear selected,
 * since selection compares ids alone.
 */
export function StackPills({
  stacks,
  statusMap,
  selectedId,
  onSelect,
  onContext,
}: {
  stacks: readonly StackEntry[];
  statusMap: StatusMap;
  selectedId: string;
  onSelect: (id: string) => void;
  /**
   * Gets the id of the pill that was right-clicked, which needn't be the selected one; the
   * selection isn't changed here.
   */
  onContext: (event: MouseEvent, id: string) => void;
}) {
  return (
    <nav className="stack-pills" aria-label="Stacks">
      {stackPills(stacks, statusMap).map((pill, index) => (
        <button
          key={`${index}:${pill.id}`}
          type="button"
          className={`stack-pill ${pill.tone}${pill.id === selectedId ? ' selected' : ''}`}
          aria-pressed={pill.id === selectedId}
          onClick={() => onSelect(pill.id)}
          onContextMenu={(event) => onContext(event, pill.id)}
        >
          <span className="dot" />
          <span className="label">{pill.label}</span>
          <span className="count">{pill.count}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The order here is the order on the toolbar. The captions are looked up by verb in
 * STACK_VERB_BUTTONS, and an empty tone leaves the button in its plain style.
 */
const VERB_BUTTONS: ReadonlyArray<{ verb: StackVerb; icon: string; tone: string }> = [
  { verb: 'up', icon: 'play_arrow', tone: 'ok' },
  { verb: 'down', icon: 'stop', tone: 'bad' },
  { verb: 'pull', icon: 'cloud_download', tone: '' },
  { verb: 'restart', icon: 'restart_alt', tone: '' },
  { verb: 'pull-up', icon: 'auto_awesome_motion', tone: '' },
];
/**
 * Tooltip that replaces the usual one on the buttons that are disabled until the status has
 * loaded.
 */
const WAITING = 'Waiting for the first service status poll';

export interface StackToolbarProps {
  stack: StackEntry;
  autoUrls: readonly string[];
  /**
   * Undefined while no status is known for the stack; the build summary is then left out.
   */
  status: StackLiveStatus | undefined;
  loading: boolean;
  /**
   * The key of the action in progress, in the form stackActionKey makes, or null when nothing
   * runs. It names both stack and verb, so it can belong to a stack other than the one shown.
   */
  actionRunning: string | null;
  onRun: (verb: StackVerb) => void;
  onLogs: () => void;
  onComposeFile: () => void;
  onOpenUrl: (url: string) => void;
  onEditUrls: (stack: StackListStack) => void;
  onRemove: () => void;
}

/**
 * For a custom group the toolbar shrinks to the caption and All Logs: the compose verbs, YML,
 * Remove and the address rail are all tied to a compose stack.
 */
export function StackToolbar({ stack, autoUrls, status, loading, actionRunning, onRun, onLogs, onComposeFile, onOpenUrl, onEditUrls, onRemove }: StackToolbarProps) {
  const [expanded, setExpanded] = useState(false);
  // The toolbar can stay mounted while the user moves between stacks, so the address list is
  // folded again whenever the id changes; otherwise one stack's expanded list would carry over to
  // the next.
  useEffect(() => setExpanded(false), [stack.id]);
  const custom = isCustomGroup(stack);
  const label = stackName(stack, 'stack');
  const build = !custom ? status?.build : null;
  // An empty summary lets the caption show the loading line instead, provided the status is still
  // loading. Once a summary exists it stays visible during a reload.
  const summary = build ? formatBuildDeploySummary(build) : '';
  // Any running action blocks the verbs and Remove, even when it belongs to another stack. All
  // Logs and YML don't depend on it, so logs and the compose file can be opened while a command
  // runs.
  const busy = actionRunning !== null;
  // Only used in the YML button's tooltip. The first listed file is named, with docker-compose.yml
  // standing in when the list is empty.
  const firstFile = !custom && stack.composeFiles.length > 0 ? stack.composeFiles[0] : 'docker-compose.yml';

  return (
    <div className="stack-toolbar">
      <div className="toolbar-row">
        <div className="toolbar-caption">
          <div className="caption mono" title={stackCaption(stack)}>
            {stackCaption(stack)}
          </div>
          {summary ? (
            <div className="build" title={buildDeployTitle(build)}>
              {summary}
            </div>
          ) : (
            loading && (
              <div className="waiting">
                <Spinner small />
                Loading service status…
              </div>
            )
          )}
        </div>
        <div className="toolbar-actions">
          {!custom && (
            <div className="group">
              {VERB_BUTTONS.map((button) => {
                // Busy disables all the verb buttons, but only the one whose key matches both this
                // stack and this verb changes to the hourglass.
                const running = actionRunning === stackActionKey(stack.id, button.verb);
                return (
                  <button
                    key={button.verb}
                    type="button"
                    className={`tool-button ${button.tone}`}
                    disabled={busy || loading}
                    title={loading ? WAITING : `Run compose ${button.verb} on ${label}`}
                    onClick={() => onRun(button.verb)}
                  >
                    <MaterialIcon name={running ? 'hourglass_top' : button.icon} />
                    {STACK_VERB_BUTTONS[button.verb]}
                  </button>
                );
              })}
            </div>
          )}
          {!custom && <span className="divider" />}
          <div className="group">
            <button type="button" className="tool-button" disabled={loading} title={loading ? WAITING : `Tail all logs for ${label}`} onClick={onLogs}>
              <MaterialIcon name="terminal" />
              All Logs
            </button>
            {!custom && stack.composeDir && (
              <button type="button" className="tool-button" title={`Open ${firstFile} in the file editor`} onClick={onComposeFile}>
                <DockerLogo size={16} title="Docker Compose file" />
                YML
              </button>
            )}
          </div>
          {!custom && <span className="divider" />}
          {!custom && (
            <div className="group">
              <button type="button" className="tool-button bad" disabled={busy || loading} title={loading ? WAITING : `Remove ${label} from servers.json`} onClick={onRemove}>
                <MaterialIcon name="delete" />
                Remove
              </button>
            </div>
          )}
        </div>
      </div>
      {!custom && <UrlRail stack={stack} autoUrls={autoUrls} loading={loading} expanded={expanded} onToggle={() => setExpanded((value) => !value)} onOpenUrl={onOpenUrl} onEditUrls={onEditUrls} />}
    </div>
  );
}

/**
 * Shows the addresses of one compose stack and the button for editing them. The expanded state
 * lives in the toolbar, which resets it when the stack changes.
 */
function UrlRail({
  stack,
  autoUrls,
  loading,
  expanded,
  onToggle,
  onOpenUrl,
  onEditUrls,
}: {
  stack: StackListStack;
  autoUrls: readonly string[];
  loading: boolean;
  expanded: boolean;
  onToggle: () => void;
  onOpenUrl: (url: string) => void;
  onEditUrls: (stack: StackListStack) => void;
}) {
  // Combines the addresses saved with the stack and those matched automatically, so the counts
  // below refer to the merged list.
  const urls = mergeStackUrls(stack.webUrls, autoUrls);
  // While loading, an empty list may just mean that the matches haven't arrived, so nothing is
  // drawn. Once loading is over, an empty list still draws the rail, because its button is the way
  // to link an address by hand.
  if (urls.length === 0 && loading) return null;
  const { shown, hidden } = railUrls(urls, expanded);
  // One address above the limit isn't enough for a toggle. If the limit were 4, five addresses
  // would bring no button and six would.
  const collapsible = urls.length > URL_RAIL_LIMIT + 1;
  const label = stackName(stack, 'stack');
  // Looks at the saved addresses only. A stack whose addresses were all matched automatically
  // still offers "Link URL", and the button turns to "Edit" once the stack has at least one saved
  // address.
  const own = Array.isArray(stack.webUrls) && stack.webUrls.length > 0;
  return (
    <div className="url-rail">
      <span className="rail-caption">URLs</span>
      {shown.map((url) => (
        <UrlPill key={url} url={url} onClick={() => onOpenUrl(url)} />
      ))}
      {collapsible && (
        <button type="button" className="rail-chip" title={expanded ? 'Collapse the URL list' : hidden.join('\n')} onClick={onToggle}>
          {expanded ? 'Show less' : `+${hidden.length} more`}
        </button>
      )}
      <button
        type="button"
        className="rail-chip edit"
        title={urls.length > 0 ? `URLs are matched automatically from the nginx config. Add or override links for ${label}.` : `No nginx route matched this stack's ports — link URLs to ${label} manually.`}
        onClick={() => onEditUrls(stack)}
      >
        <MaterialIcon name="link" />
        {own ? 'Edit' : 'Link URL'}
      </button>
    </div>
  );
}
