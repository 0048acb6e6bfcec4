// One glyph of the outlined symbol font, by name.
export function MaterialIcon({ name, className = '', spin = false }: { name: string; className?: string; spin?: boolean }) {
  return (
    <span className={`material-symbols-outlined${spin ? ' spin' : ''}${className ? ` ${className}` : ''}`} aria-hidden="true" data-icon={name}>
      {name}
    </span>
  );
}
