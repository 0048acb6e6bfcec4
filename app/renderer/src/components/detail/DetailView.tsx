// Stand-in until the node detail view is built: it mounts under the view's name, with the panels
// already built: the work area's terminal tabs, then the secondary band (certificates, then
// monitoring readiness).
import { useAppSelector } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { placeholder } from '../shared/placeholder';
import { CertificatePanel } from './CertificatePanel';
import { MonitoringReadiness } from './MonitoringReadiness';
import { TerminalPanel } from './TerminalPanel';
import './detail.css';

const DetailPlaceholder = placeholder('DetailView', 'Node detail');

export function DetailView() {
  const serverId = useAppSelector((state) => state.currentDetailId);
  const server = useAppSelector((state) => selectServers(state).find((node) => node.id === serverId) ?? null);
  const online = useAppSelector((state) => (serverId ? state.serverStatuses[serverId]?.online === true : false));
  return (
    <div className="detail-view">
      <DetailPlaceholder />
      {server && (
        <div className="detail-terminal">
          <TerminalPanel key={server.id} server={server} />
        </div>
      )}
      {server && (
        <div className="detail-band">
          <CertificatePanel server={server} online={online} span="span-8" />
          <MonitoringReadiness server={server} span="span-4" />
        </div>
      )}
    </div>
  );
}
