// The agentic tool catalog's handler table bound to the back end's services: health checks and web
// probes, Docker, processes, logs, nginx, systemd services, compose stacks, Git Deploy, the knowledge
// base, the run store and the local model. Handlers hold no state: each call reads the live
// configuration, capability records and stores anew. Collaborators that did not load fail the tool
// with their "unavailable" message.
import type { AgentRunStore } from './agentic/agent-run-store.js';
import type { AgentToolHandlers } from './agentic/tool-catalog.js';
import { oneLine, quoteFrontmatter, slugify } from '../contract/text.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import type { NginxServiceModule, NginxSsh, StoredNginx } from '../node-tools/index.js';

/**
 * Lets a collaborator answer directly or through a promise; the handlers either await the answer
 * or hand it on as it is.
 */
type MaybePromise<T> = T | Promise<T>;

/** The knowledge base folder service, as far as the tools use it. */
export interface AgenticKbService {
  buildContext(serverName: string): MaybePromise<string>;
  saveWikiPage(fileName: string, content: string, options: { title: string; type: string }): MaybePromise<unknown>;
}

/** The internal knowledge layer, as far as the tools use it; a new one on every call. */
export interface AgenticKnowledgeLayer {
  snapshot(options: { serverId?: unknown; limit?: unknown }): MaybePromise<unknown>;
  retrieveContext(options: { serverId?: unknown; serverName?: unknown; question?: unknown; limit?: unknown }): MaybePromise<unknown>;
  saveFindingAsRunbook(input: unknown): MaybePromise<unknown>;
  updateServerProfile(input: unknown): MaybePromise<unknown>;
}

/** The local model service, as far as `ai.prompt` uses it. */
export interface AgenticModelService {
  /** Loads the saved model when none is loaded; raises with the reason when no model is ready afterwards. */
  ensureReady(options: { gpuLayers: unknown; contextSize: unknown }): Promise<unknown>;
  /** The whole answer of the one shared chat session. */
  prompt(text: string, options: PlainRecord): MaybePromise<string>;
}

/**
 * What the handlers reach outside themselves. A null member means the collaborator is missing: the
 * tools that need it then fail with their own message, except that a missing kb still gives an
 * empty context. The run store has no null form, so its getter has to raise instead.
 */
export interface AgenticToolHandlerDeps {
  getConfig(): PlainRecord | null;
  getServer(id: string): PlainRecord | null | undefined;
  /** One full poll pass, as the timer runs it. */
  pollNow(): Promise<void>;
  /** One live health check; may throw for an unreachable node. */
  checkServer(server: PlainRecord): Promise<unknown>;
  probeServerUrls(server: PlainRecord): Promise<unknown[]>;
  docker: { containers(serverId: string): Promise<unknown> };
  activity: { list(serverId: string): Promise<unknown> };
  logs: { fetch(serverId: string, source: string, options?: unknown): Promise<unknown> };
  services: { status(serverId: string, unit: unknown): Promise<unknown>; action(serverId: string, unit: unknown, action: unknown): Promise<unknown> };
  stacks: { runAction(serverId: string, actionId: string, args?: PlainRecord | null): Promise<unknown> };
  nginx: Pick<NginxServiceModule, 'validate' | 'reload'> | null;
  /** The SSH functions the nginx module is handed. */
  ssh: NginxSsh;
  /** The node's nginx capability entry, null when not probed on its current connection. */
  nginxRecord(serverId: string): StoredNginx;
  /** The node's nginx entry probed afresh (a node that is not connected keeps no record). */
  probeNginx(server: PlainRecord): Promise<StoredNginx>;
  gitDeploy: {
    analyzeRepository(payload: PlainRecord): Promise<unknown>;
    gitDeployRun(payload: PlainRecord): Promise<unknown>;
    /**
     * Called with the key names listed in the stored recipe; values given in the tool call are
     * laid over what it returns.
     */
    envValues(appId: unknown, keys?: unknown): Record<string, string>;
  };
  checkDeployRisk: ((input: PlainRecord) => unknown) | null;
  kb: AgenticKbService | null;
  getKnowledgeLayer: (() => AgenticKnowledgeLayer) | null;
  buildHealthReviewPlan: ((config: PlainRecord, schedule: PlainRecord) => unknown) | null;
  buildIncidentSummary: ((input: { enabled: boolean; healthReview: unknown; runs: unknown[]; signals: unknown }) => unknown) | null;
  planAutomationRule: ((input: PlainRecord) => unknown) | null;
  getAgenticRunStore(): AgentRunStore;
  buildTraceExport: ((request: PlainRecord) => unknown) | null;
  model: AgenticModelService | null;
  /**
   * The clock for the stamp of a finding page; Date.now when left out.
   */
  now?: () => number;
}

/**
 * Ids and names pass through this before they are compared or looked up, so " web-1 " finds
 * "web-1". A missing value becomes an empty string, which the fallbacks with || rely on.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : asText(value).trim());

/**
 * Turns whatever a health check threw into an offline status, so that an unreachable node is a
 * result a workflow can read. The message comes from an Error or from the message field of another
 * thrown object, and a fixed text stands in when both are empty. The node's own fields come from
 * the configuration, since no live reading exists.
 */
function threwStatus(server: PlainRecord, error: unknown): PlainRecord {
  const fields = asRecord(error);
  const message = error instanceof Error ? error.message : text(fields.message);
  return {
    id: text(server.id),
    name: text(server.name) || text(server.id),
    host: text(server.host),
    role: text(server.role),
    online: false,
    error: message || 'Health check failed',
    errorHint: text(fields.hint) || null,
    errorCategory: text(fields.category) || 'unknown',
  };
}

/**
 * Lets finite numbers through and turns the rest, numeric strings and NaN included, into null. A
 * real 0 stays 0, so "no reading" and "nothing used" remain distinct.
 */
const figure = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A status reduced to what a memory question needs. */
export function memoryReading(serverId: string, status: unknown) {
  const source = asRecord(status);
  const mem = isRecord(source.mem) ? source.mem : null;
  // Works on a live status and on the offline one alike: without a mem record the three figures
  // are null and the error says why. A node counts as online only when the status says exactly
  // true.
  return {
    serverId,
    name: text(source.name) || serverId,
    host: text(source.host),
    online: source.online === true,
    mem,
    totalMB: figure(mem?.totalMB),
    usedMB: figure(mem?.usedMB),
    percent: figure(mem?.percent),
    error: text(source.error) || null,
  };
}

function gitApps(config: PlainRecord | null): PlainRecord[] {
  // A missing configuration, deployments section or app list gives an empty list, and entries that
  // are not records are dropped, so callers can read fields without checking.
  return asList(asRecord(asRecord(config).deployments).apps).filter(isRecord);
}

/** The Git Deploy apps named by id or name, or all of them, with their last deployments. */
export function gitDeployStatusReport(config: PlainRecord | null, requested: unknown) {
  const appId = text(requested) || null;
  // An empty request keeps every app. A name need not be unique, so one request can match several
  // apps and count can exceed 1.
  const apps = gitApps(config).filter((app) => !appId || text(app.id) === appId || text(app.name) === appId);
  return {
    appId,
    count: apps.length,
    apps: apps.map((app) => {
      const target = asRecord(app.target);
      // The two target fields prefer opposite sources: the type comes from the configured target
      // first, the label from the last deployment first. With a target named "web-1" and a
      // deployed label "web-1 (ssh)", the report shows the latter. An app never deployed falls
      // back to its target's name, then its type.
      const last = isRecord(app.lastDeployment) ? app.lastDeployment : null;
      return {
        id: text(app.id),
        name: text(app.name) || text(app.id),
        repoUrl: text(app.repoUrl),
        branch: text(app.branch),
        targetType: text(target.type) || text(last?.targetType),
        targetLabel: text(last?.targetLabel) || text(target.name) || text(target.type),
        lastDeployment: last
          ? {
              status: text(last.status),
              deploymentId: text(last.deploymentId),
              branch: text(last.branch),
              commitSha: text(last.commitSha),
              targetLabel: text(last.targetLabel),
              publicUrl: text(last.publicUrl),
              errorMessage: text(last.errorMessage),
              startedAt: last.startedAt ?? null,
              finishedAt: last.finishedAt ?? null,
            }
          : null,
      };
    }),
  };
}

/** The wiki page of one finding: its file name and text with front matter. */
export function buildFindingPage(input: PlainRecord, at: Date) {
  // The second trim is needed because the cut at 100 characters can leave a space at the end.
  const title = (oneLine(input.title) || 'AI workflow finding').slice(0, 100).trim();
  const type = text(input.type) || 'note';
  const serverName = oneLine(input.serverName);
  const stamp = at.toISOString();
  // Colons and dots in the stamp become dashes, since Windows forbids colons in file names:
  // 2025-04-05T06:07:08.009Z gives 2025-04-05T06-07-08-009Z. The milliseconds keep two findings of
  // the same title apart unless both are stamped in the same one.
  const fileName = `${slugify(title) || 'ai-workflow-finding'}-${stamp.replace(/[:.]/g, '-')}.md`;
  // The day is in UTC, as the ISO stamp is, so it can differ from the local date around midnight.
  const day = quoteFrontmatter(stamp.slice(0, 10));
  // Order matters here: the front matter must open the page and be closed by the second dashes.
  // The server line is left out entirely without a server name, and the empty last entry makes the
  // joined text end in a newline.
  const lines = [
    '---',
    `title: ${quoteFrontmatter(title)}`,
    `type: ${type}`,
    ...(serverName ? [`server: ${quoteFrontmatter(serverName)}`] : []),
    'tags: [ai-workflow]',
    'sources: []',
    'related: []',
    `created: ${day}`,
    `updated: ${day}`,
    'confidence: medium',
    '---',
    '',
    asText(input.content).trim(),
    '',
  ];
  // Title and type go back beside the text so that the save call passes on the same values the
  // front matter holds.
  return { fileName, title, type, content: lines.join('\n') };
}

/**
 * Binds the table to its collaborators without calling them. The small getters below check for a
 * missing collaborator when a tool runs, not here, so the table can be built with some absent and
 * only the tools that need them fail.
 */
export function createAgenticToolHandlers(deps: AgenticToolHandlerDeps): AgentToolHandlers {
  const now = deps.now ?? Date.now;
  // Raises instead of returning null, so the handlers that use it can count on a configured node.
  const nodeOf = (serverId: unknown): PlainRecord => {
    const server = deps.getServer(text(serverId));
    if (!server) throw new Error(`Unknown server: ${text(serverId)}`);
    return server;
  };
  const readStatus = async (serverId: unknown): Promise<unknown> => {
    // Looked up before the try on purpose: inside it, an unknown server would be reported as an
    // offline node.
    const server = nodeOf(serverId);
    try {
      // The await must stay: returning the bare promise would let a rejection slip past the catch
      // below.
      return await deps.checkServer(server);
    } catch (error) {
      return threwStatus(server, error);
    }
  };
  const nginx = () => {
    if (!deps.nginx) throw new Error('Nginx service is unavailable.');
    return deps.nginx;
  };
  // Asks for a layer on each call and keeps none, so a tool run does not hold on to an earlier
  // one.
  const layer = () => {
    if (!deps.getKnowledgeLayer) throw new Error('Internal knowledge layer is unavailable.');
    return deps.getKnowledgeLayer();
  };
  const kb = () => {
    if (!deps.kb) throw new Error('Knowledge base service is unavailable.');
    return deps.kb;
  };

  return {
    getConfig: () => deps.getConfig(),
    pollNow: async () => {
      await deps.pollNow();
      return { ok: true };
    },
    readNodeStatus: (input: PlainRecord) => readStatus(input.serverId),
    // Memory has no check of its own: this runs the full health check and reduces its result, so
    // an unreachable node gives null figures with the error.
    readNodeMemory: async (input: PlainRecord) => memoryReading(text(input.serverId), await readStatus(input.serverId)),
    readUrlStatus: async (input: PlainRecord) => (await deps.probeServerUrls(nodeOf(input.serverId))) ?? [],
    listDockerContainers: (input: PlainRecord) => deps.docker.containers(text(input.serverId)),
    listProcesses: (input: PlainRecord) => deps.activity.list(text(input.serverId)),
    fetchLogs: (input: PlainRecord) => deps.logs.fetch(text(input.serverId), text(input.source), isRecord(input.opts) ? input.opts : {}),
    validateNginx: async (input: PlainRecord) => {
      // The service is fetched before the node is looked up, so a missing nginx module is reported
      // even when the server id is wrong too.
      const service = nginx();
      const answer = await service.validate(deps.ssh, nodeOf(input.serverId));
      return { ok: answer.ok === true, output: answer.output, exitCode: answer.exitCode };
    },
    // Reloads with the capability entry on record, or with a fresh probe's result when there is
    // none. The probe runs only in the second case, and its returned value is used directly,
    // because the record can stay empty for a node that is not connected.
    reloadNginx: async (input: PlainRecord) => {
      const service = nginx();
      const serverId = text(input.serverId);
      const server = nodeOf(serverId);
      // A node not probed on its current connection has no entry yet; "not detected" must mean it was looked for.
      const capability = deps.nginxRecord(serverId) ?? (await deps.probeNginx(server));
      const answer = await service.reload(deps.ssh, server, capability ?? null);
      return { ok: answer.ok === true, exitCode: answer.exitCode, output: answer.output, command: answer.command };
    },
    serviceStatus: (input: PlainRecord) => deps.services.status(text(input.serverId), input.unit),
    serviceAction: (input: PlainRecord) => deps.services.action(text(input.serverId), input.unit, input.action),
    composeAction: (input: PlainRecord) => deps.stacks.runAction(text(input.serverId), text(input.actionId), isRecord(input.args) ? input.args : {}),
    analyzeGitDeploy: (input: PlainRecord) => deps.gitDeploy.analyzeRepository(asRecord(input)),
    readGitDeployStatus: (input: PlainRecord) => gitDeployStatusReport(deps.getConfig(), input.appId),
    // Checks a configured app with its stored recipe and target, either of which the call may
    // replace. An id that matches no app is still checked, on the call's own values alone, so the
    // answer is a verdict such as "block" and not a failure.
    checkGitDeployRisk: (input: PlainRecord) => {
      if (!deps.checkDeployRisk) throw new Error('Git Deploy risk checker is unavailable.');
      const appId = text(input.appId);
      const stored = gitApps(deps.getConfig()).find((app) => text(app.id) === appId);
      // Gives null for a value that is not a record, so that ?? can fall back to the stored one. A
      // given recipe or target replaces the stored one whole; the two are not merged.
      const given = (key: string) => (isRecord(input[key]) ? input[key] : null);
      const risk = stored
        ? (() => {
            const recipe = given('recipe') ?? (isRecord(stored.recipe) ? stored.recipe : {});
            const envKeys = asList(asRecord(stored.recipe).envKeys);
            // Environment values, unlike the recipe, are merged key by key and the call wins: a
            // stored DB_URL of "a" and a given one of "b" are checked as "b".
            return deps.checkDeployRisk({
              app: stored,
              recipe,
              target: given('target') ?? (isRecord(stored.target) ? stored.target : {}),
              envValues: { ...deps.gitDeploy.envValues(appId, envKeys), ...asRecord(input.envValues) },
              requestedCommitSha: text(input.requestedCommitSha),
            });
          })()
        : deps.checkDeployRisk({
            app: { id: appId },
            recipe: given('recipe') ?? {},
            target: given('target') ?? {},
            envValues: isRecord(input.envValues) ? input.envValues : undefined,
            requestedCommitSha: text(input.requestedCommitSha),
          });
      // Narrows the verdict to these six fields; anything else the checker returns does not reach
      // the tool's output.
      const { ok, decision, riskLevel, score, checks, summary } = asRecord(risk);
      return { ok, decision, riskLevel, score, checks, summary };
    },
    runGitDeploy: (input: PlainRecord) => deps.gitDeploy.gitDeployRun(asRecord(input)),
    buildKbContext: async (input: PlainRecord) => {
      // Context is optional input, so its absence is an empty answer here, while saving a finding
      // must fail rather than lose the text silently.
      if (!deps.kb) return { context: '' };
      return { context: asText(await deps.kb.buildContext(text(input.serverName))) };
    },
    buildIkSnapshot: (input: PlainRecord) => layer().snapshot({ serverId: input.serverId, limit: input.limit }),
    retrieveIkContext: (input: PlainRecord) =>
      layer().retrieveContext({ serverId: input.serverId, serverName: input.serverName, question: input.question, limit: input.limit }),
    saveKbFinding: (input: PlainRecord) => {
      const service = kb();
      // One Date serves the whole page, so the file name and the created and updated days agree.
      const page = buildFindingPage(input, new Date(now()));
      return service.saveWikiPage(page.fileName, page.content, { title: page.title, type: page.type });
    },
    saveRunbook: (input: PlainRecord) => layer().saveFindingAsRunbook(input),
    updateServerProfile: (input: PlainRecord) => layer().updateServerProfile(input),
    planHealthReview: (input: PlainRecord) => {
      if (!deps.buildHealthReviewPlan) throw new Error('Health review planner is unavailable.');
      // The tool's whole input is the schedule; without a configuration the planner gets an empty
      // record, not null.
      return deps.buildHealthReviewPlan(deps.getConfig() ?? {}, input);
    },
    buildIncidentSummary: (input: PlainRecord) => {
      if (!deps.buildIncidentSummary) throw new Error('Incident summary builder is unavailable.');
      const store = deps.getAgenticRunStore();
      // Numeric text is accepted, so "5" gives 5. A missing, null, zero, negative or non-numeric
      // limit gives 20.
      const limit = Number.isFinite(Number(input.limit)) && Number(input.limit) > 0 ? Number(input.limit) : 20;
      // The list is used for its ids, and each run is then read again through the store's get.
      // Where that finds nothing, the listed summary stands in, so the run is not dropped.
      const runs = store.list({ limit }).map((summary) => store.get(summary.id) ?? summary);
      return deps.buildIncidentSummary({ enabled: input.enabled === true, healthReview: input.healthReview ?? null, runs, signals: input.signals ?? null });
    },
    planAutomationRule: (input: PlainRecord) => {
      if (!deps.planAutomationRule) throw new Error('Automation rule planner is unavailable.');
      // Each part that is missing or not a record becomes an empty one, so the planner gets three
      // records whatever the call held.
      return deps.planAutomationRule({ rule: asRecord(input.rule), facts: asRecord(input.facts), pluginApprovals: asRecord(input.pluginApprovals) });
    },
    buildTraceExport: (input: PlainRecord) => {
      if (!deps.buildTraceExport) throw new Error('Trace export builder is unavailable.');
      return deps.buildTraceExport(input);
    },
    promptGemma: async (input: PlainRecord) => {
      if (!deps.model) throw new Error('AI model service is unavailable.');
      const opts = isRecord(input.opts) ? input.opts : {};
      // Awaited before the prompt, so a failed load ends the tool with its own reason. The
      // defaults apply to missing or null options only: a gpuLayers of 0 is kept.
      await deps.model.ensureReady({ gpuLayers: opts.gpuLayers ?? -1, contextSize: opts.contextSize ?? 4096 });
      // The text goes in untrimmed, and the same options go along whole, including any load
      // settings the call gave.
      return { response: asText(await deps.model.prompt(asText(input.text), opts)) };
    },
  };
}
