// Closing a dialog by a click on its backdrop: only a press that started on the backdrop itself
// counts, so a text selection dragged out of a field and released outside the dialog does not.
import { useRef, type MouseEvent } from 'react';

/** Handlers for the backdrop element; `onClose` runs for a press and release both on it. */
export function useBackdropClose(onClose: () => void) {
  const pressed = useRef(false);
  return {
    onMouseDown: (event: MouseEvent) => {
      pressed.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent) => {
      if (pressed.current && event.target === event.currentTarget) onClose();
      pressed.current = false;
    },
  };
}
