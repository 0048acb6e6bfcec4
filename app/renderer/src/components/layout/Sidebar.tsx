// The main window's navigation column: the product lockup, one card per main view, this
// computer's public IP address and the collapse button.
import { useEffect, useState } from 'react';
import { api } from '../../api';
import { useNarrowWindow } from '../../hooks/useNarrowWindow';
import { useAppSelector, useAppStore } from '../../state/AppContext';
import { copyText } from '../../utils/clipboard';
import { ImageLogo } from '../shared/Logos';
import { imageLogoSrc, lockupSrc } from '../shared/logoTable';
import { MaterialIcon } from '../shared/MaterialIcon';
import { brandTitle, NAV_CARDS, publicIpCardTexts } from './sidebarModel';
import './layout.css';

const FLASH_MS = 1500;
const COPIED_MS = 1500;

/** After "Nodes": the grid scrolls to its top and its heading flashes, each when it is there. */
function drawAttentionToGrid(): void {
  requestAnimationFrame(() => {
    document.getElementById('grid-scroll')?.scrollTo({ top: 0, behavior: 'smooth' });
    const header = document.getElementById('operational-nodes-header');
    if (!header) return;
    header.classList.remove('flash');
    // Reading the layout restarts the animation even when it was still running.
    void header.offsetWidth;
    header.classList.add('flash');
    setTimeout(() => header.classList.remove('flash'), FLASH_MS);
  });
}

function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    api.getAppVersion().then(
      (answer) => setVersion(typeof answer === 'string' ? answer : ''),
      () => {},
    );
  }, []);
  return version;
}

function NavIcon({ name }: { name: string }) {
  return imageLogoSrc(name) ? <ImageLogo name={name} size={32} alt="" /> : <MaterialIcon name={name} />;
}

function PublicIpCard({ collapsed }: { collapsed: boolean }) {
  const ip = useAppSelector((state) => state.ipInfo);
  const [copied, setCopied] = useState(false);
  const address = ip.current ?? '';
  const texts = publicIpCardTexts(ip, copied);
  const copy = () => {
    if (!address) return;
    void copyText(address).then((done) => {
      if (done) setCopied(true);
    });
    // Each click clears the flag on its own schedule, so a second click does not extend the first.
    setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <button type="button" className={`ip-card${address ? '' : ' detecting'}`} data-tour="sidebar-public-ip" title={texts.title} onClick={copy}>
      <ImageLogo name="nav-public-ip" size={31} title="Public IP" />
      <span className="ip-card-text">
        <span className="ip-card-heading">
          Your public IP
          {ip.changed && <span className="ip-changed-dot" title="Your public IP changed since the last session — verify security-group rules" />}
        </span>
        <span className="ip-card-address">{texts.line}</span>
      </span>
      {!collapsed && address && <MaterialIcon name={copied ? 'check' : 'content_copy'} className="ip-card-copy" />}
    </button>
  );
}

export function Sidebar() {
  const store = useAppStore();
  const { dispatch } = store;
  const view = useAppSelector((state) => state.activeView) || 'overview';
  const detail = useAppSelector((state) => Boolean(state.currentDetailId));
  const storedCollapsed = useAppSelector((state) => state.sidebarCollapsed);
  const theme = useAppSelector((state) => state.theme);
  const version = useAppVersion();
  // A narrow window keeps the icons only; the button then opens the full column over the page for
  // a moment, without changing the stored choice.
  const narrow = useNarrowWindow();
  const [peek, setPeek] = useState(false);
  useEffect(() => setPeek(false), [narrow]);
  const collapsed = narrow ? !peek : storedCollapsed;
  const overlay = narrow && peek;
  return (
    <nav className={`sidebar${collapsed ? ' collapsed' : ''}${overlay ? ' overlay' : ''}`} aria-label="Main navigation">
      <div className="brand" title={brandTitle(version)}>
        <img className="brand-lockup" src={lockupSrc(theme)} alt="Tarvale" draggable={false} />
      </div>
      <ul className="nav-cards">
        {NAV_CARDS.map((card) => {
          const active = card.active(view, detail);
          return (
            <li key={card.name}>
              <button
                type="button"
                className={`nav-card${active ? ' active' : ''}`}
                data-tour={card.name}
                title={card.label}
                aria-current={active ? 'page' : undefined}
                onClick={() => {
                  // Read at the click, so the sidebar need not follow the slices a click depends on.
                  for (const action of card.actions(store.getState())) dispatch(action);
                  if (card.name === 'nav-nodes') drawAttentionToGrid();
                  setPeek(false);
                }}
              >
                <span className="nav-icon">
                  <NavIcon name={card.name} />
                </span>
                <span className="nav-label">{card.label}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <PublicIpCard collapsed={collapsed} />
      <button
        type="button"
        className="nav-card collapse"
        data-tour="nav-collapse"
        title="Collapse"
        aria-expanded={!collapsed}
        onClick={() => (narrow ? setPeek(!peek) : dispatch({ type: 'TOGGLE_SIDEBAR' }))}
      >
        <span className="nav-icon">
          <ImageLogo name="nav-collapse" size={22} alt="" className="collapse-icon" />
        </span>
        <span className="nav-label">Collapse</span>
      </button>
    </nav>
  );
}
