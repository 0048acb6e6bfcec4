// Lets the open modal decide what closing it does. The window's modal host calls the registered
// handler for its close button, Escape and, once a handler is registered, a click on the dimmed
// backdrop; without one it simply closes the modal.
import { createContext, useContext, useEffect, useRef, type MutableRefObject } from 'react';

export type DismissHandler = () => void;

export const ModalDismissContext = createContext<MutableRefObject<DismissHandler | null> | null>(null);

/** Registers `handler` as the open modal's way of closing while the component is mounted. */
export function useModalDismiss(handler: DismissHandler): void {
  const slot = useContext(ModalDismissContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!slot) return;
    const registered: DismissHandler = () => latest.current();
    slot.current = registered;
    return () => {
      if (slot.current === registered) slot.current = null;
    };
  }, [slot]);
}
