// Stand-in until the shared address pill lands.
import { MaterialIcon } from './MaterialIcon';
import { withoutScheme } from './widgetModels';

export interface UrlPillProps {
  url?: string;
  onClick?: () => void;
}

export function UrlPill({ url, onClick }: UrlPillProps) {
  if (!url) return null;
  return (
    <button type="button" className="url-pill" title={url} onClick={onClick}>
      <MaterialIcon name="public" />
      <span className="url-pill-text">{withoutScheme(url)}</span>
    </button>
  );
}
