// The page of one node, in the main window or its pop-out: the header, the quick actions, the CPU,
// memory, disk and MariaDB panels, the certificate and monitoring cards, and the work area with the
// container table and the node's terminals. While shown it keeps the node's detail poll running.
import { useEffect, useLayoutEffect } from 'react';
import { api } from '../../api';
import { termCallbacks } from '../../hooks/useIpcListeners';
import { useAppSelector, useAppStore, useDispatch, useNodeHistory } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { ActionsPanel } from './ActionsPanel';
import { CertificatePanel } from './CertificatePanel';
import { DetailHeader } from './DetailHeader';
import type { DetailNode } from './detailNode';
import { ContainerStatsTable, CpuPanel, DiskPanel, MariaDBPanel, MemoryPanel, showsMariaDB } from './MetricPanels';
import { MonitoringReadiness } from './MonitoringReadiness';
import { TerminalPanel } from './TerminalPanel';
import { WorkAreaTabs } from './WorkAreaTabs';
import './detail.css';

/**
 * Runs the node's detail poll while the view shows it and the node is not disconnected: the poll
 * logs in to the node, and a node the user disconnected is left alone until it is connected again.
 */
function useDetailPoll(id: string | null, polling: boolean) {
  const dispatch = useDispatch();
  useEffect(() => {
    if (!id || !polling) return;
    void api.detailStart(id).catch(() => {});
    void api.pollNow().catch(() => {});
    const off = api.onDetail((snap) => {
      if (snap?.id === id) dispatch({ type: 'SET_DETAIL_SNAP', snap });
    });
    return () => {
      void api.detailStop(id).catch(() => {});
      off();
    };
  }, [id, polling, dispatch]);
}

/** Leaving the node's view (or the window) closes the terminal tabs it opened. */
function useTerminalTabsCleanup(id: string | null) {
  const store = useAppStore();
  const dispatch = useDispatch();
  useEffect(() => {
    if (!id) return;
    return () => {
      for (const tabId of Object.keys(store.getState().terminalTabs)) {
        termCallbacks.delete(tabId);
        void api.termClose(tabId).catch(() => {});
      }
      dispatch({ type: 'SET_TERMINAL_TABS', value: {} });
      dispatch({ type: 'SET_ACTIVE_TAB_ID', value: null });
    };
  }, [id, store, dispatch]);
}

/** A node opened from a scrolled list starts at its header, not where the list was. */
function useStartAtTop(id: string | null) {
  useLayoutEffect(() => {
    if (id) window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  }, [id]);
}

export function DetailView() {
  const currentId = useAppSelector((state) => state.currentDetailId);
  const server = useAppSelector((state) => selectServers(state).find((entry) => entry.id === currentId)) as DetailNode | undefined;
  const id = server ? server.id : null;
  const status = useAppSelector((state) => (id ? state.serverStatuses.get(id) : undefined)) as Record<string, unknown> | undefined;
  const history = useNodeHistory(id ?? '');
  const snap = useAppSelector((state) => (state.detailSnap && state.detailSnap.id === id ? state.detailSnap : null));
  useDetailPoll(id, status?.paused !== true);
  useTerminalTabsCleanup(id);
  useStartAtTop(id);

  if (!server) return null;
  const online = status?.online === true;
  const mariaDb = showsMariaDB(server, status);
  const containers = snap?.containers.length ?? 0;
  return (
    <div className="detail-view" data-view="DetailView">
      <DetailHeader server={server} />
      <div className="detail-grid">
        <ActionsPanel server={server} online={online} />
        <CpuPanel server={server} status={status} history={history} />
        <MemoryPanel server={server} status={status} history={history} />
        <DiskPanel server={server} status={status} history={history} />
        {mariaDb && <MariaDBPanel server={server} status={status} snap={snap} />}
        <CertificatePanel server={server} online={online} span={mariaDb ? 'span-4' : 'span-8'} />
        <MonitoringReadiness server={server} span="span-4" />
        <WorkAreaTabs
          key={server.id}
          defaultTab="containers"
          tabs={[
            containers > 0 && { id: 'containers', label: `Containers · ${containers}`, icon: 'deployed_code', node: <ContainerStatsTable snap={snap} history={history} server={server} /> },
            {
              id: 'terminal',
              label: 'Terminal',
              icon: 'terminal',
              node: (
                <div className="detail-terminal">
                  <TerminalPanel server={server} />
                </div>
              ),
            },
          ]}
        />
      </div>
    </div>
  );
}
