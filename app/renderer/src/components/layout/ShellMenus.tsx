// The application menu and the status-bar menu in the page (there is no native menu bar): a
// compact menu button and the fleet summary, each opening its menu. Clicks go back to the shell,
// which runs the item; standard editing and view items are carried out here as well. The main
// window also answers the menu's shortcuts.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { api } from '../../api';
import { transport } from '../../bridge';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import { formatAccelerator } from '../../utils/shortcuts';
import { findShortcutItem, fleetSummary, itemLabel, runPageRole, visibleMenu, type MenuItemView } from './menuModel';
import './layout.css';

interface Menus {
  appMenu: MenuItemView[];
  statusMenu: MenuItemView[] | null;
}

function useMenus(): Menus {
  const [menus, setMenus] = useState<Menus>({ appMenu: [], statusMenu: null });
  useEffect(
    () =>
      transport.onMenus((next) =>
        setMenus({ appMenu: visibleMenu(next.appMenu), statusMenu: next.statusMenu ? visibleMenu(next.statusMenu) : null }),
      ),
    [],
  );
  return menus;
}

function choose(item: MenuItemView): void {
  transport.clickMenu(item.id);
  runPageRole(item.role);
}

// Menu buttons never take the focus, so Cut, Copy and Paste act on the field the user was in.
const keepFocus = (event: MouseEvent) => event.preventDefault();

function MenuList({ items, onChoose, label }: { items: MenuItemView[]; onChoose: (item: MenuItemView) => void; label: string }) {
  const [openId, setOpenId] = useState<string | null>(null);
  return (
    <ul className="menu-list" role="menu" aria-label={label}>
      {items.map((item) => {
        if (item.type === 'separator') return <li key={item.id} className="menu-separator" role="separator" />;
        const text = itemLabel(item);
        if (item.submenu) {
          const open = openId === item.id;
          return (
            <li key={item.id} className="menu-sub" role="none" onMouseEnter={() => setOpenId(item.id)}>
              <button
                type="button"
                role="menuitem"
                aria-haspopup="menu"
                aria-expanded={open}
                disabled={!item.enabled}
                onMouseDown={keepFocus}
                onClick={() => setOpenId(item.id)}
              >
                <span className="menu-label">{text}</span>
                <MaterialIcon name="chevron_right" />
              </button>
              {open && <MenuList items={item.submenu} onChoose={onChoose} label={text} />}
            </li>
          );
        }
        return (
          <li key={item.id} role="none" onMouseEnter={() => setOpenId(null)}>
            <button type="button" role="menuitem" disabled={!item.enabled} onMouseDown={keepFocus} onClick={() => onChoose(item)}>
              <span className="menu-label">{text}</span>
              {item.accelerator && <span className="menu-accel">{formatAccelerator(item.accelerator, api.platform)}</span>}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function MenuButton({ items, label, children, className, title }: { items: MenuItemView[]; label: string; children: ReactNode; className: string; title: string }) {
  const popover = usePopover<HTMLDivElement>();
  return (
    <div className={`menu-anchor ${className}`} ref={popover.ref}>
      <button type="button" className="menu-trigger" aria-label={label} title={title} aria-haspopup="menu" aria-expanded={popover.open} onMouseDown={keepFocus} onClick={popover.toggle}>
        {children}
      </button>
      {popover.open && (
        <div className="menu-popover">
          <MenuList
            items={items}
            label={label}
            onChoose={(item) => {
              popover.setOpen(false);
              choose(item);
            }}
          />
        </div>
      )}
    </div>
  );
}

/** The menus of the top bar; with `shortcuts` the keys both menus show work in this window. */
export function ShellMenus({ shortcuts }: { shortcuts: boolean }) {
  const { appMenu, statusMenu } = useMenus();

  useEffect(() => {
    if (!shortcuts || (!appMenu.length && !statusMenu)) return;
    // The application menu first: an item both menus carry does the same either way.
    const items = [...appMenu, ...(statusMenu ?? [])];
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat) return;
      const item = findShortcutItem(items, event, api.platform);
      if (!item) return;
      event.preventDefault();
      choose(item);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [appMenu, statusMenu, shortcuts]);

  const summary = fleetSummary(statusMenu);
  return (
    <div className="shell-menus">
      {summary && statusMenu && (
        <MenuButton items={statusMenu} label="Fleet menu" className="fleet-summary" title={summary.lines.join('\n')}>
          <MaterialIcon name="dns" />
          <span>{summary.headline}</span>
        </MenuButton>
      )}
      {appMenu.length > 0 && (
        <MenuButton items={appMenu} label="Application menu" className="app-menu" title="Application menu">
          <MaterialIcon name="menu" />
          <span>Menu</span>
        </MenuButton>
      )}
    </div>
  );
}
