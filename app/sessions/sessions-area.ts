// The sessions area built from the wiring's core: live logs and their downloads, and the terminals.
import { stopInTurn, type Area, type AreaCore } from '../area-core.js';
import type { MonitoringArea } from '../monitoring/index.js';
import { nginxLogFiles } from '../node-tools/index.js';
import { shSingleQuote } from '../shell-quote.js';
import { resolveStack, stackCompose } from '../stacks/index.js';
import { buildLogsChannels, createLogsService, detectedDbContainers, type LogsService } from './logs-service.js';
import { buildTerminalChannels, createTerminalService, type TerminalService } from './terminal-service.js';

export interface SessionsArea extends Area {
  logs: LogsService;
  terminals: TerminalService;
}

/**
 * Both services draw on the same core for servers, SSH access and broadcasts, so they share its
 * state instead of holding their own. The capabilities stay behind callbacks and are not read
 * while the area is being built.
 */
export function buildSessionsArea(core: AreaCore, { capabilities }: Pick<MonitoringArea, 'capabilities'>): SessionsArea {
  const { getServer, broadcast } = core;
  const { access } = core.ssh;
  const logs = createLogsService({
    getServer,
    getConfig: core.getConfig,
    execSSHToStream: access.execSSHToStream,
    execSSH: access.execSSH,
    execStream: access.execStream,
    broadcast,
    // Without the sending window (a closed page) the dialog asks in the main window.
    showSaveDialog: (anchor, options) => core.dialogs.showSaveDialog(anchor ?? core.mainWindow(), options),
    resolveStack,
    stackCompose,
    // The lookup runs on each call, so an entry added or replaced later counts at the next call. A
    // server without an entry passes undefined on to nginxLogFiles.
    nginxLogPaths: (serverId) => nginxLogFiles(capabilities.get(serverId)?.nginx),
    dbContainers: (serverId) => detectedDbContainers(capabilities.get(serverId)),
  });
  const terminals = createTerminalService({ getServer, openTerminal: access.openTerminal, broadcast, quoteArg: shSingleQuote });
  return {
    channels: [...buildLogsChannels({ logs }), ...buildTerminalChannels({ terminals })],
    // Closing the terminals is the single step handed to stopInTurn, under the name 'terminal
    // sessions'; the log service has no step here.
    stop: () => stopInTurn(core.logStartup, [['terminal sessions', () => terminals.closeAll()]]),
    logs,
    terminals,
  };
}
