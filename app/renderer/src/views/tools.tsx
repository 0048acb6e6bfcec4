// Tool windows for one node: server tools, remote files and databases.
import { placeholder } from './placeholder';

/**
 * Shared by every view below except the file manager, so a required field added here must be
 * supplied wherever one of those views is mounted.
 */
export interface NodeToolProps {
  serverId: string;
}

/**
 * Path and file are required strings because the query reader gives '' when they are missing;
 * `container` stays undefined instead, so its absence can be told apart from a given name.
 */
export interface FileManagerViewProps {
  serverId: string;
  initialPath: string;
  initialFile: string;
  container?: string;
}

export const CronView = placeholder<NodeToolProps>('CronView', 'Cron and timers');
export const ServicesView = placeholder<NodeToolProps>('ServicesView', 'Services');
export const NginxView = placeholder<NodeToolProps>('NginxView', 'Nginx');
export const DockerView = placeholder<NodeToolProps>('DockerView', 'Docker');
export const DiskView = placeholder<NodeToolProps>('DiskView', 'Disk usage');
export const EnvironmentView = placeholder<NodeToolProps>('EnvironmentView', 'Environment');
export const ActivityView = placeholder<NodeToolProps>('ActivityView', 'Activity');
export const FileManagerView = placeholder<FileManagerViewProps>('FileManagerView', 'Files');
export const MariaDBView = placeholder<NodeToolProps>('MariaDBView', 'MariaDB');
export const MongoDBView = placeholder<NodeToolProps>('MongoDBView', 'MongoDB');
export const PostgresView = placeholder<NodeToolProps>('PostgresView', 'PostgreSQL');
