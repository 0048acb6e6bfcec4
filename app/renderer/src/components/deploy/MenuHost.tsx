// Shows the menu that `openMenu` asks for, kept inside the window; closes on a press outside it,
// Escape, scrolling, blur or resize.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import { onMenuRequest, type MenuItem } from './contextMenu';

export function MenuHost() {
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuItem[] } | null>(null);
  // Null means not measured yet: the menu is in the page but hidden at the requested point, so its
  // size can be read before it is shown.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    onMenuRequest((request) => {
      // Hides a menu that replaces an open one until it too is measured.
      setPlace(null);
      setMenu(request);
    });
    return () => onMenuRequest(null);
  }, []);
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    const onDown = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) close();
    };
    window.addEventListener('keydown', onKey);
    // Capture phase, so a press is heard even if something under it stops the event. Removal must
    // pass the same flag or the listener stays.
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('wheel', close, { passive: true });
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('wheel', close);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
    };
  }, [menu]);
  // A layout effect runs before the browser paints, so the move from the requested point to the
  // fitted one isn't seen.
  useLayoutEffect(() => {
    if (!menu || !box.current) return;
    const { width, height } = box.current.getBoundingClientRect();
    // Keeps 8 pixels free at the edges. In a window 1100 wide, a menu 200 wide asked for at x 1000
    // lands at 892; if the menu is wider than the window, `Math.max` holds its left edge at 8.
    setPlace({ left: Math.max(8, Math.min(menu.x, window.innerWidth - width - 8)), top: Math.max(8, Math.min(menu.y, window.innerHeight - height - 8)) });
  }, [menu]);
  if (!menu) return null;
  return (
    <div ref={box} className="gd-menu" role="menu" style={{ left: place?.left ?? menu.x, top: place?.top ?? menu.y, visibility: place ? 'visible' : 'hidden' }}>
      {menu.items.map((item, index) => {
        if ('type' in item && item.type === 'header') return <div key={index} className="gd-menu-header">{item.label}</div>;
        if ('type' in item) return <div key={index} className="gd-menu-separator" role="separator" />;
        return (
          <button
            key={index}
            type="button"
            role="menuitem"
            className={item.danger ? 'danger' : undefined}
            disabled={item.disabled}
            title={item.disabled && item.hint ? item.hint : undefined}
            onClick={() => {
              // Closed before the action runs, so a menu that the action itself opens is not
              // closed again.
              setMenu(null);
              item.onClick?.();
            }}
          >
            <MaterialIcon name={item.icon} />
            <span>{item.label}</span>
            {item.disabled && item.hint ? <small>{item.hint}</small> : null}
          </button>
        );
      })}
    </div>
  );
}
