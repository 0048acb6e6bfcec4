// The database windows' channels in registration order: their forms, and what each answers while
// the service behind it is not there.
import { ownedChannels } from '../core/channel-registry.js';

// Without the store of saved queries, listing answers none and deleting does nothing, but saving
// says so rather than dropping the query silently.
export const DATABASES_CHANNEL_LIST = [
  ...ownedChannels(['mariadb:query', 'mariadb:tailLog', 'mariadb:listQueries', 'mariadb:saveQuery', 'mariadb:deleteQuery'], 'Database service is unavailable.'),
  ...ownedChannels(
    ['pg:listDatabases', 'pg:listSchemas', 'pg:listTables', 'pg:listColumns', 'pg:selectRows', 'pg:runQuery', 'pg:tableSchema'],
    'postgres-service not available',
  ),
  ...ownedChannels(['pg:buildWriteSql', 'mongo:buildWriteJs'], 'Database service is unavailable.'),
  ...ownedChannels(
    ['mongo:listDatabases', 'mongo:listCollections', 'mongo:dbStats', 'mongo:collectionStats', 'mongo:find', 'mongo:runShell'],
    'mongodb-service not available',
  ),
  ...ownedChannels(['pg:listQueries', 'mongo:listQueries'], () => []),
  ...ownedChannels(['pg:saveQuery', 'mongo:saveQuery'], 'Saved queries are unavailable: query-store not available'),
  ...ownedChannels(['pg:deleteQuery', 'mongo:deleteQuery'], () => null),
  ...ownedChannels(
    [
      ['db:suggestBackupName', { failure: 'answer' }], 'db:pickBackupFile', 'db:pickBackupTarget', ['db:export', { failure: 'answer' }],
      ['db:statRemoteBackup', { failure: 'answer' }], ['db:searchBackups', { failure: 'answer' }], ['db:import', { failure: 'answer' }],
    ],
    'Database backup service is unavailable.',
  ),
];
