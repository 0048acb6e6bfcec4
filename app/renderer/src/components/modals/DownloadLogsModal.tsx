// The main window's "Download logs" dialog: streams every service's logs of a node's first compose
// stack into a file the user picks, and says how that went.
import { useState } from 'react';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { cleanIpcError } from '../../utils/errorText';
import { downloadNotice } from '../logs/logsWindowModel';
import { MaterialIcon } from '../shared/MaterialIcon';
import '../logs/logs.css';

export function DownloadLogsModal() {
  const dispatch = useDispatch();
  const serverId = useAppSelector((state) => state.downloadLogsServerId ?? state.currentDetailId);
  const name = useAppSelector((state) => {
    const server = state.config?.servers.find((entry) => entry.id === serverId);
    return server ? asText(server.name) || asText(server.id) : '';
  });
  const [message, setMessage] = useState<{ tone: 'ok' | 'warn' | 'bad'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  const download = async () => {
    if (!serverId) return;
    setBusy(true);
    setMessage(null);
    try {
      setMessage(downloadNotice(await api.downloadLogs(serverId, 'container', {})));
    } catch (error) {
      setMessage({ tone: 'bad', text: cleanIpcError(error, 'Could not download the logs.') });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="download-logs">
      <h2>
        <MaterialIcon name="download" />
        Download logs
      </h2>
      <p>Export recent logs for this node.</p>
      {serverId && (
        <div className="target">
          <MaterialIcon name="dns" />
          {name || serverId}
        </div>
      )}
      {message && (
        <div className={`logs-notice ${message.tone}`} role={message.tone === 'bad' ? 'alert' : 'status'}>
          <MaterialIcon name={message.tone === 'ok' ? 'check_circle' : message.tone === 'bad' ? 'error' : 'info'} />
          <span>{message.text}</span>
        </div>
      )}
      <div className="buttons">
        <button type="button" onClick={() => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null })}>
          Close
        </button>
        <button type="button" className="primary" disabled={!serverId || busy} onClick={() => void download()}>
          <MaterialIcon name={busy ? 'progress_activity' : 'download'} spin={busy} />
          {busy ? 'Downloading…' : 'Download'}
        </button>
      </div>
    </div>
  );
}
