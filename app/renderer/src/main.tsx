// The page's entry: one window reads its query flags, marks the page body, and mounts either one
// tool view for one node or the main shell, then the screenshot button, the context-menu host
// and the shell's dialogs, each in a root of its own. The bridge module comes first, so `api`
// exists before any view code runs; the window starts once the shell has greeted it and the
// platform is known.
import { transport } from './bridge';
import './iconFont.css';
import './base.css';
import { Suspense, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api';
import { App } from './app';
import type { Transport } from './bridge/transport';
import { ConnectionOverlay } from './components/shared/ConnectionOverlay';
import { ContextMenuHost } from './components/shared/ContextMenuHost';
import { DialogHost } from './components/shared/DialogHost';
import { lazyView } from './components/shared/lazyView';
import { ScreenshotButton } from './components/shared/ScreenshotButton';
import { AppProvider } from './state/AppContext';
import { capturePageToPng, renderHtmlToPng, type CaptureRect } from './utils/pageCapture';
import { applyThemeMarks, entryThemeMode, followAppearance, resolveTheme, storedColorTheme, systemTheme } from './utils/theme';
import { chooseWindow, readQueryFlags, type QueryFlags, type ToolFlag } from './utils/windowKinds';

// Tool windows: each view is its own chunk, fetched only by the window that shows it, so a
// window loads the main shell or one tool and nothing else. A new tool view is registered the
// same way: a `lazyView(() => import(...))` line here and an entry in TOOL_VIEWS; a view inside the
// main window is split the same way where it is mounted (see the view registry in app.tsx).
const StandaloneTerminal = lazyView(() => import('./components/terminal/StandaloneTerminal').then((module) => module.StandaloneTerminal));
const FileManagerView = lazyView(() => import('./components/files/FileManagerView').then((module) => module.FileManagerView));
const MariaDBView = lazyView(() => import('./components/databases/MariaDBView').then((module) => module.MariaDBView));
const MongoDBView = lazyView(() => import('./components/databases/MongoDBView').then((module) => module.MongoDBView));
const PostgresView = lazyView(() => import('./components/databases/PostgresView').then((module) => module.PostgresView));
const CronView = lazyView(() => import('./components/cron/CronView').then((module) => module.CronView));
const ServicesView = lazyView(() => import('./components/services/ServicesView').then((module) => module.ServicesView));
const NginxView = lazyView(() => import('./components/nginx/NginxView').then((module) => module.NginxView));
const StacksView = lazyView(() => import('./components/stacks/StacksView').then((module) => module.StacksView));
const DockerView = lazyView(() => import('./components/docker/DockerView').then((module) => module.DockerView));
const DiskView = lazyView(() => import('./components/disk/DiskView').then((module) => module.DiskView));
const EnvironmentView = lazyView(() => import('./components/environment/EnvironmentView').then((module) => module.EnvironmentView));
const ActivityView = lazyView(() => import('./components/activity/ActivityView').then((module) => module.ActivityView));
const LogsView = lazyView(() => import('./components/logs/LogsView').then((module) => module.LogsView));

const TOOL_VIEWS: Record<ToolFlag, (serverId: string, flags: QueryFlags) => ReactElement> = {
  terminal: (serverId, flags) => <StandaloneTerminal serverId={serverId} container={flags.container} isExec={flags.exec} attachTermId={flags.attachTermId} />,
  filemanager: (serverId, flags) => (
    <FileManagerView serverId={serverId} initialPath={flags.initialPath} initialFile={flags.initialFile} container={flags.container} />
  ),
  mariadb: (serverId) => <MariaDBView serverId={serverId} />,
  mongodb: (serverId) => <MongoDBView serverId={serverId} />,
  postgres: (serverId) => <PostgresView serverId={serverId} />,
  cron: (serverId) => <CronView serverId={serverId} />,
  services: (serverId) => <ServicesView serverId={serverId} />,
  nginx: (serverId) => <NginxView serverId={serverId} />,
  stacks: (serverId, flags) => <StacksView serverId={serverId} initialStackId={flags.stackId} initialTail={flags.tail} />,
  docker: (serverId) => <DockerView serverId={serverId} />,
  disk: (serverId) => <DiskView serverId={serverId} />,
  environment: (serverId) => <EnvironmentView serverId={serverId} />,
  activity: (serverId) => <ActivityView serverId={serverId} />,
  logs: (serverId) => <LogsView serverId={serverId} />,
};

function mountExtra(element: ReactElement): void {
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(element);
}

function startWindow(transport: Transport): void {
  const flags = readQueryFlags(window.location.search);
  const body = document.body;
  body.dataset.platform = typeof api.platform === 'string' ? api.platform : '';
  try {
    const themeMode = entryThemeMode();
    applyThemeMarks(body, { theme: resolveTheme(themeMode, systemTheme()), themeMode, colorTheme: storedColorTheme() });
  } catch {
    // The early look stays.
  }
  for (const flag of flags.set) body.classList.add(flag === 'popout' ? 'popout' : `${flag}-only`);

  const choice = chooseWindow(flags);
  // The shell's windows keep the appearance in their store; a tool window follows it here.
  if (choice.tool && choice.serverId) followAppearance(body);
  const root = document.getElementById('app') ?? body.appendChild(Object.assign(document.createElement('div'), { id: 'app' }));
  createRoot(root).render(
    choice.tool && choice.serverId ? (
      <Suspense fallback={<div className="tool-window-loading" aria-busy="true" />}>{TOOL_VIEWS[choice.tool](choice.serverId, flags)}</Suspense>
    ) : (
      <AppProvider>
        <App popout={choice.popout} popoutServerId={choice.serverId} />
      </AppProvider>
    ),
  );
  mountExtra(<ScreenshotButton hint={choice.screenshotHint} />);
  mountExtra(<ContextMenuHost />);
  // The shell's error boxes and file prompts may come to any window.
  mountExtra(<DialogHost transport={transport} />);
}

transport.handleWork('capture', (options) => capturePageToPng(options.rect as CaptureRect | null | undefined));
transport.handleWork('render-html', (options) => renderHtmlToPng(options));

// Before the greeting: a page that cannot reach the back end must say so from the start.
mountExtra(<ConnectionOverlay transport={transport} />);
void transport.ready.then(() => startWindow(transport));
