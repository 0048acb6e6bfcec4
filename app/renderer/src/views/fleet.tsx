// Views of the fleet pages: Command Center, node grid, node detail, settings and onboarding.
import type { ServerStatus } from '../store/reducer';
import { placeholder } from './placeholder';

/**
 * `mode` has a single permitted value, so leaving it out is the only other case a caller can
 * express.
 */
export interface SettingsModalProps {
  mode?: 'page';
  section?: 'integrations' | 'plugins';
}

/**
 * The live logs view in terminals.tsx takes these props too, so a change here reaches both. Server
 * fields are typed unknown and must be narrowed before use.
 */
export interface NodeListProps {
  servers: Record<string, unknown>[];
  statuses: Record<string, ServerStatus>;
}

export const OverviewView = placeholder('OverviewView', 'Command Center');
export const NodeGrid = placeholder<NodeListProps>('NodeGrid', 'Operational Nodes');
export const DetailView = placeholder('DetailView', 'Node detail');
export const SettingsModal = placeholder<SettingsModalProps>('SettingsModal', 'Settings');
export const AddServerModal = placeholder('AddServerModal', 'Add node');
export const WelcomeModal = placeholder('WelcomeModal', 'Welcome to Tarvale');
export const ProductTour = placeholder('ProductTour', 'Product tour', true);
