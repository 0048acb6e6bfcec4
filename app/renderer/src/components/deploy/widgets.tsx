// Small pieces the Git Deploy panels share: a button whose icon and label turn busy, a toned tag,
// an empty-state block and a caption over a value.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import './deploy.css';

export interface ActionButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: string;
  label: string;
  busy?: boolean;
  busyLabel?: string;
  primary?: boolean;
  danger?: boolean;
}

/** While busy the icon turns to `hourglass_top` and the label to its present participle. */
export function ActionButton({ icon, label, busy = false, busyLabel, primary = false, danger = false, className = '', ...rest }: ActionButtonProps) {
  const classes = ['gd-button', primary ? 'primary' : '', danger ? 'danger' : '', className].filter(Boolean).join(' ');
  return (
    <button type="button" {...rest} className={classes}>
      <MaterialIcon name={busy ? 'hourglass_top' : icon} spin={busy} />
      <span>{busy && busyLabel ? busyLabel : label}</span>
    </button>
  );
}

export function IconButton({ icon, title, danger = false, className = '', ...rest }: ButtonHTMLAttributes<HTMLButtonElement> & { icon: string; title: string; danger?: boolean }) {
  return (
    <button type="button" aria-label={title} title={title} {...rest} className={['gd-icon-button', danger ? 'danger' : '', className].filter(Boolean).join(' ')}>
      <MaterialIcon name={icon} spin={icon === 'hourglass_top'} />
    </button>
  );
}

export function Tag({ tone = 'neutral', children, title }: { tone?: string; children: ReactNode; title?: string }) {
  return (
    <span className={`gd-tag ${tone || 'neutral'}`} title={title}>
      {children}
    </span>
  );
}

export function EmptyBlock({ icon, title, text, children }: { icon: string; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="gd-empty">
      <MaterialIcon name={icon} />
      <strong>{title}</strong>
      <p>{text}</p>
      {children}
    </div>
  );
}

export function Caption({ label, value, tone, mono = false, title }: { label: string; value: ReactNode; tone?: string; mono?: boolean; title?: string }) {
  const shown = value === '' || value === null || value === undefined ? '-' : value;
  return (
    <div className={`gd-caption${tone ? ` ${tone}` : ''}`} title={title}>
      <span>{label}</span>
      <strong className={mono ? 'mono' : undefined}>{shown}</strong>
    </div>
  );
}

/** The Git Deploy picture of the navigation, at a size. */
/** The Git Deploy picture of the navigation, in the strip, the list head, the empty state and the form. */
export function NavPicture({ size }: { size: number }) {
  return <ImageLogo name="nav-git-deploy" size={size} alt="" aria-hidden="true" className="gd-nav-picture" />;
}
