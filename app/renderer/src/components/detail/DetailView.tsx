// The page of one node. Until the header and the work area are built it shows the node's
// panels in the detail grid and keeps the node's detail poll running while it is shown.
import { useEffect } from 'react';
import { api } from '../../api';
import { useAppSelector } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { ActionsPanel } from './ActionsPanel';
import { ContainerStatsTable, CpuPanel, DiskPanel, MariaDBPanel, MemoryPanel } from './MetricPanels';
import { CertificatePanel } from './CertificatePanel';
import type { DetailNode } from './detailNode';
import { MonitoringReadiness } from './MonitoringReadiness';
import { TerminalPanel } from './TerminalPanel';
import './detail.css';

export function DetailView() {
  const id = useAppSelector((state) => state.currentDetailId);
  const server = useAppSelector((state) => selectServers(state).find((entry) => entry.id === id)) as DetailNode | undefined;
  const status = useAppSelector((state) => (id ? state.serverStatuses[id] : undefined)) as Record<string, unknown> | undefined;
  const history = useAppSelector((state) => (id ? state.sparklineHistory[id] : undefined));
  const snap = useAppSelector((state) => (state.detailSnap && state.detailSnap.id === id ? state.detailSnap : null));

  useEffect(() => {
    if (!id) return;
    void api.detailStart(id).catch(() => {});
    void api.pollNow().catch(() => {});
    return () => {
      void api.detailStop(id).catch(() => {});
    };
  }, [id]);

  if (!id || !server) return null;
  const online = status?.online === true;
  return (
    <div className="detail-view" data-view="DetailView">
      <div className="detail-grid">
        <ActionsPanel server={server} online={online} />
        <CpuPanel server={server} status={status} history={history} />
        <MemoryPanel server={server} status={status} history={history} />
        <DiskPanel server={server} status={status} history={history} />
        <MariaDBPanel server={server} status={status} snap={snap} />
        <CertificatePanel server={server} online={online} span="span-8" />
        <MonitoringReadiness server={server} span="span-4" />
        <ContainerStatsTable snap={snap} history={history} server={server} />
      </div>
      <div className="detail-terminal">
        <TerminalPanel key={server.id} server={server} />
      </div>
    </div>
  );
}
