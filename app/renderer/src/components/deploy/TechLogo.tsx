// A small square tile of the technology picture that shows what an app is built with.
import { techLabel, techLogoKey, techTilePosition } from './techLogo';
import './deploy.css';

export const TECH_ATLAS_URL = 'assets/tech/tech-logo-atlas.svg';

export function TechLogo({ tech = '', size = 36, className = '', title = '' }: { tech?: string; size?: number; className?: string; title?: string }) {
  // Zero, negative, `NaN` and infinite sizes fall back to 36, so the tile never collapses.
  const side = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 36;
  const key = techLogoKey(tech);
  // The atlas is drawn at four times the tile's side, leaving three tiles of overflow, so each
  // step is a third: column 2 gives 66.666%.
  const { column, row } = techTilePosition(key);
  const label = title || techLabel(tech);
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      data-tile={key}
      className={`tech-logo${className ? ` ${className}` : ''}`}
      style={{
        width: side,
        height: side,
        backgroundImage: `url("${TECH_ATLAS_URL}")`,
        backgroundSize: '400% 400%',
        backgroundPosition: `${column * 33.333}% ${row * 33.333}%`,
      }}
    />
  );
}
