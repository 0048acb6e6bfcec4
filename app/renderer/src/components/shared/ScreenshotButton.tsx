// A floating button in every window that captures the whole window to the clipboard or a PNG
// file. The group hides itself for the whole capture, so it never appears in the picture.
import { useEffect, useRef, useState } from 'react';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from './MaterialIcon';
import { usePopover } from './usePopover';
import './shared.css';

type Mode = 'copy' | 'save';

const ITEMS: Array<{ mode: Mode; label: string; icon: string; hint: string }> = [
  { mode: 'copy', label: 'Copy', icon: 'content_copy', hint: 'To clipboard' },
  { mode: 'save', label: 'Save', icon: 'save', hint: 'As PNG' },
];

/**
 * The promise settles inside the frame callback, which runs before that frame is drawn, so one
 * await alone resumes too early to rely on the new state being on screen.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * `hint` travels with the capture request as `defaultName`; the `hint` of a menu item is only the
 * text beside its label.
 */
export function ScreenshotButton({ hint = '' }: { hint?: string }) {
  const popover = usePopover<HTMLDivElement>();
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(false);
  const [toast, setToast] = useState<{ tone: 'ok' | 'bad'; text: string } | null>(null);
  // Guards `capture` next to the `busy` state: a ref changes at once, while a second click before
  // the next render would still run a closure that sees `busy` as false.
  const busyRef = useRef(false);
  const toastTimer = useRef<number | undefined>(undefined);

  // The effect only returns a cleanup, so a toast timer still pending at unmount is cancelled.
  useEffect(() => () => window.clearTimeout(toastTimer.current), []);

  // Cancels the earlier timer first, since it would clear the newer message too: a 2200 ms toast
  // replaced after 2000 ms would otherwise take its successor away 200 ms later.
  const show = (tone: 'ok' | 'bad', text: string, ms: number) => {
    window.clearTimeout(toastTimer.current);
    setToast({ tone, text });
    toastTimer.current = window.setTimeout(() => setToast(null), ms);
  };

  const capture = async (mode: Mode) => {
    if (busyRef.current) return;
    busyRef.current = true;
    popover.setOpen(false);
    setBusy(true);
    window.clearTimeout(toastTimer.current);
    setToast(null);
    setHidden(true);
    try {
      // Two frames, so the hidden state is painted before the window is captured.
      await nextFrame();
      await nextFrame();
      // An answer that is null or has neither flag set to true shows no toast; the group just
      // comes back.
      const answer = (await api.captureScreenshot({ mode, defaultName: hint })) as { copied?: boolean; saved?: boolean } | null;
      if (answer?.copied === true) show('ok', 'Copied to clipboard — paste it anywhere', 2200);
      else if (answer?.saved === true) show('ok', 'Screenshot saved', 1800);
    } catch (error) {
      show('bad', cleanIpcError(error), 3500);
    } finally {
      // Runs after success and failure alike; otherwise a rejected capture would leave the group
      // invisible, the button disabled and the guard set. The toast sits inside the group, so it
      // too can be seen only from here on.
      setHidden(false);
      setBusy(false);
      busyRef.current = false;
    }
  };

  return (
    <div className="screenshot-group" ref={popover.ref} style={hidden ? { visibility: 'hidden' } : undefined}>
      {toast && (
        <div className={`screenshot-toast ${toast.tone}`} role="status">
          {toast.text}
        </div>
      )}
      {popover.open && (
        <div className="screenshot-popover" role="menu" aria-label="Capture screenshot">
          {ITEMS.map((item) => (
            <button key={item.mode} type="button" role="menuitem" onClick={() => void capture(item.mode)}>
              <MaterialIcon name={item.icon} />
              <span className="menu-label">{item.label}</span>
              <span className="menu-accel">{item.hint}</span>
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className={`screenshot-button${popover.open ? ' open' : ''}`}
        title="Capture screenshot of this window"
        aria-label="Capture screenshot of this window"
        disabled={busy}
        onClick={popover.toggle}
      >
        <MaterialIcon name={busy ? 'hourglass_top' : 'photo_camera'} />
      </button>
    </div>
  );
}
