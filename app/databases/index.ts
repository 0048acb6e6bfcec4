// The databases area: the database windows' back end, the PostgreSQL and MongoDB clients, saved
// queries, container detection, and backups. Other areas reach it only through this file.
export { buildDatabasesArea } from './databases-area.js';
export { DATABASES_CHANNEL_LIST } from './databases-channel-list.js';
export type { DatabasesModules } from './databases-area.js';
export type * as mongodbServiceModule from './mongodb-service.js';
export type * as postgresServiceModule from './postgres-service.js';
export type * as queryStoreModule from './query-store.js';
