// The typed contract between the page and the back end: the records both sides read, the payload
// and answer of every request channel whose service is built, and the payload of every event.
// Imports nothing outside this folder, so both sides may import it. A later area adds a file under
// `channels/` and one name to `ChannelContract`.
import type { ServerCapabilities } from './records/capabilities.js';
import type { ConfigRecord } from './records/config.js';
import type { DetailSnapshot } from './records/detail.js';
import type { DeploymentLogEntry, DeploymentUpdate } from './records/git-deploy.js';
import type { PlatformStatus } from './records/platforms.js';
import type { FleetFigures, StatusChanges, StatusRecord, UrlStatusEntry } from './records/status.js';
import type { SystemScanProgress } from './records/system-scan.js';
import type { TaskSnapshot } from './records/tasks.js';
import type { ThumbnailResult } from './records/thumbnails.js';
import type { UpdaterState } from './records/updater.js';
import type { PluginRecord } from './records/plugins.js';
import type { AlertChannels, AlertEvents, IntegrationChannels } from './channels/alerts.js';
import type { ActivityChannels } from './channels/activity.js';
import type { AgenticChannels } from './channels/agentic.js';
import type { KbChannels } from './channels/kb.js';
import type { AiModelChannels, AiModelEvents } from './channels/ai-model.js';
import type { CloudAccessChannels, CloudCleanupChannels, CloudProvisionChannels } from './channels/cloud.js';
import type { DnsChannels } from './channels/dns.js';
import type { PlatformChannels } from './channels/platforms.js';
import type { BackgroundAgentChannels } from './channels/background-agent.js';
import type { ConfigChannels } from './channels/config.js';
import type { CredentialChannels } from './channels/credentials.js';
import type { FilesChannels, FilesEvents } from './channels/files.js';
import type { CronChannels } from './channels/cron.js';
import type { DatabaseBackupChannels, DatabaseChannels } from './channels/databases.js';
import type { DiskChannels } from './channels/disk.js';
import type { DockerChannels } from './channels/docker.js';
import type { GitChannels } from './channels/git.js';
import type { GlueChannels } from './channels/glue.js';
import type { HealthChannels } from './channels/health.js';
import type { LogsChannels } from './channels/logs.js';
import type { NginxChannels } from './channels/nginx.js';
import type { NodeEnvChannels, NodeSystemChannels } from './channels/node-system.js';
import type { PluginChannels } from './channels/plugins.js';
import type { ServicesChannels } from './channels/services.js';
import type { StacksChannels } from './channels/stacks.js';
import type { SystemScanChannels } from './channels/system-scan.js';
import type { TaskChannels } from './channels/tasks.js';
import type { TerminalChannels, TerminalEvents } from './channels/terminals.js';
import type { OverviewChannels, OverviewEvents } from './channels/overview.js';
import type { ThumbnailChannels } from './channels/thumbnails.js';
import type { UpdaterChannels } from './channels/updater.js';
import type { WindowChannels } from './channels/windows.js';
import type { WorkloadChannels } from './channels/workloads.js';

export type * from './records/agentic.js';
export type * from './records/kb.js';
export type * from './records/ai-model.js';
export type * from './records/alerts.js';
export type * from './records/background-agent.js';
export type * from './records/capabilities.js';
export type * from './records/cloud.js';
export type * from './records/dns.js';
export type * from './records/platforms.js';
export type * from './records/config.js';
export type * from './records/config-transfer.js';
export type * from './records/detail.js';
export type * from './records/environment.js';
export type * from './records/exec.js';
export type * from './records/failures.js';
export type * from './records/git-deploy.js';
export type * from './records/git-provider.js';
export type * from './records/monitoring.js';
export type * from './records/plugins.js';
export type * from './records/stacks.js';
export type * from './records/status.js';
export type * from './records/system-scan.js';
export type * from './records/tasks.js';
export type * from './records/thumbnails.js';
export type * from './records/updater.js';
export type * from './records/workloads.js';
export type * from './channels/alerts.js';
export type * from './channels/activity.js';
export type * from './channels/agentic.js';
export type * from './channels/kb.js';
export type * from './channels/ai-model.js';
export type * from './channels/cloud.js';
export type * from './channels/dns.js';
export type * from './channels/background-agent.js';
export type * from './channels/config.js';
export type * from './channels/credentials.js';
export type * from './channels/files.js';
export type * from './channels/cron.js';
export type * from './channels/databases.js';
export type * from './channels/disk.js';
export type * from './channels/docker.js';
export type * from './channels/git.js';
export type * from './channels/glue.js';
export type * from './channels/health.js';
export type * from './channels/logs.js';
export type * from './channels/nginx.js';
export type * from './channels/node-system.js';
export type * from './channels/plugins.js';
export type * from './channels/services.js';
export type * from './channels/stacks.js';
export type * from './channels/system-scan.js';
export type * from './channels/tasks.js';
export type * from './channels/terminals.js';
export type * from './channels/overview.js';
export type * from './channels/thumbnails.js';
export type * from './channels/updater.js';
export type * from './channels/windows.js';
export type * from './channels/workloads.js';
export { AGENT_EFFECTS, BLACKBOARD_KINDS } from './records/agentic.js';
export { CLOUD_INSTANCE_STATUSES, GIT_PROVIDERS } from './records/config.js';
export { ALERT_RULE_TYPES, ALERT_SEVERITIES, EXTERNAL_DELIVERY_TYPES } from './records/alerts.js';
export { PACKAGE_MANAGERS } from './records/capabilities.js';
export { PUBLIC_IP_UNAVAILABLE } from './records/monitoring.js';
export { CLOUD_ACCOUNT_STATUSES, CLOUD_PROVIDERS } from './records/cloud.js';
export { BACKGROUND_CHECK_TYPES } from './records/background-agent.js';
export { DANGEROUS_PLUGIN_PERMISSIONS, PERMISSION_LABELS, PLUGIN_PERMISSIONS } from './records/plugins.js';
export { FAILURE_KINDS, PRIVILEGE_FAILURE_CODES, readPrivilegeCode } from './records/failures.js';

/** Channel name to `{ payload, answer }`: what the page sends and what it gets back. */
export interface ChannelContract
  extends ConfigChannels,
    CredentialChannels,
    TaskChannels,
    WindowChannels,
    HealthChannels,
    NginxChannels,
    StacksChannels,
    WorkloadChannels,
    GlueChannels,
    LogsChannels,
    ServicesChannels,
    GitChannels,
    UpdaterChannels,
    ThumbnailChannels,
    TerminalChannels,
    SystemScanChannels,
    CloudAccessChannels,
    CloudProvisionChannels,
    CloudCleanupChannels,
    DnsChannels,
    PlatformChannels,
    AlertChannels,
    IntegrationChannels,
    BackgroundAgentChannels,
    PluginChannels,
    ActivityChannels,
    DiskChannels,
    DockerChannels,
    CronChannels,
    DatabaseChannels,
    DatabaseBackupChannels,
    FilesChannels,
    AgenticChannels,
    KbChannels,
    AiModelChannels,
    NodeSystemChannels,
    NodeEnvChannels,
    OverviewChannels {}

export type ChannelName = keyof ChannelContract;
export type ChannelPayload<C extends ChannelName> = ChannelContract[C]['payload'];
export type ChannelAnswer<C extends ChannelName> = ChannelContract[C]['answer'];

/** A command of the application or status-bar menu, sent to one page. */
export interface MenuActionEvent {
  command: string;
  payload?: unknown;
}

/** Event name to its payload. */
export interface EventContract extends TerminalEvents, AlertEvents, FilesEvents, AiModelEvents, OverviewEvents {
  /** Whole records: one after a connect or a disconnect. */
  'status:update': StatusRecord[];
  /** What a poll pass changed; the page's bridge turns it into `status:update` records. */
  'status:changes': StatusChanges;
  /** After each pass, to a window that follows only some nodes' figures. */
  'status:fleet': FleetFigures;
  /** Nodes with web addresses and their probe results; sent only when not empty. */
  'urls:statusUpdate': UrlStatusEntry[];
  'detail:update': DetailSnapshot;
  /** `capabilities` is null after a disconnect. */
  'capabilities:update': { serverId: string; capabilities: ServerCapabilities | null };
  'config:update': { config: ConfigRecord };
  /** At most once per 120 ms. */
  'tasks:update': TaskSnapshot;
  'menu:action': MenuActionEvent;
  'platforms:update': PlatformStatus[];
  /** The whole plugin list after an install, update, disable or remove. */
  'plugins:update': { plugins: PluginRecord[] };
  /** The request channel (or `statusBar:start`, `statusBar:pause`, `statusBar:stop`) and its answer. */
  'backgroundAgent:update': { channel: string; result: unknown };
  /** A chunk of a streamed node action's output. */
  'action:data': { streamId: string; stream: 'stdout' | 'stderr'; chunk: string };
  'updater:state': UpdaterState;
  /** A capture was queued (`capturing` true), succeeded or failed. */
  'urls:thumb:update': ThumbnailResult;
  /** A step of a Git deployment; also the progress of its task. */
  'gitDeploy:deploymentUpdate': DeploymentUpdate;
  /** A piece of a Git deployment's log, or the output of a local action. */
  'gitDeploy:deploymentLog': DeploymentLogEntry;
  /** A streamed node action ended: its exit code, or the error that stopped it. */
  'action:end': { streamId: string; code?: number | null; error?: string };
  /** A piece of a live tail's output (standard output and error mixed, as its terminal delivers them). */
  'tail:data': { streamId: string; chunk: string };
  /** A live tail's command ended by itself; `code` is absent when the node reported no exit status. */
  'tail:end': { streamId: string; code?: number };
  /** A stage or step of the running system scan; also its task's progress. */
  'systemScan:progress': SystemScanProgress;
}

export type EventName = keyof EventContract;
export type EventPayload<E extends EventName> = EventContract[E];
