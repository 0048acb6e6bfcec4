// One compose stack or custom service as a row: its state, its services' count and last build,
// its lifecycle buttons and the ways into it (view, logs, files, compose file, edit, remove).
import type { MouseEvent, ReactNode } from 'react';
import type { StackRollup } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { copyText } from '../../utils/clipboard';
import { formatBuildDeploySummary, buildDeployTitle, type BuildRecord } from '../../utils/deployTime';
import { openContextMenu } from '../shared/contextMenu';
import { DockerLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import './stacks.css';

export type ActionTone = 'ok' | 'bad' | 'warn' | 'none';

export interface StackActionBtnProps {
  icon?: string;
  iconNode?: ReactNode;
  label: string;
  title?: string;
  onClick?: () => void;
  disabled?: boolean;
  tone?: ActionTone;
  compact?: boolean;
}

/** A row's action button; compact shows the icon alone, the label in the tooltip. */
export function StackActionBtn({ icon, iconNode, label, title, onClick, disabled = false, tone = 'none', compact = false }: StackActionBtnProps) {
  return (
    <button
      type="button"
      className={`stack-action tone-${tone}${compact ? ' compact' : ''}`}
      title={compact ? (title ? `${label} — ${title}` : label) : title}
      aria-label={label}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        onClick?.();
      }}
    >
      {iconNode ?? (icon ? <MaterialIcon name={icon} /> : null)}
      {!compact && <span>{label}</span>}
    </button>
  );
}

/** A row as the detail view and the Stacks window list it: a saved compose stack or custom service. */
export interface StackRowItem {
  id: string;
  label: string;
  mode?: 'custom';
  composeDir?: string;
  composeFiles?: string[];
}

export interface StackRowStatus {
  rollup?: Partial<StackRollup>;
  build?: BuildRecord | null;
  services?: Array<{ name?: string; containers?: Array<{ name?: string }> }>;
}

export interface StackRowProps {
  stack: StackRowItem;
  status?: StackRowStatus | null;
  online: boolean;
  compact?: boolean;
  onAction: (actionId: string) => void;
  onView?: () => void;
  onLogs?: () => void;
  onContainerFiles?: (container: string) => void;
  onComposeFile?: () => void;
  onEdit?: () => void;
  onRemove?: () => void;
}

const COMPOSE_ACTIONS: Array<{ id: string; label: string; icon: string; tone: ActionTone }> = [
  { id: 'compose:up', label: 'Up', icon: 'play_arrow', tone: 'ok' },
  { id: 'compose:down', label: 'Down', icon: 'stop', tone: 'bad' },
  { id: 'compose:pull', label: 'Pull', icon: 'cloud_download', tone: 'none' },
  { id: 'compose:restart', label: 'Restart', icon: 'restart_alt', tone: 'warn' },
  { id: 'compose:pull-up', label: 'Pull + Up', icon: 'system_update_alt', tone: 'ok' },
];

const CUSTOM_ACTIONS: Array<{ id: string; label: string; icon: string; tone: ActionTone }> = [
  { id: 'custom:start', label: 'Start', icon: 'play_arrow', tone: 'ok' },
  { id: 'custom:stop', label: 'Stop', icon: 'stop', tone: 'bad' },
  { id: 'custom:restart', label: 'Restart', icon: 'restart_alt', tone: 'warn' },
];

/** The absolute path of a stack's first compose file; null without a compose folder. */
export function primaryComposeFile(stack: { composeDir?: unknown; composeFiles?: unknown }): string | null {
  const dir = asText(stack.composeDir).replace(/\/+$/, '');
  if (!asText(stack.composeDir)) return null;
  const files = Array.isArray(stack.composeFiles) ? stack.composeFiles.map((file) => asText(file)).filter(Boolean) : [];
  const first = files[0] ?? 'docker-compose.yml';
  return first.startsWith('/') ? first : `${dir}/${first}`;
}

export function StackRow({ stack, status, online, compact = false, onAction, onView, onLogs, onContainerFiles, onComposeFile, onEdit, onRemove }: StackRowProps) {
  const custom = stack.mode === 'custom';
  const actions = custom ? CUSTOM_ACTIONS : COMPOSE_ACTIONS;
  const rollup = status?.rollup;
  const tone = rollup?.tone ?? 'mute';
  const running = Number(rollup?.running) || 0;
  const declared = Number(rollup?.declared) || 0;
  const summary = custom ? '' : formatBuildDeploySummary(status?.build ?? null);
  const firstContainer = status?.services?.flatMap((service) => service.containers ?? []).find((container) => container.name)?.name ?? '';
  const composePath = custom ? null : primaryComposeFile(stack);

  const onMenu = (event: MouseEvent) =>
    openContextMenu(event, [
      { type: 'header', label: stack.label || stack.id },
      ...actions.map((action) => ({ label: action.label, icon: action.icon, disabled: !online, onClick: () => onAction(action.id) })),
      { type: 'separator' },
      onView && { label: 'View', icon: 'visibility', onClick: onView },
      onLogs && { label: 'Logs', icon: 'article', onClick: onLogs },
      onContainerFiles && firstContainer && { label: 'Files', icon: 'folder', onClick: () => onContainerFiles(firstContainer) },
      onComposeFile && { label: 'Compose file', icon: 'description', onClick: onComposeFile },
      composePath && { label: 'Copy compose path', icon: 'content_copy', onClick: () => void copyText(composePath) },
      onEdit && { label: 'Edit', icon: 'edit', onClick: onEdit },
      onRemove && { type: 'separator' },
      onRemove && { label: 'Remove', icon: 'delete', danger: true, onClick: onRemove },
    ]);

  return (
    <div className={`stack-row${compact ? ' compact' : ''}`} onContextMenu={onMenu} data-stack-id={stack.id}>
      <div className="stack-row-head">
        <span className={`status-dot tone-${tone}`} />
        <div className="stack-row-name">
          <span className="stack-row-label" title={stack.label}>
            {!custom && <DockerLogo size={14} />}
            {stack.label || stack.id}
          </span>
          <span className="stack-row-sub" title={custom ? undefined : buildDeployTitle(status?.build ?? null) || undefined}>
            {declared > 0 ? `${running}/${declared} services` : custom ? 'service' : 'no services yet'}
            {summary && ` · ${summary}`}
          </span>
        </div>
        {onView && (
          <button type="button" className="stack-view" onClick={onView}>
            View
          </button>
        )}
      </div>
      <div className="stack-row-actions">
        {actions.map((action) => (
          <StackActionBtn key={action.id} icon={action.icon} label={action.label} tone={action.tone} compact={compact} disabled={!online} onClick={() => onAction(action.id)} />
        ))}
        <span className="stack-row-spacer" />
        {onLogs && <StackActionBtn icon="article" label="Logs" compact={compact} onClick={onLogs} />}
        {onContainerFiles && firstContainer && <StackActionBtn icon="folder" label="Files" compact={compact} onClick={() => onContainerFiles(firstContainer)} />}
        {onComposeFile && <StackActionBtn icon="description" label="YML" compact={compact} onClick={onComposeFile} />}
        {onEdit && <StackActionBtn icon="edit" label="Edit" compact={compact} onClick={onEdit} />}
        {onRemove && <StackActionBtn icon="delete" label="Remove" tone="bad" compact={compact} onClick={onRemove} />}
      </div>
    </div>
  );
}
