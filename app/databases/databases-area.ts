// The databases area built from the wiring's core: the database windows' back end with the engine
// modules that loaded, and the backup dialog's exports and restores as cancellable tasks.
import { join } from 'node:path';
import type { Area, AreaCore } from '../area-core.js';
import type { ModuleHandles } from '../core/module-loader.js';
import type { FilesArea } from '../files/index.js';
import type { MonitoringArea } from '../monitoring/index.js';
import { shSingleQuote } from '../shell-quote.js';
import { buildDatabaseChannels, createDatabaseService } from './database-service.js';
import { buildDbBackupChannels, createDbBackupRequests } from './db-backup-requests.js';
import type * as MongodbModule from './mongodb-service.js';
import type * as PostgresModule from './postgres-service.js';
import type * as QueryStoreModule from './query-store.js';

/** What the databases need of the optional modules they build from: the engine clients and the saved queries. */
export interface DatabasesModules {
  /**
   * These are types taken through `import type`, which is erased at run time, so naming an engine
   * module here never loads it.
   */
  mongodbService: typeof MongodbModule;
  postgresService: typeof PostgresModule;
  queryStore: typeof QueryStoreModule;
}

/**
 * Both halves share the same lookups and SSH runners, and only their channels leave this function;
 * the service objects live on in the handlers' closures.
 */
export function buildDatabasesArea(core: AreaCore, { capabilities, filesystem }: Pick<MonitoringArea, 'capabilities'> & Pick<FilesArea, 'filesystem'>, handles: ModuleHandles<DatabasesModules>): Area {
  const { userDataDir, getServer, getConfig } = core;
  const { access } = core.ssh;
  // Looked up at each call, not copied here, so a request sees the capabilities held at that
  // moment; a PostgreSQL or MongoDB backup is refused unless its entry says `detected: true`.
  const getCapabilities = (id: string) => capabilities.get(id);
  const databases = createDatabaseService({
    getServer,
    getCapabilities,
    getConfig,
    execSSH: access.execSSH,
    execSSHWithStdin: access.execSSHWithStdin,
    mongodbService: handles.mongodbService,
    postgresService: handles.postgresService,
    queryStore: handles.queryStore,
    mariadbQueriesPath: join(userDataDir, 'mariadb-queries.json'),
    mongoQueriesPath: join(userDataDir, 'mongodb-queries.json'),
    postgresQueriesPath: join(userDataDir, 'postgres-queries.json'),
    quoteArg: shSingleQuote,
  });
  // One instance must serve pickers, exports and imports alike, because it holds the paths picked
  // in its dialogs and refuses others.
  const backups = createDbBackupRequests({
    getServer,
    getCapabilities,
    getConfig,
    execSSH: access.execSSH,
    execWithStdin: access.execSSHWithStdin,
    // During an export `localPath` is the temporary `.part-` file beside the chosen target,
    // renamed over it only after exit code 0.
    execToFile: (server, command, localPath, options) => access.execSSHToFile(server, command, localPath, options),
    // Reached only by an import whose source is `upload`, with a single path and the task's abort
    // signal, before the restore command runs.
    upload: (serverId, localPaths, destDir, options) => filesystem.upload(serverId, localPaths, destDir, options),
    taskCenter: core.taskCenter,
    taskAborters: core.taskAborters,
    showOpenDialog: (anchor, options) => core.dialogs.showOpenDialog(anchor, options),
    showSaveDialog: (anchor, options) => core.dialogs.showSaveDialog(anchor, options),
  });
  // `mainWindow` is passed uncalled, so the window is looked up when a picker opens.
  return { channels: [...buildDatabaseChannels({ databases }), ...buildDbBackupChannels(backups, core.mainWindow)] };
}
