// The stack rows and the Add stack and Rescan workloads dialogs over a store holding one node, with
// a page API that records its requests and answers as the query asks:
// ?view=rows|add|rescan, &save=fail, &scan=fail, &mode=custom, &theme=light; with &bridge=backend the
// page's bridge is the real one over a transport the test connects to a whole back end instead.
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import { createRoot } from 'react-dom/client';
import type { ConfigRecord } from '../../../app/contract/index';
import { createBridge } from '../../../app/renderer/src/bridge/bridge';
import { AddStackModal } from '../../../app/renderer/src/components/stacks/AddStackModal';
import { StackRescanModal } from '../../../app/renderer/src/components/stacks/StackRescanModal';
import { StackRow } from '../../../app/renderer/src/components/stacks/StackRow';
import { AppProvider } from '../../../app/renderer/src/state/AppContext';
import { createInitialState } from '../../../app/renderer/src/state/initialState';
import { createAppStore } from '../../../app/renderer/src/state/store';

const params = new URLSearchParams(window.location.search);
const view = params.get('view') ?? 'rows';
/**
 * Calls are kept in the order they were made, and the same array goes on globalThis below, so a
 * test reading it sees entries added later as well.
 */
const requests: Array<[string, unknown[]]> = [];
/**
 * Wraps an answer so that the call is noted before the answer runs; a save that is going to be
 * rejected therefore still shows up. A call such as saveConfig(next) leaves the entry
 * ['saveConfig', [next]], holding the very object that was passed.
 */
const record = (name: string, answer: (...args: unknown[]) => Promise<unknown>) => (...args: unknown[]) => {
  requests.push([name, args]);
  return answer(...args);
};

/**
 * Its id must stay 'web', the id that start() gives both dialogs. The stack and the service it
 * holds also turn up in the scan result below, so a rescan meets entries the node already has.
 */
const node = {
  id: 'web',
  name: 'web-prod-1',
  mode: params.get('mode') === 'custom' ? 'custom' : 'docker',
  composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }],
  services: [{ id: 'redis', label: 'Redis', statusCmd: 'systemctl is-active redis', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' }],
};
const config = { servers: [node, { id: 'db', name: 'db-1', composeStacks: [] }] } as unknown as ConfigRecord;
/**
 * The first stack has the held stack's id and its folder, apart from a closing slash, with one
 * more compose file. The second repeats the id 'shop' for another folder. Of the services, redis
 * matches the held one in id and status command, while billing-api is new.
 */
const discovery = {
  docker: {
    composeStacks: [
      { id: 'shop', label: 'Shop', composeDir: '/srv/shop/', composeFiles: ['compose.yaml', 'compose.prod.yaml'], services: ['proxy', 'app', 'db'], containers: [], source: 'compose ls', confidence: 0.9 },
      { id: 'shop', label: 'Shop next', composeDir: '/srv/shop-next', composeFiles: ['compose.yaml'], services: ['app'], containers: [], source: 'compose label', confidence: 0.8 },
    ],
  },
  services: [
    { id: 'redis', label: 'Redis', statusCmd: 'systemctl is-active redis', source: 'systemd', confidence: 0.9 },
    { id: 'billing-api', label: 'Billing API', statusCmd: 'systemctl is-active billing-api', startCmd: 'sudo systemctl start billing-api', source: 'systemd', confidence: 0.8 },
  ],
  databases: { mariaDB: true, postgres: false, mongodb: false, redis: true },
};

const scope = globalThis as { api?: unknown; callBackend?: (channel: string, payload?: unknown) => Promise<unknown> };
const overBackend = params.get('bridge') === 'backend';
scope.api = overBackend
  ? createBridge({ invoke: (channel, payload) => scope.callBackend!(channel, payload), on: () => () => {} }, () => 'linux')
  : {
      getConfig: record('getConfig', () => Promise.resolve(config)),
      saveConfig: record('saveConfig', (next) =>
        params.get('save') === 'fail' ? Promise.reject(new Error("Error invoking remote method 'config:save': Error: disk full")) : Promise.resolve(next),
      ),
      workloadsDiscover: record('workloadsDiscover', () =>
        Promise.resolve(params.get('scan') === 'fail' ? { ok: false, error: 'connect ECONNREFUSED 10.0.0.5:22', category: 'refused', hint: null } : discovery),
      ),
      pollNow: record('pollNow', () => Promise.resolve()),
    };
(globalThis as { requests?: unknown }).requests = requests;
document.body.classList.toggle('light', params.get('theme') === 'light');

/**
 * The image is two days older than the deployment, and the container started 21 hours after it, so
 * a row that shows one time in place of another can be told apart.
 */
const build = { image: 'ghcr.io/acme/shop:2.4.1', imageCreatedAt: '2026-12-27T12:00:00Z', deployedAt: '2026-12-29T12:00:00Z', startedAt: '2026-12-30T09:00:00Z', container: 'shop-app-1' };
const noop = () => {};
/**
 * The rows cover a running stack with build details, an offline one without compose files, a
 * custom one that is down, and a compact one with 2 of 3 running. Only the first reports its
 * action, as ['action', [id]] in the same list as the API calls. They take everything from props
 * and are mounted without the provider.
 */
const rows = (
  <div style={{ display: 'grid', gap: 10, padding: 20, maxWidth: 640 }}>
    <StackRow
      stack={{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }}
      status={{ rollup: { tone: 'ok', running: 3, declared: 3 }, build, services: [] }}
      online
      onAction={(id) => requests.push(['action', [id]])}
      onView={noop}
      onLogs={noop}
      onComposeFile={noop}
      onEdit={noop}
      onRemove={noop}
      onContainerFiles={noop}
    />
    <StackRow stack={{ id: 'blog', label: 'Blog', composeDir: '/srv/blog', composeFiles: [] }} online={false} onAction={noop} onView={noop} onLogs={noop} onEdit={noop} onRemove={noop} />
    <StackRow stack={{ id: 'redis', label: 'Redis', mode: 'custom' }} status={{ rollup: { tone: 'bad', running: 0, declared: 1 } }} online onAction={noop} onRemove={noop} />
    <StackRow stack={{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }} status={{ rollup: { tone: 'warn', running: 2, declared: 3 } }} online compact onAction={noop} onView={noop} onLogs={noop} onEdit={noop} />
  </div>
);

function start(initialConfig: ConfigRecord | null): void {
  // The initial state is spread first so that the fields after it win. Both server ids are set
  // whichever dialog is shown; activeModal alone follows the view.
  const store = createAppStore({
    ...createInitialState(),
    config: initialConfig,
    activeModal: view === 'add' ? 'add-stack' : view === 'rescan' ? 'stack-rescan' : null,
    addStackServerId: 'web',
    stackRescanServerId: 'web',
  });
  // Exposed before rendering, so a test can reach the state as soon as the page has drawn.
  (globalThis as { store?: unknown }).store = store;
  createRoot(document.getElementById('app')!).render(
    view === 'rows' ? (
      rows
    ) : (
      <AppProvider store={store}>
        <div className="modal-layer">
          <div className="modal-frame" role="dialog" aria-modal="true" data-modal={view === 'add' ? 'add-stack' : 'stack-rescan'}>
            {view === 'add' ? <AddStackModal /> : <StackRescanModal />}
          </div>
        </div>
      </AppProvider>
    ),
  );
}

// Over the back end the store starts from its configuration, as a window's does.
if (overBackend) void (scope.api as { getConfig(): Promise<ConfigRecord | null> }).getConfig().then(start);
else start(config);
