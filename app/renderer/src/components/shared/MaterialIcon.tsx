// One glyph of the outlined symbol font, by name (or by its children's text).
import { memo, type HTMLAttributes, type ReactNode } from 'react';

export interface MaterialIconProps extends HTMLAttributes<HTMLSpanElement> {
  name?: string;
  spin?: boolean;
  children?: ReactNode;
}

// Drawn in every row and button: kept from re-rendering when its parent does with the same props.
export const MaterialIcon = memo(function MaterialIcon({ name, className = '', spin = false, children, ...rest }: MaterialIconProps) {
  const glyph = name ?? (typeof children === 'string' ? children : '');
  return (
    <span aria-hidden="true" {...rest} className={`material-symbols-outlined${spin ? ' spin' : ''}${className ? ` ${className}` : ''}`} data-icon={glyph}>
      {glyph}
    </span>
  );
});
