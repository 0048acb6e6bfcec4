/*
 * Checks the helpers against hand-made dependencies: which error a call gives when a node or
 * service is absent, what the nginx and environment functions are handed, and that the run store
 * is kept. The shared helpers have only a node lookup and an environment function, so their other
 * services count as unavailable; tests that need more build their own set.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodeHelpers } from './node-helpers.js';

describe('node helpers', () => {
  const server = { id: 'n1', host: 'h' };
  const helpers = createNodeHelpers({ getServer: (id) => (id === 'n1' ? server : undefined), nodeEnvApplyManaged: vi.fn(async (id, rows) => ({ ok: true, id, rows })) });

  // With "ghost" the status reader names the node, because it looks that up first, while the nginx
  // check names its absent service.
  it.each([
    { call: () => helpers.readNodeStatusForAgent('ghost'), error: 'Unknown server: ghost' },
    { call: () => helpers.validateNginxForAgent('ghost'), error: 'Nginx service is unavailable.' },
    { call: () => helpers.reloadNginxForAgent('n1'), error: 'Nginx service is unavailable.' },
    { call: () => helpers.getAgenticRunStore(), error: 'Agent run store is unavailable.' },
  ])('refuses with "$error"', async ({ call, error }) => {
    // The helpers throw synchronously; the async wrapper turns that into a rejection.
    await expect(async () => call()).rejects.toThrow(error);
  });

  it('reloads nginx with the stored record and tests it with none', async () => {
    const nginxService = { validate: vi.fn(async () => 'tested'), reload: vi.fn(async () => 'reloaded') };
    const record = { detected: true };
    const withNginx = createNodeHelpers({ getServer: () => server, ssh: 'ssh', nginxService, nginxRecord: () => record });
    expect(await withNginx.reloadNginxForAgent('n1')).toBe('reloaded');
    expect(nginxService.reload).toHaveBeenCalledWith('ssh', server, record);
    await withNginx.validateNginxForAgent('n1');
    expect(nginxService.validate).toHaveBeenCalledWith('ssh', server);
  });

  it('edits one managed environment row', async () => {
    expect(await helpers.nodeEnvAddOrEdit('n1', 'PORT', '8080')).toEqual({ ok: true, id: 'n1', rows: [{ key: 'PORT', value: '8080' }] });
  });

  it('makes the agent run store once', () => {
    // Each call would make a new object, so the identity comparison below holds only if the first
    // is kept.
    const factory = vi.fn((dir: string) => ({ dir }) as never);
    const withStore = createNodeHelpers({ getServer: () => undefined, createAgentRunStore: factory, agentRunDir: '/data/agentic' });
    expect(withStore.getAgenticRunStore()).toBe(withStore.getAgenticRunStore());
    expect(factory).toHaveBeenCalledOnce();
  });
});
