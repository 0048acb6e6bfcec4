/*
 * Checks how a slash-command word is cleaned into a table entry, how a registry finds entries, and
 * how a typed console line turns into a result of one kind: empty, agent, local, unavailable or
 * unknown. The cases build on each other: the factory's cleaning comes first, then lookup by name
 * or alias, then the resolver that uses the lookup, and last the cards shown when a command cannot
 * run. No registry is shared between cases; each builds its own, and one case edits its entries on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_COMMANDS,
  COMPATIBILITY_COMMANDS,
  LOCAL_COMMANDS,
  command,
  createTerminalCommandRegistry,
  resolveTerminalCommand,
  unavailableCommandOutput,
  unknownCommandOutput,
} from './terminal-command-registry.js';

describe('command factory', () => {
  it('cleans the name and aliases and defaults every empty option', () => {
    // The name is trimmed, lower-cased and cut to one leading slash, and the id is that name
    // without the slash. Aliases get the same form but are not deduplicated: '/' and '' both end
    // as '/', so the list holds it twice. An empty title falls back to the id, not to an empty
    // text.
    expect(command('  //Model-Select ', { aliases: ['/', 'Select-Model', ''], icon: '', title: '' })).toEqual({
      id: 'model-select',
      name: '/model-select',
      aliases: ['/', '/select-model', '/'],
      icon: 'terminal',
      usage: '/model-select',
      title: 'model-select',
      description: '',
      category: 'general',
      route: 'local',
      effect: 'read',
      requiresTarget: false,
      workflowId: '',
      compatibilityCommand: false,
    });
  });
});

describe('command registry', () => {
  it('holds the 37 commands in table order with unique names and aliases', () => {
    const registry = createTerminalCommandRegistry();
    // The three tables add up to 16 + 14 + 7 = 37, so adding or removing a command means changing
    // a count here.
    expect([LOCAL_COMMANDS.length, AGENT_COMMANDS.length, COMPATIBILITY_COMMANDS.length]).toEqual([16, 14, 7]);
    // The order of the first ten matters beyond display, because the unknown-command card quotes
    // them as its examples.
    expect(registry.commands.map((entry) => entry.name).slice(0, 10)).toEqual(['/options', '/help', '/clear', '/runs', '/open', '/trace', '/target', '/agents', '/tools', '/tool']);
    const words = registry.commands.flatMap((entry) => [entry.name, ...entry.aliases]);
    // Names and aliases go into one pool because a lookup accepts either. The set drops repeats,
    // so a word used twice anywhere makes it smaller than the list.
    expect(new Set(words).size).toBe(words.length);
    // Nine entries carry the flag while the compatibility table holds seven, so the flag does not
    // tell which table an entry comes from.
    expect(registry.commands.filter((entry) => entry.compatibilityCommand).map((entry) => entry.name)).toEqual([
      '/settings',
      '/agent',
      '/init',
      '/compact',
      '/fork',
      '/handoff',
      '/skills',
      '/add-mcp',
      '/open-code-review',
    ]);
    // Fewer than the nine flagged entries: being a compatibility command does not make one
    // unavailable. /agent, for example, still yields text for the agent.
    expect(registry.commands.filter((entry) => entry.route === 'unavailable')).toHaveLength(5);
    // A mutating command without a workflow would put an empty text in this list and fail the
    // comparison.
    expect(registry.commands.filter((entry) => entry.effect === 'mutating').map((entry) => entry.workflowId)).toEqual([
      'nginx.safe-reload',
      'service.safe-restart',
      'compose.safe-pull-up',
    ]);
  });

  it('answers copies, so a caller that edits one changes neither the tables nor another registry', () => {
    const first = createTerminalCommandRegistry([{ id: 'a' }], 'not a list', null);
    // The alias array is edited as well as a plain field, since a shallow copy of the entry would
    // still share the array with the table.
    first.commands[0].aliases.push('/mine');
    first.commands[0].title = 'changed';
    expect(createTerminalCommandRegistry().commands[0]).toMatchObject({ title: 'Open command options', aliases: ['/', '/palette'] });
    expect(LOCAL_COMMANDS[0].aliases).toEqual(['/', '/palette']);
    expect(first).toMatchObject({ tools: [{ id: 'a' }], workflows: [], agents: [] });
  });

  // Lookup trims, ignores case and lets the leading slash be left out, but unlike the factory it
  // does not reduce a double slash, so '//options' finds nothing.
  it.each([
    ['mem', '/memory'],
    ['  /MEM ', '/memory'],
    ['/', '/options'],
    ['palette', '/options'],
    ['//options', null],
    ['/nope', null],
  ])('finds %j as %j', (word, name) => {
    expect(createTerminalCommandRegistry().find(word)?.name ?? null).toBe(name);
  });
});

describe('resolving a console line', () => {
  const resolve = (line: unknown, context = {}) => resolveTerminalCommand(line, context);

  // Without a target name the texts say "selected server". An alias reports its main name, so
  // /restart gives /restart-service. Arguments matter only to some commands: /service takes a unit
  // and then an action, while /memory db-1 still asks about web-1. An unknown word is lower-cased
  // in the name but quoted as typed in the card.
  it.each<[string, unknown, Record<string, unknown>, Record<string, unknown>]>([
    ['a blank line', '  \t ', {}, { kind: 'empty', status: 'empty', raw: '' }],
    ['nothing', undefined, {}, { kind: 'empty', status: 'empty', raw: '' }],
    ['a plain question', '  what is using memory \n on web-1 ', {}, { kind: 'agent', name: 'freeform', args: [], agentText: 'what is using memory \n on web-1' }],
    ['/ alone', '/', {}, { kind: 'local', name: '/options', args: [] }],
    ['/ with a word', '/ memory', {}, { kind: 'local', name: '/options', args: ['memory'] }],
    ['/MEM', '/MEM', { targetName: 'web-1' }, { kind: 'agent', name: '/memory', agentText: 'What is the memory usage of web-1?' }],
    ['/memory with an argument', '/memory db-1', { targetName: 'web-1' }, { args: ['db-1'], agentText: 'What is the memory usage of web-1?' }],
    ['the selected name', '/status', { selectedTargetName: 'db-1' }, { agentText: 'What is the status of db-1?' }],
    ['/service', '/service', {}, { agentText: 'What is the status of nginx.service on selected server?' }],
    ['/service with unit and action', '/service redis.service is-active', { targetName: 'web-1' }, { agentText: 'What is the is-active of redis.service on web-1?' }],
    ['/logs', '/logs', { targetName: 'web-1' }, { agentText: 'Inspect recent logs on web-1.' }],
    ['/logs with a source', '/logs nginx error', { targetName: 'web-1' }, { agentText: 'Inspect nginx error on web-1.' }],
    ['/agent', '/agent', {}, { agentText: 'Show me what the built-in Tarvale agents can do in this AI Terminal.' }],
    ['/agent with blanks', '/agent    check \t  disks  ', {}, { args: ['check', 'disks'], agentText: 'check disks' }],
    ['/restart-service', '/restart', { targetName: 'web-1' }, { name: '/restart-service', agentText: 'Prepare a safe restart of nginx.service on web-1' }],
    ['/nginx-plan', '/nginx', { targetName: 'lb' }, { agentText: 'Prepare a safe Nginx reload on lb' }],
    ['/analyze', '/analyze', {}, { agentText: 'Analyze selected server' }],
    ['/deploy-risk', '/deploy-risk now', { targetName: 'web-1' }, { agentText: 'Analyze the current Git Deploy app for deployment risk.' }],
    ['/compose-plan', '/compose', { targetName: 'web-1' }, { agentText: 'Prepare a Docker Compose pull and up on web-1' }],
    ['/fork now', '/fork now', {}, { kind: 'unavailable', status: 'completed', name: '/fork', args: ['now'], output: { title: 'Fork session', tone: 'warn' } }],
    ['/nope', '/nope', {}, { kind: 'unknown', status: 'failed', name: '/nope', args: [] }],
    ['/Nope', '/Nope x', {}, { kind: 'unknown', name: '/nope', args: ['x'], output: { lines: expect.arrayContaining(['/Nope is not a Tarvale terminal command.']) } }],
    ['//options', '//options', {}, { kind: 'unknown', name: '//options' }],
    ['/CLEAR with arguments', '/CLEAR all', {}, { kind: 'local', status: 'ready', raw: '/CLEAR all', name: '/clear', args: ['all'] }],
  ])('%s', (_label, line, context, expected) => {
    // Only the fields a row lists are compared, so a row without a kind does not check it.
    expect(resolve(line, context)).toMatchObject(expected);
  });

  // Comparing the key lists also catches surplus fields, which the partial matches above let
  // through.
  it('carries exactly the fields of its kind, in order', () => {
    expect(Object.keys(resolve(' '))).toEqual(['kind', 'status', 'raw']);
    expect(Object.keys(resolve('hello'))).toEqual(['kind', 'status', 'raw', 'name', 'args', 'agentText']);
    expect(Object.keys(resolve('/x'))).toEqual(['kind', 'status', 'raw', 'name', 'args', 'output']);
    expect(Object.keys(resolve('/fork'))).toEqual(['kind', 'status', 'raw', 'name', 'args', 'command', 'output']);
    expect(Object.keys(resolve('/mem'))).toEqual(['kind', 'status', 'raw', 'name', 'args', 'command', 'agentText']);
    expect(Object.keys(resolve('/help'))).toEqual(['kind', 'status', 'raw', 'name', 'args', 'command']);
  });

  it('uses the registry it is given', () => {
    // /help exists in the built-in tables, so an unknown result shows that the lookup went through
    // the given find. The empty command list also removes the examples line, leaving two lines.
    const registry = { ...createTerminalCommandRegistry(), find: () => null, commands: [] };
    expect(resolve('/help', { registry })).toEqual({
      kind: 'unknown',
      status: 'failed',
      raw: '/help',
      name: '/help',
      args: [],
      output: { title: 'Unknown command', tone: 'bad', lines: ['/help is not a Tarvale terminal command.', 'Run /options to browse the command palette, or type a plain question for Gemma 4.'] },
    });
  });
});

describe('failure cards', () => {
  it('lists the first ten commands as examples of an unknown word', () => {
    expect(unknownCommandOutput('/Nope', createTerminalCommandRegistry().commands).lines).toEqual([
      '/Nope is not a Tarvale terminal command.',
      'Run /options to browse the command palette, or type a plain question for Gemma 4.',
      'Available examples: /options, /help, /clear, /runs, /open, /trace, /target, /agents, /tools, /tool',
    ]);
  });

  it('explains an unavailable compatibility command in three lines, leaving empty ones out', () => {
    const fork = createTerminalCommandRegistry().find('/fork')!;
    const lines = unavailableCommandOutput(fork).lines;
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\/fork .*compatibility/);
    expect(lines[1]).toMatch(/ Tarvale shows the equivalent workflow instead of forking a cloud workspace\.$/);
    expect(lines[2]).toBe('Tarvale keeps this terminal connected to local agents, configured tools, approval gates, and explicit server actions only.');
    // With usage and description empty, the first two lines drop out and only the fixed closing
    // sentence remains.
    expect(unavailableCommandOutput({ title: 'X', usage: '', description: '' })).toEqual({ title: 'X', tone: 'warn', lines: [lines[2]] });
  });
});
