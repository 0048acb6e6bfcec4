// Terminal sessions and logs. Other areas reach it only through this file.
export { buildSessionsArea } from './sessions-area.js';
export type { SessionsArea } from './sessions-area.js';
