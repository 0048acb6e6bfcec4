// A clickable web address with a right-click menu to open or copy it.
import { copyText } from '../../utils/clipboard';
import { openContextMenu } from './contextMenu';
import { MaterialIcon } from './MaterialIcon';
import { withoutScheme } from './widgetModels';
import './shared.css';

export interface UrlPillProps {
  url?: string;
  onClick?: () => void;
}

/**
 * An undefined or empty `url` renders nothing. Without `onClick` the menu list holds undefined in
 * place of the open entry, while copying stays available.
 */
export function UrlPill({ url, onClick }: UrlPillProps) {
  if (!url) return null;
  // Only for display, in the pill and the menu header; the tooltip and the copied text keep the
  // full `url`.
  const label = withoutScheme(url);
  return (
    <button
      type="button"
      className="url-pill"
      title={url}
      onClick={onClick}
      onContextMenu={(event) =>
        openContextMenu(event, [
          { type: 'header', label },
          onClick && { label: 'Open in browser', icon: 'open_in_new', onClick },
          { label: 'Copy URL', icon: 'content_copy', onClick: () => void copyText(url) },
        ])
      }
    >
      <MaterialIcon name="public" />
      <span className="url-pill-text">{label}</span>
    </button>
  );
}
