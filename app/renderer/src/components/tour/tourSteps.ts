// The product tour's walkthroughs: for each screen, the areas it outlines in order, each found by
// its `data-tour` target key, with a short heading and what the user does there.

export interface TourStep {
  /**
   * A CSS selector that `ProductTour` passes to `document.querySelector`, both to scroll to the
   * area and to measure it. The first match in the document wins, so a key carried by several
   * elements, as a repeated card might be, outlines just the first of them.
   */
  selector: string;
  title: string;
  /**
   * Rendered as plain text, so markup in it would show as typed. `getBubbleStyle` never measures
   * the bubble: it centres it as if it were 220 px tall and keeps 240 px clear of the bottom
   * margin, so a much longer text is not allowed for in the placement.
   */
  body: string;
}

/**
 * Turns a bare key into the attribute selector: "live-logs" becomes `[data-tour="live-logs"]`. The
 * key is put between the quotes unescaped, so it must hold no quote or backslash. The match is on
 * the whole value, so "live-logs" does not also find "live-logs-header".
 */
const step = (target: string, title: string, body: string): TourStep => ({ selector: `[data-tour="${target}"]`, title, body });

/**
 * Keyed by what `tourScreenKey` returns, so a key must equal the view's name, or "detail" for the
 * node detail view. The order of a list is the order of the walk, and its length is the count
 * shown in the bubble. Progress keeps only a position in the list, not which step it was. A view
 * without an entry, such as "alerts", has no tour. The tests pin the total number of steps and the
 * order of the overview's targets, so changes here may need changes there.
 */
export const SCREEN_STEPS: Readonly<Record<string, readonly TourStep[]>> = {
  overview: [
    step('overview-kpis', 'Command Center KPIs', 'Fleet health, open issues, endpoint coverage, cloud projects and the busiest resource at a glance. Click a tile to jump to what it measures.'),
    step('overview-actions', 'Refresh and Add', 'Refresh asks every node for its status at once; Open Nodes goes to the server cards; Add Node registers a new server.'),
    step('overview-bookmarks', 'Bookmarked Nodes', 'Nodes you pin with the star stay here, ordered by who needs you first.'),
    step('overview-attention', 'Attention Queue', 'Unreachable nodes, resource pressure and failing web addresses, worst first. Click an item to open its node.'),
    step('overview-quick', 'Quick Operations', 'The common routes: node cards, the URL board, cloud projects, the live log stream and settings.'),
    step('overview-snapshot', 'Node Snapshot', 'The nodes that matter most right now with their state and resource use. Click a row for its detail view.'),
  ],
  'git-deploy': [
    step('git-deploy-header', 'Git Deploy', 'Deploy applications from Git repositories to a node or to Docker on this computer.'),
    step('git-deploy-repositories', 'Repositories', 'Connect GitHub or a plain Git remote and pick the repository to ship.'),
    step('git-deploy-workspace', 'Deployment Workflow', 'Review the detected build plan, choose a destination, then deploy and follow the live log.'),
  ],
  'ai-console': [
    step('ai-console-header', 'AI Console', 'Ask questions about your fleet and run approved workflows with the local model.'),
    step('ai-console-target', 'Target Node', 'Choose the node the console works on; commands run only against that node.'),
    step('ai-console-agents', 'Built-in Agent Roles', 'Pick a role that fits the task, from read-only diagnosis to guided changes.'),
    step('ai-console-stream', 'Conversation', 'Answers, plans and tool results appear here as they stream in.'),
    step('ai-console-input', 'Prompt', 'Type a question or a slash command; mutating steps wait for your approval.'),
    step('ai-console-command-deck', 'Command Deck', 'Ready-made commands for the checks operators run most.'),
  ],
  nodes: [
    step('nodes-controls', 'Search, Filter and Sort', 'Find nodes by name, host or tag and narrow the grid by role or state.'),
    step('nodes-stats', 'Fleet Stats', 'Counts by state, the container total and the average CPU and memory with their recent trend.'),
    step('node-card', 'Node Card', 'One server: its state, address, stacks and the actions you run on it.'),
    step('node-card-metrics', 'Live Metrics', 'CPU, memory and disk from the latest health check.'),
    step('node-card-actions', 'Card Actions', 'Connect or disconnect, open a terminal, files, logs or the detail view.'),
  ],
  logs: [
    step('live-logs-header', 'Live Logs', 'Choose a node and a log source: a stack, a service or a file.'),
    step('live-logs', 'Live Cluster Stream', 'The selected output streams here; keep it visible, clear it or save it to a file.'),
  ],
  detail: [
    step('detail-header', 'Node Header', 'The node’s name, address, state and recent resource trend.'),
    step('detail-actions', 'Node Actions', 'Connect, disconnect, edit or bookmark this node.'),
    step('detail-quick-actions', 'Tools', 'Open the node’s terminal, files, logs, processes, disk, Docker, services and more.'),
    step('detail-services-stacks', 'Services and Stacks', 'Compose stacks and custom services with their state and actions.'),
    step('detail-metrics-cpu', 'CPU', 'Per-core load from the live detail poll.'),
    step('detail-metrics-memory', 'Memory', 'Used and available memory over the last samples.'),
    step('detail-metrics-disk', 'Disk', 'How full the node’s file systems are.'),
    step('detail-work-area', 'Containers and Terminal', 'Containers with their resource use, and terminals that stay open while you switch tabs.'),
  ],
  urls: [
    step('urls-controls', 'Filters and Refresh', 'Show live, down or unknown endpoints and probe them again.'),
    step('urls-board', 'URL Board', 'Every web address of your nodes with its last answer; jump to the owning node from any card.'),
  ],
  platforms: [
    step('platforms-header', 'Cloud Account Authorization', 'Authorize cloud accounts through the account portal and reuse them for new machines.'),
    step('platforms-kpis', 'Cloud Totals', 'Projects, deployments and their states across every provider.'),
    step('platforms-rail', 'Providers', 'The hosting platforms and cloud accounts you connected.'),
    step('platforms-provider-summary', 'Provider Summary', 'The selected provider’s projects and recent deployments.'),
    step('platforms-main', 'Workspace', 'Create virtual machines, manage DNS records and watch deployments.'),
  ],
  settings: [
    step('settings-section-nav', 'Settings Sections', 'General settings, integrations and plugins each have their own section.'),
    step('settings-appearance', 'Appearance', 'Light, dark or the system’s choice, and the colour family used everywhere.'),
    step('settings-connection', 'Connection Defaults', 'The SSH user and key every node uses unless it names its own.'),
    step('settings-monitoring', 'Monitoring', 'How often nodes are checked and after how many failed checks you are alerted.'),
    step('settings-servers', 'Server Inventory', 'Add, edit or remove the nodes Tarvale manages. Changes apply when you save.'),
    step('settings-ai', 'AI Model', 'The local model behind the assistant: choose a folder, load it or download one.'),
    step('settings-kb', 'Knowledge Base', 'A folder of markdown notes the assistant reads from.'),
    step('settings-config', 'Configuration Transfer', 'Export your setup without secrets, or import a teammate’s file with a per-node preview.'),
    step('settings-updates', 'Updates', 'Check for and install newer builds.'),
    step('settings-tour', 'Help and Onboarding', 'Open the operating guide again or replay this walkthrough.'),
  ],
};

/**
 * Kept apart from the steps, and the types do not tie the two tables together: a screen added
 * above needs its label here too, or the bubble calls it "Guide". The label may differ from the
 * key, as "platforms" shows as "Cloud Providers".
 */
const SCREEN_LABELS: Readonly<Record<string, string>> = {
  overview: 'Overview',
  'git-deploy': 'Git Deploy',
  'ai-console': 'AI Console',
  nodes: 'Nodes',
  logs: 'Live Logs',
  detail: 'Node Detail',
  urls: 'URLs',
  platforms: 'Cloud Providers',
  settings: 'Settings',
};

/** "detail" while a node's detail view is open, else the view, else "overview". */
export function tourScreenKey(activeView: string | null | undefined, currentDetailId: string | null | undefined): string {
  // Comes first because the view stays set while a detail is open: view "nodes" with detail "n1"
  // gives "detail". The node's id is left out of the key, so going from one node's detail to
  // another's is no change of screen to `syncProgress`: the step stays where it was, and a
  // completed detail walk stays completed for every node of that run.
  if (currentDetailId) return 'detail';
  // An empty view name counts as none, which `??` would let through. The name is not checked
  // against the table; one without steps is returned as it is.
  return activeView || 'overview';
}

export function tourScreenLabel(screen: string): string {
  // `currentFrame` asks for a label only after it has found steps, so within the tour the fallback
  // appears only for a screen that has steps but no label.
  return SCREEN_LABELS[screen] ?? 'Guide';
}

/**
 * An empty list, not null, stands for a screen without a tour; `currentFrame` then gives no frame,
 * and moves leave the progress alone. Otherwise the result is the table's own array, not a copy,
 * so callers must not change it.
 */
export function tourStepsFor(screen: string): readonly TourStep[] {
  // Looks at own keys only. A plain lookup of a name such as "constructor" would find the function
  // inherited from `Object.prototype`, whose `length` of 1 would pass for a list with one step.
  return Object.prototype.hasOwnProperty.call(SCREEN_STEPS, screen) ? SCREEN_STEPS[screen] : [];
}
