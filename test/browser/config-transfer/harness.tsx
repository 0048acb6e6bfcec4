// Mounts the configuration transfer dialog in the page's modal frame, with a page API whose three
// methods go to a real back end through `invokeChannel`, which the browser test provides.
import { createRoot } from 'react-dom/client';
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import type { ConfigRecord } from '../../../app/contract/index';
import { ConfigTransferModal } from '../../../app/renderer/src/components/modals/ConfigTransferModal';
import { AppProvider } from '../../../app/renderer/src/state/AppContext';
import { createInitialState } from '../../../app/renderer/src/state/initialState';
import { createAppStore } from '../../../app/renderer/src/state/store';
import type { ModalName } from '../../../app/renderer/src/state/types';

interface HarnessScope {
  /** Provided by the test: calls a channel of its back end. */
  invokeChannel(channel: string, payload?: unknown): Promise<unknown>;
  api: unknown;
  harness: { open(modal: ModalName, config: ConfigRecord): void; config(): ConfigRecord | null };
}
const scope = window as unknown as HarnessScope;

const CHANNELS = { configExport: 'config:export', configImportPreview: 'config:importPreview', configImportApply: 'config:importApply' };
scope.api = Object.fromEntries(Object.entries(CHANNELS).map(([name, channel]) => [name, (payload?: unknown) => scope.invokeChannel(channel, payload)]));

const root = createRoot(document.getElementById('app')!);
let store: ReturnType<typeof createAppStore> | null = null;

scope.harness = {
  open(modal, config) {
    if (new URLSearchParams(window.location.search).get('theme') === 'light') document.body.classList.add('light');
    store = createAppStore({ ...createInitialState(), config, activeModal: modal });
    root.render(
      <AppProvider store={store}>
        <div className="modal-layer">
          <div className="modal-frame" role="dialog" aria-modal="true">
            <ConfigTransferModal />
          </div>
        </div>
      </AppProvider>,
    );
  },
  config: () => store?.getState().config ?? null,
};
