// The Backup button on a bare page that the test serves on the shell's own address, so it talks
// to the real back end through the real bridge; the shell's file prompts show over it.
// Query: ?engine=postgres&serverId=pg1&database=shop&theme=light
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import { createRoot } from 'react-dom/client';
import { transport } from '../../../app/renderer/src/bridge';
import { DbBackupButton } from '../../../app/renderer/src/components/databases/DbBackupButton';
import { DialogHost } from '../../../app/renderer/src/components/shared/DialogHost';

const params = new URLSearchParams(window.location.search);
document.body.classList.toggle('light', params.get('theme') === 'light');

void transport.ready.then(() => {
  createRoot(document.getElementById('app')!).render(
    <div style={{ padding: 16, display: 'flex', gap: 8 }}>
      <DbBackupButton engine={params.get('engine') ?? 'postgres'} serverId={params.get('serverId') ?? ''} defaultDatabase={params.get('database') ?? ''} />
    </div>,
  );
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(<DialogHost transport={transport} />);
});
