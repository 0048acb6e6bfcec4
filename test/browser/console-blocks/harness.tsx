// A console stream of fixture blocks: a running placeholder, a failure above its output card, a
// system block, a chat answer with a plan card, an approval run with its trace, and a download
// card with every card part. Callbacks are recorded in `calls`; ?busy=1 disables the buttons and
// &theme=light switches the theme.
import 'material-symbols/outlined.css';
import '../../../app/renderer/src/base.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { WorkflowPlan } from '../../../app/contract/records/agentic';
import type { ConsoleBlock, ConsoleResponse } from '../../../app/renderer/src/components/agentic/console/consoleTypes';
import { TerminalBlock } from '../../../app/renderer/src/components/agentic/console/TerminalBlock';

const params = new URLSearchParams(window.location.search);
/**
 * The callbacks push into this very array and the test reads it through the global, so it must be
 * filled in place and never replaced by a new one.
 */
const calls: unknown[][] = [];
(globalThis as { calls?: unknown[][] }).calls = calls;
// The second argument makes toggle set or remove the class outright, so any value other than
// `light`, or none, gives the dark theme.
document.body.classList.toggle('light', params.get('theme') === 'light');

/**
 * Months count from zero, so 4 is May. The parts are local time, which makes the blocks show
 * 14:05:09 in whatever time zone the browser runs.
 */
const start = new Date(2026, 4, 3, 14, 5, 9).getTime();
/**
 * Builds a finished command block that lasted 1234 ms. `extra` is spread last, so it replaces any
 * default, including `finishedAt` with null for a block that is still running.
 */
const block = (id: string, extra: Partial<ConsoleBlock>): ConsoleBlock => ({
  id,
  kind: 'command',
  source: 'keyboard',
  parentBlockId: '',
  command: '',
  status: 'completed',
  startedAt: start,
  finishedAt: start + 1234,
  ...extra,
});

/**
 * One inactive agent and four active ones: enough to show both that inactive agents are left out
 * and that the head line stops after three names. The order counts, since the names appear in it.
 */
const agents = [
  { id: 'planner', title: 'Planner Agent', icon: 'smart_toy', role: 'Plans', active: true, status: 'ready' },
  { id: 'ops', title: 'Ops Agent', icon: 'dns', role: 'Reads', active: false, status: 'idle' },
  { id: 'risk', title: 'Risk Agent', icon: 'policy', role: 'Vetoes', active: true, status: 'ready' },
  { id: 'executor', title: 'Executor Agent', icon: 'play_arrow', role: 'Runs', active: true, status: 'waiting' },
  { id: 'kb', title: 'Knowledge Agent', icon: 'school', role: 'Recalls', active: true, status: 'ready' },
];

/**
 * The three steps differ on purpose in what the card prints: a server read whose title equals its
 * label, a change with its own title that needs approval, and an app step that needs no server.
 * The cast lets the fixture carry only part of the contract's type, so the compiler does not check
 * its fields.
 */
const plan = {
  workflowId: 'nginx.safe-reload',
  title: 'Safe Nginx Reload',
  description: 'Validate, reload and verify Nginx.',
  input: { serverId: 'web-1' },
  effects: ['read', 'mutating'],
  target: { id: 'web-1', name: 'web-prod-1', host: '10.0.0.5', role: 'app' },
  approvalRequired: true,
  steps: [
    { id: 'validate', label: 'Validate Nginx config', toolId: 'nginx.validate', title: 'Validate Nginx config', effect: 'read', scope: 'server', requiresOnline: true, approvalRequired: false, input: {} },
    { id: 'reload', label: 'Reload Nginx', toolId: 'nginx.reload', title: 'Reload the running Nginx', effect: 'mutating', scope: 'server', requiresOnline: true, approvalRequired: true, input: {} },
    { id: 'note', label: 'Write a note', toolId: 'kb.note', title: 'Write a note', effect: 'read', scope: 'app', requiresOnline: false, approvalRequired: false, input: {} },
  ],
  policy: { decision: 'approval-required', highestEffect: 'mutating', requiresApproval: true, requiresOnline: true, approvalSteps: ['reload'], reasons: [], summary: 'Reload changes server state and needs your approval; Risk Agent checked the config test first.' },
  sourceRunId: 'chat-1700000000000-abc123',
  planId: 'plan-1',
} as unknown as WorkflowPlan;

/**
 * A plan without target and steps. The spread also copies `planId`, so both plans are `plan-1` and
 * differ only in their workflow id; the approval key in Stream has to include that id for this
 * reason.
 */
const appPlan = { ...plan, workflowId: 'compose.safe-pull-up', title: '', target: null, effects: ['read', 'destructive'], policy: { ...plan.policy, summary: '' }, steps: [] } as unknown as WorkflowPlan;

/**
 * Both plans sit in one answer and therefore in one block, which lets the test approve the first
 * and see the second stay open. The line of spaces in the text checks that blank lines give no
 * paragraph.
 */
const planAnswer = {
  status: 'approval-required',
  runId: 'chat-1700000000000-abc123',
  text: 'Tarvale prepared the Safe Nginx Reload workflow for web-prod-1.\n\n   \nApprove it to validate, reload and verify Nginx.',
  agents,
  target: { server: { id: 'web-1', name: 'web-prod-1', host: '10.0.0.5', role: 'app' } },
  items: [
    { kind: 'operation-plan', status: 'approval-required', text: '', plan },
    { kind: 'operation-plan', status: 'approval-required', text: '', plan: appPlan },
  ],
} as unknown as ConsoleResponse;

/**
 * The run id is found only in the item's run, not on the answer itself, and export must still be
 * offered. The map copies each agent and leaves the shared list unchanged; it keeps that list's
 * order, so Risk Agent is named before Executor Agent. The steps cover a finished, a failed and a
 * skipped one, the last with neither label nor result.
 */
const approvalAnswer = {
  text: 'Safe Nginx Reload stopped at "Reload Nginx": nginx: [emerg] unknown directive "sever" in /etc/nginx/sites-enabled/shop:3.',
  agents: agents.map((agent) => ({ ...agent, active: agent.id === 'executor' || agent.id === 'risk' })),
  items: [
    {
      kind: 'workflow-run',
      status: 'failed',
      run: {
        runId: 'workflow-1700000000500-def456',
        workflowId: 'nginx.safe-reload',
        status: 'failed',
        durationMs: 412.6,
        steps: [
          { id: 'validate', label: '', toolId: 'nginx.validate', effect: 'read', status: 'completed', result: { durationMs: 12.4 } },
          { id: 'reload', label: 'Reload Nginx', toolId: 'nginx.reload', effect: 'mutating', status: 'failed', result: { durationMs: 388, error: 'nginx: [emerg] unknown directive "sever"' } },
          { id: 'verify-config', toolId: 'nginx.verify', effect: null, status: 'skipped' },
        ],
      },
    },
  ],
} as unknown as ConsoleResponse;

/**
 * The indent of two also puts a space after each colon, and the test looks for `"schema":
 * "tarvale.agent-trace-export"` with that space.
 */
const pre = JSON.stringify({ schema: 'tarvale.agent-trace-export', version: 1, record: { id: 'workflow-1700000000500-def456', status: 'failed' } }, null, 2);

/**
 * The tests find a block by its command, so each command must be unique, and the ids serve as
 * React keys and come back in the recorded calls. Adding a block with a rerun, export or approve
 * button changes the counts the tests expect. The list is built once, outside the component, so a
 * new render does not alter it.
 */
const stream: ConsoleBlock[] = [
  block('b-welcome', {
    kind: 'system',
    source: 'session',
    command: 'boot tarvale.local',
    finishedAt: start,
    output: {
      title: 'AI Terminal ready',
      tone: 'ok',
      lines: ['Command blocks are local UI state. Agent work still goes through the typed registry and approval gates.', 'Type /help for terminal commands, or ask a normal operations question.'],
      rows: [
        { label: '/memory', value: 'Read memory on selected target', icon: 'memory' },
        { label: '/nginx-plan', value: 'Prepare approval-gated Nginx workflow', icon: 'sync' },
        { label: '/runs', value: 'Inspect stored local run history' },
      ],
    },
  }),
  block('b-running', { command: '/memory', status: 'running', finishedAt: null }),
  block('b-failed', {
    command: '/tool nginx.reload --now',
    status: 'failed',
    finishedAt: start + 87,
    error: 'Agent run store is unavailable.',
    output: { title: 'Tool not found', tone: 'bad', lines: ['No registered tool matched nginx.reload --now.', 'Run /tools to inspect the catalog.'] },
  }),
  block('b-plan', { command: '/nginx-plan', status: 'approval-required', response: planAnswer, agentText: 'Prepare a safe Nginx reload on web-prod-1' }),
  block('b-approval', { kind: 'approval', source: 'approval', parentBlockId: 'b-plan', command: 'approve Safe Nginx Reload', status: 'failed', finishedAt: start + 61_234, response: approvalAnswer }),
  block('b-download', {
    command: '/model-download',
    status: 'running',
    finishedAt: null,
    output: {
      title: 'Downloading Gemma model',
      tone: 'info',
      lines: ['Downloading the recommended Gemma GGUF model after explicit request.', 'Keep Tarvale open until this block reports completion.'],
      meta: ['destination: /home/ops/models/gemma-with-a-rather-long-folder-name-that-must-wrap', 'file: gemma-4-e2b-it-Q4_K_M.gguf', 'size: 2.97 GB', 'speed: 12.4 MB/s'],
      progress: { phase: 'downloading', totalBytes: 3_190_000_000, downloadedBytes: 1_420_000_000, percent: 44.5, speed: 13_000_000, fileName: 'gemma-4-e2b-it-Q4_K_M.gguf' },
      rows: [{ label: 'mirror', value: 'public model hub', icon: 'download' }],
      pre,
      actions: [
        { label: 'Cancel download', icon: 'close', type: 'cancel-download' },
        { label: 'Open Settings', icon: 'settings', type: 'open-settings' },
        { label: 'Model status', type: 'run-command', command: '/model' },
      ],
    },
  }),
  block('b-sizeless', {
    kind: 'system',
    source: 'download',
    command: 'ai model-download',
    status: 'running',
    finishedAt: null,
    output: { title: 'Downloading Gemma model', tone: 'info', progress: { phase: 'connecting', totalBytes: 0, downloadedBytes: 0 } },
  }),
];

/**
 * Plays the part of the application around the blocks: it keeps which plans were approved and
 * answers `isPlanApproved` from that, so that an approval comes back to the card as a changed
 * button.
 */
function Stream() {
  const [approved, setApproved] = useState<string[]>([]);
  // Read from the address on each render, which cannot change without a reload; a page is
  // therefore busy for its whole life or not at all.
  const busy = params.get('busy') === '1';
  return (
    <main style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16, boxSizing: 'border-box', width: '100%' }} aria-label="Stream">
      {stream.map((item) => (
        <TerminalBlock
          key={item.id}
          block={item}
          busy={busy}
          target="web-prod-1"
          workflows={[{ id: 'nginx.safe-reload', title: 'Safe Nginx Reload' }]}
          onApprove={(chosen, blockId) => {
            // Pushing to `calls` does not render anything; the state update after it does.
            calls.push(['approve', chosen.workflowId, blockId]);
            // The key joins block, plan and workflow, for example
            // `b-plan:plan-1:nginx.safe-reload`. With block and plan id alone, approving the first
            // plan would mark the second as approved too. The function form adds to the latest
            // list, so two quick approvals are both kept.
            setApproved((done) => [...done, `${blockId}:${chosen.planId}:${chosen.workflowId}`]);
          }}
          isPlanApproved={(chosen, blockId) => approved.includes(`${blockId}:${chosen.planId}:${chosen.workflowId}`)}
          onExport={(exported) => calls.push(['export', exported.id])}
          onRerun={(command) => calls.push(['rerun', command])}
          onAction={(action) => calls.push(['action', action])}
        />
      ))}
    </main>
  );
}

// The exclamation mark only satisfies the type checker: on a page without an `app` element
// createRoot throws.
createRoot(document.getElementById('app')!).render(<Stream />);
