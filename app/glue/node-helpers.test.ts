import { describe, expect, it, vi } from 'vitest';
import { createNodeHelpers, TIMEZONE_COMMAND } from './node-helpers.js';

describe('node helpers', () => {
  const server = { id: 'n1', host: 'h' };
  const execSSH = vi.fn(async () => ({ stdout: 'Europe/Berlin\n', stderr: '', code: 1 }));
  const helpers = createNodeHelpers({ getServer: (id) => (id === 'n1' ? server : undefined), execSSH, nodeEnvApplyManaged: vi.fn(async (id, rows) => ({ ok: true, id, rows })) });

  it('reads the time zone with one command whatever its exit code', async () => {
    expect(await helpers.timezoneGet('n1')).toEqual({ timezone: 'Europe/Berlin' });
    expect(execSSH).toHaveBeenCalledWith(server, TIMEZONE_COMMAND, { timeoutMs: 8000 });
  });

  it.each([
    { call: () => helpers.timezoneGet('ghost'), error: 'Unknown server: ghost' },
    { call: () => helpers.readNodeStatusForAgent('ghost'), error: 'Unknown server: ghost' },
    { call: () => helpers.validateNginxForAgent('ghost'), error: 'Nginx service is unavailable.' },
    { call: () => helpers.getAgenticRunStore(), error: 'Agent run store is unavailable.' },
  ])('refuses with "$error"', async ({ call, error }) => {
    await expect(async () => call()).rejects.toThrow(error);
  });

  it('edits one managed environment row', async () => {
    expect(await helpers.nodeEnvAddOrEdit('n1', 'PORT', '8080')).toEqual({ ok: true, id: 'n1', rows: [{ key: 'PORT', value: '8080' }] });
  });

  it('makes the agent run store once', () => {
    const factory = vi.fn((dir: string) => ({ dir }) as never);
    const withStore = createNodeHelpers({ getServer: () => undefined, execSSH, createAgentRunStore: factory, agentRunDir: '/data/agentic' });
    expect(withStore.getAgenticRunStore()).toBe(withStore.getAgenticRunStore());
    expect(factory).toHaveBeenCalledOnce();
  });
});
