// The small widgets of the tool windows: tone pills, filter chips, tabs, table cells, the error and
// notice strips, the state notice, icon buttons, the spinner, the progress bar and the two busy notices. Tones are
// `ok`, `warn`, `bad` and `mute`; any other reads as `mute`.
import type { CSSProperties, ReactNode } from 'react';
import { formatElapsed } from './dialogModels';
import { MaterialIcon } from './MaterialIcon';
import './toolWidgets.css';

export type ToneName = 'ok' | 'warn' | 'bad' | 'mute';

const TONES = new Set<string>(['ok', 'warn', 'bad', 'mute']);

/** The tone, or `mute` for anything outside the four. */
export function toneClass(tone: string | null | undefined): ToneName {
  return tone && TONES.has(tone) ? (tone as ToneName) : 'mute';
}

/** A small rounded pill in upper-case monospaced letters, in the tone's colours; `empty` stands in for no content. */
export function TonePill({ tone, children, title, empty }: { tone: string; children?: ReactNode; title?: string; empty?: string }) {
  const blank = children === undefined || children === null || children === '';
  return (
    <span className={`tone-pill ${toneClass(tone)}`} title={title}>
      {blank ? empty : children}
    </span>
  );
}

/** One chip of a one-of-several selector; the window marks exactly one active. `tone` colours the active chip's text (accent otherwise). */
export function FilterChip({ active, onClick, label, tone }: { active: boolean; onClick: () => void; label: string; tone?: string }) {
  const toned = tone && tone !== 'accent' ? ` tone-${toneClass(tone)}` : '';
  return (
    <button type="button" className={`filter-chip${active ? ' active' : ''}${toned}`} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}

/** A tab button, highlighted like an active chip; `keepCase` leaves the label's letter case alone. */
export function Tab({ active, onClick, label, icon, keepCase = false }: { active: boolean; onClick: () => void; label: string; icon?: string; keepCase?: boolean }) {
  return (
    <button type="button" role="tab" aria-selected={active} className={`tool-tab${active ? ' active' : ''}${keepCase ? ' keep-case' : ''}`} onClick={onClick}>
      {icon && <MaterialIcon name={icon} />}
      {label}
    </button>
  );
}

export type IconTextKind = 'accent' | 'ok' | 'bad' | 'warn' | 'plain';

/** The class of a button holding an icon and a label: accent (`accent` or `ok`), bad, warn, else plain. */
export function iconTextBtn(kind: string = 'plain'): string {
  const look = kind === 'accent' || kind === 'ok' ? 'accent' : kind === 'bad' || kind === 'warn' ? kind : 'plain';
  return `icon-text-btn ${look}`;
}

export interface IconTextButtonProps {
  icon: string;
  label: ReactNode;
  onClick: () => void;
  kind?: IconTextKind;
  disabled?: boolean;
  title?: string;
}

export function IconTextButton({ icon, label, onClick, kind = 'plain', disabled = false, title }: IconTextButtonProps) {
  return (
    <button type="button" className={iconTextBtn(kind)} disabled={disabled} title={title} onClick={onClick}>
      <MaterialIcon name={icon} />
      <span>{label}</span>
    </button>
  );
}

export function Th({ children, style, title, className = '' }: { children?: ReactNode; style?: CSSProperties; title?: string; className?: string }) {
  return (
    <th className={className ? `tool-th ${className}` : 'tool-th'} style={style} title={title}>
      {children}
    </th>
  );
}

export interface TdProps {
  children?: ReactNode;
  mono?: boolean;
  style?: CSSProperties;
  title?: string;
  className?: string;
  colSpan?: number;
  onClick?: () => void;
}

export function Td({ children, mono = false, style, title, className = '', colSpan, onClick }: TdProps) {
  return (
    <td className={`tool-td${mono ? ' mono' : ''}${className ? ` ${className}` : ''}`} style={style} title={title} colSpan={colSpan} onClick={onClick}>
      {children}
    </td>
  );
}

/** A strip in the bad tone; line breaks of the message show. With `onClose` a "✕" clears it. */
export function ErrorBanner({ message, onClose }: { message: string; onClose?: () => void }) {
  return (
    <div className="error-banner" role="alert">
      <MaterialIcon name="error" />
      <span className="message">{message}</span>
      {onClose && (
        <button type="button" className="close" aria-label="Dismiss" title="Dismiss" onClick={onClose}>
          ✕
        </button>
      )}
    </div>
  );
}

/** The twin of the error strip in the ok tone, for a step that went well. With `onClose` a "✕" clears it. */
export function NoticeBanner({ message, onClose }: { message: string; onClose?: () => void }) {
  return (
    <div className="notice-banner" role="status">
      <MaterialIcon name="check_circle" />
      <span className="message">{message}</span>
      {onClose && (
        <button type="button" className="close" aria-label="Dismiss" title="Dismiss" onClick={onClose}>
          ✕
        </button>
      )}
    </div>
  );
}

/**
 * Why a window cannot do its work on this node, in the warning tone: what is wrong, then the peer's
 * own words (line breaks kept). A window shows it in place of what it would list.
 */
export function StateNotice({ title, detail, className = '' }: { title: string; detail: string; className?: string }) {
  return (
    <div className={`state-notice${className ? ` ${className}` : ''}`} role="status">
      <MaterialIcon name="warning" />
      <div>
        <strong>{title}</strong>
        {detail && <span>{detail}</span>}
      </div>
    </div>
  );
}

export interface ActionIconBtnProps {
  icon: string;
  title: string;
  /** Why the button is held back, said after the title in its tooltip. */
  note?: string;
  onClick: () => void;
  tone?: string;
  disabled?: boolean;
  /** Shows an hourglass and takes no clicks. */
  running?: boolean;
}

/** An icon-only button in its tone's colour; dimmed while disabled. */
export function ActionIconBtn({ icon, title, note, onClick, tone = 'mute', disabled = false, running = false }: ActionIconBtnProps) {
  return (
    <button
      type="button"
      className={`action-icon ${toneClass(tone)}${running ? ' running' : ''}`}
      title={note ? `${title} — ${note}` : title}
      aria-label={title}
      aria-description={note}
      disabled={disabled || running}
      onClick={onClick}
    >
      <MaterialIcon name={running ? 'hourglass_top' : icon} />
    </button>
  );
}

export function Spinner({ small = false }: { small?: boolean }) {
  return <span className={`spinner${small ? ' small' : ''}`} aria-hidden="true" />;
}

/** A two-pixel bar across the window while a load runs; it keeps its place while hidden. */
export function ProgressBar({ visible = true }: { visible?: boolean }) {
  return <div className={`tool-progress${visible ? ' visible' : ''}`} role={visible ? 'progressbar' : undefined} aria-hidden={!visible} />;
}

const elapsedLine = (seconds: number) => `${formatElapsed(seconds)} elapsed · don't close this window until it completes.`;

/** Covers and dims the whole window and swallows every click and key while a command runs. */
export function LoadingOverlay({ label, elapsed }: { label?: string; elapsed: number }) {
  const swallow = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div className="tool-overlay" role="alertdialog" aria-busy="true" aria-label={label || 'Working…'} onMouseDown={swallow} onClick={swallow} onKeyDown={swallow} tabIndex={-1}>
      <div className="tool-overlay-box">
        <span className="tool-spinner" aria-hidden="true" />
        <div>
          <div className="tool-overlay-label">{label || 'Working…'}</div>
          <div className="tool-overlay-elapsed">{elapsedLine(elapsed)}</div>
        </div>
      </div>
    </div>
  );
}

/** A strip above the tables naming the running command and its elapsed time. */
export function BusyStrip({ label, elapsedSec }: { label: string; elapsedSec: number }) {
  return (
    <div className="busy-strip" role="status">
      <span className="tool-spinner" aria-hidden="true" />
      <span className="busy-strip-label">Running: {label}</span>
      <span className="busy-strip-elapsed">{elapsedLine(elapsedSec)}</span>
    </div>
  );
}
