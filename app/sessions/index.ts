// Terminal sessions and logs. Other areas reach it only through this file.
export { buildLogsChannels, createLogsService, detectedDbContainers } from './logs-service.js';
export { buildTerminalChannels, createTerminalService } from './terminal-service.js';
