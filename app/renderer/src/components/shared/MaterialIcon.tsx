// One glyph of the outlined symbol font, by name (or by its children's text).
import type { HTMLAttributes, ReactNode } from 'react';

export interface MaterialIconProps extends HTMLAttributes<HTMLSpanElement> {
  name?: string;
  spin?: boolean;
  children?: ReactNode;
}

export function MaterialIcon({ name, className = '', spin = false, children, ...rest }: MaterialIconProps) {
  const glyph = name ?? (typeof children === 'string' ? children : '');
  return (
    <span aria-hidden="true" {...rest} className={`material-symbols-outlined${spin ? ' spin' : ''}${className ? ` ${className}` : ''}`} data-icon={glyph}>
      {glyph}
    </span>
  );
}
