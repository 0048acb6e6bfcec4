// The detail view's inline terminal: shell tabs on one node, the first opened by itself once the
// node is online, each poppable into a terminal window that takes its session over, with an AI
// assistant panel beside them. The tabs live in the window's store; the widgets in this panel.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { api } from '../../api';
import type { ServerRecord } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { termCallbacks } from '../../hooks/useIpcListeners';
import { useTransientNotice } from '../../hooks/useTransientNotice';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import type { TerminalTab } from '../../state/types';
import { AIAssistantPanel, type AiServerInfo } from '../agentic/AIAssistantPanel';
import { MaterialIcon } from '../shared/MaterialIcon';
import { makeTabId, tabLabel } from '../terminal/terminalModel';
import { bindTerminalSession, type TerminalNotices, type TerminalSession } from '../terminal/terminalSession';
import '../terminal/terminal.css';

interface TabWidget {
  box: HTMLDivElement;
  session: TerminalSession;
}

/** Plain lines: the tab says only when its session ends or could not start. */
const TAB_NOTICES: TerminalNotices = {
  opened: () => null,
  ended: (reason) => `\r\n--- connection closed${reason ? `: ${reason}` : ''}; press Enter to reconnect ---`,
  failed: (message) => `\r\n--- terminal failed: ${message} ---`,
};

type Tabs = Record<string, TerminalTab>;

// Counts the tabs this page opened; a number is never used twice in the window.
let tabCounter = 0;

// Tabs whose widgets live in this page, by window: after a reload their sessions have no widget
// left to show them, and the next panel closes them as it would close any tab left without one.
const LIVE_TABS_KEY = 'tarvale:terminal-tabs';
const liveTabs = new Set<string>();
let leftoversClosed = false;

function liveTabsKey(): string | null {
  const windowId = new URLSearchParams(globalThis.location?.search ?? '').get('window');
  return windowId ? `${LIVE_TABS_KEY}:${windowId}` : null;
}

function saveLiveTabs(): void {
  const key = liveTabsKey();
  if (!key) return;
  try {
    globalThis.sessionStorage?.setItem(key, JSON.stringify([...liveTabs]));
  } catch {
    // Without storage nothing is closed after a reload; the window's own close still is.
  }
}

function closeLeftoverTabs(): void {
  if (leftoversClosed) return;
  leftoversClosed = true;
  const key = liveTabsKey();
  if (!key) return;
  try {
    const left = JSON.parse(globalThis.sessionStorage?.getItem(key) ?? '[]') as unknown;
    if (Array.isArray(left)) for (const termId of left) if (typeof termId === 'string' && !liveTabs.has(termId)) void api.termClose(termId).catch(() => {});
  } catch {
    // Nothing readable to close.
  }
  saveLiveTabs();
}

function tabsOf(tabs: Tabs, serverId: string): string[] {
  return Object.keys(tabs).filter((id) => tabs[id].serverId === serverId);
}

export function TerminalPanel({ server }: { server: ServerRecord }): ReactElement {
  const serverId = asText(server.id);
  const serverName = asText(server.name) || serverId;
  const dispatch = useDispatch();
  const store = useAppStore();
  const terminalTabs = useAppSelector((state) => state.terminalTabs);
  const activeTabId = useAppSelector((state) => state.activeTabId);
  const status = useAppSelector((state) => state.serverStatuses.get(serverId));
  const online = status?.online === true;
  const servers = useAppSelector(selectServers);
  const statuses = useAppSelector((state) => state.serverStatuses);
  const areaRef = useRef<HTMLDivElement>(null);
  const widgets = useRef(new Map<string, TabWidget>());
  const autoOpened = useRef(false);
  const [aiOpen, setAiOpen] = useState(false);
  const [notice, setNotice] = useTransientNotice();

  const setTabs = useCallback((value: Tabs) => dispatch({ type: 'SET_TERMINAL_TABS', value }), [dispatch]);
  const setActive = useCallback((value: string | null) => dispatch({ type: 'SET_ACTIVE_TAB_ID', value }), [dispatch]);

  const fitTab = useCallback((tabId: string) => widgets.current.get(tabId)?.session.fit(), []);

  const dropWidget = useCallback((tabId: string, closeSession: boolean) => {
    const tab = widgets.current.get(tabId);
    if (!tab) return;
    widgets.current.delete(tabId);
    liveTabs.delete(tabId);
    saveLiveTabs();
    tab.session.dispose(closeSession);
    tab.box.remove();
  }, []);

  const openTab = useCallback(
    (nodeId: string, nodeName: string, base: Tabs = store.getState().terminalTabs) => {
      tabCounter += 1;
      const tabId = makeTabId(tabCounter);
      setTabs({ ...base, [tabId]: { termId: tabId, serverId: nodeId, serverName: nodeName } });
      setActive(tabId);
      const area = areaRef.current;
      if (!area) return;
      const box = document.createElement('div');
      box.className = 'terminal-pane';
      area.append(box);
      const session = bindTerminalSession({
        termId: tabId,
        serverId: nodeId,
        host: box,
        fontSize: 12,
        notices: TAB_NOTICES,
        bridge: api,
        routes: termCallbacks,
        onWidget: ({ term }) => term.focus(),
      });
      widgets.current.set(tabId, { box, session });
      liveTabs.add(tabId);
      saveLiveTabs();
    },
    [store, setTabs, setActive],
  );

  const removeTab = useCallback(
    (tabId: string, closeSession = true) => {
      dropWidget(tabId, closeSession);
      const state = store.getState();
      const tabs = { ...state.terminalTabs };
      delete tabs[tabId];
      setTabs(tabs);
      if (state.activeTabId === tabId) {
        const sameNode = tabsOf(tabs, serverId);
        const remaining = sameNode.length ? sameNode : Object.keys(tabs);
        setActive(remaining.at(-1) ?? null);
      }
    },
    [store, serverId, dropWidget, setTabs, setActive],
  );

  const popOutTab = useCallback(
    async (tabId: string) => {
      const tab = store.getState().terminalTabs[tabId];
      if (!tab) return;
      const opened = await api.openTerminalWindow(tab.serverId, { attachTermId: tabId }).then(
        (answer) => answer === true,
        () => false,
      );
      // Only a window that opened takes the session over; otherwise the tab stays.
      if (opened) removeTab(tabId, false);
      else setNotice('No new window opened; the tab stays here.');
    },
    [store, removeTab],
  );

  useEffect(() => {
    closeLeftoverTabs();
    const current = widgets.current;
    return () => {
      for (const tabId of [...current.keys()]) dropWidget(tabId, true);
    };
  }, [dropWidget]);

  // The first tab, once per panel, as soon as the node is online.
  useEffect(() => {
    autoOpened.current = false;
  }, [serverId]);
  useEffect(() => {
    if (!online || !serverId || autoOpened.current) return;
    autoOpened.current = true;
    const state = store.getState();
    const mine = tabsOf(state.terminalTabs, serverId);
    const shown = mine.filter((id) => widgets.current.has(id));
    if (shown.length) {
      if (!mine.includes(state.activeTabId ?? '')) setActive(shown[0]);
      return;
    }
    if (mine.length) {
      // Tabs of an earlier detail view in this window: their sessions have no widget to show them.
      const cleaned = { ...state.terminalTabs };
      for (const tabId of mine) {
        termCallbacks.delete(tabId);
        void api.termClose(tabId).catch(() => {});
        delete cleaned[tabId];
      }
      openTab(serverId, serverName, cleaned);
      return;
    }
    openTab(serverId, serverName);
  }, [online, serverId, serverName, store, openTab, setActive]);

  // Only the active tab shows; it re-fits and takes the keyboard, and again once the layout has settled.
  useEffect(() => {
    for (const [tabId, tab] of widgets.current) tab.box.style.display = tabId === activeTabId ? '' : 'none';
    if (!activeTabId) return;
    fitTab(activeTabId);
    widgets.current.get(activeTabId)?.session.widget?.term.focus();
    const timer = setTimeout(() => fitTab(activeTabId), 60);
    return () => clearTimeout(timer);
  }, [activeTabId, aiOpen, terminalTabs, fitTab]);

  const visible = tabsOf(terminalTabs, serverId);
  const activeHere = activeTabId !== null && visible.includes(activeTabId) ? activeTabId : null;
  const activeTab = activeTabId ? terminalTabs[activeTabId] : undefined;
  const aiServer = activeTab ? servers.find((entry) => entry.id === activeTab.serverId) : undefined;
  const aiStatus = aiServer ? (statuses.get(asText(aiServer.id)) as Partial<Record<'online' | 'services' | 'cpu' | 'mem', unknown>> | undefined) : undefined;
  const serverInfo: AiServerInfo | null = aiServer
    ? {
        name: asText(aiServer.name),
        host: asText(aiServer.host),
        id: asText(aiServer.id),
        label: asText(aiServer.label) || asText(aiServer.name),
        composePath: asText(aiServer.composePath) || null,
        online: aiStatus?.online === true,
        services: Array.isArray(aiStatus?.services) ? (aiStatus.services as unknown[]) : [],
        cpu: aiStatus?.cpu,
        mem: aiStatus?.mem,
      }
    : null;

  return (
    <section className={`terminal-panel${aiOpen ? ' with-ai' : ''}`} aria-label="Terminal">
      <header className="terminal-panel-head">
        <div className="terminal-panel-title">
          Terminal<span> · {serverName}</span>
        </div>
        <div className="terminal-tabs" role="tablist">
          {visible.map((tabId) => (
            <div key={tabId} className={`terminal-tab${tabId === activeHere ? ' active' : ''}`} role="tab" aria-selected={tabId === activeHere} onClick={() => setActive(tabId)}>
              <span className="terminal-tab-label">{tabLabel(tabId)}</span>
              <button
                type="button"
                title="Pop out into its own window"
                aria-label={`Pop out ${tabLabel(tabId)}`}
                onClick={(event) => {
                  event.stopPropagation();
                  void popOutTab(tabId);
                }}
              >
                <MaterialIcon name="open_in_new" />
              </button>
              <button
                type="button"
                title="Close tab"
                aria-label={`Close ${tabLabel(tabId)}`}
                onClick={(event) => {
                  event.stopPropagation();
                  removeTab(tabId);
                }}
              >
                <MaterialIcon name="close" />
              </button>
            </div>
          ))}
        </div>
        {notice && (
          <div className="term-notice" role="status">
            {notice}
          </div>
        )}
        <div className="terminal-panel-actions">
          <button
            type="button"
            className="icon-only"
            title={online ? `New terminal on ${serverName}` : 'Connect to the server first'}
            aria-label="New terminal"
            disabled={!online}
            onClick={() => openTab(serverId, serverName)}
          >
            <MaterialIcon name="add" />
          </button>
          <button type="button" title="Clear" disabled={!activeHere} onClick={() => activeHere && widgets.current.get(activeHere)?.session.widget?.term.clear()}>
            <MaterialIcon name="mop" />
            Clear
          </button>
          <button
            type="button"
            title="Reconnect"
            disabled={!activeHere}
            onClick={() => {
              if (!activeHere) return;
              removeTab(activeHere);
              openTab(serverId, serverName);
            }}
          >
            <MaterialIcon name="refresh" />
            Reconnect
          </button>
          <button type="button" className={aiOpen ? 'on' : ''} title={aiOpen ? 'Close AI assistant' : 'Open AI assistant'} aria-pressed={aiOpen} onClick={() => setAiOpen((open) => !open)}>
            <MaterialIcon name="auto_awesome" />
            AI
          </button>
        </div>
      </header>
      <div className="terminal-panel-body">
        <div ref={areaRef} className="terminal-area">
          {visible.length === 0 && (
            <div className="terminal-empty">
              <MaterialIcon name={online ? 'terminal' : 'link_off'} />
              {online ? 'No terminal open. Press + for a new one.' : `Connect to ${serverName} to open a terminal.`}
            </div>
          )}
        </div>
        {aiOpen && (
          <div className="term-ai-side">
            <AIAssistantPanel onClose={() => setAiOpen(false)} serverInfo={serverInfo} />
          </div>
        )}
      </div>
    </section>
  );
}
