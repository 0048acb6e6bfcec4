// The page's pictures: `ImageLogo` shows a named asset, `DBLogo` and `DockerLogo` a brand mark as
// a small inline drawing in the text colour or, branded, as the larger picture.
import type { CSSProperties, ImgHTMLAttributes, SVGAttributes } from 'react';
import type { ShareLogoMark } from '../../utils/shareCard';
import { brandedLogoSize, DB_LABELS, imageLogoSrc, isDbKind, isServiceLogo } from './logoTable';
import './shared.css';

export interface ImageLogoProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> {
  name: string;
  size?: number;
}

/** A square picture of `size` px by its asset name; a name outside the table draws nothing. */
export function ImageLogo({ name, size = 16, alt, title, className = '', style, ...rest }: ImageLogoProps) {
  const src = imageLogoSrc(name);
  if (!src) return null;
  const classes = ['image-logo', isServiceLogo(name) ? 'service-logo' : '', className].filter(Boolean).join(' ');
  return (
    <img
      {...rest}
      src={src}
      width={size}
      height={size}
      alt={alt ?? title ?? name}
      title={title}
      className={classes}
      draggable={false}
      style={{ width: size, height: size, ...style }}
    />
  );
}

// Our own marks in a 24-unit square, each one filled shape in the current text colour.
const MARKS = {
  mariadb:
    'M3 21c.8-3.8 3.4-6.4 6.4-8.3 1.5-.9 2.3-2.6 2.3-4.5 0-2.3 1.6-3.9 3.6-3.7 1.5.2 2.4 1.1 3.7 1.5.9.3 1.7.6 1.3 1.1-.4.6-1.7.4-2.8.6-.6 2.2-.4 4.5.7 6.8.8 1.5 1.7 3 2.8 4.3.4.6.1 1.1-.7 1-1.5-.1-2.4-1-3.3-2-.4 1.5-1.1 2.4-2.2 3.2z',
  mongodb: 'M12 1.5c4 4.5 5.8 8.8 4.1 13.5-.9 2.4-2.6 3.6-3.4 5.5L12.5 23h-1l-.2-2.5c-.8-1.9-2.5-3.1-3.4-5.5C6.2 10.3 8 6 12 1.5z',
  postgres:
    'M8.2 5.8C10.5 2.7 16.6 2.4 18.8 5.6c1.5 2.2 1.3 5.6-.5 7.9-1.5 1.9-4.1 2.8-6.4 2.1-.6-.2-1.1-.6-1.3-1.2-.2 2.7-.8 5.1-2.1 6.6-.9 1-2.6.8-3-.5-.2-.8.4-1.3 1.1-1 .7.3 1.2-.4 1.4-1.8.3-2.7-.1-4.9-.3-6.8-.2-1.8.1-3.5.5-5.1zM14.2 6.2c3.8-2.3 8.3.1 7.9 4.9-.3 4-3.5 5.7-6.1 4.2 1.2-2.6.8-6.6-1.8-9.1z',
} as const;

/** Share cards draw the MariaDB mark inline in its brand colour, since the picture may not load in the capture. */
export const SHARE_LOGO_MARKS: readonly ShareLogoMark[] = [{ match: 'mariadb', label: DB_LABELS.mariadb, color: '#b8754d', path: MARKS.mariadb }];

const DOCKER_MARK =
  'M1.5 12.5h16.8c.8-1.7 2.1-2.4 3.8-2-.4 1.6-1.3 2.4-2.8 2.4-.8 3.9-4.3 6.6-9.1 6.6-4.8 0-8-2.8-8.7-7zM4.2 9.2h2.7v2.4H4.2zM7.6 9.2h2.7v2.4H7.6zM11 9.2h2.7v2.4H11zM14.4 9.2h2.7v2.4h-2.7zM7.6 6.1h2.7v2.4H7.6zM11 6.1h2.7v2.4H11zM11 3h2.7v2.4H11z';

interface MarkProps extends Omit<SVGAttributes<SVGSVGElement>, 'children'> {
  size?: number;
  branded?: boolean;
  title?: string;
}

function InlineMark({ path, label, size, title, className, style, ...rest }: MarkProps & { path: string; label: string; size: number }) {
  return (
    <svg
      {...rest}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role="img"
      aria-label={label}
      className={['brand-mark-inline', className].filter(Boolean).join(' ')}
      style={style}
      fill="currentColor"
    >
      <title>{title ?? label}</title>
      <path d={path} />
    </svg>
  );
}

function brandedStyle(style: CSSProperties | undefined): CSSProperties {
  return { opacity: 0.96, ...style };
}

export interface DBLogoProps extends MarkProps {
  kind?: string;
}

/** A database's mark; nothing for a kind other than mariadb, mongodb and postgres. */
export function DBLogo({ kind = 'mariadb', size = 16, branded = false, style, title, className, ...rest }: DBLogoProps) {
  if (!isDbKind(kind)) return null;
  const label = DB_LABELS[kind];
  if (branded) {
    return <ImageLogo name={kind} size={brandedLogoSize(size)} alt={label} title={title ?? label} className={className} style={brandedStyle(style)} />;
  }
  return <InlineMark {...rest} path={MARKS[kind]} label={label} size={size} title={title} className={className} style={style} />;
}

export function DockerLogo({ size = 16, branded = false, style, title = 'Docker', className, ...rest }: MarkProps) {
  if (branded) return <ImageLogo name="docker" size={brandedLogoSize(size)} alt="Docker" title={title} className={className} style={brandedStyle(style)} />;
  return <InlineMark {...rest} path={DOCKER_MARK} label="Docker" size={size} title={title} className={className} style={style} />;
}
