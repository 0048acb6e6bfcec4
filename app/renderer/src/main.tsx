// The page's entry: one window reads its query flags, marks the page body, and mounts either one
// tool view for one node or the main shell, then the screenshot button, the context-menu host
// and the shell's dialogs, each in a root of its own. The bridge module comes first, so `api`
// exists before any view code runs; the window starts once the shell has greeted it and the
// platform is known.
import { transport } from './bridge';
import 'material-symbols/outlined.css';
import './base.css';
import { lazy, Suspense, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api';
import { App } from './app';
import type { Transport } from './bridge/transport';
import { MongoDBView } from './components/databases/MongoDBView';
import { PostgresView } from './components/databases/PostgresView';
import { FileManagerView } from './components/files/FileManagerView';
import { LogsView } from './components/logs/LogsView';
import { MariaDBView } from './components/mariadb/MariaDBView';
import { NginxView } from './components/nginx/NginxView';
import { ConnectionOverlay } from './components/shared/ConnectionOverlay';
import { ContextMenuHost } from './components/shared/ContextMenuHost';
import { DialogHost } from './components/shared/DialogHost';
import { ScreenshotButton } from './components/shared/ScreenshotButton';
import { StacksView } from './components/stacks/StacksView';
import { StandaloneTerminal } from './components/terminal/StandaloneTerminal';
import { AppProvider } from './state/AppContext';
import { capturePageToPng, renderHtmlToPng, type CaptureRect } from './utils/pageCapture';
import { applyThemeMarks, entryThemeMode, resolveTheme, storedColorTheme, systemTheme } from './utils/theme';
import { chooseWindow, readQueryFlags, type QueryFlags, type ToolFlag } from './utils/windowKinds';

// Loaded on first use, so each of these windows fetches only its own code.
const ActivityView = lazy(() => import('./components/activity/ActivityView').then((module) => ({ default: module.ActivityView })));
const ServicesView = lazy(() => import('./components/services/ServicesView').then((module) => ({ default: module.ServicesView })));
const CronView = lazy(() => import('./components/cron/CronView').then((module) => ({ default: module.CronView })));
const DiskView = lazy(() => import('./components/disk/DiskView').then((module) => ({ default: module.DiskView })));
const EnvironmentView = lazy(() => import('./components/environment/EnvironmentView').then((module) => ({ default: module.EnvironmentView })));
const DockerView = lazy(() => import('./components/docker/DockerView').then((module) => ({ default: module.DockerView })));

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
