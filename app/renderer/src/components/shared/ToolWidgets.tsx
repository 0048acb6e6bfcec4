// The small widgets of the tool windows: tone pills, filter chips, table cells, the error strip,
// icon buttons and the spinner. Tones are `ok`, `warn`, `bad` and `mute`; any other reads as `mute`.
import type { CSSProperties, ReactNode } from 'react';
import { MaterialIcon } from './MaterialIcon';
import './toolWidgets.css';

export type ToneName = 'ok' | 'warn' | 'bad' | 'mute';

const TONES = new Set<string>(['ok', 'warn', 'bad', 'mute']);

/** The tone, or `mute` for anything outside the four. */
export function toneClass(tone: string | null | undefined): ToneName {
  return tone && TONES.has(tone) ? (tone as ToneName) : 'mute';
}

/** A small rounded pill in upper-case monospaced letters, in the tone's colours. */
export function TonePill({ tone, children, title }: { tone: string; children?: ReactNode; title?: string }) {
  return (
    <span className={`tone-pill ${toneClass(tone)}`} title={title}>
      {children}
    </span>
  );
}

/** One chip of a one-of-several selector; the window marks exactly one active. */
export function FilterChip({ active, onClick, label }: { active: boolean; onClick: () => void; label: string }) {
  return (
    <button type="button" className={`filter-chip${active ? ' active' : ''}`} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}

export function Th({ children, style, title }: { children?: ReactNode; style?: CSSProperties; title?: string }) {
  return (
    <th className="tool-th" style={style} title={title}>
      {children}
    </th>
  );
}

export function Td({ children, mono = false, style, title, className = '' }: { children?: ReactNode; mono?: boolean; style?: CSSProperties; title?: string; className?: string }) {
  return (
    <td className={`tool-td${mono ? ' mono' : ''}${className ? ` ${className}` : ''}`} style={style} title={title}>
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

export interface ActionIconBtnProps {
  icon: string;
  title: string;
  onClick: () => void;
  tone?: string;
  disabled?: boolean;
  /** Shows an hourglass and takes no clicks. */
  running?: boolean;
}

/** An icon-only button in its tone's colour; dimmed while disabled. */
export function ActionIconBtn({ icon, title, onClick, tone = 'mute', disabled = false, running = false }: ActionIconBtnProps) {
  return (
    <button type="button" className={`action-icon ${toneClass(tone)}${running ? ' running' : ''}`} title={title} aria-label={title} disabled={disabled || running} onClick={onClick}>
      <MaterialIcon name={running ? 'hourglass_top' : icon} />
    </button>
  );
}

export function Spinner({ small = false }: { small?: boolean }) {
  return <span className={`spinner${small ? ' small' : ''}`} aria-hidden="true" />;
}
