// Every member of the page's bridge as plain data: request methods with their channel and how
// their arguments become the payload, and subscriptions with their event. Request channels and
// event names are separate namespaces (`plugins:update` is both). Imports only the contract's
// types, so the back end's tests can check the table against its registered channels.
import type { PageChannelName } from '../../../contract/index.js';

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
  readonly channel: PageChannelName;
  readonly args?: BridgeArgs;
}

/** A request method as the table keys it by its channel. */
type BridgeMethodForm = Omit<BridgeMethodSpec, 'channel'>;

export interface BridgeSubscriptionSpec {
  readonly name: string;
  readonly event: string;
}

/**
 * Each request channel the page reaches, with the bridge method that sends it. Keyed by the
 * contract's page channels, so a channel without its method, one the contract lacks, one the page
 * must not reach, or one named twice fails to compile.
 */
const METHODS_BY_CHANNEL = {
  // config
  'config:get': { name: 'getConfig' },
  'config:save': { name: 'saveConfig', args: 'unchanged' },
  'config:pickKey': { name: 'pickKey' },
  'config:listExportable': { name: 'configListExportable' },
  'config:export': { name: 'configExport', args: 'object' },
  'config:importPreview': { name: 'configImportPreview' },
  'config:importApply': { name: 'configImportApply', args: 'object' },
  // status
  'status:pollNow': { name: 'pollNow' },
  'status:current': { name: 'statusCurrent' },
  'status:watch': { name: 'watchStatus', args: 'object' },
  'overview:watch': { name: 'overviewWatch', args: 'object' },
  // urls
  'urls:thumbGet': { name: 'urlsThumbGet', args: ['url'] },
  'urls:thumbCapture': { name: 'urlsThumbCapture', args: ['url', 'force'] },
  'urls:thumbClear': { name: 'urlsThumbClear', args: ['url'] },
  // action
  'action:run': { name: 'runAction', args: ['serverId', 'actionId', 'args', 'opts'] },
  // tail
  'tail:start': { name: 'startTail', args: ['streamId', 'serverId', 'command'] },
  'tail:startSource': { name: 'logsStartSourceTail', args: ['streamId', 'serverId', 'source', 'opts'] },
  'tail:stop': { name: 'stopTail', args: ['streamId'] },
  // agentic
  'agentic:tools': { name: 'agenticTools' },
  'agentic:workflows': { name: 'agenticWorkflows' },
  'agentic:agents': { name: 'agenticAgents' },
  'agentic:terminalBootstrap': { name: 'agenticTerminalBootstrap', args: 'object' },
  'agentic:terminalCommand': { name: 'agenticTerminalCommand', args: 'object' },
  'agentic:runs:list': { name: 'agenticRunsList', args: 'object' },
  'agentic:runs:get': { name: 'agenticRunsGet', args: ['id'] },
  'agentic:traceExport': { name: 'agenticTraceExport', args: 'object' },
  'agentic:chat': { name: 'agenticChat', args: 'object' },
  'agentic:runWorkflow': { name: 'agenticRunWorkflow', args: 'object' },
  // monitor
  'monitor:start': { name: 'startMonitor', args: 'object' },
  'monitor:stop': { name: 'stopMonitor' },
  'monitor:status': { name: 'monitorStatus' },
  // backgroundAgent
  'backgroundAgent:getStatus': { name: 'backgroundAgentGetStatus' },
  'backgroundAgent:getConfig': { name: 'backgroundAgentGetConfig' },
  'backgroundAgent:saveConfig': { name: 'backgroundAgentSaveConfig', args: 'object' },
  'backgroundAgent:start': { name: 'backgroundAgentStart', args: 'object' },
  'backgroundAgent:stop': { name: 'backgroundAgentStop', args: 'object' },
  'backgroundAgent:install': { name: 'backgroundAgentInstall', args: 'object' },
  'backgroundAgent:uninstall': { name: 'backgroundAgentUninstall', args: 'object' },
  'backgroundAgent:getLatestHealth': { name: 'backgroundAgentGetLatestHealth', args: 'object' },
  'backgroundAgent:listHistory': { name: 'backgroundAgentListHistory', args: 'object' },
  'backgroundAgent:clearHistory': { name: 'backgroundAgentClearHistory', args: 'object' },
  // alertRules
  'alertRules:list': { name: 'alertRulesList' },
  'alertRules:save': { name: 'alertRulesSave', args: 'object' },
  'alertRules:delete': { name: 'alertRulesDelete', args: 'object' },
  'alertRules:dryRun': { name: 'alertRulesDryRun', args: 'object' },
  'alertRules:testDelivery': { name: 'alertRulesTestDelivery', args: 'object' },
  'alertRules:evaluateNow': { name: 'alertRulesEvaluateNow', args: 'object' },
  'alertRules:ackEvent': { name: 'alertRulesAckEvent', args: 'object' },
  'alertRules:clearEvents': { name: 'alertRulesClearEvents' },
  'alertRules:recentEvents': { name: 'alertRulesRecentEvents' },
  // plugins
  'plugins:list': { name: 'pluginsList' },
  'plugins:install': { name: 'pluginsInstall', args: 'object' },
  'plugins:update': { name: 'pluginsUpdate', args: 'object' },
  'plugins:disable': { name: 'pluginsDisable', args: 'object' },
  'plugins:remove': { name: 'pluginsRemove', args: 'object' },
  // integrations
  'integrations:providers': { name: 'integrationsListProviders' },
  'integrations:credentialState': { name: 'integrationsCredentialState' },
  'integrations:saveCredentialRef': { name: 'integrationsSaveCredentialRef', args: 'object' },
  'integrations:clearCredential': { name: 'integrationsClearCredential', args: 'object' },
  'integrations:testConnection': { name: 'integrationsTestConnection', args: 'object' },
  // platforms
  'platforms:concepts': { name: 'platformsConcepts' },
  'platforms:credentialState': { name: 'platformsCredentialState' },
  'platforms:setToken': { name: 'platformsSetToken', args: ['providerId', 'token'] },
  'platforms:clearToken': { name: 'platformsClearToken', args: ['providerId'] },
  'platforms:test': { name: 'platformsTest', args: ['provider', 'token'] },
  'platforms:refresh': { name: 'platformsRefresh' },
  // cloudAccess
  'cloudAccess:list': { name: 'cloudAccessList' },
  'cloudAccess:connectProvider': { name: 'cloudAccessConnectProvider', args: 'object' },
  'cloudAccess:completeProvider': { name: 'cloudAccessCompleteProvider', args: 'object' },
  // cloudProvision
  'cloudProvision:list': { name: 'cloudProvisionList' },
  'cloudProvision:keyCreate': { name: 'cloudProvisionCreateKey', args: 'object' },
  'cloudProvision:runtime': { name: 'cloudProvisionRuntime' },
  'cloudProvision:plan': { name: 'cloudProvisionPlan', args: 'object' },
  'cloudProvision:apply': { name: 'cloudProvisionApply', args: 'object' },
  'cloudProvision:smokeTest': { name: 'cloudProvisionSmokeTest', args: 'object' },
  'cloudProvision:destroy': { name: 'cloudProvisionDestroy', args: 'object' },
  // cloudCleanup
  'cloudCleanup:scan': { name: 'cloudCleanupScan' },
  'cloudCleanup:apply': { name: 'cloudCleanupApply', args: 'object' },
  // dnsAccess
  'dnsAccess:list': { name: 'dnsAccessList' },
  'dnsAccess:connectProvider': { name: 'dnsAccessConnectProvider', args: 'object' },
  'dnsAccess:completeProvider': { name: 'dnsAccessCompleteProvider', args: 'object' },
  // dnsZones
  'dnsZones:list': { name: 'dnsZonesList', args: 'object' },
  'dnsZones:import': { name: 'dnsZonesImport', args: 'object' },
  // dnsRecords
  'dnsRecords:plan': { name: 'dnsRecordsPlan', args: 'object' },
  'dnsRecords:apply': { name: 'dnsRecordsApply', args: 'object' },
  // dnsDomains
  'dnsDomains:verify': { name: 'dnsDomainsVerify', args: 'object' },
  // gitCreds
  'gitCreds:state': { name: 'gitCredsState' },
  'gitCreds:set': { name: 'gitCredsSet', args: ['appId', 'credential'] },
  'gitCreds:clear': { name: 'gitCredsClear', args: ['appId'] },
  // gitProvider
  'gitProvider:setCredential': { name: 'gitProviderSetCredential', args: ['provider', 'credential'] },
  'gitProvider:clearCredential': { name: 'gitProviderClearCredential', args: ['provider'] },
  'gitProvider:authorizeGitHub': { name: 'gitProviderAuthorizeGitHub' },
  'gitProvider:completeGitHubAuthorization': { name: 'gitProviderCompleteGitHubAuthorization', args: 'object' },
  'gitProvider:listRepositories': { name: 'gitProviderListRepositories', args: 'object' },
  'gitProvider:listBranches': { name: 'gitProviderListBranches', args: 'object' },
  'gitProvider:inspectRepository': { name: 'gitProviderInspectRepository', args: 'object' },
  'gitProvider:listCommits': { name: 'gitProviderListCommits', args: 'object' },
  'gitProvider:getCommitDiff': { name: 'gitProviderGetCommitDiff', args: 'object' },
  // gitDeploy
  'gitDeploy:prepareRepository': { name: 'gitDeployPrepareRepository', args: 'object' },
  'gitDeploy:analyzeRepo': { name: 'gitDeployAnalyzeRepo', args: 'object' },
  'gitDeploy:targetPreflight': { name: 'gitDeployTargetPreflight', args: 'object' },
  'gitDeploy:listLocalDockerTargets': { name: 'gitDeployListLocalDockerTargets' },
  'gitDeploy:pickLocalDeployPath': { name: 'gitDeployPickLocalPath', args: 'object' },
  'gitDeploy:deploy': { name: 'gitDeployRun', args: 'object' },
  'gitDeploy:cancelDeployment': { name: 'gitDeployCancelDeployment', args: 'object' },
  'gitDeploy:activeDeployments': { name: 'gitDeployActiveDeployments' },
  'gitDeploy:localAction': { name: 'gitDeployLocalAction', args: 'object' },
  'gitDeploy:getDeploymentLog': { name: 'gitDeployGetDeploymentLog', args: 'object' },
  'gitDeploy:envState': { name: 'gitDeployEnvState', args: 'object' },
  'gitDeploy:envSet': { name: 'gitDeployEnvSet', args: 'object' },
  'gitDeploy:envClear': { name: 'gitDeployEnvClear', args: 'object' },
  'gitDeploy:cleanupRepository': { name: 'gitDeployCleanupRepository', args: 'object' },
  // localNodes
  'localNodes:list': { name: 'localNodesList' },
  // systemScan
  'systemScan:run': { name: 'systemScanRun', args: 'object' },
  'systemScan:cancel': { name: 'systemScanCancel' },
  'systemScan:inspect': { name: 'systemScanInspect', args: 'object' },
  // server
  'server:connect': { name: 'serverConnect', args: ['serverId'] },
  'server:disconnect': { name: 'serverDisconnect', args: ['serverId'] },
  'server:testDraft': { name: 'serverTestDraft', args: ['server', 'password'] },
  // window
  'window:openDetail': { name: 'openDetailWindow', args: ['serverId'] },
  'window:openTerminal': { name: 'openTerminalWindow', args: ['serverId', 'opts'] },
  'window:screenshot': { name: 'captureScreenshot', args: 'object' },
  'window:openFileManager': { name: 'openFileManagerWindow', args: ['serverId', 'opts'] },
  'window:openMariaDB': { name: 'openMariaDBWindow', args: ['serverId'] },
  'window:openMongoDB': { name: 'openMongoDBWindow', args: ['serverId'] },
  'window:openPostgres': { name: 'openPostgresWindow', args: ['serverId'] },
  'window:openDocker': { name: 'openDockerWindow', args: ['serverId'] },
  'window:openDisk': { name: 'openDiskWindow', args: ['serverId'] },
  'window:openEnvironment': { name: 'openEnvironmentWindow', args: ['serverId'] },
  'window:openNginx': { name: 'openNginxWindow', args: ['serverId'] },
  'window:openStacks': { name: 'openStacksWindow', args: ['serverId', 'stackId', 'opts'] },
  'window:openCron': { name: 'openCronWindow', args: ['serverId'] },
  'window:openServices': { name: 'openServicesWindow', args: ['serverId'] },
  'window:openActivity': { name: 'openActivityWindow', args: ['serverId'] },
  'window:openLogs': { name: 'openLogsWindow', args: ['serverId'] },
  // mongo
  'mongo:listDatabases': { name: 'mongoListDatabases', args: ['serverId'] },
  'mongo:listCollections': { name: 'mongoListCollections', args: ['serverId', 'database'] },
  'mongo:dbStats': { name: 'mongoDbStats', args: ['serverId', 'database'] },
  'mongo:find': { name: 'mongoFind', args: ['serverId', 'database', 'collection', 'opts'] },
  'mongo:runShell': { name: 'mongoRunShell', args: ['serverId', 'database', 'code'] },
  'mongo:buildWriteJs': { name: 'mongoBuildWriteJs', args: ['op', 'collection', 'idJson', 'docJson'] },
  'mongo:collectionStats': { name: 'mongoCollectionStats', args: ['serverId', 'database', 'collection'] },
  'mongo:listQueries': { name: 'mongoListQueries', args: ['serverId'] },
  'mongo:saveQuery': { name: 'mongoSaveQuery', args: ['serverId', 'query'] },
  'mongo:deleteQuery': { name: 'mongoDeleteQuery', args: ['serverId', 'queryId'] },
  // pg
  'pg:listDatabases': { name: 'pgListDatabases', args: ['serverId'] },
  'pg:listSchemas': { name: 'pgListSchemas', args: ['serverId', 'database'] },
  'pg:listTables': { name: 'pgListTables', args: ['serverId', 'database'] },
  'pg:listColumns': { name: 'pgListColumns', args: ['serverId', 'database', 'schema', 'table'] },
  'pg:selectRows': { name: 'pgSelectRows', args: ['serverId', 'database', 'schema', 'table', 'opts'] },
  'pg:runQuery': { name: 'pgRunQuery', args: ['serverId', 'database', 'sql'] },
  'pg:buildWriteSql': { name: 'pgBuildWriteSql', args: ['op', 'schema', 'table', '...payload'] },
  'pg:tableSchema': { name: 'pgTableSchema', args: ['serverId', 'database', 'schema', 'table'] },
  'pg:listQueries': { name: 'pgListQueries', args: ['serverId'] },
  'pg:saveQuery': { name: 'pgSaveQuery', args: ['serverId', 'query'] },
  'pg:deleteQuery': { name: 'pgDeleteQuery', args: ['serverId', 'queryId'] },
  // nodeEnv
  'nodeEnv:runtime': { name: 'nodeEnvRuntime', args: ['serverId'] },
  'nodeEnv:managed': { name: 'nodeEnvManaged', args: ['serverId'] },
  'nodeEnv:previewImport': { name: 'nodeEnvPreviewImport', args: ['serverId', 'dotenvText'] },
  'nodeEnv:applyManaged': { name: 'nodeEnvApplyManaged', args: ['serverId', 'rows'] },
  'nodeEnv:addOrEdit': { name: 'nodeEnvAddOrEdit', args: ['serverId', 'key', 'value', 'replace'] },
  'nodeEnv:deleteManaged': { name: 'nodeEnvDeleteManaged', args: ['serverId', 'key'] },
  // timezone
  'timezone:get': { name: 'timezoneGet', args: ['serverId'] },
  'timezone:list': { name: 'timezoneList', args: ['serverId'] },
  'timezone:set': { name: 'timezoneSet', args: ['serverId', 'tz', 'opts'] },
  // disk
  'disk:filesystems': { name: 'diskFilesystems', args: ['serverId'] },
  'disk:listing': { name: 'diskListing', args: ['serverId', 'path'] },
  'disk:bigFiles': { name: 'diskBigFiles', args: ['serverId', 'opts'] },
  'disk:hotSpots': { name: 'diskHotSpots', args: ['serverId'] },
  // docker
  'docker:df': { name: 'dockerDF', args: ['serverId'] },
  'docker:images': { name: 'dockerImages', args: ['serverId'] },
  'docker:containers': { name: 'dockerContainers', args: ['serverId'] },
  'docker:volumes': { name: 'dockerVolumes', args: ['serverId'] },
  'docker:networks': { name: 'dockerNetworks', args: ['serverId'] },
  'docker:overview': { name: 'dockerOverview', args: ['serverId'] },
  'docker:prune': { name: 'dockerPrune', args: ['serverId', 'target', 'opts'] },
  'docker:remove': { name: 'dockerRemove', args: ['serverId', 'kind', 'ids'] },
  // dockerEnv
  'dockerEnv:container': { name: 'dockerEnvContainer', args: ['serverId', 'containerId'] },
  // stacks
  'stacks:list': { name: 'stacksList', args: ['serverId'] },
  // capabilities
  'capabilities:getAll': { name: 'capabilitiesGetAll' },
  'capabilities:get': { name: 'capabilitiesGet', args: ['serverId'] },
  // monitoring
  'monitoring:probe': { name: 'monitoringProbe', args: ['serverId'] },
  'monitoring:metrics': { name: 'monitoringMetrics', args: ['serverId', 'kind'] },
  // monitoringInstall
  'monitoringInstall:preview': { name: 'monitoringInstallPreview', args: ['serverId', 'toolKeys'] },
  'monitoringInstall:install': { name: 'monitoringInstall', args: ['serverId', 'toolKeys', 'password'] },
  'monitoringInstall:uninstall': { name: 'monitoringUninstall', args: ['serverId', 'toolKeys', 'password'] },
  // certificates
  'certificates:probe': { name: 'certificatesProbe', args: ['serverId'] },
  'certificates:getCapability': { name: 'certificatesGetCapability', args: ['serverId'] },
  // nginx
  'nginx:probe': { name: 'nginxProbe', args: ['serverId'] },
  'nginx:getCapability': { name: 'nginxGetCapability', args: ['serverId'] },
  'nginx:readFile': { name: 'nginxReadFile', args: ['serverId', 'path'] },
  'nginx:writeFile': { name: 'nginxWriteFile', args: ['serverId', 'path', 'content'] },
  'nginx:listBackups': { name: 'nginxListBackups', args: ['serverId', 'path'] },
  'nginx:restoreBackup': { name: 'nginxRestoreBackup', args: ['serverId', 'path', 'backupFilename'] },
  'nginx:reload': { name: 'nginxReload', args: ['serverId'] },
  'nginx:validate': { name: 'nginxValidate', args: ['serverId'] },
  // mariadb
  'mariadb:query': { name: 'mariadbQuery', args: ['serverId', 'sql', 'opts'] },
  'mariadb:tailLog': { name: 'mariadbTailLog', args: ['serverId', 'which', 'lines'] },
  'mariadb:listQueries': { name: 'mariadbListQueries', args: ['serverId'] },
  'mariadb:saveQuery': { name: 'mariadbSaveQuery', args: ['serverId', 'query'] },
  'mariadb:deleteQuery': { name: 'mariadbDeleteQuery', args: ['serverId', 'queryId'] },
  // cron
  'cron:list': { name: 'cronList', args: ['serverId'] },
  'cron:writeTarget': { name: 'cronWriteTarget', args: ['serverId', 'target', 'content', 'opts'] },
  'cron:runNow': { name: 'cronRunNow', args: ['serverId', 'asUser', 'command', 'opts'] },
  // processes
  'processes:list': { name: 'processesList', args: ['serverId'] },
  'processes:kill': { name: 'processKill', args: ['serverId', 'pid', 'signal'] },
  // services
  'services:list': { name: 'servicesList', args: ['serverId'] },
  'services:status': { name: 'servicesStatus', args: ['serverId', 'unit'] },
  'services:journal': { name: 'servicesJournal', args: ['serverId', 'unit', 'lines'] },
  'services:action': { name: 'servicesAction', args: ['serverId', 'unit', 'action', 'opts'] },
  'services:pinUnit': { name: 'servicesPinUnit', args: ['serverId', 'unit', 'label'] },
  'services:unpinUnit': { name: 'servicesUnpinUnit', args: ['serverId', 'serviceId'] },
  // workloads
  'workloads:discover': { name: 'workloadsDiscover', args: ['server', 'password'] },
  // creds
  'creds:isAvailable': { name: 'credsIsAvailable' },
  'creds:storage': { name: 'credsStorage' },
  'creds:hasPassword': { name: 'credsHasPassword', args: ['serverId'] },
  'creds:setPassword': { name: 'credsSetPassword', args: ['serverId', 'password'] },
  'creds:clearPassword': { name: 'credsClearPassword', args: ['serverId'] },
  'creds:test': { name: 'credsTest', args: ['serverId', 'password'] },
  // fs
  'fs:list': { name: 'fsList', args: ['serverId', 'path', 'opts'] },
  'fs:read': { name: 'fsRead', args: ['serverId', 'path', 'opts'] },
  'fs:info': { name: 'fsInfo', args: ['serverId', 'path', 'opts'] },
  'fs:chmod': { name: 'fsChmod', args: ['serverId', 'path', 'mode', 'opts'] },
  'fs:chown': { name: 'fsChown', args: ['serverId', 'path', 'owner', 'group', 'opts'] },
  'fs:write': { name: 'fsWrite', args: ['serverId', 'path', 'content', 'opts', 'folder', 'target'] },
  'fs:pickUploadFiles': { name: 'fsPickUploadFiles' },
  'fs:upload': { name: 'fsUploadLocalFiles', args: ['serverId', 'destDir', 'localPaths', 'opts', 'requestId'] },
  'fs:statLocalFiles': { name: 'fsStatLocalFiles', args: ['paths'] },
  'fs:pickDownloadDir': { name: 'fsPickDownloadDir' },
  'fs:download': { name: 'fsDownload', args: ['serverId', 'paths', 'localDir', 'bundle', 'opts', 'requestId'] },
  'fs:archive': { name: 'fsArchive', args: ['serverId', 'paths', 'archivePath', 'format', 'opts'] },
  'fs:unarchive': { name: 'fsUnarchive', args: ['serverId', 'path', 'destDir', 'opts'] },
  'fs:mkdir': { name: 'fsMkdir', args: ['serverId', 'path', 'opts'] },
  'fs:touch': { name: 'fsTouch', args: ['serverId', 'path', 'opts'] },
  'fs:rename': { name: 'fsRename', args: ['serverId', 'oldPath', 'newPath', 'opts'] },
  'fs:delete': { name: 'fsDelete', args: ['serverId', 'paths', 'opts'] },
  'fs:copy': { name: 'fsCopy', args: ['serverId', 'paths', 'destDir', 'opts'] },
  'fs:move': { name: 'fsMove', args: ['serverId', 'paths', 'destDir', 'opts'] },
  'fs:duplicate': { name: 'fsDuplicate', args: ['serverId', 'path', 'opts'] },
  // db
  'db:suggestBackupName': { name: 'dbSuggestBackupName', args: 'object' },
  'db:pickBackupFile': { name: 'dbPickBackupFile' },
  'db:pickBackupTarget': { name: 'dbPickBackupTarget', args: 'object' },
  'db:export': { name: 'dbExport', args: 'object' },
  'db:statRemoteBackup': { name: 'dbStatRemoteBackup', args: 'object' },
  'db:searchBackups': { name: 'dbSearchBackups', args: 'object' },
  'db:import': { name: 'dbImport', args: 'object' },
  // tasks
  'tasks:list': { name: 'tasksList' },
  'tasks:cancel': { name: 'tasksCancel', args: ['id'] },
  'tasks:clearFinished': { name: 'tasksClearFinished' },
  // logs
  'logs:download': { name: 'downloadLogs', args: ['serverId', 'source', 'opts'] },
  'logs:fetch': { name: 'logsFetch', args: ['serverId', 'source', 'opts'] },
  'logs:listServices': { name: 'logsListServices', args: ['serverId', 'stackId'] },
  'logs:saveBuffer': { name: 'saveBuffer', args: ['defaultName', 'content'] },
  // ip
  'ip:getPublic': { name: 'getPublicIP', args: 'object' },
  // app
  'app:getVersion': { name: 'getAppVersion' },
  // external
  'external:openUrl': { name: 'openExternalUrl', args: ['url'] },
  'external:openPath': { name: 'openLocalPath', args: ['targetPath'] },
  // share
  'share:captureHtml': { name: 'shareCaptureHtml', args: ['defaultName', '...payload', 'mode'] },
  'share:captureRegion': { name: 'shareCaptureRegion', args: ['defaultName', 'rect', 'mode'] },
  'share:imageCopy': { name: 'shareImageCopy', args: ['defaultName', 'bytes'] },
  'share:imageSave': { name: 'shareImageSave', args: ['defaultName', 'bytes'] },
  // updater
  'updater:getState': { name: 'updaterGetState' },
  'updater:check': { name: 'updaterCheck' },
  'updater:download': { name: 'updaterDownload' },
  'updater:run': { name: 'updaterRun' },
  'updater:install': { name: 'updaterInstall' },
  // detail
  'detail:start': { name: 'detailStart', args: ['serverId'] },
  'detail:stop': { name: 'detailStop', args: ['serverId'] },
  // term
  'term:open': { name: 'termOpen', args: ['termId', 'serverId', 'cols', 'rows'] },
  'term:openExec': { name: 'termOpenExec', args: ['termId', 'serverId', 'container', 'cols', 'rows'] },
  'term:attach': { name: 'termAttach', args: ['termId', 'cols', 'rows'] },
  'term:write': { name: 'termWrite', args: ['termId', 'data'] },
  'term:resize': { name: 'termResize', args: ['termId', 'cols', 'rows'] },
  'term:close': { name: 'termClose', args: ['termId'] },
  'term:ack': { name: 'termAck', args: ['termId', 'bytes'] },
  'term:detach': { name: 'termDetach', args: ['termId'] },
  // ai
  'ai:pickModelDir': { name: 'aiPickModelDir' },
  'ai:status': { name: 'aiStatus' },
  'ai:getSavedModelDir': { name: 'aiGetSavedDir' },
  'ai:checkModelExists': { name: 'aiCheckModelExists', args: ['dir'] },
  'ai:load': { name: 'aiLoad', args: ['modelDir', 'opts'] },
  'ai:ensureLoaded': { name: 'aiEnsureLoaded', args: ['opts={}'] },
  'ai:prompt': { name: 'aiPrompt', args: ['text', 'opts'] },
  'ai:promptStream': { name: 'aiPromptStream', args: ['text', 'opts'] },
  'ai:unload': { name: 'aiUnload' },
  'ai:resetChat': { name: 'aiResetChat' },
  'ai:recommendedModel': { name: 'aiRecommendedModel' },
  'ai:download': { name: 'aiDownload', args: ['url', 'destDir'] },
  'ai:cancelDownload': { name: 'aiCancelDownload' },
  'ai:downloadStatus': { name: 'aiDownloadStatus' },
  // kb
  'kb:getDir': { name: 'kbGetDir' },
  'kb:setDir': { name: 'kbSetDir', args: ['dir'] },
  'kb:pickDir': { name: 'kbPickDir' },
  'kb:init': { name: 'kbInit' },
  'kb:saveRaw': { name: 'kbSaveRaw', args: ['content', 'opts'] },
  'kb:saveWikiPage': { name: 'kbSaveWikiPage', args: ['fileName', 'content', 'opts'] },
  'kb:readWikiPage': { name: 'kbReadWikiPage', args: ['fileName'] },
  'kb:listPages': { name: 'kbListPages' },
  'kb:listRaw': { name: 'kbListRaw' },
  'kb:readIndex': { name: 'kbReadIndex' },
  'kb:readSchema': { name: 'kbReadSchema' },
  'kb:stats': { name: 'kbStats' },
  'kb:buildContext': { name: 'kbBuildContext', args: 'unchanged' },
  'kb:appendLog': { name: 'kbAppendLog', args: ['message'] },
} as const satisfies Record<PageChannelName, BridgeMethodForm>;

type MethodsByChannel = typeof METHODS_BY_CHANNEL;
type MethodSpecOf<C extends PageChannelName> = { readonly channel: C } & MethodsByChannel[C];

/** Every request method with its channel, in the table's order. */
export const BRIDGE_METHODS = Object.entries(METHODS_BY_CHANNEL).map(([channel, method]) => ({ channel, ...method })) as readonly {
  [C in PageChannelName]: MethodSpecOf<C>;
}[PageChannelName][];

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
export const BRIDGE_CHANNELS: readonly PageChannelName[] = BRIDGE_METHODS.map((method) => method.channel);
