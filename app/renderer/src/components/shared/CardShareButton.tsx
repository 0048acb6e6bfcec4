// The share button in a panel's header: turns the panel into a share card and says where the
// picture went. Neither the button nor its toast shows in the picture.
import { useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { cleanIpcError } from '../../utils/errorText';
import { setShareLogoMarks, shareCardSection, type ShareCardInfo, type ShareMethod } from '../../utils/shareCard';
import { SHARE_LOGO_MARKS } from './Logos';
import { MaterialIcon } from './MaterialIcon';
import './shared.css';

export interface CardShareButtonProps {
  /**
   * A ref or a function; both are read at click time, so the element may mount after the button
   * does.
   */
  targetRef?: RefObject<HTMLElement | null> | (() => HTMLElement | null | undefined);
  server?: Partial<ServerRecord> | null;
  card?: ShareCardInfo;
  details?: unknown;
  /**
   * Runs only when a share starts and takes the place of `details`, so a costly value need not be
   * built on each render.
   */
  getDetails?: () => unknown;
  fileName?: string;
  className?: string;
  title?: string;
}

const SUCCESS_TEXT: Record<ShareMethod, string> = {
  'native-share': 'Ready to share',
  clipboard: 'Copied as image',
  cancelled: 'Share cancelled',
  download: 'Image saved',
};

// Set where captures start, so every share card draws the marks.
setShareLogoMarks(SHARE_LOGO_MARKS);

/**
 * `closest` stops at the nearest ancestor matching any of these, so a card nested in a panel is
 * shared without the panel around it.
 */
const SHARE_ROOTS = '[data-share-card], .panel, .overview-panel, .v4-card';

/**
 * Tries the ref, then the function, then the panel enclosing the button. An unfilled ref or an
 * empty result falls through to that last step, which may still give null.
 */
function targetOf(targetRef: CardShareButtonProps['targetRef'], button: HTMLElement | null): HTMLElement | null {
  if (targetRef && typeof targetRef !== 'function' && targetRef.current) return targetRef.current;
  if (typeof targetRef === 'function') {
    const found = targetRef();
    if (found) return found;
  }
  return button?.closest<HTMLElement>(SHARE_ROOTS) ?? null;
}

export function CardShareButton({ targetRef, server, card, details, getDetails, fileName, className = '', title = 'Share this card' }: CardShareButtonProps) {
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<{ text: string; bad: boolean } | null>(null);
  // `busy` changes only with the next render; the ref changes at once, so a second click before
  // that render cannot start another share.
  const busyRef = useRef(false);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    // Set on every mount because React's strict mode runs the cleanup and then the effect again on
    // the same component; left false, it would silence each later toast.
    live.current = true;
    return () => {
      live.current = false;
      window.clearTimeout(timer.current);
    };
  }, []);

  const show = (text: string, bad: boolean, ms: number) => {
    if (!live.current) return;
    // Without this, the previous toast's timer would cut the new one short.
    window.clearTimeout(timer.current);
    setToast({ text, bad });
    timer.current = window.setTimeout(() => setToast(null), ms);
  };

  const onClick = async (event: MouseEvent) => {
    // The card's own click action must not run.
    event.stopPropagation();
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    window.clearTimeout(timer.current);
    setToast(null);
    try {
      const result = await shareCardSection({
        element: targetOf(targetRef, buttonRef.current),
        server,
        card,
        details: getDetails ? getDetails() : details,
        fileName,
      });
      show(SUCCESS_TEXT[result.method] ?? 'Image saved', false, 2200);
    } catch (error) {
      // A thrown value that is no Error, or one with an empty message, gets the general text.
      // Failures stay up longer than successes, 3.6 s against 2.2 s.
      show(error instanceof Error && error.message ? cleanIpcError(error) : 'Unable to share card', true, 3600);
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  return (
    <span className={`card-share${className ? ` ${className}` : ''}`} data-share-exclude="">
      {toast && (
        <span className={`card-share-toast${toast.bad ? ' bad' : ''}`} role="status">
          {toast.text}
        </span>
      )}
      <button ref={buttonRef} type="button" className="card-share-button" title={title} aria-label={title} disabled={busy} onClick={(event) => void onClick(event)}>
        <MaterialIcon name={busy ? 'hourglass_top' : 'ios_share'} className="card-share-icon" />
      </button>
    </span>
  );
}
