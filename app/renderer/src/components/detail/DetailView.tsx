// Stand-in until the detail view is built: it mounts under the view's name and shows, below the
// placeholder, the node's terminal tabs, which belong to the detail view's work area.
import { useAppSelector } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { placeholder } from '../shared/placeholder';
import { TerminalPanel } from './TerminalPanel';
import './detail.css';

const DetailPlaceholder = placeholder('DetailView', 'Node detail');

export function DetailView() {
  const server = useAppSelector((state) => selectServers(state).find((entry) => entry.id === state.currentDetailId));
  return (
    <div className="detail-stub">
      <DetailPlaceholder />
      {server && <TerminalPanel key={server.id} server={server} />}
    </div>
  );
}
