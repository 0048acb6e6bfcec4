/*
 * Exercises the console's state functions with plain lists, records and answers, and compares what
 * they return; nothing is rendered or mocked. The suites roughly follow a typed line: it is
 * resolved to a command or chat text, a short follow-up is completed from earlier answers, and the
 * result becomes a patch for its block. Later suites cover stored runs, trace bundles, input
 * history, the command deck, start data and the chosen node. State is passed in and handed back,
 * so the history helpers thread each returned value into the next call. Much of the matching is
 * partial, and fields a case doesn't list are then not checked.
 */
import { describe, expect, it } from 'vitest';
import type { AgentManifest, AgentRunRecord, ChatResponse, TerminalCommand, WorkflowPlan, WorkflowRun } from '../../../../../contract/records/agentic';
import type { ConsoleBlock } from './consoleTypes';
import {
  activeAgentIds,
  applyBootstrap,
  applyEnsureAnswer,
  approvalPatch,
  chatPatch,
  commandDeck,
  EMPTY_HISTORY,
  FALLBACK_COMMANDS,
  fallbackResolution,
  INITIAL_MODEL_STATE,
  initialTarget,
  keepTargetValid,
  markExecutorAgents,
  patchBlock,
  recallHistory,
  rememberCommand,
  resolutionOutput,
  resolveFollowUpText,
  storedRunPatch,
  summarizeApprovedRun,
  targetNames,
  traceOutput,
  usableResolution,
  welcomeBlock,
  type InputHistory,
} from './consoleState';

/**
 * Defaults describe a finished block, with finishedAt at 2. The overrides are spread last and win.
 * The patch test relies on that 2 to show that a block set running again loses its finish time.
 */
const block = (over: Partial<ConsoleBlock> = {}): ConsoleBlock => ({
  id: over.id ?? 'b1',
  kind: 'command',
  source: 'keyboard',
  parentBlockId: '',
  command: 'x',
  status: 'completed',
  startedAt: 1,
  finishedAt: 2,
  ...over,
});

/** A block whose answer ran (or planned) the given workflow. */
const answered = (workflowId: string, as: 'run' | 'plan' = 'run'): ConsoleBlock =>
  block({
    response: {
      text: 'ok',
      items: [{ kind: as === 'run' ? 'workflow-run' : 'operation-plan', status: 'completed', text: '', ...(as === 'run' ? { run: { workflowId } as WorkflowRun } : { plan: { workflowId } as WorkflowPlan }) }],
    },
  });

/**
 * Borrows the remaining fields from the third fallback command, '/memory', and replaces the ones
 * the deck tests care about. The id is the name without its slash.
 */
const agentCommand = (name: string): TerminalCommand => ({ ...FALLBACK_COMMANDS[2], id: name.slice(1), name, usage: name, route: 'agent' });
/**
 * Built on the first fallback command, '/options'. The usage equals the name unless a command
 * takes arguments, as '/open <run-id>' does.
 */
const localCommand = (name: string, usage = name): TerminalCommand => ({ ...FALLBACK_COMMANDS[0], id: name.slice(1), name, usage, route: 'local' });

describe('the fallback resolution', () => {
  // A known name is matched in lower case, so '/HELP' comes back as '/help'. For an agent command
  // the text keeps the line exactly, with both blanks of '/memory  web', while args holds the
  // split word. '/mem' fails because the fallback knows names and no aliases.
  it.each([
    ['plain text goes to the chat as typed', 'what uses memory', { kind: 'agent', name: 'freeform', args: [], agentText: 'what uses memory' }],
    ['a local command in another letter case', '/HELP me', { kind: 'local', name: '/help', args: ['me'] }],
    ['an agent command sends the line itself', '/memory  web', { kind: 'agent', name: '/memory', agentText: '/memory  web', args: ['web'] }],
    ['an alias is not known without the registry', '/mem', { kind: 'unknown', status: 'failed', name: '/mem' }],
  ])('%s', (_case, line, expected) => {
    expect(fallbackResolution(line, FALLBACK_COMMANDS)).toMatchObject(expected);
  });

  // Unlike a known command, an unknown word keeps its capitals, so the card repeats what the user
  // typed. The words after it play no part in the card.
  it('answers an unknown word with its card, the word as typed', () => {
    expect(fallbackResolution('/Nope now', FALLBACK_COMMANDS)).toMatchObject({
      name: '/Nope',
      output: { title: 'Unknown command', tone: 'bad', lines: ['/Nope is not a Tarvale terminal command.', 'Run /options to browse supported commands.'] },
    });
  });

  // An answer with a status but no kind is refused as well, and a refusal is null, not undefined.
  it('takes a router answer only when it names a kind', () => {
    expect(usableResolution({ kind: 'local', name: '/help' })).toMatchObject({ kind: 'local' });
    expect(usableResolution({ status: 'ready' })).toBeNull();
    expect(usableResolution(null)).toBeNull();
  });

  it('gives unknown and unavailable resolutions without a card the default ones', () => {
    // Without a card from the router there is one line of advice, and the unknown word is not
    // repeated as it is in the fallback's card.
    expect(resolutionOutput({ kind: 'unknown', name: '/x', raw: '/x', args: [] } as never)).toEqual({
      status: 'failed',
      output: { title: 'Unknown command', tone: 'bad', lines: ['Run /options to browse supported commands.'] },
    });
    // An unavailable command is a warning on a completed block, whereas an unknown one fails its
    // block.
    expect(resolutionOutput({ kind: 'unavailable', name: '/fork', raw: '/fork', args: [] } as never)).toMatchObject({ status: 'completed', output: { title: 'Command unavailable', tone: 'warn' } });
  });
});

describe('follow-up sentences', () => {
  // What 'names' refers to depends on the earlier answer: containers after a containers answer or
  // a node analysis, processes after a process count, URLs after URL status. After an nginx plan,
  // or with no answer, the text stays as typed. 'containers' is clear by itself and needs no
  // earlier block. Closing punctuation is ignored, but a further word as in 'containers please'
  // stops the match, so longer sentences are not rewritten.
  it.each([
    ['names after a containers answer', 'names?', [answered('docker.containers.answer')], 'List container names on web-1.'],
    ['names after an analysis', 'What are the names.', [answered('node.analyze')], 'List container names on web-1.'],
    ['names after a process count', 'show names', [answered('processes.running.answer')], 'List the running process names on web-1.'],
    ['names after URL status', 'list names', [answered('urls.status.answer')], 'List the configured URL names and addresses for web-1.'],
    ['containers with exclamation marks, whatever came before', 'containers!!!', [], 'List container names on web-1.'],
    ['names after an nginx plan stays as typed', 'names', [answered('nginx.safe-reload', 'plan')], 'names'],
    ['names with no answer yet', 'names', [], 'names'],
    ['containers followed by a further word', 'containers please', [], 'containers please'],
    ['blank text', '  ', [], ''],
  ])('%s', (_case, text, blocks, expected) => {
    expect(resolveFollowUpText(text, blocks, 'web-1')).toBe(expected);
  });

  it('names the selected server when no target is given', () => {
    // With the third argument left out, the sentence still has to read well, so a general phrase
    // takes the place of the node's name.
    expect(resolveFollowUpText('docker containers', [])).toBe('List container names on selected server.');
  });
});

describe('answers into blocks', () => {
  const plan = { workflowId: 'service.safe-restart', title: 'Restart demo' } as WorkflowPlan;
  // Without an error the step has no result object at all, so the 'unknown error' case also covers
  // a missing result.
  const step = (label: string, status: string, error?: string) => ({ id: label, label, toolId: 't', effect: 'read', status, result: error ? { error } : undefined });

  // With two failed steps the first is reported: 'Restart unit' with 'unit masked', not 'Other'
  // with 'later'. A run still at the approval gate gets its own sentence, since 'finished with
  // status' would be untrue for it.
  it.each([
    ['no run', null, 'Restart demo returned no run trace.'],
    ['a failing step', { status: 'failed', steps: [step('Check', 'completed'), step('Restart unit', 'failed', 'unit masked'), step('Other', 'failed', 'later')] }, 'Restart demo stopped at "Restart unit": unit masked.'],
    ['a failing step without error', { status: 'failed', steps: [step('Restart unit', 'failed')] }, 'Restart demo stopped at "Restart unit": unknown error.'],
    ['still at the gate', { status: 'approval-required', steps: [] }, 'Restart demo is still waiting for approval.'],
    ['done', { status: 'completed', steps: [] }, 'Restart demo finished with status: completed.'],
  ])('summarizes an approval with %s', (_case, run, text) => {
    expect(summarizeApprovedRun(run as WorkflowRun | null, plan)).toBe(text);
  });

  it('labels an untitled plan by its workflow id', () => {
    // An empty title counts as missing, and the raw id is shown, not the friendly wording that
    // blocks.ts has for this workflow.
    expect(summarizeApprovedRun(null, { workflowId: 'nginx.safe-reload', title: '' })).toBe('nginx.safe-reload returned no run trace.');
  });

  it('fails the block of an empty workflow answer, and keeps the run status otherwise', () => {
    const agents = [{ id: 'executor', title: 'Executor' }, { id: 'planner', title: 'Planner' }] as AgentManifest[];
    // The two statuses differ on purpose: the block is failed, while the item inside its answer
    // says 'unknown' because no run reported anything.
    expect(approvalPatch(null, plan, agents)).toMatchObject({ status: 'failed', response: { text: 'Restart demo returned no run trace.', items: [{ kind: 'workflow-run', status: 'unknown' }] } });
    const run = { status: 'completed', steps: [], runId: 'r1' } as unknown as WorkflowRun;
    // With a run present, block and item both take its status, and the run itself stays attached
    // to the item.
    expect(approvalPatch(run, plan, agents)).toMatchObject({ status: 'completed', response: { items: [{ kind: 'workflow-run', status: 'completed', run }] } });
  });

  it('fails the block of an empty chat answer, and takes a real answer as it is', () => {
    // The sentence sent to the agent is kept even when nothing came back.
    expect(chatPatch(null, 'What is the memory usage of web?')).toEqual({ status: 'failed', response: { text: 'No response returned.' }, agentText: 'What is the memory usage of web?' });
    const answer = { status: 'approval-required', text: 'plan' } as ChatResponse;
    // A plan awaiting approval is passed through with its status and must not be turned into
    // 'completed'.
    expect(chatPatch(answer, 's')).toEqual({ status: 'approval-required', response: answer, agentText: 's' });
    // An answer that has text but no status counts as completed.
    expect(chatPatch({ text: 'no status' } as ChatResponse, 's').status).toBe('completed');
  });

  // Both executor and risk become active, but just the executor is completed; the planner is
  // listed as inactive and ready. The order of the agents is kept.
  it('marks the executor done and the risk agent ready', () => {
    const agents = [{ id: 'planner', title: 'P' }, { id: 'executor', title: 'E' }, { id: 'risk', title: 'R' }] as AgentManifest[];
    expect(markExecutorAgents(agents).map(({ id, active, status }) => [id, active, status])).toEqual([
      ['planner', false, 'ready'],
      ['executor', true, 'completed'],
      ['risk', true, 'ready'],
    ]);
  });
});

describe('stored runs reopened into a block', () => {
  // The default is a chat record with neither response nor run, so each case adds the one part it
  // is about.
  const record = (over: Partial<AgentRunRecord>): AgentRunRecord => ({ id: 'run-1', type: 'chat', status: 'completed', title: 'Memory of web', response: null, run: null, ...over }) as AgentRunRecord;

  // A missing record is reported under the id that was asked for. A chat with empty text falls
  // back to the record's title. In the workflow row the record says 'completed' but its run says
  // 'failed', and the run's status wins in both the block and the sentence. An unfamiliar type
  // gets a card with its type and status, titled 'Stored run' when the title is empty.
  it.each([
    ['no record', null, { status: 'failed', output: { title: 'Run not found', tone: 'bad', lines: ['No stored run exists for run-1.'] } }],
    ['a chat without text', record({ response: { status: 'completed', text: '' } }), { status: 'completed', response: { text: 'Memory of web' } }],
    ['a workflow run', record({ type: 'workflow', status: 'completed', workflowId: 'service.safe-restart', run: { status: 'failed', steps: [] } as unknown as WorkflowRun }), { status: 'failed', response: { text: 'service.safe-restart finished with status: failed.' } }],
    ['another type', record({ type: 'odd', status: 'failed', title: '' }), { status: 'failed', output: { title: 'Stored run', tone: 'bad', lines: ['type: odd', 'status: failed'] } }],
  ])('%s', (_case, stored, expected) => {
    expect(storedRunPatch('run-1', stored, [])).toMatchObject(expected);
  });
});

describe('trace bundles', () => {
  it('shows the support text a line at a time with the schema and record', () => {
    const output = traceOutput({ schema: 'tarvale.agent-trace-export', supportText: 'one\ntwo', record: { id: 'rec-9' } as never }, 'run-1');
    expect(output).toMatchObject({ title: 'Redacted trace bundle', tone: 'ok', lines: ['one', 'two'], meta: ['schema: tarvale.agent-trace-export', 'record: rec-9'] });
    // Parsing the text back checks that it is valid JSON holding the bundle, without tying the
    // test to its indentation.
    expect(JSON.parse(output.pre!)).toMatchObject({ supportText: 'one\ntwo' });
  });

  it('fills in what a bundle lacks', () => {
    // An empty bundle still names a record: the id of the requested run takes the place of the
    // missing one.
    expect(traceOutput({}, 'run-1')).toMatchObject({ lines: ['Trace bundle generated.'], meta: ['schema: unknown', 'record: run-1'] });
  });
});

describe('input history', () => {
  // Feeds each returned history into the next call. Note that reduce also passes the index and the
  // array, so a third parameter added to rememberCommand would receive the index here.
  const remember = (...lines: string[]): InputHistory => lines.reduce(rememberCommand, EMPTY_HISTORY);
  // Presses the keys in order and collects the draft after each one. The history must be replaced
  // by the returned one every time, otherwise each key would start from the same position.
  const browse = (history: InputHistory, ...keys: Array<'up' | 'down'>): Array<string | null> => {
    const shown: Array<string | null> = [];
    for (const key of keys) {
      const step = recallHistory(history, key);
      history = step.history;
      shown.push(step.draft);
    }
    return shown;
  };

  it('keeps each line once, newest last, and at most 60', () => {
    // Repeating 'a' moves it to the newest place and adds no second entry.
    expect(remember('a', 'b', 'a').entries).toEqual(['b', 'a']);
    const many = remember(...Array.from({ length: 61 }, (_, index) => `line ${index}`));
    expect(many.entries).toHaveLength(60);
    expect(many.entries[0]).toBe('line 1');
  });

  // With a, b and c remembered, Up shows c and then b. Down from b leaves browsing with an empty
  // input and does not return to c, while Down from a shows b. At the oldest line, further Ups
  // repeat a.
  it.each([
    ['Up, Up, Down never shows the newest again', ['up', 'up', 'down'], ['c', 'b', '']],
    ['Down when not browsing empties the input', ['down'], ['']],
    ['Up stops at the oldest', ['up', 'up', 'up', 'up'], ['c', 'b', 'a', 'a']],
    ['Down walks back towards the newest', ['up', 'up', 'up', 'down'], ['c', 'b', 'a', 'b']],
  ] as const)('%s', (_case, keys, shown) => {
    expect(browse(remember('a', 'b', 'c'), ...keys)).toEqual(shown);
  });

  it('recalls nothing from an empty history, and remembering ends browsing', () => {
    // A null draft means there is nothing to recall, which differs from the empty string that Down
    // gives to clear the input.
    expect(recallHistory(EMPTY_HISTORY, 'up').draft).toBeNull();
    const browsing = recallHistory(remember('a', 'b'), 'up').history;
    // An index of -1 is the state of not browsing, so a newly remembered line ends a walk through
    // older ones.
    expect(rememberCommand(browsing, 'c').index).toBe(-1);
  });
});

describe('the command deck', () => {
  // The counts exceed the deck's limits: seven agent commands where six are shown, and fourteen
  // names starting with '/o' where ten are shown. Two local commands lead the list, so a deck that
  // ignored the route would show them first.
  const commands = [
    localCommand('/options'),
    localCommand('/open', '/open <run-id>'),
    ...['/agent', '/analyze', '/memory', '/status', '/urls', '/logs', '/processes'].map(agentCommand),
    ...Array.from({ length: 12 }, (_, index) => localCommand(`/o${index}`)),
  ];

  // Without a slash the deck offers the first six agent commands, whatever the text, so
  // '/processes' is missing. With a slash, commands of either route match by prefix in list order,
  // and '/o8' to '/o11' are cut off. For '/mem something' the second word is ignored.
  it.each([
    ['empty input', '', ['/agent', '/analyze', '/memory', '/status', '/urls', '/logs']],
    ['text without a slash', 'memory please', ['/agent', '/analyze', '/memory', '/status', '/urls', '/logs']],
    ['a slash and a letter', '/o', ['/options', '/open', '/o0', '/o1', '/o2', '/o3', '/o4', '/o5', '/o6', '/o7']],
    ['the first word only', '/mem something', ['/memory']],
  ])('%s', (_case, input, names) => {
    expect(commandDeck(input, commands).map((command) => command.name)).toEqual(names);
  });
});

describe('the welcome block and block patches', () => {
  it('boots with the host label, and clears to "Session cleared"', () => {
    expect(welcomeBlock()).toMatchObject({ kind: 'system', source: 'session', status: 'completed', command: 'boot tarvale.local', output: { title: 'AI Terminal ready', tone: 'ok' } });
    const cleared = welcomeBlock(true);
    expect(cleared).toMatchObject({ command: 'clear', output: { title: 'Session cleared' } });
    expect(cleared.output!.rows!.map((row) => row.label)).toEqual(['/memory', '/nginx-plan', '/runs']);
    // The block is born finished, so both times must come from the same clock reading.
    expect(cleared.finishedAt).toBe(cleared.startedAt);
  });

  it('stamps the finish time unless the block runs on, and ignores a dropped block', () => {
    const blocks = [block({ id: 'a', status: 'running', finishedAt: null }), block({ id: 'b' })];
    // The fourth argument is the current time; passing 50 makes the finish stamp exact.
    expect(patchBlock(blocks, 'a', { status: 'failed', error: 'x' }, 50)[0]).toMatchObject({ status: 'failed', error: 'x', finishedAt: 50 });
    // This block had finished at 2, so patching it to running has to clear the old stamp, not just
    // leave out a new one.
    expect(patchBlock(blocks, 'b', { status: 'running' }, 50)[1].finishedAt).toBeNull();
    // toBe compares identity: an unknown id gives back the very same array, so a late result for a
    // dropped block changes nothing.
    expect(patchBlock(blocks, 'gone', { status: 'failed' }, 50)).toBe(blocks);
  });
});

describe('start data and model state', () => {
  it('keeps the fallback commands when the start data lists none, and reads the model status', () => {
    // A value that is no list, such as 'no' for tools, becomes an empty list, and missing
    // workflows do too. An empty command list is treated as absent, which keeps the console usable
    // with the five fallback commands.
    const applied = applyBootstrap({ agents: [{ id: 'planner' }], tools: 'no', commands: [], ai: { status: { status: 'ready', modelFile: 'm.gguf' }, savedModel: { exists: true, dir: '/m', fileName: 'm.gguf' } } }, INITIAL_MODEL_STATE);
    expect(applied.commands.map((command) => command.name)).toEqual(['/options', '/help', '/memory', '/containers', '/nginx-plan']);
    expect(applied).toMatchObject({ agents: [{ id: 'planner' }], tools: [], workflows: [], aiState: { status: 'ready', rawStatus: { modelFile: 'm.gguf' }, savedModel: { fileName: 'm.gguf' } } });
    // The model status may also arrive as a bare string; there are no raw details to keep then.
    expect(applyBootstrap({ ai: { status: 'unavailable' } }, INITIAL_MODEL_STATE).aiState).toMatchObject({ status: 'unavailable', rawStatus: null });
    expect(applyBootstrap(null, INITIAL_MODEL_STATE).aiState.status).toBe('checking');
  });

  it('takes the ensure-loaded status and error', () => {
    // The answer carries two errors, 'bad' inside its status and 'bad file' beside it, and the
    // outer one must win. The status word comes from the inner object, and the reason is kept
    // under ensure.
    const after = applyEnsureAnswer(INITIAL_MODEL_STATE, { ok: false, loaded: false, reason: 'load-failed', status: { status: 'error', modelDir: null, modelFile: null, error: 'bad' }, error: 'bad file' });
    expect(after).toMatchObject({ status: 'error', error: 'bad file', ensure: { reason: 'load-failed' } });
  });
});

describe('the target', () => {
  // 'web' has no name on purpose, so the naming test can reuse it for the fall back to the id.
  const servers = [{ id: 'db', name: 'Database' }, { id: 'web' }];

  // The detail id counts just when a listed node has it. With no nodes the result is an empty
  // string, even if a detail id is given.
  it.each([
    ['the open detail node first', servers, 'web', 'web'],
    ['else the first node', servers, null, 'db'],
    ['a detail id no node has', servers, 'gone', 'db'],
    ['no nodes', [], 'web', ''],
  ])('starts on %s', (_case, list, detail, expected) => {
    expect(initialTarget(list, detail)).toBe(expected);
  });

  it('moves to the first node when the selected one is removed', () => {
    // A selection still in the list stays, even though another node comes first.
    expect(keepTargetValid(servers, 'web')).toBe('web');
    expect(keepTargetValid(servers, 'removed')).toBe('db');
    expect(keepTargetValid([], 'web')).toBe('');
  });

  it('names a node by name, else id, else a placeholder', () => {
    expect(targetNames(servers[0])).toEqual({ display: 'Database', sentence: 'Database' });
    expect(targetNames(servers[1])).toEqual({ display: 'web', sentence: 'web' });
    // The two forms differ when there is no node: a short marker for display, and words that fit
    // into a sentence, the same ones resolveFollowUpText uses by default.
    expect(targetNames(undefined)).toEqual({ display: 'no-target', sentence: 'selected server' });
  });

  it('takes the active agents from the newest answer that lists agents', () => {
    const withAgents = (ids: string[]) => block({ response: { text: '', agents: ids.map((id) => ({ id, title: id, icon: '', role: '', active: true, status: 'ready' as const })) } });
    // The last block lists no agents and is passed over; the next newest one decides alone, so
    // 'planner' from the older answer is not merged in.
    expect([...activeAgentIds([withAgents(['planner']), withAgents(['executor']), block()])]).toEqual(['executor']);
    expect(activeAgentIds([block()]).size).toBe(0);
  });
});
