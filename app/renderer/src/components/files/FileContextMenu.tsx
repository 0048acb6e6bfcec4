// The file list's menu, drawn at the pointer and kept inside the window; Escape or a press
// outside closes it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { api } from '../../api';
import { formatAccelerator } from '../../utils/shortcuts';
import { MaterialIcon } from '../shared/MaterialIcon';
import { clampMenu, type MenuRecord } from './fileMenus';

export interface FileContextMenuProps {
  x: number;
  y: number;
  items: readonly MenuRecord[];
  onClose: () => void;
  /**
   * Receives the picked entry's `action`. The menu calls nothing else on a pick, so closing it
   * afterwards is up to the owner.
   */
  onPick: (action: string) => void;
}

export function FileContextMenu({ x, y, items, onClose, onPick }: FileContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // Starts at the raw pointer position, because the menu's size is unknown until it has rendered
  // once.
  const [place, setPlace] = useState({ left: x, top: y });

  // A layout effect runs after the DOM exists but before the browser paints, so the menu is
  // measured and moved without first flashing at the unclamped spot.
  useLayoutEffect(() => {
    const node = menu.current;
    if (!node) return;
    const next = clampMenu(x, y, node.offsetWidth, node.offsetHeight, window.innerWidth, window.innerHeight);
    // Returning the same object when nothing moved lets React skip a needless second render.
    setPlace((current) => (current.left === next.left && current.top === next.top ? current : next));
  }, [x, y]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // Presses inside are ignored: closing on mousedown would unmount the button before its click
      // could reach `onPick`.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onClose();
      }
    };
    // Capture on `window` sees the event ahead of handlers deeper in the page, so one that stops
    // propagation cannot keep the menu open.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    // Removal must repeat the capture flag, or the listeners would stay attached.
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);

  return (
    <div
      ref={menu}
      className="fm-menu"
      role="menu"
      style={{ left: place.left, top: place.top }}
      onContextMenu={(event) => {
        // A right-click on the menu itself opens neither the browser's menu nor one belonging to a
        // parent component.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {items.map((item, index) =>
        item.separator ? (
          <div key={`sep-${index}`} className="fm-menu-sep" role="separator" />
        ) : (
          <button
            key={item.action + item.label}
            type="button"
            role="menuitem"
            className={`fm-menu-item${item.danger && !item.disabled ? ' danger' : ''}`}
            disabled={item.disabled}
            onClick={() => onPick(item.action)}
          >
            <MaterialIcon name={item.icon} />
            <span className="fm-menu-label">{item.label}</span>
            {item.hint ? <span className="fm-menu-hint">{formatAccelerator(item.hint, api.platform)}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}
