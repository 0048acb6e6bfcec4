// The agentic chat and workflow channels against real nodes: read-only questions answered from the
// test node's real figures and stand-ins, and the mutating workflows stopped at their gate, then run
// after an approval bound to the chat's plan on a systemd host with a unit of this test and the real
// nginx. An approval replayed, or sent with another input, is refused.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRunRecord, AgentRunSummary, ChatResponse, TerminalBootstrap, TraceExportBundle, WorkflowRun } from '../../app/contract/index.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import type { BlockPatch, ConsoleOps, LocalResolution } from '../../app/renderer/src/components/agentic/console/consoleTypes.js';
import { groupCommands, runLocalCommand } from '../../app/renderer/src/components/agentic/console/localCommands.js';
import { NGINX_SITE, nginxHostUnavailableReason, startNginxHost, type NginxHost } from '../harness/nginx-host.js';

const withUsers = useTestUsers();
/**
 * The systemd host also needs the test users, so their reason comes first and the host is examined
 * only when they are available.
 */
const hostReason = withUsers.skipReason ?? nginxHostUnavailableReason();
if (hostReason && !withUsers.skip) console.warn(`[agentic] skipping the systemd host: ${hostReason}`);

/**
 * Binds the channel to one back end, so each suite can build its own caller after its start. With
 * no node selected, the target has to come from the text.
 */
const chatOn = (app: NodeBackend) => (text: string, selectedServerId = '') => app.invoke('agentic:chat', { text, selectedServerId }) as Promise<ChatResponse>;
const runOn = (app: NodeBackend) => (payload: Record<string, unknown>) => app.invoke('agentic:runWorkflow', payload) as Promise<WorkflowRun>;
/**
 * Takes the plan from the first item of an answer. Throwing with the answer's text shows what the
 * chat said instead, where a bare undefined would fail later and less clearly.
 */
const planOf = (answer: ChatResponse) => {
  const plan = answer.items?.[0]?.plan;
  if (!plan) throw new Error(`no plan in: ${answer.text}`);
  return plan;
};

describe.skipIf(withUsers.skip)('agentic chat on the test node', () => {
  let app: NodeBackend;
  let web: Server;
  let chat: ReturnType<typeof chatOn>;
  let runWorkflow: ReturnType<typeof runOn>;

  beforeAll(async () => {
    const node = withUsers.get();
    // One address answers 503 and the rest answer 200, which gives the address question its "1/2
    // live, 1 down".
    web = createServer((request, response) => {
      response.statusCode = request.url === '/down' ? 503 : 200;
      response.end('ok');
    });
    // Port 0 lets the system choose a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    app = await startNodeBackend(
      [
        {
          id: 'web-1',
          name: 'web-1',
          host: node.host,
          sshPort: node.port,
          sshUser: 'tnopw',
          pemPath: node.keyPath,
          webUrls: [`${base}/`, `${base}/down`],
          composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }],
        },
        { id: 'db-1', name: 'db-1', host: '127.0.0.1', sshPort: 1, sshUser: 'tnopw', pemPath: node.keyPath },
      ],
      {
        deployments: {
          apps: [
            { id: 'shop', name: 'shop', repoUrl: 'https://git.example/shop.git', branch: 'main', target: { type: 'ssh', name: 'web-1' }, lastDeployment: { status: 'success', branch: 'main', targetLabel: 'web-1' } },
          ],
        },
      },
    );
    chat = chatOn(app);
    runWorkflow = runOn(app);
  }, 60_000);

  afterAll(async () => {
    app?.close();
    await new Promise((resolve) => web?.close(resolve));
  });

  // The figures change from run to run, so the patterns fix the wording, units and number of
  // decimals but not the values.
  it.each([
    ['memory', 'What is the memory usage of web-1?', /^web-1 memory usage is \d+\.\d%, \d+(\.\d)? [MG]B of \d+(\.\d)? [MG]B\.$/],
    ['cpu', 'cpu of web-1', /^web-1 CPU usage is \d+\.\d%\.$/],
    ['uptime', 'uptime of web-1', /^web-1 uptime: .+\.$/],
    ['processes', 'how many apps are running on this server web-1', /^web-1 has \d+ total processes, with \d+ currently running\. Top entries: .+\.$/],
    ['containers', 'which docker containers are on web-1', /^web-1 has \d+ Docker containers?, \d+ running\. Names: .+\.$/],
    ['addresses', 'url status of web-1', /^web-1 URLs: 1\/2 live, 1 down\. http:\/\/127\.0\.0\.1:\d+\/: live HTTP 200 \| http:\/\/127\.0\.0\.1:\d+\/down: down HTTP 503/],
    ['analysis', 'analyze web-1', /^web-1 is online, CPU \d+\.\d%, memory \d+\.\d%, disk \d+\.\d%\. I attached the trace below\./],
  ])('answers the %s question with the node’s real figures', async (_label, text, expected) => {
    const answer = await chat(text);
    expect(answer.text).toMatch(expected);
    // No node was selected, so this also shows that the name inside the question chose the target.
    expect(answer).toMatchObject({ ok: true, status: 'completed', target: { server: { id: 'web-1' } } });
  }, 60_000);

  it('answers a node that does not answer as offline, and a deploy question without a node', async () => {
    // An offline node is a finished answer, not a failed run: the status stays completed and the
    // text says why there is no figure.
    expect(await chat('memory of db-1')).toMatchObject({ status: 'completed', text: 'db-1 appears offline, so memory usage is unavailable.' });
    // This answer is put together from the saved deployment record, its status, branch and target
    // label, so it has no node as target even though web-1 appears in the text.
    expect(await chat('deploy status of app shop')).toMatchObject({ status: 'completed', text: 'Git Deploy status: shop: success on main to web-1.', target: null });
  }, 60_000);

  it('hands unclaimed text to the local model, which without a saved model cannot answer', async () => {
    const answer = await chat('write me a haiku about web-1');
    // A missing model does not reject the call. The chat resolves with ok false and tells the user
    // how to load one.
    expect(answer).toMatchObject({ ok: false, status: 'failed', text: 'The local Gemma model could not answer yet. Load a model first: choose a GGUF model in Settings under AI Model (in the AI Console: /model-select), or download the recommended one (/model-download).' });
    // The failed attempt is kept as an item with its trace, so the record shows which tool was
    // tried.
    expect(answer.items?.[0]).toMatchObject({ kind: 'model', trace: { toolId: 'ai.prompt', ok: false } });
  });

  it('records each chat, lists it and exports its trace', async () => {
    const answer = await chat('cpu of web-1');
    const listed = (await app.invoke('agentic:runs:list', { limit: 24 })) as AgentRunSummary[];
    // The list starts with the newest run, so the chat just made is its first entry although
    // earlier tests stored others.
    expect(listed[0]).toMatchObject({ id: answer.runId, type: 'chat', status: 'completed', title: 'cpu of web-1', text: 'cpu of web-1', target: { id: 'web-1' } });
    // The list gives summaries; the full response is read back by id and must name the same run.
    const stored = (await app.invoke('agentic:runs:get', { id: answer.runId })) as AgentRunRecord;
    expect(stored.response).toMatchObject({ runId: answer.runId, text: answer.text });
    const bundle = (await app.invoke('agentic:traceExport', { recordId: answer.runId, runId: answer.runId })) as TraceExportBundle;
    expect(bundle).toMatchObject({ schema: 'tarvale.agent-trace-export', schemaVersion: 1, record: { id: answer.runId } });
  }, 60_000);

  it('records an empty request and a long one with a one-line title', async () => {
    const empty = await chat('   ');
    // Blank text counts as a handled request: ok is true and the status is "empty". The record
    // stores the trimmed text, an empty string, with "empty" as its title.
    expect(empty).toMatchObject({ ok: true, status: 'empty' });
    expect((await app.invoke('agentic:runs:get', { id: empty.runId })) as AgentRunRecord).toMatchObject({ status: 'empty', text: '', title: 'empty' });
    // Makes 330 characters: "write" and a line break, then 27 characters twelve times. That is
    // well past the title's limit of 120 and has a line break to fold.
    const long = `write\n${'a poem about a quiet fleet '.repeat(12)}`;
    const answer = await chat(long);
    const stored = (await app.invoke('agentic:runs:get', { id: answer.runId })) as AgentRunRecord;
    // The title folds each run of whitespace into one space before cutting, so it stays on one
    // line. The stored text keeps its line break and loses just the blank at the end.
    expect(stored.title).toBe(long.replace(/\s+/g, ' ').slice(0, 120));
    expect(stored.text).toBe(long.trim());
  });

  it('lists the catalog tools and the built-in workflows', async () => {
    const tools = (await app.invoke('agentic:tools')) as Array<{ id: string; handler?: unknown }>;
    // Adding or removing a catalog tool means changing this count as well.
    expect(tools).toHaveLength(28);
    // The tools are sent as descriptions; the handler key must not be part of what the channel
    // returns.
    expect(tools.every((tool) => !('handler' in tool))).toBe(true);
    expect(((await app.invoke('agentic:workflows')) as Array<{ id: string }>).map((workflow) => workflow.id)).toContain('compose.safe-pull-up');
  });

  it('plans a compose pull and up, stops its run at the gate, and refuses an approval of another input', async () => {
    const answer = await chat('docker compose pull and up on web-1');
    const plan = planOf(answer);
    expect(plan).toMatchObject({ workflowId: 'compose.safe-pull-up', input: { serverId: 'web-1', args: {} } });

    // Without an approval the read step still runs, and the run then ends at the first step that
    // changes something. The steps list stops there too, so nothing after the gate appears.
    const gated = await runWorkflow({ workflowId: plan.workflowId, input: plan.input });
    expect(gated.status).toBe('approval-required');
    expect(gated.steps.map((step) => [step.id, step.status])).toEqual([
      ['before', 'completed'],
      ['pull-up', 'approval-required'],
    ]);
    // Step approvals from a window do not open the gate.
    expect((await runWorkflow({ workflowId: plan.workflowId, input: plan.input, approvedSteps: ['pull-up'], allowedEffects: ['mutating'] })).status).toBe('approval-required');

    // Counted before the refused attempts and again after them, to show that a refusal leaves no
    // run behind. The limit is far above what this suite stores, because a list cut at its limit
    // would hide a new record.
    const before = ((await app.invoke('agentic:runs:list', { limit: 500 })) as unknown[]).length;
    // Everything an approval needs except the input; each attempt below then gets one thing wrong.
    const replay = { workflowId: plan.workflowId, approved: true, parentRunId: answer.runId };
    // The plan was for web-1. The approval names the right chat and workflow but another node,
    // which is enough to refuse it.
    await expect(runWorkflow({ ...replay, input: { serverId: 'db-1', args: {} } })).rejects.toThrow('Approval refused: the workflow and its input must be exactly those of the approved plan.');
    await expect(runWorkflow({ ...replay, workflowId: 'nginx.safe-reload', input: { serverId: 'web-1' } })).rejects.toThrow('Approval refused');
    // Here workflow and input match the plan, but no chat run has this id, so there is no plan to
    // compare them with.
    await expect(runWorkflow({ ...replay, parentRunId: 'chat-1-nothing', input: plan.input })).rejects.toThrow('Approval refused: it must name the chat run whose plan it approves.');
    expect(((await app.invoke('agentic:runs:list', { limit: 500 })) as unknown[]).length).toBe(before);
    await expect(runWorkflow({ input: {} })).rejects.toThrow('workflowId is required.');
  }, 60_000);
});

const DEMO = 'tarvale-agentic-demo.service';
/**
 * The text ends with a line break so that the closing EOF of the here-document stands alone on its
 * line. The service just sleeps, so it stays active until something restarts it.
 */
const DEMO_UNIT = `[Unit]\nDescription=Demo service of the agentic test\n[Service]\nExecStart=/bin/sleep infinity\n`;

describe.skipIf(hostReason !== null)('agentic workflows on a systemd host', () => {
  let nginx: NginxHost;
  let app: NodeBackend;
  let chat: ReturnType<typeof chatOn>;
  let runWorkflow: ReturnType<typeof runOn>;
  // systemd sets this time anew whenever the unit becomes active. Equal readings mean no restart
  // happened in between, and different ones mean it did.
  const since = () => nginx.host.sh(`systemctl show -p ActiveEnterTimestampMonotonic --value ${DEMO}`);

  beforeAll(async () => {
    const node = withUsers.get();
    // The order matters: systemd learns of the new unit file at the reload and can start it only
    // after that. The quoted 'EOF' keeps the shell from expanding anything in the unit's text.
    nginx = await startNginxHost(node.publicKey, [`cat > /etc/systemd/system/${DEMO} <<'EOF'\n${DEMO_UNIT}EOF`, 'systemctl daemon-reload', `systemctl start ${DEMO}`]);
    const host = nginx.host;
    app = await startNodeBackend([{ id: 'ngx', name: 'ngx', host: host.host, sshPort: host.port, sshUser: 'tnopw', pemPath: node.keyPath }]);
    chat = chatOn(app);
    runWorkflow = runOn(app);
  }, 150_000);

  afterAll(async () => {
    app?.close();
    await nginx?.close();
  });

  it('answers a unit status from systemd', async () => {
    const answer = await chat(`is ${DEMO} running on ngx`);
    expect(answer).toMatchObject({ status: 'completed' });
    // The dots of the unit name are escaped so that they match as dots, and the bars are escaped
    // because they are part of the answer.
    expect(answer.text).toMatch(new RegExp(`^${DEMO.replace(/\./g, '\\.')} on ngx: Active: active \\(running\\).* \\| Loaded: loaded`));
  }, 60_000);

  it('restarts a unit only after the approval of its plan, and records the approved run', async () => {
    // The request itself restarts nothing: it yields a plan, and the chat's run id is what an
    // approval must name later.
    const answer = await chat(`Restart ${DEMO} on ngx`);
    const plan = planOf(answer);
    expect(plan).toMatchObject({ workflowId: 'service.safe-restart', input: { serverId: 'ngx', unit: DEMO } });
    // The starting time before any run, compared after the gated run and again after the refused
    // approval.
    const started = await since();

    const gated = await runWorkflow({ workflowId: plan.workflowId, input: plan.input });
    expect(gated.steps.map((step) => [step.id, step.status])).toEqual([
      ['before', 'completed'],
      ['restart', 'approval-required'],
    ]);
    // The step's status alone would not prove it; the unit's own start time shows that the gate
    // held on the host.
    expect(await since()).toBe(started);

    // The same workflow and chat with another unit. This refusal does not use up the plan, since
    // the exact approval below still goes through.
    await expect(runWorkflow({ workflowId: plan.workflowId, input: { ...plan.input, unit: 'ssh.service' }, approved: true, parentRunId: answer.runId })).rejects.toThrow(
      'Approval refused',
    );
    expect(await since()).toBe(started);

    // The note becomes the text of the stored workflow run, where a chat run keeps its question.
    const note = `Approved from AI Console: ${plan.title}`;
    const run = await runWorkflow({ workflowId: plan.workflowId, input: plan.input, approved: true, parentRunId: answer.runId, note });
    expect(run.status).toBe('completed');
    expect(run.steps.map((step) => [step.id, step.status])).toEqual([
      ['before', 'completed'],
      ['restart', 'completed'],
      ['after', 'completed'],
    ]);
    const restarted = await since();
    // The new start time is the proof of the restart, and also the value the replay below must
    // leave unchanged.
    expect(restarted).not.toBe(started);
    // The approval ran its plan: sent again, it restarts nothing.
    await expect(runWorkflow({ workflowId: plan.workflowId, input: plan.input, approved: true, parentRunId: answer.runId, note })).rejects.toThrow(
      'Approval refused: this plan has already run. Ask again for a new plan.',
    );
    expect(await since()).toBe(restarted);
    // The record links back to the chat through parentRunId, so an approved run can be traced to
    // the request it came from.
    expect((await app.invoke('agentic:runs:get', { id: run.runId })) as AgentRunRecord).toMatchObject({
      type: 'workflow',
      status: 'completed',
      title: 'service.safe-restart',
      text: note,
      parentRunId: answer.runId,
      target: { id: 'ngx', name: 'ngx' },
      // No knowledge base folder is chosen: the approval's log line is not claimed as written.
      operationLog: { ok: false, skipped: 'kb-folder-not-set' },
    });
  }, 90_000);

  it('reloads nginx into a changed site after approval, and stops before the gate on a broken configuration', async () => {
    // Changing the file alone does not change what is served: nginx keeps the configuration it has
    // loaded until a reload. That is why the old version is still expected after the chat.
    await nginx.host.sh(`cat > ${NGINX_SITE} <<'EOF'\n${nginx.site('version two')}EOF`);
    const kbDir = mkdtempSync(join(tmpdir(), 'tarvale-agentic-kb-'));
    // The answer has to be queued before the channel opens its dialog. With a folder chosen, the
    // approval's log line can be written, unlike in the restart test above.
    app.shell.dialogAnswers.push({ canceled: false, filePaths: [kbDir] });
    await app.invoke('kb:pickDir');
    const answer = await chat('reload nginx on ngx');
    const plan = planOf(answer);
    expect(await nginx.served()).toBe('version one\n');
    // No gated run comes first here: an approval needs the chat run with the plan, not an earlier
    // run stopped at the gate.
    const run = await runWorkflow({ workflowId: plan.workflowId, input: plan.input, approved: true, parentRunId: answer.runId });
    const stored = (await app.invoke('agentic:runs:get', { id: run.runId })) as AgentRunRecord;
    expect(stored.operationLog).toMatchObject({ ok: true, message: expect.stringMatching(/^AI workflow nginx\.safe-reload completed \| target=ngx \| run=/) });
    // The line in the folder names both the workflow run and the chat that was approved. It has to
    // be read before the folder is removed on the next line.
    expect(readFileSync(join(kbDir, 'wiki', 'log.md'), 'utf8')).toContain(`run=${run.runId} | parent=${answer.runId} | approvedBy=AI Console`);
    rmSync(kbDir, { recursive: true, force: true });
    expect(run.steps.map((step) => [step.id, step.status])).toEqual([
      ['validate', 'completed'],
      ['reload', 'completed'],
      ['verify', 'completed'],
    ]);
    // nginx starts new workers while old ones finish, so the new site may not answer at once after
    // the reload command returns; hence the polling.
    await expect.poll(() => nginx.served(), { timeout: 20_000 }).toBe('version two\n');

    // The server block is left unclosed, which makes the whole configuration invalid, not just
    // this site.
    await nginx.host.sh(`printf 'server { listen oops\\n' > /etc/nginx/conf.d/broken.conf`);
    // A new chat is needed because an approval runs its plan once. The first plan object can be
    // sent again, as the same question gives the same workflow and input.
    const again = await chat('reload nginx on ngx');
    const broken = await runWorkflow({ workflowId: plan.workflowId, input: plan.input, approved: true, parentRunId: again.runId });
    expect(broken.status).toBe('failed');
    // The run ends at the failed validation: reload and verify are not even listed, and the
    // approval does not carry it past that.
    expect(broken.steps.map((step) => [step.id, step.status])).toEqual([['validate', 'failed']]);
    // [emerg] is the level nginx itself prints for a configuration it cannot load, so the error
    // comes from the real check.
    expect(broken.steps[0].result?.error).toContain('[emerg]');
    await nginx.host.sh('rm /etc/nginx/conf.d/broken.conf');
    // The running nginx still serves the last configuration it loaded.
    expect(await nginx.served()).toBe('version two\n');
  }, 90_000);
});

// This suite has no skip condition: none of its cases asks to connect to the hosts named in its
// records.
describe('the AI Console’s start data and line resolution through the back end', () => {
  let app: NodeBackend;

  beforeAll(async () => {
    app = await startNodeBackend([
      { id: 'web-1', name: 'web-1', host: '10.0.0.1', tags: ['edge', 'prod'] },
      { id: 'db-1', host: '10.0.0.2' },
    ]);
  }, 60_000);
  afterAll(() => app?.close());

  it('answers the catalogs, commands, stored runs, model state and targets', async () => {
    // Leaves one known run behind, so the recent runs can be compared exactly. This holds while no
    // earlier case of the suite sends a chat.
    const chat = (await app.invoke('agentic:chat', { text: '  ' })) as ChatResponse;
    const bootstrap = (await app.invoke('agentic:terminalBootstrap', { limit: 24 })) as TerminalBootstrap;
    expect(bootstrap.commands.map((command) => command.name)).toHaveLength(37);
    expect(bootstrap.agents).toHaveLength(8);
    expect(bootstrap.workflows.find((workflow) => workflow.id === 'nginx.safe-reload')?.steps.map((step) => step.use)).toEqual(['nginx.validate', 'nginx.reload', 'nginx.validate']);
    expect(bootstrap.recentRuns.map((run) => run.id)).toEqual([chat.runId]);
    // Two separate facts: the model feature is available, yet no model has been saved.
    expect(bootstrap.ai).toMatchObject({ available: true, savedModel: { exists: false } });
    // db-1 was saved without name or tags; the name falls back to its id and the tags to an empty
    // list.
    expect(bootstrap.targets).toEqual([
      { id: 'web-1', name: 'web-1', host: '10.0.0.1', tags: ['edge', 'prod'] },
      { id: 'db-1', name: 'db-1', host: '10.0.0.2', tags: [] },
    ]);
  });

  // The rows cover four outcomes. "/MEM" shows that case does not matter and that a short form
  // resolves to /memory, with the target's name put into the question. "/fork now" is known but
  // unavailable and keeps "now" as its argument, while "/nope" is unknown and fails.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ text: '/MEM', targetName: 'web-1', selectedServerId: 'web-1' }, { kind: 'agent', name: '/memory', agentText: 'What is the memory usage of web-1?' }],
    [{ text: '/fork now' }, { kind: 'unavailable', status: 'completed', args: ['now'], output: { tone: 'warn' } }],
    [{ text: '/nope' }, { kind: 'unknown', status: 'failed', output: { title: 'Unknown command' } }],
    [{ text: '/workflow nginx.safe-reload' }, { kind: 'local', name: '/workflow', args: ['nginx.safe-reload'], command: { category: 'tarvale' } }],
  ])('resolves %j', async (payload, expected) => {
    expect(await app.invoke('agentic:terminalCommand', payload)).toMatchObject(expected);
  });

  it('shows the built-in workflows, the command index and the palette groups from the start data', async () => {
    const bootstrap = (await app.invoke('agentic:terminalBootstrap', { limit: 24 })) as TerminalBootstrap;
    // Collects what the console would display. The typed line serves as the block's id, so the
    // result is looked up by the same text.
    const blocks = new Map<string, BlockPatch>();
    // Stands in for the console with the start data, an empty selection and one callback. The cast
    // hides that the other operations are absent, so a command that needs one of them cannot be
    // run through this helper.
    const ops = {
      ...bootstrap,
      servers: bootstrap.targets,
      selectedServerId: '',
      completeBlock: (id: string, patch: BlockPatch) => void blocks.set(id, patch),
    } as unknown as ConsoleOps;
    // Follows a typed line through both halves: the back end resolves it, then the renderer's own
    // code runs the resolution and reports through completeBlock.
    const runLine = async (text: string) => {
      const resolution = (await app.invoke('agentic:terminalCommand', { text })) as LocalResolution;
      await runLocalCommand(resolution, text, ops);
      return blocks.get(text);
    };
    // An exact comparison, so extra fields fail too. The changing step is the one marked with
    // "approval" in its value and icon, and the two validations around it share one tool under
    // different labels.
    expect(await runLine('/workflow nginx.safe-reload')).toEqual({
      status: 'completed',
      output: {
        title: 'Safe Nginx Reload',
        tone: 'warn',
        lines: ['Validate Nginx configuration, then reload Nginx after approval.'],
        meta: ['id: nginx.safe-reload', 'effects: read, mutating', 'steps: 3'],
        rows: [
          { label: 'Validate Nginx config', value: 'nginx.validate', icon: 'chevron_right' },
          { label: 'Reload Nginx', value: 'nginx.reload | approval', icon: 'approval' },
          { label: 'Verify Nginx config', value: 'nginx.validate', icon: 'chevron_right' },
        ],
      },
    });
    const index = await runLine('/help');
    // The index must follow the catalog's order, not merely hold the same commands.
    expect(index?.output?.rows?.map((row) => row.label)).toEqual(bootstrap.commands.map((command) => command.usage));
    expect(index?.output?.rows).toHaveLength(37);
    const groups = groupCommands(bootstrap.commands);
    expect(groups.map((group) => group.title)).toEqual(['Terminal', 'History', 'Tarvale', 'Ai', 'Server', 'Deploy', 'Compatibility']);
    expect(groups[0].commands.map((command) => command.name)).toEqual(['/options', '/help', '/clear', '/settings']);
  });
});
