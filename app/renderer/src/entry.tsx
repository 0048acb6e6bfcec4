// Starts one window: reads its query flags, marks the page body, and mounts either one tool view
// for one node or the main shell, then the screenshot button, the context-menu host and the
// shell's dialogs, each in a root of its own.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api';
import { App } from './app';
import type { Transport } from './bridge/transport';
import { ConnectionOverlay } from './components/shared/ConnectionOverlay';
import { DialogHost } from './components/shared/DialogHost';
import { ScreenshotButton } from './components/shared/ScreenshotButton';
import { AppProvider } from './store/AppContext';
import { applyThemeMarks, entryThemeMode, resolveTheme, storedColorTheme, systemTheme } from './theme';
import { StacksView } from './views/stacks';
import { LogsView, StandaloneTerminal } from './views/terminals';
import { ContextMenuHost } from './views/shell';
import {
  ActivityView,
  CronView,
  DiskView,
  DockerView,
  EnvironmentView,
  FileManagerView,
  MariaDBView,
  MongoDBView,
  NginxView,
  PostgresView,
  ServicesView,
} from './views/tools';
import { chooseWindow, readQueryFlags, type QueryFlags, type ToolFlag } from './windowKinds';

/**
 * Typing this as a Record over ToolFlag makes the compiler demand an entry for each tool flag. The
 * entries are functions, so an element is created just for the chosen tool, once its node id is
 * known.
 */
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

/**
 * Each extra gets its own element and React root beside the main one, so a render error that
 * unmounts the main tree leaves it standing. The root is not kept, so the extra stays for the life
 * of the window.
 */
function mountExtra(element: ReactElement): void {
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(element);
}

/** The connection's state, shown over whatever the window shows. */
export function mountConnectionOverlay(transport: Transport): void {
  mountExtra(<ConnectionOverlay transport={transport} />);
}

/**
 * Meant to run once per window, since every call appends further hosts to the body. Platform,
 * theme and flag classes are set before the first render, so the views never paint without them.
 */
export function startWindow(transport: Transport): void {
  const flags = readQueryFlags(window.location.search);
  const body = document.body;
  // A platform that is not a string becomes an empty mark, so style rules for a named platform do
  // not match.
  body.dataset.platform = typeof api.platform === 'string' ? api.platform : '';
  try {
    const themeMode = entryThemeMode();
    applyThemeMarks(body, { theme: resolveTheme(themeMode, systemTheme()), themeMode, colorTheme: storedColorTheme() });
  } catch {
    // The early look stays.
  }
  // A flag "docker" would give the class "docker-only"; "popout" alone keeps its bare name.
  for (const flag of flags.set) body.classList.add(flag === 'popout' ? 'popout' : `${flag}-only`);

  const choice = chooseWindow(flags);
  // Reuses the page's #app element and creates one if it is absent, because createRoot throws
  // without a container.
  const root = document.getElementById('app') ?? body.appendChild(Object.assign(document.createElement('div'), { id: 'app' }));
  // A tool view needs both a tool and a node id; with either lacking, the shell is mounted. Only
  // the shell is wrapped in AppProvider, so tool views and the extra roots below cannot count on
  // its context.
  createRoot(root).render(
    choice.tool && choice.serverId ? (
      TOOL_VIEWS[choice.tool](choice.serverId, flags)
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
