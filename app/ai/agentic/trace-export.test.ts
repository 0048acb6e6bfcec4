import { describe, expect, it, vi } from 'vitest';
import { buildTraceExportBundle, buildAgenticTraceExport, sanitizeTrace } from './trace-export.js';

const PRIVATE_KEY = '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA7v\n-----END RSA PRIVATE KEY-----';

const workflowRecord = {
  id: 'service.safe-restart-1700-abc123',
  type: 'workflow',
  status: 'completed',
  title: 'service.safe-restart',
  workflowId: 'service.safe-restart',
  target: { id: 'web-1', name: 'Web one', host: '10.0.0.5', role: 'web' },
  parentRunId: 'chat-1699-zzz999',
  createdAt: 1700,
  updatedAt: 1701,
  operationLog: { ok: true, message: 'Logged' },
  run: {
    runId: 'service.safe-restart-1700-abc123',
    workflowId: 'service.safe-restart',
    status: 'completed',
    input: { serverId: 'web-1', unit: 'app.service', envValues: { API_KEY: 'k-123' } },
    steps: [
      { id: 'before', toolId: 'service.status', status: 'completed', input: { serverId: 'web-1', db_password: 'pw-1' }, output: { output: 'ExecStart=/usr/bin/app --token=tk-999' } },
      { id: 'restart', toolId: 'service.action', status: 'completed', output: { output: `loaded key\n${PRIVATE_KEY}` } },
      { toolId: 'service.status', status: '' },
    ],
  },
};

const chatRecord = {
  id: 'chat-5-abcdef',
  type: 'chat',
  status: 'completed',
  response: {
    runId: 'chat-5-abcdef',
    text: 'Done',
    blackboard: { runId: 'chat-5-abcdef', entryCount: 1, entries: [{ id: 'message-5-1', kind: 'message', data: { authorization: 'Bearer abc.def' } }] },
  },
};

describe('buildTraceExportBundle', () => {
  it('exports a workflow run with its identity, support text and every secret redacted', () => {
    const bundle = buildTraceExportBundle({ record: workflowRecord, appVersion: '1.4.0', now: () => 9000 });
    expect(bundle).toMatchObject({
      schema: 'tarvale.agent-trace-export',
      schemaVersion: 1,
      generatedAt: 9000,
      app: { name: 'Tarvale', version: '1.4.0' },
      record: {
        id: 'service.safe-restart-1700-abc123',
        type: 'workflow',
        status: 'completed',
        title: 'service.safe-restart',
        workflowId: 'service.safe-restart',
        target: { id: 'web-1', name: 'Web one', host: '10.0.0.5', role: 'web' },
        parentRunId: 'chat-1699-zzz999',
        createdAt: 1700,
        updatedAt: 1701,
      },
      response: null,
      blackboard: null,
      operationLog: { ok: true, message: 'Logged' },
    });
    expect(bundle.supportText).toBe(
      [
        'Trace: service.safe-restart',
        'Status: completed',
        'Target: Web one',
        'Workflow: service.safe-restart',
        '- before: completed (service.status)',
        '- restart: completed (service.action)',
        '- service.status: unknown (service.status)',
      ].join('\n'),
    );
    const run = bundle.run as typeof workflowRecord.run;
    expect(run.input.envValues).toBe('[redacted]');
    expect(run.steps[0].input).toEqual({ serverId: 'web-1', db_password: '[redacted]' });
    const text = JSON.stringify(bundle);
    for (const secret of ['k-123', 'pw-1', 'tk-999', 'MIIEowIBAAKCAQEA7v']) expect(text).not.toContain(secret);
    expect(workflowRecord.run.steps[0].input?.db_password).toBe('pw-1');
  });

  it('copies the answer blackboard redacted, or leaves it to the answer', () => {
    const withBoard = buildTraceExportBundle({ record: chatRecord, now: () => 1 });
    expect(withBoard.blackboard).toEqual([{ id: 'message-5-1', kind: 'message', data: { authorization: '[redacted]' } }]);
    expect(withBoard.record).toMatchObject({ workflowId: '', target: null, parentRunId: '', createdAt: null, updatedAt: null });
    expect(withBoard.app.version).toBe('');
    const without = buildTraceExportBundle({ record: chatRecord, includeBlackboard: false, now: () => 1 });
    expect(without.blackboard).toBeNull();
    expect((without.response as typeof chatRecord.response).blackboard.entries).toHaveLength(1);
  });

  it('takes a given run in place of the record own, and the run workflow id when the record has none', () => {
    const run = { workflowId: 'nginx.safe-reload', status: 'approval-required', steps: [{ id: 'validate', toolId: 'nginx.validate', status: 'completed' }] };
    const bundle = buildTraceExportBundle({ record: { id: 'r-1' }, run, now: () => 1 });
    expect(bundle.record?.workflowId).toBe('nginx.safe-reload');
    expect(bundle.supportText).toBe('Trace: r-1\nStatus: approval-required\nWorkflow: nginx.safe-reload\n- validate: completed (nginx.validate)');
  });

  it('answers the empty bundle without a record', () => {
    expect(buildTraceExportBundle({ record: null, appVersion: '2.0.0', now: () => 3 })).toEqual({
      schema: 'tarvale.agent-trace-export',
      schemaVersion: 1,
      generatedAt: 3,
      app: { name: 'Tarvale', version: '2.0.0' },
      record: null,
      run: null,
      response: null,
      blackboard: null,
      operationLog: null,
      supportText: 'Trace: agent run\nStatus: unknown',
    });
  });
});

describe('buildAgenticTraceExport', () => {
  const store = { get: vi.fn((id: unknown) => (id === 'chat-5-abcdef' ? { ...chatRecord, target: null, run: null, createdAt: 5, updatedAt: 5 } : null)) };
  const deps = { getStore: () => store as never, appVersion: () => '1.0.0', now: () => 7 };

  it.each([
    { request: { recordId: ' chat-5-abcdef ', runId: 'other' }, id: 'chat-5-abcdef' },
    { request: { runId: 'chat-5-abcdef' }, id: 'chat-5-abcdef' },
    { request: { recordId: 'gone' }, id: null },
  ])('exports the stored run named by $request', ({ request, id }) => {
    expect(buildAgenticTraceExport(request, deps).record?.id ?? null).toBe(id);
  });

  it('reads no store for an empty id and keeps the blackboard unless told exactly false', () => {
    const getStore = vi.fn(() => store as never);
    expect(buildAgenticTraceExport({}, { ...deps, getStore }).record).toBeNull();
    expect(getStore).not.toHaveBeenCalled();
    expect(buildAgenticTraceExport({ recordId: 'chat-5-abcdef', includeBlackboard: 0 }, deps).blackboard).toHaveLength(1);
    expect(buildAgenticTraceExport({ recordId: 'chat-5-abcdef', includeBlackboard: false }, deps).blackboard).toBeNull();
  });
});

describe('sanitizeTrace', () => {
  it.each([
    { name: 'the seven words, in any case', value: { PASSWD: 'a', clientSecret: 'b', credentialRef: 'c', privateKeyPath: 'd', envValues: ['e'] }, expected: { PASSWD: '[redacted]', clientSecret: '[redacted]', credentialRef: '[redacted]', privateKeyPath: '[redacted]', envValues: '[redacted]' } },
    { name: 'the application keys beyond them', value: { passphrase: 'a', authorization: 'b', apiKey: 'c' }, expected: { passphrase: '[redacted]', authorization: '[redacted]', apiKey: '[redacted]' } },
    { name: 'secrets inside text', value: { log: 'curl -H "Authorization: Bearer abc123" https://u:pw@host/' }, expected: { log: 'curl -H "Authorization: Bearer [redacted]" https://u:[redacted]@host/' } },
    { name: 'values with no JSON form', value: { run: () => 1, big: 12345678901234567890n, when: new Date(0), list: [undefined, 1] }, expected: { big: '12345678901234567890', when: '1970-01-01T00:00:00.000Z', list: [null, 1] } },
    { name: 'an error', value: Object.assign(new Error('boom'), { code: 'EEXEC' }), expected: { name: 'Error', message: 'boom', code: 'EEXEC' } },
  ])('$name', ({ value, expected }) => {
    expect(sanitizeTrace(value)).toEqual(expected);
  });
});
