// One compose stack, or one custom service, of a node as a row: status dot, name with its service
// count and build summary, a View button, bars of action buttons and a right-click menu that
// mirrors them. It runs nothing itself: every verb goes to the handlers its host gives it.
import type { MouseEvent, ReactNode } from 'react';
import { copyText } from '../../utils/clipboard';
import { openContextMenu, type MenuEntry } from '../shared/contextMenu';
import { DockerLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { stackRowModel, type RowStack, type RowStatus, type RowVerb } from './stackRowModel';
import './stacks.css';

export interface StackActionBtnProps {
  /**
   * A Material icon name, used only when iconNode is absent.
   */
  icon?: string;
  /** A picture in place of the icon. */
  iconNode?: ReactNode;
  /**
   * Also the button's accessible name, which is what keeps an icon-only button readable to
   * assistive software.
   */
  label: string;
  title?: string;
  onClick?: () => void;
  disabled?: boolean;
  /**
   * The values ok, bad and warn have a colour class; any other value, or none, gives the neutral
   * one.
   */
  tone?: string;
  compact?: boolean;
}

/** A labelled button of a stack row's bars; compact shows the icon alone. */
export function StackActionBtn({ icon, iconNode, label, title, onClick, disabled = false, tone, compact = false }: StackActionBtnProps) {
  // Compact buttons show no text, so the tooltip has to carry the label. With label "Logs" and
  // title "Tail output", compact gives "Logs — Tail output" and the full button just "Tail
  // output". Without a title both give "Logs".
  const tooltip = compact ? (title ? `${label} — ${title}` : label) : title || label;
  const toneName = tone === 'ok' || tone === 'bad' || tone === 'warn' ? `tone-${tone}` : 'tone-neutral';
  return (
    <button type="button" className={`stack-action ${toneName}${compact ? ' compact' : ''}`} aria-label={label} title={tooltip} disabled={disabled} onClick={onClick}>
      {iconNode ?? (icon ? <MaterialIcon name={icon} /> : null)}
      {!compact && <span>{label}</span>}
    </button>
  );
}

export interface StackRowProps {
  stack: RowStack;
  /** The stack's live status; for a custom service a record holding only its roll-up. */
  status?: RowStatus | null;
  online: boolean;
  /**
   * Receives the actionId of a verb that has one. Verbs without an actionId go to the optional
   * handlers below, or to the clipboard.
   */
  onAction: (actionId: string) => void;
  /**
   * When this is absent, the stack's name is drawn as plain text instead of a button.
   */
  onView?: () => void;
  onLogs?: () => void;
  onComposeFile?: () => void;
  onEdit?: () => void;
  onRemove?: () => void;
  /**
   * Called with the container name that the row model worked out, not with the stack's id.
   */
  onContainerFiles?: (container: string) => void;
  /** Grid mode: one strip of icon-only buttons. */
  compact?: boolean;
}

/**
 * The name "docker" marks the Docker logo and isn't passed on as a Material icon. Other names give
 * undefined here, so the button falls back to its icon property. The places that call this also
 * blank the icon for "docker", and the two checks have to agree.
 */
const verbIcon = (verb: RowVerb) => (verb.icon === 'docker' ? <DockerLogo size={16} /> : undefined);

export function StackRow({ stack, status, online, onAction, onView, onLogs, onComposeFile, onEdit, onRemove, onContainerFiles, compact = false }: StackRowProps) {
  // The model decides which verbs exist, their texts and whether they are disabled. It is given
  // the handlers too, so it can take into account which of them the host supplied.
  const model = stackRowModel({ stack, status, online, handlers: { onView, onLogs, onComposeFile, onEdit, onRemove, onContainerFiles } });
  // Maps the id of a verb without an actionId to what it does. The keys must match the ids the row
  // model hands out: an id that isn't here yields a button that does nothing when clicked. The
  // entry for files is wrapped to add the container name, and copy exists only when the compose
  // folder is known.
  const run: Record<string, (() => void) | undefined> = {
    view: onView,
    logs: onLogs,
    files: onContainerFiles && (() => onContainerFiles(model.containerName)),
    yml: onComposeFile,
    edit: onEdit,
    remove: onRemove,
    copy: model.composeDir ? () => void copyText(model.composeDir) : undefined,
  };
  // An actionId takes precedence over the verb's id. The cast is there because TypeScript doesn't
  // carry the check on the property into the function that runs later.
  const handlerOf = (verb: RowVerb) => (verb.actionId ? () => onAction(verb.actionId as string) : run[verb.id]);

  // Builds the menu at the moment of the right-click, from the model of the latest render. Menu
  // entries and bar buttons both get their click function from handlerOf, so a verb behaves the
  // same in either place.
  const openMenu = (event: MouseEvent) => {
    const entries: MenuEntry[] = model.menu.map((entry) =>
      entry.kind === 'header'
        ? { type: 'header', label: entry.label }
        : entry.kind === 'separator'
          ? { type: 'separator' }
          : { label: entry.label, icon: entry.icon === 'docker' ? undefined : entry.icon, iconNode: verbIcon(entry), hint: entry.hint, danger: entry.danger, disabled: entry.disabled, onClick: handlerOf(entry) },
    );
    openContextMenu(event, entries);
  };

  // The verb id serves as the React key. In compact mode the lifecycle and tool buttons share one
  // parent, so ids must be unique across both lists, not just within each.
  const button = (verb: RowVerb) => (
    <StackActionBtn
      key={verb.id}
      icon={verb.icon === 'docker' ? undefined : verb.icon}
      iconNode={verbIcon(verb)}
      label={verb.label}
      title={verb.title}
      tone={verb.tone}
      disabled={verb.disabled}
      compact={compact}
      onClick={handlerOf(verb)}
    />
  );

  // Built once and placed either inside the button or inside the plain span, so the two forms of
  // the name can't drift apart.
  const nameBlock = (
    <>
      <span className="stack-row-label">
        {model.kind === 'compose' && (
          <span className="stack-row-mark" title="Docker Compose stack">
            <DockerLogo size={15} title="Docker Compose stack" />
          </span>
        )}
        {model.name}
      </span>
      <span className="stack-row-sub">
        {model.count} services
        {model.buildSummary && (
          <span className="stack-row-build" title={model.buildTitle}>
            {' '}
            · {model.buildSummary}
          </span>
        )}
      </span>
    </>
  );

  return (
    <div className={`stack-row${compact ? ' compact' : ''}`} onContextMenu={openMenu} data-stack-id={stack.id}>
      <div className="stack-row-head">
        <span className={`status-dot tone-${model.tone}`} aria-hidden="true" />
        {onView ? (
          <button type="button" className="stack-row-name" title={model.tooltip} onClick={onView}>
            {nameBlock}
          </button>
        ) : (
          <span className="stack-row-name" title={model.tooltip}>
            {nameBlock}
          </span>
        )}
        <button type="button" className="stack-view" title="Open this stack in the Stacks window" onClick={onView}>
          View
          <MaterialIcon name="open_in_new" />
        </button>
      </div>
      {compact ? (
        <div className="stack-row-actions shared">{[...model.lifecycle, ...model.tools].map(button)}</div>
      ) : (
        <>
          <div className="stack-row-actions shared">{model.lifecycle.map(button)}</div>
          {model.tools.length > 0 && <div className="stack-row-actions shared">{model.tools.map(button)}</div>}
        </>
      )}
    </div>
  );
}
