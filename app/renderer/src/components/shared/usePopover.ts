// Open/close state of a small popover: a mouse press outside its group or Escape closes it; the
// listeners exist only while it is open. An open popover is the newest Escape layer, so Escape
// inside a dialog closes the popover and leaves the dialog open.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useEscapeLayer } from './DialogFrame';

export function usePopover<T extends HTMLElement>(): { open: boolean; setOpen: (open: boolean) => void; toggle: () => void; ref: RefObject<T | null> } {
  const [open, setOpen] = useState(false);
  const ref = useRef<T | null>(null);
  useEscapeLayer(open, () => setOpen(false));
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open]);
  return { open, setOpen, toggle: () => setOpen((value) => !value), ref };
}
