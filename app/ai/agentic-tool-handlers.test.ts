/*
 * Runs the tool handlers through the catalog's registry, over a literal configuration and stubbed
 * services, so what is checked is the trace of a tool run: ok with an output, or not ok with an
 * error text. The handlers helper starts from services that throw or are absent, with the deploy
 * risk check being the real one, and a test replaces just the services it means to reach. The Git
 * Deploy report and the finding page need no services and are called directly.
 */
import { describe, expect, it } from 'vitest';
import { checkDeployRisk } from './agentic/deploy-risk.js';
import { createTarvaleToolRegistry } from './agentic/tool-catalog.js';
import type { PlainRecord } from '../core/values.js';
import { emptyNginxCapability, type StoredNginx } from '../node-tools/index.js';
import { buildFindingPage, createAgenticToolHandlers, gitDeployStatusReport, type AgenticToolHandlerDeps } from './agentic-tool-handlers.js';

/**
 * Its inferred return type is never, which lets one stub fill slots of differing signatures. It
 * throws at the call itself, not through a rejected promise.
 */
const unused = () => {
  throw new Error('not reached');
};

/** Handlers over a configuration; every service not handed in fails if reached. */
function handlers(config: PlainRecord, overrides: Partial<AgenticToolHandlerDeps> = {}) {
  const servers = (config.servers as PlainRecord[] | undefined) ?? [];
  const deps: AgenticToolHandlerDeps = {
    getConfig: () => config,
    // Null for an id that is not configured is what makes the handlers raise "Unknown server".
    getServer: (id) => servers.find((server) => server.id === id) ?? null,
    pollNow: unused,
    checkServer: unused,
    probeServerUrls: unused,
    docker: { containers: unused },
    activity: { list: unused },
    logs: { fetch: unused },
    services: { status: unused, action: unused },
    stacks: { runAction: unused },
    nginx: null,
    ssh: { execSSH: unused, execSSHWithStdin: unused },
    nginxRecord: () => null,
    probeNginx: unused,
    gitDeploy: { analyzeRepository: unused, gitDeployRun: unused, envValues: () => ({}) },
    // The real checker, so the risk test covers both the input the handler assembles and the
    // verdict on it.
    checkDeployRisk: (input) => checkDeployRisk(input),
    kb: null,
    getKnowledgeLayer: null,
    buildHealthReviewPlan: null,
    buildIncidentSummary: null,
    planAutomationRule: null,
    getAgenticRunStore: unused,
    buildTraceExport: null,
    model: null,
    ...overrides,
  };
  return createTarvaleToolRegistry(createAgenticToolHandlers(deps));
}

/**
 * The shop's own branch (main) differs from that of its last deployment (release), and its target
 * name from the deployed label, so a mix-up of the two sources shows. The blog has no name, target
 * or deployment, which exercises the fallbacks.
 */
const APPS = [
  { id: 'shop', name: 'Shop API', branch: 'main', target: { type: 'ssh', name: 'web-1' }, lastDeployment: { status: 'succeeded', branch: 'release', targetLabel: 'web-1 (ssh)', startedAt: 5 } },
  { id: 'blog', repoUrl: 'https://git.example/blog.git', recipe: { envKeys: ['DB_URL'] } },
];

describe('the agentic tool handlers', () => {
  it('reads the Git Deploy apps by id or by name, and answers an unknown id with none', () => {
    const config = { deployments: { apps: APPS } };
    expect(gitDeployStatusReport(config, '').apps.map((app) => app.id)).toEqual(['shop', 'blog']);
    // The padded request is trimmed and matches the name; appId echoes the request, not the id
    // found. The label is the last deployment's "web-1 (ssh)", which wins over the target's
    // "web-1".
    expect(gitDeployStatusReport(config, ' Shop API ')).toMatchObject({ appId: 'Shop API', count: 1, apps: [{ id: 'shop', targetType: 'ssh', targetLabel: 'web-1 (ssh)' }] });
    // Text fields the stored deployment lacks come back as empty strings, while a missing time
    // comes back as null.
    expect(gitDeployStatusReport(config, 'shop').apps[0].lastDeployment).toEqual({
      status: 'succeeded',
      deploymentId: '',
      branch: 'release',
      commitSha: '',
      targetLabel: 'web-1 (ssh)',
      publicUrl: '',
      errorMessage: '',
      startedAt: 5,
      finishedAt: null,
    });
    expect(gitDeployStatusReport(config, 'nothing')).toEqual({ appId: 'nothing', count: 0, apps: [] });
    expect(gitDeployStatusReport({}, undefined)).toEqual({ appId: null, count: 0, apps: [] });
  });

  it('checks the risk of an app that is not configured as blocked by its missing plan and destination', async () => {
    // No app has the id "ghost", so the checker gets an app with nothing but that id, an empty
    // recipe and an empty target. The run is still ok: a "block" decision is an answer, not a tool
    // failure.
    const trace = await handlers({ deployments: { apps: APPS } }).run('git.deploy.risk.check', { appId: 'ghost' });
    expect(trace.ok).toBe(true);
    const risk = trace.output as { decision: string; checks: Array<{ severity: string; message: string }> };
    expect(risk.decision).toBe('block');
    expect(risk.checks.filter((check) => check.severity === 'blocker').map((check) => check.message)).toEqual([
      'No saved build plan is available.',
      'No deploy destination is configured.',
    ]);
  });

  it('reads a node that does not answer as offline, not as a failed tool', async () => {
    // The hint and category ride on the Error object as extra fields, which is where the handler
    // looks for them.
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { category: 'refused', hint: 'Is sshd running?' });
    const registry = handlers(
      { servers: [{ id: 'web-1', name: 'web 1', host: '127.0.0.1' }] },
      {
        checkServer: () => Promise.reject(refused),
      },
    );
    const memory = await registry.run('node.memory.read', { serverId: 'web-1' });
    expect(memory.output).toEqual({
      serverId: 'web-1',
      name: 'web 1',
      host: '127.0.0.1',
      online: false,
      mem: null,
      totalMB: null,
      usedMB: null,
      percent: null,
      error: 'connect ECONNREFUSED 127.0.0.1:1',
    });
    expect((await registry.run('node.status.read', { serverId: 'web-1' })).output).toMatchObject({ online: false, errorHint: 'Is sshd running?', errorCategory: 'refused' });
    // The id is looked up outside the catch around the health check, so an unknown server fails
    // the tool where an unreachable one does not.
    expect(await registry.run('node.memory.read', { serverId: 'gone' })).toMatchObject({ ok: false, error: 'Unknown server: gone' });
  });

  it('probes a node for nginx before reloading when no probe has run on its connection', async () => {
    const probed: string[] = [];
    // Stays null even after the probe, so the reload can get its capability from the probe's
    // return value alone.
    const record: StoredNginx = null;
    const found = { ...emptyNginxCapability(1), detected: true };
    const reloads: StoredNginx[] = [];
    const registry = handlers(
      { servers: [{ id: 'web-1' }] },
      {
        nginx: { validate: unused, reload: async (_ssh, _server, capability) => (reloads.push(capability), { ok: true, exitCode: 0, output: '', command: 'systemctl reload nginx' }) },
        nginxRecord: () => record,
        probeNginx: (server) => {
          probed.push(String(server.id));
          return Promise.resolve(found);
        },
      },
    );
    expect(await registry.run('nginx.reload', { serverId: 'web-1' })).toMatchObject({ ok: true, output: { ok: true, command: 'systemctl reload nginx' } });
    expect(probed).toEqual(['web-1']);
    // The very entry the probe found must reach the reload, not the null record.
    expect(reloads).toEqual([found]);
  });

  // Each tool here needs a collaborator that the helper leaves null. Some of these handlers throw
  // at once instead of rejecting, and the registry has to turn both into a failed trace.
  it.each([
    ['nginx.validate', { serverId: 'web-1' }, 'Nginx service is unavailable.'],
    ['kb.finding.save', { title: 'T', content: 'C' }, 'Knowledge base service is unavailable.'],
    ['ik.snapshot.build', {}, 'Internal knowledge layer is unavailable.'],
    ['automation.incident-summary.build', {}, 'Incident summary builder is unavailable.'],
    ['trace.export.build', {}, 'Trace export builder is unavailable.'],
    ['ai.prompt', { text: 'hello' }, 'AI model service is unavailable.'],
  ])('%s fails with its collaborator missing', async (toolId, input, error) => {
    expect(await handlers({ servers: [{ id: 'web-1' }] }).run(toolId, input)).toMatchObject({ ok: false, error });
  });

  // Unlike saving a finding, building a context without the knowledge base is not an error.
  it('answers an empty knowledge context without a knowledge base', async () => {
    expect((await handlers({}).run('kb.context.build', { serverName: 'web-1' })).output).toEqual({ context: '' });
  });

  it('prompts the model only once it is ready, with the default load options', async () => {
    const calls: unknown[] = [];
    const model = {
      ensureReady: (options: unknown) => {
        calls.push(['ensure', options]);
        return Promise.reject(new Error('No saved model folder.'));
      },
      prompt: unused,
    };
    // Prompting this model would fail with "not reached", so seeing the load error proves the
    // prompt was never tried.
    expect(await handlers({}, { model }).run('ai.prompt', { text: 'hi' })).toMatchObject({ ok: false, error: 'No saved model folder.' });
    // This model does not record its load call, which is why the list below holds a single
    // "ensure" entry, from the failed run.
    const ready = { ensureReady: () => Promise.resolve(), prompt: (text: string, opts: PlainRecord) => (calls.push(['prompt', text, opts]), 'hello back') };
    expect((await handlers({}, { model: ready }).run('ai.prompt', { text: 'hi', opts: { maxTokens: 9 } })).output).toEqual({ response: 'hello back' });
    // The first run gave no options, so the handler's defaults of -1 and 4096 show. The second
    // run's options reach the prompt unchanged.
    expect(calls).toEqual([
      ['ensure', { gpuLayers: -1, contextSize: 4096 }],
      ['prompt', 'hi', { maxTokens: 9 }],
    ]);
  });

  it('writes a finding page with a cut title, escaped quotes and a dated file name', () => {
    // The part before the run of x is 11 characters long, so the cut at 100 leaves 89 of them, the
    // number the file name expects.
    const title = `A "quoted" ${'x'.repeat(150)}`;
    // The line break in the server name must become a space, since a front matter value has to
    // stay on its line. The content's outer blanks go, and one closing newline is put back.
    const page = buildFindingPage({ title, content: '  body\n', serverName: 'web\n"1"' }, new Date('2025-04-05T06:07:08.009Z'));
    const cut = title.slice(0, 100);
    expect(page.fileName).toBe(`a-quoted-${'x'.repeat(89)}-2025-04-05T06-07-08-009Z.md`);
    expect(page.content.split('\n')).toEqual([
      '---',
      `title: "${cut.replace(/"/g, '\\"')}"`,
      'type: note',
      'server: "web \\"1\\""',
      'tags: [ai-workflow]',
      'sources: []',
      'related: []',
      'created: "2025-04-05"',
      'updated: "2025-04-05"',
      'confidence: medium',
      '---',
      '',
      'body',
      '',
    ]);
    // A title of punctuation alone leaves an empty slug, so the fixed file name stem takes over;
    // the type is trimmed.
    expect(buildFindingPage({ title: '!!!', content: 'c', type: ' runbook ' }, new Date(0))).toMatchObject({ fileName: 'ai-workflow-finding-1970-01-01T00-00-00-000Z.md', type: 'runbook' });
  });
});
