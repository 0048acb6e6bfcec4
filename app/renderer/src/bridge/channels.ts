// Every member of the page's bridge as plain data: request methods with their channel and how
// their arguments become the payload, and subscriptions with their event. Request channels and
// event names are separate namespaces (`plugins:update` is both). Imports nothing, so the back
// end's tests can check the table against its registered channels.

/**
 * How a request method packs its arguments:
 * - absent: the request carries no payload;
 * - 'object': the one argument is the payload, an empty object when it is falsy;
 * - 'unchanged': the one argument is the payload exactly as given;
 * - a list: one key per positional argument, in order, a missing argument kept as an absent
 *   value under its key; '...name' copies the fields of the object argument in that place
 *   (later keys replace earlier ones), 'name={}' sends an empty object for a falsy argument.
 */
export type BridgeArgs = 'object' | 'unchanged' | readonly string[];

export interface BridgeMethodSpec {
  readonly name: string;
  readonly channel: string;
  readonly args?: BridgeArgs;
}

export interface BridgeSubscriptionSpec {
  readonly name: string;
  readonly event: string;
}

export const BRIDGE_METHODS = [
  // config
  { name: 'getConfig', channel: 'config:get' },
  { name: 'saveConfig', channel: 'config:save', args: 'unchanged' },
  { name: 'pickKey', channel: 'config:pickKey' },
  { name: 'configListExportable', channel: 'config:listExportable' },
  { name: 'configExport', channel: 'config:export', args: 'object' },
  { name: 'configImportPreview', channel: 'config:importPreview' },
  { name: 'configImportApply', channel: 'config:importApply', args: 'object' },
  // status
  { name: 'pollNow', channel: 'status:pollNow' },
  { name: 'statusCurrent', channel: 'status:current' },
  { name: 'watchStatus', channel: 'status:watch', args: 'object' },
  { name: 'overviewWatch', channel: 'overview:watch', args: 'object' },
  // urls
  { name: 'urlsThumbGet', channel: 'urls:thumbGet', args: ['url'] },
  { name: 'urlsThumbCapture', channel: 'urls:thumbCapture', args: ['url', 'force'] },
  { name: 'urlsThumbClear', channel: 'urls:thumbClear', args: ['url'] },
  // action
  { name: 'runAction', channel: 'action:run', args: ['serverId', 'actionId', 'args', 'opts'] },
  // tail
  { name: 'startTail', channel: 'tail:start', args: ['streamId', 'serverId', 'command'] },
  { name: 'logsStartSourceTail', channel: 'tail:startSource', args: ['streamId', 'serverId', 'source', 'opts'] },
  { name: 'stopTail', channel: 'tail:stop', args: ['streamId'] },
  // agentic
  { name: 'agenticTools', channel: 'agentic:tools' },
  { name: 'agenticWorkflows', channel: 'agentic:workflows' },
  { name: 'agenticAgents', channel: 'agentic:agents' },
  { name: 'agenticTerminalBootstrap', channel: 'agentic:terminalBootstrap', args: 'object' },
  { name: 'agenticTerminalCommand', channel: 'agentic:terminalCommand', args: 'object' },
  { name: 'agenticRunsList', channel: 'agentic:runs:list', args: 'object' },
  { name: 'agenticRunsGet', channel: 'agentic:runs:get', args: ['id'] },
  { name: 'agenticTraceExport', channel: 'agentic:traceExport', args: 'object' },
  { name: 'agenticChat', channel: 'agentic:chat', args: 'object' },
  { name: 'agenticRunWorkflow', channel: 'agentic:runWorkflow', args: 'object' },
  // monitor
  { name: 'startMonitor', channel: 'monitor:start', args: 'object' },
  { name: 'stopMonitor', channel: 'monitor:stop' },
  { name: 'monitorStatus', channel: 'monitor:status' },
  // backgroundAgent
  { name: 'backgroundAgentGetStatus', channel: 'backgroundAgent:getStatus' },
  { name: 'backgroundAgentGetConfig', channel: 'backgroundAgent:getConfig' },
  { name: 'backgroundAgentSaveConfig', channel: 'backgroundAgent:saveConfig', args: 'object' },
  { name: 'backgroundAgentStart', channel: 'backgroundAgent:start', args: 'object' },
  { name: 'backgroundAgentStop', channel: 'backgroundAgent:stop', args: 'object' },
  { name: 'backgroundAgentInstall', channel: 'backgroundAgent:install', args: 'object' },
  { name: 'backgroundAgentUninstall', channel: 'backgroundAgent:uninstall', args: 'object' },
  { name: 'backgroundAgentGetLatestHealth', channel: 'backgroundAgent:getLatestHealth', args: 'object' },
  { name: 'backgroundAgentListHistory', channel: 'backgroundAgent:listHistory', args: 'object' },
  { name: 'backgroundAgentClearHistory', channel: 'backgroundAgent:clearHistory', args: 'object' },
  // alertRules
  { name: 'alertRulesList', channel: 'alertRules:list' },
  { name: 'alertRulesSave', channel: 'alertRules:save', args: 'object' },
  { name: 'alertRulesDelete', channel: 'alertRules:delete', args: 'object' },
  { name: 'alertRulesDryRun', channel: 'alertRules:dryRun', args: 'object' },
  { name: 'alertRulesTestDelivery', channel: 'alertRules:testDelivery', args: 'object' },
  { name: 'alertRulesEvaluateNow', channel: 'alertRules:evaluateNow', args: 'object' },
  { name: 'alertRulesAckEvent', channel: 'alertRules:ackEvent', args: 'object' },
  { name: 'alertRulesClearEvents', channel: 'alertRules:clearEvents' },
  { name: 'alertRulesRecentEvents', channel: 'alertRules:recentEvents' },
  // plugins
  { name: 'pluginsList', channel: 'plugins:list' },
  { name: 'pluginsInstall', channel: 'plugins:install', args: 'object' },
  { name: 'pluginsUpdate', channel: 'plugins:update', args: 'object' },
  { name: 'pluginsDisable', channel: 'plugins:disable', args: 'object' },
  { name: 'pluginsRemove', channel: 'plugins:remove', args: 'object' },
  // integrations
  { name: 'integrationsListProviders', channel: 'integrations:providers' },
  { name: 'integrationsCredentialState', channel: 'integrations:credentialState' },
  { name: 'integrationsSaveCredentialRef', channel: 'integrations:saveCredentialRef', args: 'object' },
  { name: 'integrationsClearCredential', channel: 'integrations:clearCredential', args: 'object' },
  { name: 'integrationsTestConnection', channel: 'integrations:testConnection', args: 'object' },
  // platforms
  { name: 'platformsConcepts', channel: 'platforms:concepts' },
  { name: 'platformsCredentialState', channel: 'platforms:credentialState' },
  { name: 'platformsSetToken', channel: 'platforms:setToken', args: ['providerId', 'token'] },
  { name: 'platformsClearToken', channel: 'platforms:clearToken', args: ['providerId'] },
  { name: 'platformsTest', channel: 'platforms:test', args: ['provider', 'token'] },
  { name: 'platformsRefresh', channel: 'platforms:refresh' },
  // cloudAccess
  { name: 'cloudAccessList', channel: 'cloudAccess:list' },
  { name: 'cloudAccessConnectProvider', channel: 'cloudAccess:connectProvider', args: 'object' },
  { name: 'cloudAccessCompleteProvider', channel: 'cloudAccess:completeProvider', args: 'object' },
  // cloudProvision
  { name: 'cloudProvisionList', channel: 'cloudProvision:list' },
  { name: 'cloudProvisionCreateKey', channel: 'cloudProvision:keyCreate', args: 'object' },
  { name: 'cloudProvisionRuntime', channel: 'cloudProvision:runtime' },
  { name: 'cloudProvisionPlan', channel: 'cloudProvision:plan', args: 'object' },
  { name: 'cloudProvisionApply', channel: 'cloudProvision:apply', args: 'object' },
  { name: 'cloudProvisionSmokeTest', channel: 'cloudProvision:smokeTest', args: 'object' },
  { name: 'cloudProvisionDestroy', channel: 'cloudProvision:destroy', args: 'object' },
  // cloudCleanup
  { name: 'cloudCleanupScan', channel: 'cloudCleanup:scan' },
  { name: 'cloudCleanupApply', channel: 'cloudCleanup:apply', args: 'object' },
  // dnsAccess
  { name: 'dnsAccessList', channel: 'dnsAccess:list' },
  { name: 'dnsAccessConnectProvider', channel: 'dnsAccess:connectProvider', args: 'object' },
  { name: 'dnsAccessCompleteProvider', channel: 'dnsAccess:completeProvider', args: 'object' },
  // dnsZones
  { name: 'dnsZonesList', channel: 'dnsZones:list', args: 'object' },
  { name: 'dnsZonesImport', channel: 'dnsZones:import', args: 'object' },
  // dnsRecords
  { name: 'dnsRecordsPlan', channel: 'dnsRecords:plan', args: 'object' },
  { name: 'dnsRecordsApply', channel: 'dnsRecords:apply', args: 'object' },
  // dnsDomains
  { name: 'dnsDomainsVerify', channel: 'dnsDomains:verify', args: 'object' },
  // gitCreds
  { name: 'gitCredsState', channel: 'gitCreds:state' },
  { name: 'gitCredsSet', channel: 'gitCreds:set', args: ['appId', 'credential'] },
  { name: 'gitCredsClear', channel: 'gitCreds:clear', args: ['appId'] },
  // gitProvider
  { name: 'gitProviderSetCredential', channel: 'gitProvider:setCredential', args: ['provider', 'credential'] },
  { name: 'gitProviderClearCredential', channel: 'gitProvider:clearCredential', args: ['provider'] },
  { name: 'gitProviderAuthorizeGitHub', channel: 'gitProvider:authorizeGitHub' },
  { name: 'gitProviderCompleteGitHubAuthorization', channel: 'gitProvider:completeGitHubAuthorization', args: 'object' },
  { name: 'gitProviderListRepositories', channel: 'gitProvider:listRepositories', args: 'object' },
  { name: 'gitProviderListBranches', channel: 'gitProvider:listBranches', args: 'object' },
  { name: 'gitProviderInspectRepository', channel: 'gitProvider:inspectRepository', args: 'object' },
  { name: 'gitProviderListCommits', channel: 'gitProvider:listCommits', args: 'object' },
  { name: 'gitProviderGetCommitDiff', channel: 'gitProvider:getCommitDiff', args: 'object' },
  // gitDeploy
  { name: 'gitDeployPrepareRepository', channel: 'gitDeploy:prepareRepository', args: 'object' },
  { name: 'gitDeployAnalyzeRepo', channel: 'gitDeploy:analyzeRepo', args: 'object' },
  { name: 'gitDeployTargetPreflight', channel: 'gitDeploy:targetPreflight', args: 'object' },
  { name: 'gitDeployListLocalDockerTargets', channel: 'gitDeploy:listLocalDockerTargets' },
  { name: 'gitDeployPickLocalPath', channel: 'gitDeploy:pickLocalDeployPath', args: 'object' },
  { name: 'gitDeployRun', channel: 'gitDeploy:deploy', args: 'object' },
  { name: 'gitDeployCancelDeployment', channel: 'gitDeploy:cancelDeployment', args: 'object' },
  { name: 'gitDeployActiveDeployments', channel: 'gitDeploy:activeDeployments' },
  { name: 'gitDeployLocalAction', channel: 'gitDeploy:localAction', args: 'object' },
  { name: 'gitDeployGetDeploymentLog', channel: 'gitDeploy:getDeploymentLog', args: 'object' },
  { name: 'gitDeployEnvState', channel: 'gitDeploy:envState', args: 'object' },
  { name: 'gitDeployEnvSet', channel: 'gitDeploy:envSet', args: 'object' },
  { name: 'gitDeployEnvClear', channel: 'gitDeploy:envClear', args: 'object' },
  { name: 'gitDeployCleanupRepository', channel: 'gitDeploy:cleanupRepository', args: 'object' },
  // localNodes
  { name: 'localNodesList', channel: 'localNodes:list' },
  // systemScan
  { name: 'systemScanRun', channel: 'systemScan:run', args: 'object' },
  { name: 'systemScanCancel', channel: 'systemScan:cancel' },
  { name: 'systemScanInspect', channel: 'systemScan:inspect', args: 'object' },
  // server
  { name: 'serverConnect', channel: 'server:connect', args: ['serverId'] },
  { name: 'serverDisconnect', channel: 'server:disconnect', args: ['serverId'] },
  { name: 'serverTestDraft', channel: 'server:testDraft', args: ['server', 'password'] },
  // window
  { name: 'openDetailWindow', channel: 'window:openDetail', args: ['serverId'] },
  { name: 'openTerminalWindow', channel: 'window:openTerminal', args: ['serverId', 'opts'] },
  { name: 'captureScreenshot', channel: 'window:screenshot', args: 'object' },
  { name: 'openFileManagerWindow', channel: 'window:openFileManager', args: ['serverId', 'opts'] },
  { name: 'openMariaDBWindow', channel: 'window:openMariaDB', args: ['serverId'] },
  { name: 'openMongoDBWindow', channel: 'window:openMongoDB', args: ['serverId'] },
  { name: 'openPostgresWindow', channel: 'window:openPostgres', args: ['serverId'] },
  { name: 'openDockerWindow', channel: 'window:openDocker', args: ['serverId'] },
  { name: 'openDiskWindow', channel: 'window:openDisk', args: ['serverId'] },
  { name: 'openEnvironmentWindow', channel: 'window:openEnvironment', args: ['serverId'] },
  { name: 'openNginxWindow', channel: 'window:openNginx', args: ['serverId'] },
  { name: 'openStacksWindow', channel: 'window:openStacks', args: ['serverId', 'stackId', 'opts'] },
  { name: 'openCronWindow', channel: 'window:openCron', args: ['serverId'] },
  { name: 'openServicesWindow', channel: 'window:openServices', args: ['serverId'] },
  { name: 'openActivityWindow', channel: 'window:openActivity', args: ['serverId'] },
  { name: 'openLogsWindow', channel: 'window:openLogs', args: ['serverId'] },
  // mongo
  { name: 'mongoListDatabases', channel: 'mongo:listDatabases', args: ['serverId'] },
  { name: 'mongoListCollections', channel: 'mongo:listCollections', args: ['serverId', 'database'] },
  { name: 'mongoDbStats', channel: 'mongo:dbStats', args: ['serverId', 'database'] },
  { name: 'mongoFind', channel: 'mongo:find', args: ['serverId', 'database', 'collection', 'opts'] },
  { name: 'mongoRunShell', channel: 'mongo:runShell', args: ['serverId', 'database', 'code'] },
  { name: 'mongoBuildWriteJs', channel: 'mongo:buildWriteJs', args: ['op', 'collection', 'idJson', 'docJson'] },
  { name: 'mongoCollectionStats', channel: 'mongo:collectionStats', args: ['serverId', 'database', 'collection'] },
  { name: 'mongoListQueries', channel: 'mongo:listQueries', args: ['serverId'] },
  { name: 'mongoSaveQuery', channel: 'mongo:saveQuery', args: ['serverId', 'query'] },
  { name: 'mongoDeleteQuery', channel: 'mongo:deleteQuery', args: ['serverId', 'queryId'] },
  // pg
  { name: 'pgListDatabases', channel: 'pg:listDatabases', args: ['serverId'] },
  { name: 'pgListSchemas', channel: 'pg:listSchemas', args: ['serverId', 'database'] },
  { name: 'pgListTables', channel: 'pg:listTables', args: ['serverId', 'database'] },
  { name: 'pgListColumns', channel: 'pg:listColumns', args: ['serverId', 'database', 'schema', 'table'] },
  { name: 'pgSelectRows', channel: 'pg:selectRows', args: ['serverId', 'database', 'schema', 'table', 'opts'] },
  { name: 'pgRunQuery', channel: 'pg:runQuery', args: ['serverId', 'database', 'sql'] },
  { name: 'pgBuildWriteSql', channel: 'pg:buildWriteSql', args: ['op', 'schema', 'table', '...payload'] },
  { name: 'pgTableSchema', channel: 'pg:tableSchema', args: ['serverId', 'database', 'schema', 'table'] },
  { name: 'pgListQueries', channel: 'pg:listQueries', args: ['serverId'] },
  { name: 'pgSaveQuery', channel: 'pg:saveQuery', args: ['serverId', 'query'] },
  { name: 'pgDeleteQuery', channel: 'pg:deleteQuery', args: ['serverId', 'queryId'] },
  // nodeEnv
  { name: 'nodeEnvRuntime', channel: 'nodeEnv:runtime', args: ['serverId'] },
  { name: 'nodeEnvManaged', channel: 'nodeEnv:managed', args: ['serverId'] },
  { name: 'nodeEnvPreviewImport', channel: 'nodeEnv:previewImport', args: ['serverId', 'dotenvText'] },
  { name: 'nodeEnvApplyManaged', channel: 'nodeEnv:applyManaged', args: ['serverId', 'rows'] },
  { name: 'nodeEnvAddOrEdit', channel: 'nodeEnv:addOrEdit', args: ['serverId', 'key', 'value'] },
  { name: 'nodeEnvDeleteManaged', channel: 'nodeEnv:deleteManaged', args: ['serverId', 'key'] },
  // timezone
  { name: 'timezoneGet', channel: 'timezone:get', args: ['serverId'] },
  { name: 'timezoneList', channel: 'timezone:list', args: ['serverId'] },
  { name: 'timezoneSet', channel: 'timezone:set', args: ['serverId', 'tz', 'opts'] },
  // disk
  { name: 'diskFilesystems', channel: 'disk:filesystems', args: ['serverId'] },
  { name: 'diskListing', channel: 'disk:listing', args: ['serverId', 'path'] },
  { name: 'diskBigFiles', channel: 'disk:bigFiles', args: ['serverId', 'opts'] },
  { name: 'diskHotSpots', channel: 'disk:hotSpots', args: ['serverId'] },
  // docker
  { name: 'dockerDF', channel: 'docker:df', args: ['serverId'] },
  { name: 'dockerImages', channel: 'docker:images', args: ['serverId'] },
  { name: 'dockerContainers', channel: 'docker:containers', args: ['serverId'] },
  { name: 'dockerVolumes', channel: 'docker:volumes', args: ['serverId'] },
  { name: 'dockerNetworks', channel: 'docker:networks', args: ['serverId'] },
  { name: 'dockerOverview', channel: 'docker:overview', args: ['serverId'] },
  { name: 'dockerPrune', channel: 'docker:prune', args: ['serverId', 'target', 'opts'] },
  { name: 'dockerRemove', channel: 'docker:remove', args: ['serverId', 'kind', 'ids'] },
  // dockerEnv
  { name: 'dockerEnvContainer', channel: 'dockerEnv:container', args: ['serverId', 'containerId'] },
  // stacks
  { name: 'stacksList', channel: 'stacks:list', args: ['serverId'] },
  // capabilities
  { name: 'capabilitiesGetAll', channel: 'capabilities:getAll' },
  { name: 'capabilitiesGet', channel: 'capabilities:get', args: ['serverId'] },
  // monitoring
  { name: 'monitoringProbe', channel: 'monitoring:probe', args: ['serverId'] },
  { name: 'monitoringMetrics', channel: 'monitoring:metrics', args: ['serverId', 'kind'] },
  // monitoringInstall
  { name: 'monitoringInstallPreview', channel: 'monitoringInstall:preview', args: ['serverId', 'toolKeys'] },
  { name: 'monitoringInstall', channel: 'monitoringInstall:install', args: ['serverId', 'toolKeys', 'password'] },
  { name: 'monitoringUninstall', channel: 'monitoringInstall:uninstall', args: ['serverId', 'toolKeys', 'password'] },
  // certificates
  { name: 'certificatesProbe', channel: 'certificates:probe', args: ['serverId'] },
  { name: 'certificatesGetCapability', channel: 'certificates:getCapability', args: ['serverId'] },
  // nginx
  { name: 'nginxProbe', channel: 'nginx:probe', args: ['serverId'] },
  { name: 'nginxGetCapability', channel: 'nginx:getCapability', args: ['serverId'] },
  { name: 'nginxReadFile', channel: 'nginx:readFile', args: ['serverId', 'path'] },
  { name: 'nginxWriteFile', channel: 'nginx:writeFile', args: ['serverId', 'path', 'content'] },
  { name: 'nginxListBackups', channel: 'nginx:listBackups', args: ['serverId', 'path'] },
  { name: 'nginxRestoreBackup', channel: 'nginx:restoreBackup', args: ['serverId', 'path', 'backupFilename'] },
  { name: 'nginxReload', channel: 'nginx:reload', args: ['serverId'] },
  { name: 'nginxValidate', channel: 'nginx:validate', args: ['serverId'] },
  // mariadb
  { name: 'mariadbQuery', channel: 'mariadb:query', args: ['serverId', 'sql', 'opts'] },
  { name: 'mariadbTailLog', channel: 'mariadb:tailLog', args: ['serverId', 'which', 'lines'] },
  { name: 'mariadbListQueries', channel: 'mariadb:listQueries', args: ['serverId'] },
  { name: 'mariadbSaveQuery', channel: 'mariadb:saveQuery', args: ['serverId', 'query'] },
  { name: 'mariadbDeleteQuery', channel: 'mariadb:deleteQuery', args: ['serverId', 'queryId'] },
  // cron
  { name: 'cronList', channel: 'cron:list', args: ['serverId'] },
  { name: 'cronWriteTarget', channel: 'cron:writeTarget', args: ['serverId', 'target', 'content', 'opts'] },
  { name: 'cronRunNow', channel: 'cron:runNow', args: ['serverId', 'asUser', 'command', 'opts'] },
  // processes
  { name: 'processesList', channel: 'processes:list', args: ['serverId', 'since'] },
  { name: 'processKill', channel: 'processes:kill', args: ['serverId', 'pid', 'signal'] },
  // services
  { name: 'servicesList', channel: 'services:list', args: ['serverId'] },
  { name: 'servicesStatus', channel: 'services:status', args: ['serverId', 'unit'] },
  { name: 'servicesJournal', channel: 'services:journal', args: ['serverId', 'unit', 'lines'] },
  { name: 'servicesAction', channel: 'services:action', args: ['serverId', 'unit', 'action'] },
  { name: 'servicesPinUnit', channel: 'services:pinUnit', args: ['serverId', 'unit', 'label'] },
  { name: 'servicesUnpinUnit', channel: 'services:unpinUnit', args: ['serverId', 'serviceId'] },
  // workloads
  { name: 'workloadsDiscover', channel: 'workloads:discover', args: ['server', 'password'] },
  // creds
  { name: 'credsIsAvailable', channel: 'creds:isAvailable' },
  { name: 'credsStorage', channel: 'creds:storage' },
  { name: 'credsHasPassword', channel: 'creds:hasPassword', args: ['serverId'] },
  { name: 'credsSetPassword', channel: 'creds:setPassword', args: ['serverId', 'password'] },
  { name: 'credsClearPassword', channel: 'creds:clearPassword', args: ['serverId'] },
  { name: 'credsTest', channel: 'creds:test', args: ['serverId', 'password'] },
  // fs
  { name: 'fsList', channel: 'fs:list', args: ['serverId', 'path', 'opts'] },
  { name: 'fsRead', channel: 'fs:read', args: ['serverId', 'path', 'opts'] },
  { name: 'fsInfo', channel: 'fs:info', args: ['serverId', 'path', 'opts'] },
  { name: 'fsChmod', channel: 'fs:chmod', args: ['serverId', 'path', 'mode', 'opts'] },
  { name: 'fsChown', channel: 'fs:chown', args: ['serverId', 'path', 'owner', 'group', 'opts'] },
  { name: 'fsWrite', channel: 'fs:write', args: ['serverId', 'path', 'content', 'opts', 'folder', 'target'] },
  { name: 'fsPickUploadFiles', channel: 'fs:pickUploadFiles' },
  { name: 'fsUploadLocalFiles', channel: 'fs:upload', args: ['serverId', 'destDir', 'localPaths', 'opts', 'requestId'] },
  { name: 'fsStatLocalFiles', channel: 'fs:statLocalFiles', args: ['paths'] },
  { name: 'fsPickDownloadDir', channel: 'fs:pickDownloadDir' },
  { name: 'fsDownload', channel: 'fs:download', args: ['serverId', 'paths', 'localDir', 'bundle', 'opts', 'requestId'] },
  { name: 'fsArchive', channel: 'fs:archive', args: ['serverId', 'paths', 'archivePath', 'format', 'opts'] },
  { name: 'fsUnarchive', channel: 'fs:unarchive', args: ['serverId', 'path', 'destDir', 'opts'] },
  { name: 'fsMkdir', channel: 'fs:mkdir', args: ['serverId', 'path', 'opts'] },
  { name: 'fsTouch', channel: 'fs:touch', args: ['serverId', 'path', 'opts'] },
  { name: 'fsRename', channel: 'fs:rename', args: ['serverId', 'oldPath', 'newPath', 'opts'] },
  { name: 'fsDelete', channel: 'fs:delete', args: ['serverId', 'paths', 'opts'] },
  { name: 'fsCopy', channel: 'fs:copy', args: ['serverId', 'paths', 'destDir', 'opts'] },
  { name: 'fsMove', channel: 'fs:move', args: ['serverId', 'paths', 'destDir', 'opts'] },
  { name: 'fsDuplicate', channel: 'fs:duplicate', args: ['serverId', 'path', 'opts'] },
  // db
  { name: 'dbSuggestBackupName', channel: 'db:suggestBackupName', args: 'object' },
  { name: 'dbPickBackupFile', channel: 'db:pickBackupFile' },
  { name: 'dbPickBackupTarget', channel: 'db:pickBackupTarget', args: 'object' },
  { name: 'dbExport', channel: 'db:export', args: 'object' },
  { name: 'dbStatRemoteBackup', channel: 'db:statRemoteBackup', args: 'object' },
  { name: 'dbSearchBackups', channel: 'db:searchBackups', args: 'object' },
  { name: 'dbImport', channel: 'db:import', args: 'object' },
  // tasks
  { name: 'tasksList', channel: 'tasks:list' },
  { name: 'tasksCancel', channel: 'tasks:cancel', args: ['id'] },
  { name: 'tasksClearFinished', channel: 'tasks:clearFinished' },
  // logs
  { name: 'downloadLogs', channel: 'logs:download', args: ['serverId', 'source', 'opts'] },
  { name: 'logsFetch', channel: 'logs:fetch', args: ['serverId', 'source', 'opts'] },
  { name: 'logsListServices', channel: 'logs:listServices', args: ['serverId', 'stackId'] },
  { name: 'saveBuffer', channel: 'logs:saveBuffer', args: ['defaultName', 'content'] },
  // ip
  { name: 'getPublicIP', channel: 'ip:getPublic', args: 'object' },
  // app
  { name: 'getAppVersion', channel: 'app:getVersion' },
  // external
  { name: 'openExternalUrl', channel: 'external:openUrl', args: ['url'] },
  { name: 'openLocalPath', channel: 'external:openPath', args: ['targetPath'] },
  // share
  { name: 'shareCaptureHtml', channel: 'share:captureHtml', args: ['defaultName', '...payload', 'mode'] },
  { name: 'shareCaptureRegion', channel: 'share:captureRegion', args: ['defaultName', 'rect', 'mode'] },
  { name: 'shareImageCopy', channel: 'share:imageCopy', args: ['defaultName', 'bytes'] },
  { name: 'shareImageSave', channel: 'share:imageSave', args: ['defaultName', 'bytes'] },
  // updater
  { name: 'updaterGetState', channel: 'updater:getState' },
  { name: 'updaterCheck', channel: 'updater:check' },
  { name: 'updaterDownload', channel: 'updater:download' },
  { name: 'updaterRun', channel: 'updater:run' },
  { name: 'updaterInstall', channel: 'updater:install' },
  // detail
  { name: 'detailStart', channel: 'detail:start', args: ['serverId'] },
  { name: 'detailStop', channel: 'detail:stop', args: ['serverId'] },
  // term
  { name: 'termOpen', channel: 'term:open', args: ['termId', 'serverId', 'cols', 'rows'] },
  { name: 'termOpenExec', channel: 'term:openExec', args: ['termId', 'serverId', 'container', 'cols', 'rows'] },
  { name: 'termAttach', channel: 'term:attach', args: ['termId', 'cols', 'rows'] },
  { name: 'termWrite', channel: 'term:write', args: ['termId', 'data'] },
  { name: 'termResize', channel: 'term:resize', args: ['termId', 'cols', 'rows'] },
  { name: 'termClose', channel: 'term:close', args: ['termId'] },
  { name: 'termAck', channel: 'term:ack', args: ['termId', 'bytes'] },
  { name: 'termDetach', channel: 'term:detach', args: ['termId'] },
  // ai
  { name: 'aiPickModelDir', channel: 'ai:pickModelDir' },
  { name: 'aiStatus', channel: 'ai:status' },
  { name: 'aiGetSavedDir', channel: 'ai:getSavedModelDir' },
  { name: 'aiCheckModelExists', channel: 'ai:checkModelExists', args: ['dir'] },
  { name: 'aiLoad', channel: 'ai:load', args: ['modelDir', 'opts'] },
  { name: 'aiEnsureLoaded', channel: 'ai:ensureLoaded', args: ['opts={}'] },
  { name: 'aiPrompt', channel: 'ai:prompt', args: ['text', 'opts'] },
  { name: 'aiPromptStream', channel: 'ai:promptStream', args: ['text', 'opts'] },
  { name: 'aiUnload', channel: 'ai:unload' },
  { name: 'aiResetChat', channel: 'ai:resetChat' },
  { name: 'aiRecommendedModel', channel: 'ai:recommendedModel' },
  { name: 'aiDownload', channel: 'ai:download', args: ['url', 'destDir'] },
  { name: 'aiCancelDownload', channel: 'ai:cancelDownload' },
  { name: 'aiDownloadStatus', channel: 'ai:downloadStatus' },
  // kb
  { name: 'kbGetDir', channel: 'kb:getDir' },
  { name: 'kbSetDir', channel: 'kb:setDir', args: ['dir'] },
  { name: 'kbPickDir', channel: 'kb:pickDir' },
  { name: 'kbInit', channel: 'kb:init' },
  { name: 'kbSaveRaw', channel: 'kb:saveRaw', args: ['content', 'opts'] },
  { name: 'kbSaveWikiPage', channel: 'kb:saveWikiPage', args: ['fileName', 'content', 'opts'] },
  { name: 'kbReadWikiPage', channel: 'kb:readWikiPage', args: ['fileName'] },
  { name: 'kbListPages', channel: 'kb:listPages' },
  { name: 'kbListRaw', channel: 'kb:listRaw' },
  { name: 'kbReadIndex', channel: 'kb:readIndex' },
  { name: 'kbReadSchema', channel: 'kb:readSchema' },
  { name: 'kbStats', channel: 'kb:stats' },
  { name: 'kbBuildContext', channel: 'kb:buildContext', args: 'unchanged' },
  { name: 'kbAppendLog', channel: 'kb:appendLog', args: ['message'] },
] as const satisfies readonly BridgeMethodSpec[];

export const BRIDGE_SUBSCRIPTIONS = [
  { name: 'onStatus', event: 'status:update' },
  { name: 'onFleetFigures', event: 'status:fleet' },
  { name: 'onUrlsStatusUpdate', event: 'urls:statusUpdate' },
  { name: 'onOverviewSummary', event: 'overview:summary' },
  { name: 'onUrlsThumbUpdate', event: 'urls:thumb:update' },
  { name: 'onDetail', event: 'detail:update' },
  { name: 'onCapabilities', event: 'capabilities:update' },
  { name: 'onConfigUpdate', event: 'config:update' },
  { name: 'onTasksUpdate', event: 'tasks:update' },
  { name: 'onUpdaterState', event: 'updater:state' },
  { name: 'onMenuAction', event: 'menu:action' },
  { name: 'onTermData', event: 'term:data' },
  { name: 'onTermEnd', event: 'term:end' },
  { name: 'onTermResync', event: 'term:resync' },
  { name: 'onTailData', event: 'tail:data' },
  { name: 'onTailEnd', event: 'tail:end' },
  { name: 'onActionData', event: 'action:data' },
  { name: 'onActionEnd', event: 'action:end' },
  { name: 'onSystemScanProgress', event: 'systemScan:progress' },
  { name: 'onGitDeployDeploymentUpdate', event: 'gitDeploy:deploymentUpdate' },
  { name: 'onGitDeployDeploymentLog', event: 'gitDeploy:deploymentLog' },
  { name: 'onFsUploadProgress', event: 'fs:uploadProgress' },
  { name: 'onFsDownloadProgress', event: 'fs:downloadProgress' },
  { name: 'onPlatformsUpdate', event: 'platforms:update' },
  { name: 'onIntegrationsUpdate', event: 'integrations:update' },
  { name: 'onBackgroundAgentUpdate', event: 'backgroundAgent:update' },
  { name: 'onAlertRulesUpdate', event: 'alertRules:update' },
  { name: 'onPluginsUpdate', event: 'plugins:update' },
  { name: 'onAIStatusChange', event: 'ai:statusChange' },
  { name: 'onAIToken', event: 'ai:token' },
  { name: 'onAIStreamEnd', event: 'ai:streamEnd' },
  { name: 'onAIDownloadProgress', event: 'ai:downloadProgress' },
  { name: 'onAIDownloadDone', event: 'ai:downloadDone' },
  { name: 'onAIDownloadError', event: 'ai:downloadError' },
] as const satisfies readonly BridgeSubscriptionSpec[];

export type BridgeMethodName = (typeof BRIDGE_METHODS)[number]['name'];
export type BridgeSubscriptionName = (typeof BRIDGE_SUBSCRIPTIONS)[number]['name'];

/** The request channels the page may call, each once. */
export const BRIDGE_CHANNELS: readonly string[] = BRIDGE_METHODS.map((method) => method.channel);
