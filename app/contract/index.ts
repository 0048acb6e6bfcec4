// The typed contract between the page and the back end: the records both sides read, the payload
// and answer of every request channel whose service is built, and the payload of every event.
// Imports nothing outside this folder, so both sides may import it. A later area adds a file under
// `channels/` and one name each to `ChannelContract` and, when it sends events, `EventContract`.
import type { AlertChannels, AlertEvents, IntegrationChannels } from './channels/alerts.js';
import type { ActivityChannels } from './channels/activity.js';
import type { AgenticChannels } from './channels/agentic.js';
import type { KbChannels } from './channels/kb.js';
import type { AiModelChannels, AiModelEvents } from './channels/ai-model.js';
import type { CloudAccessChannels, CloudCleanupChannels, CloudProvisionChannels } from './channels/cloud.js';
import type { DnsChannels } from './channels/dns.js';
import type { PlatformChannels, PlatformEvents } from './channels/platforms.js';
import type { BackgroundAgentChannels, BackgroundAgentEvents } from './channels/background-agent.js';
import type { ConfigChannels, ConfigEvents } from './channels/config.js';
import type { CredentialChannels } from './channels/credentials.js';
import type { FilesChannels, FilesEvents } from './channels/files.js';
import type { CronChannels } from './channels/cron.js';
import type { DatabaseBackupChannels, DatabaseChannels } from './channels/databases.js';
import type { DiskChannels } from './channels/disk.js';
import type { DockerChannels } from './channels/docker.js';
import type { GitChannels, GitEvents } from './channels/git.js';
import type { GlueChannels } from './channels/glue.js';
import type { HealthChannels, HealthEvents } from './channels/health.js';
import type { LogsChannels, LogsEvents } from './channels/logs.js';
import type { NginxChannels } from './channels/nginx.js';
import type { NodeEnvChannels, NodeSystemChannels } from './channels/node-system.js';
import type { PluginChannels, PluginEvents } from './channels/plugins.js';
import type { ServicesChannels } from './channels/services.js';
import type { StacksChannels, StacksEvents } from './channels/stacks.js';
import type { SystemScanChannels, SystemScanEvents } from './channels/system-scan.js';
import type { TaskChannels, TaskEvents } from './channels/tasks.js';
import type { TerminalChannels, TerminalEvents } from './channels/terminals.js';
import type { OverviewChannels, OverviewEvents } from './channels/overview.js';
import type { ThumbnailChannels, ThumbnailEvents } from './channels/thumbnails.js';
import type { UpdaterChannels, UpdaterEvents } from './channels/updater.js';
import type { WindowChannels, WindowEvents } from './channels/windows.js';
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
export { CLOUD_INSTANCE_STATUSES, GIT_PROVIDERS, RENAMED_FROM_FIELD } from './records/config.js';
export { ALERT_RULE_TYPES, ALERT_SEVERITIES, EXTERNAL_DELIVERY_TYPES, OFFERED_ALERT_RULE_TYPES } from './records/alerts.js';
export { CUSTOM_GROUP_ID } from './records/stacks.js';
export { PACKAGE_MANAGERS } from './records/capabilities.js';
export { PUBLIC_IP_UNAVAILABLE } from './records/monitoring.js';
export { CLOUD_ACCOUNT_STATUSES, CLOUD_PROVIDERS } from './records/cloud.js';
export { BACKGROUND_CHECK_TYPES } from './records/background-agent.js';
export { DANGEROUS_PLUGIN_PERMISSIONS, PERMISSION_LABELS, PLUGIN_PERMISSIONS } from './records/plugins.js';
export { GIT_CREDENTIAL_NEEDED_TEXT } from './records/git-deploy.js';
export { FAILURE_KINDS, PRIVILEGE_FAILURE_CODES, readPrivilegeCode, WRONG_PASSWORD_TEXT } from './records/failures.js';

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

/** The registered channels that no bridge method sends: the page never reaches them. */
export const BACK_END_ONLY_CHANNELS = ['server:status'] as const satisfies readonly ChannelName[];

/** The channels the page's bridge reaches, each through exactly one method. */
export type PageChannelName = Exclude<ChannelName, (typeof BACK_END_ONLY_CHANNELS)[number]>;

/** Event name to its payload; each area's events sit beside its channels. */
export interface EventContract
  extends HealthEvents,
    ConfigEvents,
    TaskEvents,
    WindowEvents,
    PlatformEvents,
    PluginEvents,
    BackgroundAgentEvents,
    StacksEvents,
    UpdaterEvents,
    ThumbnailEvents,
    GitEvents,
    LogsEvents,
    SystemScanEvents,
    TerminalEvents,
    AlertEvents,
    FilesEvents,
    AiModelEvents,
    OverviewEvents {}

export type EventName = keyof EventContract;
export type EventPayload<E extends EventName> = EventContract[E];
