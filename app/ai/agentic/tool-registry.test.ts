import { describe, expect, it, vi } from 'vitest';
import { createToolRegistry, redact, type ToolDefinition } from './tool-registry.js';

const ok = async () => 'done';

describe('tool registration', () => {
  it('fills the defaults of a bare tool', () => {
    const registry = createToolRegistry([{ id: 'node.status.read', handler: ok, tags: ['a', '', 0, ' b '] }]);
    expect(registry.list()).toEqual([
      {
        id: 'node.status.read',
        title: 'node.status.read',
        description: '',
        domain: 'node',
        effect: 'read',
        scope: 'app',
        inputSchema: { type: 'object', properties: {}, required: [] },
        outputSchema: null,
        requiresOnline: false,
        tags: ['a', 'b'],
      },
    ]);
    expect(createToolRegistry([{ id: 'x', handler: ok }]).get('x')).toMatchObject({ domain: 'x', title: 'x' });
  });

  it.each([
    [{ id: '', handler: ok }, 'Tool id is required.'],
    [{ id: '  ', handler: ok }, 'Tool id is required.'],
    [{ id: 'Node.status', handler: ok }, 'Invalid tool id: Node.status'],
    [{ id: '1node', handler: ok }, 'Invalid tool id: 1node'],
    [{ id: 'node..status', handler: ok }, 'Invalid tool id: node..status'],
    [{ id: 'node.', handler: ok }, 'Invalid tool id: node.'],
    [{ id: '-node', handler: ok }, 'Invalid tool id: -node'],
    [{ id: 'node.read', effect: 'Read', handler: ok }, 'Invalid effect for node.read: Read'],
    [{ id: 'node.read', effect: 'admin', handler: ok }, 'Invalid effect for node.read: admin'],
    [{ id: 'node.read', handler: 'not a function' }, 'Tool handler is required: node.read'],
  ] as Array<[ToolDefinition, string]>)('refuses %j with "%s"', (tool, message) => {
    expect(() => createToolRegistry([tool])).toThrow(message);
  });

  it.each(['a', 'kb.server-profile.update', 'a1_b2-c3.d'])('accepts the id %s', (id) => {
    expect(createToolRegistry([{ id, handler: ok }]).has(id)).toBe(true);
  });

  it('never replaces a tool: the second registration fails and the first stays', () => {
    const first = vi.fn(ok);
    const registry = createToolRegistry([{ id: 'a.b', title: 'First', handler: first }]);
    expect(() => registry.register({ id: 'a.b', title: 'Second', handler: ok })).toThrow('Tool already registered: a.b');
    expect(registry.get('a.b')?.title).toBe('First');
  });

  it('keeps the tools registered before a failing one of registerMany', () => {
    const registry = createToolRegistry();
    expect(() => registry.registerMany([{ id: 'a', handler: ok }, { id: 'B', handler: ok }, { id: 'c', handler: ok }])).toThrow('Invalid tool id: B');
    expect(registry.list().map((tool) => tool.id)).toEqual(['a']);
  });

  it('lists by domain, effect and scope in registration order; an empty filter field filters nothing', () => {
    const registry = createToolRegistry([
      { id: 'nginx.reload', effect: 'mutating', scope: 'server', handler: ok },
      { id: 'nginx.validate', scope: 'server', handler: ok },
      { id: 'service.action', effect: 'mutating', scope: 'server', handler: ok },
      { id: 'ops.config.get', handler: ok },
    ]);
    const ids = (filter: Parameters<typeof registry.list>[0]) => registry.list(filter).map((tool) => tool.id);
    expect(ids({ effect: 'mutating' })).toEqual(['nginx.reload', 'service.action']);
    expect(ids({ domain: 'nginx', effect: '' })).toEqual(['nginx.reload', 'nginx.validate']);
    expect(ids({ scope: 'app' })).toEqual(['ops.config.get']);
    expect(registry.list()[0]).not.toHaveProperty('handler');
  });
});

describe('input validation', () => {
  const run = (inputSchema: unknown, input: unknown) => createToolRegistry([{ id: 't.x', inputSchema, handler: ok }]).run('t.x', input);
  const full = { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] };

  it.each([
    { name: 'a required empty text is missing', schema: full, input: { name: '' }, error: 'Missing required input for t.x: name' },
    { name: 'a required null is missing', schema: full, input: { name: null }, error: 'Missing required input for t.x: name' },
    { name: 'the first missing key is reported', schema: { required: ['b', 'a'] }, input: {}, error: 'Missing required input for t.x: b' },
    { name: 'zero is present', schema: { properties: { n: { type: 'number' } }, required: ['n'] }, input: { n: 0 } },
    { name: 'false is present', schema: { properties: { f: { type: 'boolean' } }, required: ['f'] }, input: { f: false } },
    { name: 'a null optional key is not tested', schema: { count: { type: 'integer' } }, input: { count: null } },
    { name: 'keys the schema does not name pass', schema: full, input: { name: 'n', extra: [1] } },
    { name: 'an enum tests before the type', schema: { mode: { type: 'integer', enum: [1, 2] } }, input: { mode: 'x' }, error: 'Invalid value for t.x.mode: x' },
    { name: 'the number 1 is not the text "1"', schema: { mode: { enum: ['1'] } }, input: { mode: 1 }, error: 'Invalid value for t.x.mode: 1' },
    { name: 'a list is not an object input', schema: full, input: ['name'], error: 'Input for t.x must be an object.' },
    { name: 'null is not an object input', schema: full, input: null, error: 'Input for t.x must be an object.' },
    { name: 'a schema of another type validates nothing', schema: { type: 'array', required: ['x'] }, input: null },
    { name: 'array', schema: { v: { type: 'array' } }, input: { v: 'x' }, error: 'Input t.x.v must be an array.' },
    { name: 'integer', schema: { v: { type: 'integer' } }, input: { v: 1.5 }, error: 'Input t.x.v must be an integer.' },
    { name: 'integer refuses infinity', schema: { v: { type: 'integer' } }, input: { v: Infinity }, error: 'Input t.x.v must be an integer.' },
    { name: 'number refuses NaN', schema: { v: { type: 'number' } }, input: { v: NaN }, error: 'Input t.x.v must be a number.' },
    { name: 'number takes infinity', schema: { v: { type: 'number' } }, input: { v: -Infinity } },
    { name: 'object refuses a list', schema: { v: { type: 'object' } }, input: { v: [] }, error: 'Input t.x.v must be an object.' },
    { name: 'string', schema: { v: { type: 'string' } }, input: { v: 5 }, error: 'Input t.x.v must be string.' },
    { name: 'boolean', schema: { v: { type: 'boolean' } }, input: { v: 'true' }, error: 'Input t.x.v must be boolean.' },
    { name: 'an unknown type takes nothing', schema: { v: { type: 'date' } }, input: { v: '2024' }, error: 'Input t.x.v must be date.' },
    { name: 'a bare map holding a key "type" is read as a full schema', schema: { type: { type: 'string' } }, input: {} },
  ])('$name', async ({ schema, input, error }) => {
    const trace = await run(schema, input);
    if (error) expect(trace).toMatchObject({ ok: false, error, code: null });
    else expect(trace).toMatchObject({ ok: true, output: 'done' });
  });

  it('normalizes a bare properties map to an object schema with nothing required', () => {
    const registry = createToolRegistry([{ id: 't.x', inputSchema: { serverId: { type: 'string' } }, handler: ok }]);
    expect(registry.get('t.x')?.inputSchema).toEqual({ type: 'object', properties: { serverId: { type: 'string' } }, required: [] });
  });
});

describe('running a tool', () => {
  const online = { id: 'node.read', requiresOnline: true, effect: 'read', handler: vi.fn(ok) };
  const mutating = { id: 'nginx.reload', effect: 'mutating', inputSchema: { required: ['serverId'] }, handler: vi.fn(ok) };

  it.each([
    { name: 'online blocked', tool: online, context: { blockOnlineTools: true }, code: 'EONLINE_TOOL_BLOCKED', error: 'Live server access is blocked for tool: node.read' },
    { name: 'effect blocked', tool: mutating, input: { serverId: 'a' }, context: { blockEffects: ['mutating'] }, code: 'EFFECT_BLOCKED', error: 'Effect "mutating" is blocked for tool: nginx.reload' },
    { name: 'online wins over effect', tool: { ...online, effect: 'write' }, context: { blockOnlineTools: true, blockEffects: ['write'] }, code: 'EONLINE_TOOL_BLOCKED' },
    { name: 'invalid input before policy', tool: mutating, input: {}, context: { blockEffects: ['mutating'] }, code: null, error: 'Missing required input for nginx.reload: serverId' },
  ])('refuses without calling the handler: $name', async ({ tool, input, context, code, error }) => {
    tool.handler.mockClear();
    const trace = await createToolRegistry([tool]).run(tool.id, input ?? {}, context);
    expect(trace).toMatchObject({ ok: false, code, ...(error ? { error } : {}) });
    expect(trace).not.toHaveProperty('output');
    expect(tool.handler).not.toHaveBeenCalled();
  });

  it('runs a tool that needs no node while live access is blocked', async () => {
    const registry = createToolRegistry([{ id: 'ops.config.get', handler: ok }]);
    expect(await registry.run('ops.config.get', {}, { blockOnlineTools: true })).toMatchObject({ ok: true, output: 'done' });
  });

  it('traces a redacted copy while the handler gets the input and the whole context as given', async () => {
    const handler = vi.fn(async (input: Record<string, unknown>) => ({ echoed: input.accessToken }));
    const registry = createToolRegistry([{ id: 'ai.prompt', domain: 'ai', scope: 'app', handler }]);
    const input = { text: 'hi', accessToken: 'tok-1', opts: { maxTokens: 700, temperature: 0.2 }, sshPrivateKeyPath: '', keys: ['a'], envValues: ['A=1'] };
    const context = { now: () => 5, workflowId: 'w' };
    const trace = await registry.run(' ai.prompt ', input, context);
    expect(trace).toEqual({
      toolId: 'ai.prompt',
      domain: 'ai',
      effect: 'read',
      scope: 'app',
      input: { text: 'hi', accessToken: '[redacted]', opts: { maxTokens: '[redacted]', temperature: 0.2 }, sshPrivateKeyPath: '', keys: ['a'], envValues: '[redacted]' },
      startedAt: 5,
      ok: true,
      output: { echoed: 'tok-1' },
      finishedAt: 5,
      durationMs: 0,
    });
    expect(handler).toHaveBeenCalledWith(input, context);
  });

  it.each([
    { name: 'an error without code', thrown: new Error('boom'), error: 'boom', code: null },
    { name: 'an error with a code', thrown: Object.assign(new Error('sudo needs a password'), { code: 'ESUDO_NEED_PASSWORD' }), error: 'sudo needs a password', code: 'ESUDO_NEED_PASSWORD' },
    { name: 'a thrown text', thrown: 'plain text', error: 'plain text', code: null },
  ] as Array<{ name: string; thrown: unknown; error: string; code: string | null }>)('turns $name into a failed trace', async ({ thrown, error, code }) => {
    const times = [100, 90];
    const registry = createToolRegistry([
      {
        id: 't.fail',
        handler: async () => {
          throw thrown;
        },
      },
    ]);
    const trace = await registry.run('t.fail', {}, { now: () => times.shift()! });
    // The clock stepped back, so the duration is 0, not negative.
    expect(trace).toMatchObject({ ok: false, error, code, startedAt: 100, finishedAt: 90, durationMs: 0 });
  });

  it('catches a handler that throws before it answers a promise', async () => {
    const registry = createToolRegistry([
      {
        id: 't.sync',
        handler: () => {
          throw new Error('sync');
        },
      },
    ]);
    expect(await registry.run('t.sync')).toMatchObject({ ok: false, error: 'sync' });
  });

  it('raises only for a tool that is not registered', async () => {
    await expect(createToolRegistry().run('Nope.tool')).rejects.toThrow('Unknown tool: Nope.tool');
  });
});

describe('redact', () => {
  it.each([
    [{ Password: 'x', nested: { api_TOKEN: 'y', list: [{ credentialRef: 'z' }] } }, { Password: '[redacted]', nested: { api_TOKEN: '[redacted]', list: [{ credentialRef: '[redacted]' }] } }],
    [{ passwd: 0, secret: false, token: null, privateKey: '' }, { passwd: 0, secret: false, token: null, privateKey: '' }],
    [{ secrets: { a: 1 } }, { secrets: '[redacted]' }],
    [['plain', { token: 't' }], ['plain', { token: '[redacted]' }]],
    ['top-level text', 'top-level text'],
  ])('%j', (value, expected) => {
    expect(redact(value)).toEqual(expected);
  });

  it('leaves its input unchanged', () => {
    const value = { token: 't', inner: { password: 'p' } };
    redact(value);
    expect(value).toEqual({ token: 't', inner: { password: 'p' } });
  });
});
