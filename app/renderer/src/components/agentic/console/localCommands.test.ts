/*
 * Runs typed lines through the local command dispatcher against a fake view, then compares the
 * command's block and the recorded view calls with what is expected. The fake applies completions
 * directly to its block list, so a block still running afterwards means the command left it to the
 * view. Most other operations only append to a call log, which shows both what was requested and
 * that nothing else was. The later suites test the card buttons and the palette grouping, the
 * buttons with the same fake.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunSummary, AgentToolSummary, TerminalCommand } from '../../../../../contract/records/agentic';
import type { BlockOptions, ConsoleBlock, ConsoleOps, LocalResolution } from './consoleTypes';
import { groupCommands, handleLocalAction, runLocalCommand, titleCase } from './localCommands';
import type { CardAction } from './modelBlocks';

/**
 * The block each line is run in; the fake's list starts with it, and trace exports must name it as
 * their parent.
 */
const BLOCK = 'agent-terminal-block-1-1';

/**
 * Texts are empty by default, so a tool built from an id alone shows the fallback wording of the
 * cards.
 */
function tool(id: string, fields: Partial<AgentToolSummary> = {}): AgentToolSummary {
  return { id, title: '', description: '', domain: '', effect: 'read', scope: '', inputSchema: { type: 'object', properties: {}, required: [] }, outputSchema: null, requiresOnline: false, tags: [], ...fields };
}

/**
 * The id is the name without its slash, and usage repeats the name unless a test overrides it; the
 * empty title and description trigger the card fallbacks.
 */
function cmd(name: string, fields: Partial<TerminalCommand> = {}): TerminalCommand {
  return { id: name.slice(1), name, aliases: [], icon: 'terminal', usage: name, title: '', description: '', category: 'general', route: 'local', effect: 'read', requiresTarget: false, workflowId: '', compatibilityCommand: false, ...fields };
}

const COMMANDS = [cmd('/options', { usage: '/options', description: 'Show available commands.', icon: 'apps' }), cmd('/help', { description: 'Show this command index.', icon: 'help' })];

/** A view's operations over a list of blocks, recording every other call. */
function fakeOps(fields: Partial<ConsoleOps> = {}) {
  // Each entry is the operation's name followed by its arguments, in call order. Completing a
  // block and refreshing runs are not logged.
  const calls: Array<[string, ...unknown[]]> = [];
  // Starts as running so a test can tell a command that completed its block from one that left it
  // alone.
  const blocks: Array<Partial<ConsoleBlock> & { id: string }> = [{ id: BLOCK, command: 'typed', status: 'running' }];
  const ops: ConsoleOps = {
    agents: [],
    tools: [],
    workflows: [],
    commands: COMMANDS,
    servers: [],
    selectedServerId: '',
    aiState: { status: 'idle', rawStatus: null, savedModel: null, ensure: null, error: null },
    completeBlock: (id, patch) => {
      const block = blocks.find((entry) => entry.id === id);
      // Merges into the existing object, so a reference to the block taken earlier or later shows
      // the same final state. An unknown id is ignored.
      if (block) Object.assign(block, patch);
    },
    // The void operator drops the number that push returns, so the callback answers nothing, as
    // the interface expects.
    appendSystemBlock: (output) => void calls.push(['appendSystemBlock', output]),
    runCommand: async (line: string, options?: BlockOptions) => void calls.push(['runCommand', line, options]),
    // Imitates the view by adding a child block. Parent id and run id are read from the block
    // handed over, so the result shows whether the dispatcher filled in both.
    exportTrace: async (block) => {
      calls.push(['exportTrace', block.id, block.response?.runId]);
      blocks.push({ id: 'export', kind: 'trace', parentBlockId: block.id, command: `/trace ${block.response?.runId}`, status: 'completed' });
    },
    openRunIntoBlock: async (runId, blockId) => void calls.push(['openRunIntoBlock', runId, blockId]),
    // Answers an empty list by default; the /runs tests replace it to supply runs or a rejection.
    refreshRuns: async () => [],
    selectServer: (id) => void calls.push(['selectServer', id]),
    openPalette: () => void calls.push(['openPalette']),
    openSettings: () => void calls.push(['openSettings']),
    runModelCommand: async (name, blockId) => void calls.push(['runModelCommand', name, blockId]),
    cancelDownload: async () => void calls.push(['cancelDownload']),
    ...fields,
  };
  return { ops, calls, blocks };
}

/**
 * Only the command word is lower-cased; arguments keep their case. "/target WEB-1 Replica" becomes
 * the name /target with the arguments WEB-1 and Replica.
 */
function resolution(line: string, command: Partial<TerminalCommand> = {}): LocalResolution {
  const [word, ...args] = line.split(/\s+/);
  const name = word.toLowerCase();
  return { kind: 'local', status: 'ready', raw: line, name, args, command: cmd(name, command) };
}

/**
 * Builds a new fake for each call, so blocks and calls never carry over between two runs in one
 * test. The returned block is the first in the list, the one the line was run in.
 */
async function run(line: string, fields: Partial<ConsoleOps> = {}, command: Partial<TerminalCommand> = {}) {
  const fake = fakeOps(fields);
  await runLocalCommand(resolution(line, command), BLOCK, fake.ops);
  return { ...fake, block: fake.blocks[0] };
}

/**
 * Covers a full read tool that needs a server, a mutating tool without texts, and one with neither
 * effect nor input schema, which must show as read with an empty schema text.
 */
const TOOLS = [
  tool('node.status.read', { title: 'Read node status', domain: 'node', scope: 'server', requiresOnline: true, description: 'Reads the node.' }),
  tool('nginx.reload', { effect: 'mutating', requiresOnline: true }),
  tool('ops.config.get', { effect: '' as AgentToolSummary['effect'], inputSchema: undefined as never }),
];
/**
 * The first has one step with no tool named and a null approval, so its row shows unknown without
 * an approval mark. The second has a stepCount but no steps array, and its card therefore says
 * n/a: the count is taken from the array alone.
 */
const WORKFLOWS = [
  { id: 'node.status.answer', title: 'Node status', description: '', effects: ['read'], inputSchema: {}, stepCount: 1, steps: [{ id: 'read', label: '', use: '', approval: null }] },
  { id: 'nginx.safe-reload', title: '', description: 'Reload after approval.', effects: ['read', 'mutating'], inputSchema: {}, stepCount: 1 },
];

describe('local command cards', () => {
  // Each row gives the line, the view's data and the part of the block to check. Properties left
  // out of an object are not compared, but arrays must match in length, which is why the settings
  // row uses arrayContaining.
  it.each<[string, Partial<ConsoleOps>, Record<string, unknown>]>([
    ['/help', {}, { status: 'completed', output: { title: 'Command index', tone: 'info', rows: [{ label: '/options', value: 'Show available commands.', icon: 'apps' }, { label: '/help', value: 'Show this command index.', icon: 'help' }] } }],
    ['/agents', {}, { status: 'completed', output: { title: 'Built-in agents', tone: 'warn', lines: ['No items available in this session.'], rows: [] } }],
    [
      '/agents',
      { agents: [{ id: 'risk', title: '', icon: '', role: '', owns: [], tools: [] }] },
      { output: { tone: 'ok', lines: ['1 item(s) available.'], rows: [{ label: 'risk', value: 'No role supplied.', icon: 'smart_toy' }] } },
    ],
    [
      '/tools',
      { tools: TOOLS },
      {
        output: {
          title: 'Registered tools',
          lines: ['3 item(s) available.'],
          rows: [
            { label: 'node.status.read', value: 'read | online | Reads the node.', icon: 'construction' },
            { label: 'nginx.reload', value: 'mutating | online | No description.', icon: 'warning' },
            { label: 'ops.config.get', value: 'read | No description.', icon: 'construction' },
          ],
        },
      },
    ],
    ['/workflows', { workflows: WORKFLOWS }, { output: { title: 'Registered workflows', rows: [{ label: 'Node status', value: 'node.status.answer', icon: 'account_tree' }, { label: 'nginx.safe-reload', value: 'nginx.safe-reload | approval', icon: 'approval' }] } }],
    [
      '/tool node.status.read',
      { tools: TOOLS },
      {
        status: 'completed',
        output: {
          title: 'Read node status',
          tone: 'ok',
          lines: ['Reads the node.'],
          meta: ['id: node.status.read', 'domain: node', 'effect: read', 'scope: server', 'requires server access'],
          pre: '{\n  "type": "object",\n  "properties": {},\n  "required": []\n}',
        },
      },
    ],
    ['/tool ops.config.get', { tools: TOOLS }, { output: { title: 'ops.config.get', lines: ['No description supplied.'], meta: ['id: ops.config.get', 'domain: unknown', 'effect: read', 'scope: app', 'local/app scoped'], pre: '' } }],
    ['/tool nginx.reload', { tools: TOOLS }, { output: { tone: 'warn' } }],
    ['/tool Node.Status.Read', { tools: TOOLS }, { status: 'failed', output: { title: 'Tool not found', tone: 'bad', lines: ['No registered tool matched Node.Status.Read.', 'Run /tools to inspect the catalog.'] } }],
    ['/tool', {}, { status: 'completed', output: { title: 'Tool catalog', tone: 'warn', lines: ['Usage: /tool <tool-id>. Use /tools to browse the full registry.'], rows: [] } }],
    ['/workflow', { workflows: WORKFLOWS }, { output: { title: 'Workflow catalog', tone: 'ok', rows: [{ label: 'Node status', value: 'node.status.answer', icon: 'account_tree' }, { label: 'nginx.safe-reload', value: 'nginx.safe-reload', icon: 'approval' }] } }],
    ['/workflow node.status.answer', { workflows: WORKFLOWS }, { output: { title: 'Node status', tone: 'ok', lines: ['No description supplied.'], meta: ['id: node.status.answer', 'effects: read', 'steps: 1'], rows: [{ label: 'read', value: 'unknown', icon: 'chevron_right' }] } }],
    ['/workflow nginx.safe-reload', { workflows: WORKFLOWS }, { output: { tone: 'warn', meta: ['id: nginx.safe-reload', 'effects: read, mutating', 'steps: n/a'], rows: [] } }],
    ['/workflow nope', { workflows: WORKFLOWS }, { status: 'failed', output: { title: 'Workflow not found', tone: 'bad', lines: ['No registered workflow matched nope.', 'Run /workflows to inspect the catalog.'] } }],
    ['/settings', {}, { output: { title: 'AI Terminal settings', tone: 'ok', rows: expect.arrayContaining([{ label: 'Trace export', value: '/trace <run-id>', icon: 'ios_share' }]) } }],
    ['/init', { tools: TOOLS }, { output: { title: 'Tarvale agent context initialized', lines: ['0 built-in agent(s), 3 tool(s), and 0 workflow(s) are available.', 'Use /options to browse the command surface or type a natural-language operations request.'] } }],
    ['/compact', {}, { output: { title: 'Session compacted', tone: 'ok' } }],
  ])('%s', async (line, fields, expected) => {
    const { block, calls } = await run(line, fields);
    expect(block).toMatchObject(expected);
    // These cards are built from data the view already holds. An empty log shows that looking up a
    // tool or workflow requests no run.
    expect(calls).toEqual([]);
  });

  it('shows at most twelve tools and twelve workflows without an id', async () => {
    // Fourteen tools, and thirteen workflows below, both exceed the preview limit of twelve, so
    // the cut is visible in each list.
    const many = Array.from({ length: 14 }, (_, i) => tool(`t${i}`));
    expect((await run('/tool', { tools: many })).block.output?.rows).toHaveLength(12);
    const workflows = Array.from({ length: 13 }, (_, i) => ({ ...WORKFLOWS[0], id: `w${i}` }));
    expect((await run('/workflow', { workflows })).block.output?.rows).toHaveLength(12);
  });

  it('opens the palette for /options and shows the index under its own title', async () => {
    const { block, calls } = await run('/options');
    // The palette opens in addition to the card; /help shows the same rows without opening it.
    expect(calls).toEqual([['openPalette']]);
    expect(block).toMatchObject({ status: 'completed', output: { title: 'Command options' } });
  });

  it('shows the /clear card for /CLEAR and clears nothing', async () => {
    // The name is lower-cased to /clear, for which the dispatcher has no case of its own, so the
    // generic card shows the command's title and description.
    const { block, blocks } = await run('/CLEAR', {}, { title: 'Clear session', description: 'Clear the current AI Terminal block session.' });
    expect(block).toMatchObject({ status: 'completed', output: { title: 'Clear session', tone: 'info', lines: ['Clear the current AI Terminal block session.'] } });
    expect(blocks).toHaveLength(1);
    // The whole name is compared, so /init-like does not run /init. Its empty title and
    // description fall back to the name and the stock line, and toEqual allows no further fields.
    expect((await run('/init-like')).block.output).toEqual({ title: '/init-like', tone: 'info', lines: ['Command recognized.'] });
  });
});

describe('target', () => {
  // The text web-1 is the id of the first server and part of the second one's name, so a query for
  // it shows that list order decides. The third has no name and is labelled by its id.
  const SERVERS = [{ id: 'web-1', name: 'Frontend' }, { id: 'db-1', name: 'web-1 replica' }, { id: 'cache' }];

  // The last column is the server id that must be selected, or null when the selection must stay
  // as it is.
  it.each<[string, Partial<ConsoleOps>, Record<string, unknown>, string | null]>([
    [
      '/target',
      { servers: SERVERS, selectedServerId: 'db-1' },
      {
        status: 'completed',
        output: {
          title: 'Current target',
          tone: 'ok',
          lines: ['web-1 replica is selected.', 'id: db-1'],
          rows: [
            { label: 'Frontend', value: 'web-1', icon: 'dns' },
            { label: 'web-1 replica', value: 'selected', icon: 'radio_button_checked' },
            { label: 'cache', value: 'cache', icon: 'dns' },
          ],
        },
      },
      null,
    ],
    ['/target', {}, { status: 'completed', output: { tone: 'warn', lines: ['No server target is selected.'], rows: [] } }, null],
    ['/target web-1', { servers: SERVERS }, { status: 'completed', output: { title: 'Target switched', lines: ['Now targeting Frontend.', 'id: web-1'] } }, 'web-1'],
    ['/target WEB-1 Replica', { servers: SERVERS }, { output: { lines: ['Now targeting web-1 replica.', 'id: db-1'] } }, 'db-1'],
    ['/target CACHE', { servers: SERVERS }, { output: { lines: ['Now targeting cache.', 'id: cache'] } }, 'cache'],
    ['/target Nowhere Else', { servers: SERVERS }, { status: 'failed', output: { title: 'Target not found', tone: 'bad', lines: ['No server matched "Nowhere Else".'] } }, null],
  ])('%s', async (line, fields, expected, selected) => {
    const { block, calls } = await run(line, fields);
    // The arguments are joined and lower-cased before the search: "web-1 replica" is not in "web-1
    // frontend" but is in "db-1 web-1 replica", so db-1 is chosen. The not-found message keeps the
    // typed case.
    expect(block).toMatchObject(expected);
    expect(calls).toEqual(selected ? [['selectServer', selected]] : []);
  });
});

describe('runs, open and trace', () => {
  // Neither run has a title, so the first is labelled by its workflow id and the second, lacking
  // that too, by its run id. The empty status shows as unknown.
  const RUNS = [
    { id: 'wf-2-abcdef', type: 'workflow', status: 'completed', title: '', workflowId: 'nginx.safe-reload' },
    { id: 'chat-1-abcdef', type: 'chat', status: '', title: '', workflowId: '' },
  ] as AgentRunSummary[];

  // The refresh is given as a function so the rejected promise comes into being only when the
  // command calls it, not while the table is built.
  it.each<[string, () => Promise<AgentRunSummary[]>, Record<string, unknown>]>([
    [
      'lists the refreshed runs',
      async () => RUNS,
      {
        tone: 'ok',
        lines: ['2 stored run(s) loaded locally.'],
        rows: [
          { label: 'nginx.safe-reload', value: 'completed | wf-2-abcdef', icon: 'account_tree' },
          { label: 'chat-1-abcdef', value: 'unknown | chat-1-abcdef', icon: 'chat' },
        ],
      },
    ],
    ['shows a failed refresh as no runs', () => Promise.reject(new Error('Agent run store is unavailable.')), { tone: 'warn', lines: ['No stored runs yet.'], rows: [] }],
  ])('/runs %s', async (_label, refreshRuns, output) => {
    const { block } = await run('/runs', { refreshRuns });
    expect(block).toMatchObject({ status: 'completed', output: { title: 'Recent runs', ...output } });
    // The rejection is caught where the runs are fetched and turned into an empty list, so it
    // never reaches the general handler that would fail the block and set an error.
    expect(block).not.toHaveProperty('error');
  });

  it('hands /open the first argument and leaves the block to the opener', async () => {
    const { block, calls } = await run('/open chat-1-abcdef extra');
    // Only the first argument is passed on; "extra" is dropped.
    expect(calls).toEqual([['openRunIntoBlock', 'chat-1-abcdef', BLOCK]]);
    // The dispatcher answers null here, so no completion is written and the opener has to finish
    // the block.
    expect(block.status).toBe('running');
    // A missing argument is passed as an empty string instead of being refused, which leaves the
    // answer to the opener.
    expect((await run('/open')).calls).toEqual([['openRunIntoBlock', '', BLOCK]]);
  });

  it('fails /trace without an id and requests nothing', async () => {
    const { block, calls, blocks } = await run('/trace');
    expect(block).toMatchObject({ status: 'failed', output: { title: 'Missing run id', tone: 'warn', lines: ['Usage: /trace <run-id>'] } });
    // The id is checked before the export is requested, so a missing one adds no child block.
    expect(calls).toEqual([]);
    expect(blocks).toHaveLength(1);
  });

  it('leaves two blocks for /trace with an id: the export, child of this one, and this one with "Trace requested"', async () => {
    const { blocks, calls } = await run('/trace chat-1-abcdef');
    // The run id in this entry comes from the response of the block handed over, which the
    // dispatcher builds just for the export.
    expect(calls).toEqual([['exportTrace', BLOCK, 'chat-1-abcdef']]);
    // Comparing the whole array also fixes its length at two. The typed block is completed after
    // the export has been awaited, so its card follows the request.
    expect(blocks).toMatchObject([
      { id: BLOCK, status: 'completed', output: { title: 'Trace requested', tone: 'ok', lines: ['Exporting trace for chat-1-abcdef.'] } },
      { kind: 'trace', parentBlockId: BLOCK, command: '/trace chat-1-abcdef' },
    ]);
  });

  it('hands the model commands to the view and leaves their block to it', async () => {
    // These names are tested before any other command, and the view gets the block id so it can go
    // on updating the block after the dispatcher returns.
    for (const name of ['/model', '/model-select', '/model-download']) {
      const { block, calls } = await run(name);
      expect(calls).toEqual([['runModelCommand', name, BLOCK]]);
      expect(block.status).toBe('running');
    }
  });

  it('fails the block with the message when an operation throws', async () => {
    // The rejection travels out of the dispatcher to the handler around it, which fails the block
    // so that it does not stay running. This message passes through the error clean-up unchanged.
    const { block } = await run('/open x', { openRunIntoBlock: () => Promise.reject(new Error('agentic:runs:get: boom')) });
    expect(block).toMatchObject({ status: 'failed', error: 'agentic:runs:get: boom' });
  });
});

describe('action buttons', () => {
  // A run-command counts only if its command is a string with something other than blanks; the
  // other rows expect an empty log. The source option marks the command as coming from a button.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['runs a command as a block action', { label: 'Load', type: 'run-command', command: '/model' }, [['runCommand', '/model', { source: 'block-action' }]]],
    ['does nothing for a run-command without a command', { label: 'Load', type: 'run-command', command: '' }, []],
    ['does nothing for a run-command of blanks', { label: 'Load', type: 'run-command', command: '   ' }, []],
    ['does nothing for a run-command with no command field', { label: 'Load', type: 'run-command' }, []],
    ['opens the settings', { label: 'Settings', type: 'open-settings' }, [['openSettings']]],
    ['cancels the download', { label: 'Cancel', type: 'cancel-download' }, [['cancelDownload']]],
    ['does nothing for another type', { label: 'X', type: 'launch-rockets' }, []],
  ])('%s', async (_label, action, expected) => {
    const { ops, calls } = fakeOps();
    // The cast lets rows with a missing command or an unknown type through, which the action type
    // would otherwise reject.
    await handleLocalAction(action as unknown as CardAction, ops);
    expect(calls).toEqual(expected);
  });

  it('ignores a failed cancel', async () => {
    const { ops } = fakeOps({ cancelDownload: () => Promise.reject(new Error('ai:cancelDownload: AI model service is unavailable.')) });
    // The handler must resolve even though the request was rejected, because the click has no
    // block of its own in which to show an error.
    await expect(handleLocalAction({ label: 'Cancel', type: 'cancel-download' }, ops)).resolves.toBeUndefined();
  });
});

describe('palette groups', () => {
  it('groups by first occurrence, keeps list order and counts an empty category as general', () => {
    // /c joins /a although /b stands between them, and the server group stays first because its
    // category was met first. The empty category is stored as general before its title is made.
    const groups = groupCommands([cmd('/a', { category: 'server' }), cmd('/b', { category: '' }), cmd('/c', { category: 'server' }), cmd('/d', { category: 'deploy_risk' })]);
    expect(groups.map((group) => [group.title, group.commands.map((entry) => entry.name)])).toEqual([
      ['Server', ['/a', '/c']],
      ['General', ['/b']],
      ['Deploy Risk', ['/d']],
    ]);
  });

  // Runs of hyphens and underscores each become one space, so "git--deploy__status" gives three
  // words without gaps. Only the first letter of a word is raised; the rest is kept as it is.
  it.each([
    ['server', 'Server'],
    ['', 'General'],
    ['tarvale', 'Tarvale'],
    ['git--deploy__status', 'Git Deploy Status'],
    ['compatibility', 'Compatibility'],
  ])('title-cases %j as %j', (category, title) => expect(titleCase(category)).toBe(title));
});
