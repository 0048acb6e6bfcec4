// The runtime's built-in content: eight agent manifests (roles shown to the user; they grant nothing)
// and eleven workflows, the only ones the engine knows. Eight only read; three change a node and stop
// at the approval gate that their mutating tool's effect calls for.
import type { AgentManifest } from '../../contract/records/agentic.js';
import type { WorkflowDefinitionInput } from './workflow-engine.js';

/**
 * `tools` uses the same ids as the `use` field of the workflow steps below, but the two lists are
 * not tied together. `nginx.validate`, `nginx.reload`, `service.action` and `urls.status.read` are
 * used by workflows and appear under no agent, while the database, risk and executor entries have
 * an empty list. Renaming a tool therefore means editing both constants by hand. `readonly` only
 * stops writes to the outer array at compile time; the objects inside can still be changed by code
 * that holds them.
 */
export const BUILTIN_AGENTS: readonly AgentManifest[] = [
  {
    id: 'triage',
    title: 'Triage Agent',
    icon: 'alt_route',
    role: 'Classifies requests, resolves targets, and selects the workflow.',
    owns: ['classification', 'target-resolution', 'workflow-selection'],
    tools: ['ops.config.get'],
  },
  {
    id: 'ops-analyzer',
    title: 'Ops Analyzer',
    icon: 'monitor_heart',
    role: 'Reads node health, resource pressure, logs, and service state.',
    owns: ['node-health', 'resource-questions', 'service-status'],
    tools: ['node.status.read', 'node.memory.read', 'processes.list', 'logs.fetch', 'service.status'],
  },
  {
    id: 'docker',
    title: 'Docker Agent',
    icon: 'deployed_code',
    role: 'Inspects containers, compose stacks, images, and safe stack operations.',
    owns: ['containers', 'compose-stacks', 'local-runtime'],
    tools: ['docker.containers.list', 'compose.action'],
  },
  {
    id: 'deploy',
    title: 'Deploy Agent',
    icon: 'rocket_launch',
    role: 'Reviews Git Deploy analysis, preflights, deployment plans, and logs.',
    owns: ['git-deploy-analysis', 'preflight', 'deployment-runs'],
    tools: ['git.deploy.analyze', 'git.deploy.status', 'git.deploy.risk.check', 'git.deploy.run'],
  },
  {
    id: 'database',
    title: 'Database Agent',
    icon: 'database',
    role: 'Handles MariaDB, Postgres, and MongoDB diagnostic routing.',
    owns: ['mariadb', 'postgres', 'mongodb'],
    tools: [],
  },
  {
    id: 'risk',
    title: 'Risk Agent',
    icon: 'policy',
    role: 'Reviews write, mutating, destructive, and secret-touching plans.',
    owns: ['approval-review', 'blast-radius', 'policy'],
    tools: [],
  },
  {
    id: 'runbook',
    title: 'Runbook Agent',
    icon: 'menu_book',
    role: 'Turns findings, traces, and fixes into reusable knowledge.',
    owns: ['kb-findings', 'operation-log', 'runbooks'],
    tools: ['kb.context.build', 'ik.snapshot.build', 'ik.context.retrieve', 'kb.finding.save', 'kb.runbook.save', 'kb.server-profile.update', 'trace.export.build'],
  },
  {
    id: 'executor',
    title: 'Executor Agent',
    icon: 'play_circle',
    role: 'Runs approved workflow steps and never bypasses approval gates.',
    owns: ['approved-execution', 'trace-capture', 'verification'],
    tools: [],
  },
];

/** A copy of each manifest, in order. */
export function listBuiltinAgents(): AgentManifest[] {
  // The object spread alone would copy the references to `owns` and `tools`, so a caller that
  // pushed onto its copy would change BUILTIN_AGENTS for everyone after it. Both arrays are spread
  // again for that reason, and the remaining fields are plain strings. A new manifest field that
  // holds an array or object needs its own copy here too.
  return BUILTIN_AGENTS.map((agent) => ({ ...agent, owns: [...agent.owns], tools: [...agent.tools] }));
}

/** An object schema of text inputs (`args` is an object), the starred ones required. */
function inputs(...names: string[]) {
  // Keyed by the name without its star. `inputs('serverId*', 'args')` ends as `serverId` of type
  // string and `args` of type object, with `required` holding just `serverId`.
  const properties: Record<string, { type: string }> = {};
  // Stays empty when no name is starred, as for `git.deploy.status.answer`, whose `appId` may be
  // left out.
  const required: string[] = [];
  for (const name of names) {
    // Strips a single star at the very end, so `unit*` gives `unit` and `logSource` passes
    // unchanged.
    const key = name.replace(/\*$/, '');
    // The comparison is made on the stripped key, so a starred `args*` would still be typed as an
    // object.
    properties[key] = { type: key === 'args' ? 'object' : 'string' };
    // Tests the name as passed in, because the star is already gone from `key`.
    if (name.endsWith('*')) required.push(key);
  }
  // The result has the shape of a JSON Schema object. It sets no `additionalProperties`, which by
  // that standard leaves fields outside the list permitted.
  return { type: 'object', properties, required };
}

/**
 * Plain quoted text, not a template literal: the value stays the literal characters
 * `$input.serverId`, a reference to a field of the workflow's input. A workflow that uses this
 * constant must therefore declare `serverId` in its `inputSchema`. Many steps share this one
 * object, so whatever fills in the reference has to build a new object; writing into this one
 * would carry one server's id into the other workflows.
 */
const onServer = { serverId: '$input.serverId' };
/**
 * For the two service workflows, which both require `unit`. The restart step spreads it to add
 * `action`, so the shared object does not gain that field.
 */
const onUnit = { serverId: '$input.serverId', unit: '$input.unit' };

/**
 * Step ids are a contract with `taskAnswer` in chat-answers.ts, which fetches a step's output by
 * the ids `memory`, `status`, `processes`, `containers`, `urls` and `deploy`. Renaming one here
 * raises no error: the formatter just receives undefined, and a memory question would be answered
 * with "did not return memory metrics". The step `label` is visible as well, since failure texts
 * quote it. In the three changing workflows the order carries the meaning: a read first, then the
 * step with the `approval` text, then a read that shows the state after the change.
 */
export const BUILTIN_WORKFLOWS: readonly WorkflowDefinitionInput[] = [
  {
    id: 'node.memory.answer',
    title: 'Answer Node Memory Question',
    description: 'Read memory usage for a specific server and return the raw memory snapshot.',
    effects: ['read'],
    inputSchema: inputs('serverId*'),
    steps: [{ id: 'memory', label: 'Read memory usage', use: 'node.memory.read', input: onServer }],
  },
  {
    id: 'node.analyze',
    title: 'Analyze Node',
    description: 'Collect server health, Docker containers, and recent logs for a read-only analysis pass.',
    effects: ['read'],
    inputSchema: inputs('serverId*', 'logSource'),
    steps: [
      { id: 'status', label: 'Read node status', use: 'node.status.read', input: onServer },
      { id: 'containers', label: 'List containers', use: 'docker.containers.list', input: onServer, continueOnError: true },
      {
        id: 'logs',
        label: 'Fetch recent logs',
        use: 'logs.fetch',
        input: { serverId: '$input.serverId', source: '$input.logSource', opts: { lines: 200 } },
        continueOnError: true,
      },
    ],
  },
  {
    id: 'node.status.answer',
    title: 'Answer Node Status Question',
    description: 'Read a node status snapshot for CPU, disk, uptime, and online state questions.',
    effects: ['read'],
    inputSchema: inputs('serverId*'),
    steps: [{ id: 'status', label: 'Read node status', use: 'node.status.read', input: onServer }],
  },
  {
    id: 'processes.running.answer',
    title: 'Answer Running Applications Question',
    description: 'List running processes for a server and summarize the active application count.',
    effects: ['read'],
    inputSchema: inputs('serverId*'),
    steps: [{ id: 'processes', label: 'List running processes', use: 'processes.list', input: onServer }],
  },
  {
    id: 'docker.containers.answer',
    title: 'Answer Container Names Question',
    description: 'List Docker containers for a server and summarize their names and states.',
    effects: ['read'],
    inputSchema: inputs('serverId*'),
    steps: [{ id: 'containers', label: 'List Docker containers', use: 'docker.containers.list', input: onServer }],
  },
  {
    id: 'service.status.answer',
    title: 'Answer Service Status Question',
    description: 'Read a systemd service status for a specific server.',
    effects: ['read'],
    inputSchema: inputs('serverId*', 'unit*'),
    steps: [{ id: 'status', label: 'Read service status', use: 'service.status', input: onUnit }],
  },
  {
    id: 'urls.status.answer',
    title: 'Answer URL Status Question',
    description: 'Probe configured URLs for a server.',
    effects: ['read'],
    inputSchema: inputs('serverId*'),
    steps: [{ id: 'urls', label: 'Read URL status', use: 'urls.status.read', input: onServer }],
  },
  {
    id: 'git.deploy.status.answer',
    title: 'Answer Git Deploy Status Question',
    description: 'Read saved Git Deploy app and last deployment status.',
    effects: ['read'],
    inputSchema: inputs('appId'),
    steps: [{ id: 'deploy', label: 'Read deployment status', use: 'git.deploy.status', input: { appId: '$input.appId' } }],
  },
  {
    id: 'nginx.safe-reload',
    title: 'Safe Nginx Reload',
    description: 'Validate Nginx configuration, then reload Nginx after approval.',
    effects: ['read', 'mutating'],
    inputSchema: inputs('serverId*'),
    steps: [
      // A configuration that fails its test ends the run here, before the reload is offered.
      { id: 'validate', label: 'Validate Nginx config', use: 'nginx.validate', input: onServer, expectOk: true },
      {
        id: 'reload',
        label: 'Reload Nginx',
        use: 'nginx.reload',
        input: onServer,
        approval: { title: 'Approve Nginx reload', message: 'Tarvale validated the Nginx config. Approve reload to apply the change safely.' },
      },
      { id: 'verify', label: 'Verify Nginx config', use: 'nginx.validate', input: onServer, expectOk: true },
    ],
  },
  {
    id: 'service.safe-restart',
    title: 'Safe Service Restart',
    description: 'Read service status, restart after approval, then read status again.',
    effects: ['read', 'mutating'],
    inputSchema: inputs('serverId*', 'unit*'),
    steps: [
      { id: 'before', label: 'Read service status', use: 'service.status', input: onUnit },
      {
        id: 'restart',
        label: 'Restart service',
        use: 'service.action',
        input: { ...onUnit, action: 'restart' },
        approval: { title: 'Approve service restart', message: 'Tarvale will restart the selected systemd service, then verify status.' },
      },
      { id: 'after', label: 'Verify service status', use: 'service.status', input: onUnit },
    ],
  },
  {
    id: 'compose.safe-pull-up',
    title: 'Safe Compose Pull And Up',
    description: 'Pull images, apply Compose up after approval, then refresh node status.',
    effects: ['read', 'mutating'],
    inputSchema: inputs('serverId*', 'args'),
    steps: [
      { id: 'before', label: 'Read node status', use: 'node.status.read', input: onServer },
      {
        id: 'pull-up',
        label: 'Pull and recreate Compose services',
        use: 'compose.action',
        input: { serverId: '$input.serverId', actionId: 'compose:pull-up', args: '$input.args' },
        approval: { title: 'Approve Compose pull and up', message: 'Tarvale will pull updated images and run Docker Compose up for the selected stack.' },
      },
      { id: 'after', label: 'Verify node status', use: 'node.status.read', input: onServer },
    ],
  },
];
