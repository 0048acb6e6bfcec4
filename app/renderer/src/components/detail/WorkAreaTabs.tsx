// The detail view's tabbed work area. Every pane stays mounted and only the active one shows, so a
// terminal keeps its shell and screen across tab switches. Any part of the page can switch the tab
// with the page event below.
import { useEffect, useState, type ReactNode } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import './detail.css';

/** Page event with `{ id }`: makes that tab active when the work area has it. */
export const WORK_AREA_TAB_EVENT = 'detail:work-area-tab';

export interface WorkAreaTab {
  id: string;
  label: string;
  icon?: string;
  node: ReactNode;
}

export interface WorkAreaTabsProps {
  tabs?: ReadonlyArray<WorkAreaTab | null | undefined | false>;
  defaultTab?: string;
}

export function WorkAreaTabs({ tabs = [], defaultTab }: WorkAreaTabsProps) {
  const list = tabs.filter((tab): tab is WorkAreaTab => Boolean(tab));
  const [active, setActive] = useState<string | undefined>(() => defaultTab ?? list[0]?.id);
  const ids = list.map((tab) => tab.id).join('\n');
  useEffect(() => {
    const known = new Set(ids.split('\n'));
    const onSwitch = (event: Event) => {
      const id = (event as CustomEvent<{ id?: unknown } | null>).detail?.id;
      if (typeof id === 'string' && known.has(id)) setActive(id);
    };
    window.addEventListener(WORK_AREA_TAB_EVENT, onSwitch);
    return () => window.removeEventListener(WORK_AREA_TAB_EVENT, onSwitch);
  }, [ids]);
  if (!list.length) return null;
  return (
    <section className="detail-panel span-wide work-area">
      <div className="work-area-strip" role="tablist">
        {list.map((tab) => (
          <button key={tab.id} type="button" role="tab" aria-selected={tab.id === active} className={`work-area-tab${tab.id === active ? ' active' : ''}`} onClick={() => setActive(tab.id)}>
            {tab.icon && <MaterialIcon name={tab.icon} />}
            {tab.label}
          </button>
        ))}
      </div>
      {list.map((tab) => (
        <div key={tab.id} role="tabpanel" className={`work-area-pane pane-${tab.id}`} hidden={tab.id !== active}>
          {tab.node}
        </div>
      ))}
    </section>
  );
}
