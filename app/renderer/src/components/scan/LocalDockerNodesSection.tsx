// Stand-in until the "This Computer" section of the node grid is built: the grid already hands it
// the local Docker deployments it asked for.
import { placeholder } from '../shared/placeholder';

export interface LocalNodesState {
  loading: boolean;
  error: string;
  available: boolean;
  dockerVersion: string;
  composeVersion: string;
  context: string;
  updatedAt: number;
  nodes: unknown[];
  warnings: unknown[];
}

export interface LocalDockerNodesSectionProps {
  state: LocalNodesState;
  logs: Record<string, string>;
  busy: string;
  onRefresh: () => void;
  onAction: (nodeId: string, action: string) => void;
  onScan: () => void;
}

export const LocalDockerNodesSection = placeholder<LocalDockerNodesSectionProps>('LocalDockerNodesSection', 'This Computer', true);
