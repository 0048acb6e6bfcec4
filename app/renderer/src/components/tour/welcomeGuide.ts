// The welcome guide's map of the application, and its "don't show again" rule: the guide writes
// "1" under `ui:seenWelcome` when it closes with the box ticked; a cleared box stores nothing and
// leaves an earlier "1" in place. Storage that refuses is ignored.
import { writeStorage } from '../../utils/storage';

export const SEEN_WELCOME_KEY = 'ui:seenWelcome';

export interface HelpArea {
  icon: string;
  title: string;
  description: string;
  points: readonly [string, string, string];
}

export const HELP_AREAS: readonly HelpArea[] = [
  {
    icon: 'space_dashboard',
    title: 'Executive Operations View',
    description: 'The Command Center puts the fleet’s key figures first and turns every open issue into a route to the node that has it.',
    points: ['Read health, attention load and peak pressure at a glance', 'Click an attention item to open its node', 'Bookmark critical nodes to pin them on top'],
  },
  {
    icon: 'rocket_launch',
    title: 'Release Control',
    description: 'Git Deploy takes an application from its repository to a running Compose project with a reviewed build plan.',
    points: ['Authorize GitHub or use saved Git credentials', 'Analyse the repository and review the build plan', 'Deploy to local Docker or to an SSH target'],
  },
  {
    icon: 'cloud',
    title: 'Cloud Account Authorization',
    description: 'Cloud accounts are authorized once through the account portal and reused wherever a machine is needed.',
    points: ['Connect AWS, Azure or Google Cloud accounts', 'Create virtual machines from templates', 'Reuse new machines as SSH deploy targets'],
  },
  {
    icon: 'smart_toy',
    title: 'AI Console Governance',
    description: 'The AI Console answers questions about your fleet and runs workflows only within the limits you approve.',
    points: ['Type slash commands for common checks', 'Pick the target node before you ask', 'Approve every mutating step before it runs'],
  },
  {
    icon: 'dns',
    title: 'Node Operations',
    description: 'The nodes workspace shows each server as a live card with everything you run on it one click away.',
    points: ['Watch live CPU, memory and disk on each card', 'Connect and disconnect nodes when you need them', 'Open terminals, files, logs, stacks and services'],
  },
  {
    icon: 'public',
    title: 'Endpoint Assurance',
    description: 'The URL board probes every web address of your nodes and shows which ones answer.',
    points: ['Filter live, down and unknown endpoints', 'Refresh the probes on demand', 'Jump from an address to the node that owns it'],
  },
  {
    icon: 'terminal',
    title: 'Log Review',
    description: 'The shared log stream follows the output of a node, a stack or a service while you work elsewhere.',
    points: ['Tail node, stack or service output live', 'Keep the stream visible while you navigate', 'Clear the stream or save it to a file'],
  },
  {
    icon: 'settings',
    title: 'Administrative Settings',
    description: 'Settings hold the connection defaults, the polling rhythm and the inventory of managed servers.',
    points: ['Set the SSH user, key and polling intervals', 'Add, edit and remove servers; pick the AI model and knowledge base', 'Import, export, update, and replay this onboarding'],
  },
  {
    icon: 'account_tree',
    title: 'Navigation and Fleet Controls',
    description: 'The sidebar and top bar carry the controls you reach for all day.',
    points: ['Move between views from the sidebar', 'Copy the workstation’s public IP', 'Connect, refresh, switch theme and read notifications from the top bar'],
  },
  {
    icon: 'shield',
    title: 'Risk and Configuration Control',
    description: 'Risky remote actions wait for your confirmation, and your setup travels without its secrets.',
    points: ['Confirm risky remote actions before they run', 'Export and import the configuration with a preview', 'Private SSH key paths stay on this workstation'],
  },
];

/** Applies the storing rule of a guide closing with the box `ticked`. */
export function rememberDismissal(ticked: boolean): void {
  if (ticked) writeStorage(SEEN_WELCOME_KEY, '1');
}
