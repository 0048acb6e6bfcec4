// Terminal sessions and logs. Other areas reach it only through this file.
export { buildSessionsArea } from './sessions-area.js';
export { SESSIONS_CHANNEL_LIST } from './sessions-channel-list.js';
export type { SessionsArea } from './sessions-area.js';
