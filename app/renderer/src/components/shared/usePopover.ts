// Open/close state of a small popover: a mouse press outside its group or Escape closes it; the
// listeners exist only while it is open.
import { useEffect, useRef, useState, type RefObject } from 'react';

export function usePopover<T extends HTMLElement>(): { open: boolean; setOpen: (open: boolean) => void; toggle: () => void; ref: RefObject<T | null> } {
  const [open, setOpen] = useState(false);
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  return { open, setOpen, toggle: () => setOpen((value) => !value), ref };
}
