// Shows the Download logs dialog in the main window's modal frame, over a store holding one node,
// with a page API whose download answers as the query asks: ?answer=saved|failed-exit|canceled|refused|slow.
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import { createRoot } from 'react-dom/client';
import { DownloadLogsModal } from '../../../app/renderer/src/components/modals/DownloadLogsModal';
import { AppProvider } from '../../../app/renderer/src/state/AppContext';
import { createInitialState } from '../../../app/renderer/src/state/initialState';
import { createAppStore } from '../../../app/renderer/src/state/store';
import type { ConfigRecord } from '../../../app/contract/index';

const params = new URLSearchParams(window.location.search);
const answer = params.get('answer') ?? 'saved';
const requests: unknown[] = [];

/**
 * Functions, so that a rejection is created only when a download is asked for.
 */
const answers: Record<string, () => Promise<unknown>> = {
  saved: () => Promise.resolve({ saved: true, path: '/home/ops/web-prod-1-container-2026-12-30T13-20-30-123Z.log', bytes: 2_411_520, code: 0 }),
  'failed-exit': () => Promise.resolve({ saved: true, path: '/home/ops/web.log', bytes: 120, code: 1 }),
  canceled: () => Promise.resolve({ saved: false, canceled: true }),
  refused: () => Promise.reject(new Error("Error invoking remote method 'logs:download': Error: Server \"web\" has no compose stacks configured.")),
  // Never settles, which holds the dialog in its waiting state.
  slow: () => new Promise(() => {}),
};

(globalThis as { api?: unknown }).api = {
  // The arguments are logged before the answer is looked up, so refused calls count too. The query
  // must name one of the keys above.
  downloadLogs: (...args: unknown[]) => {
    requests.push(args);
    return answers[answer]();
  },
};
(globalThis as { requests?: unknown[] }).requests = requests;

document.body.classList.toggle('light', params.get('theme') === 'light');
const state = createInitialState();
/**
 * With ?node=none the dialog opens without a chosen server.
 */
const store = createAppStore({
  ...state,
  config: { servers: [{ id: 'web', name: 'web-prod-1', composeStacks: [] }] } as unknown as ConfigRecord,
  activeModal: 'download-logs',
  downloadLogsServerId: params.get('node') === 'none' ? null : 'web',
});

createRoot(document.getElementById('app')!).render(
  <AppProvider store={store}>
    <div className="modal-layer">
      <div className="modal-frame" role="dialog" aria-modal="true" data-modal="download-logs">
        <DownloadLogsModal />
      </div>
    </div>
  </AppProvider>,
);
