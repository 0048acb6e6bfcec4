import { describe, expect, it, vi } from 'vitest';
import { createGitDeployForwarders } from './git-deploy-forwarders.js';

describe('Git Deploy forwarders', () => {
  it('pass their arguments through and answer the result unchanged', async () => {
    const service = { envValues: vi.fn(() => ({ A: '1' })), activeDeployments: vi.fn(async () => ({ deployments: [] })) };
    const forward = createGitDeployForwarders(service);
    expect(forward.gitDeployEnvValues('shop', ['A'])).toEqual({ A: '1' });
    expect(service.envValues).toHaveBeenCalledWith('shop', ['A']);
    expect(await forward.gitDeployActiveDeployments()).toEqual({ deployments: [] });
    expect(() => forward.gitDeployLocalAction({})).toThrow('Git Deploy localAction is unavailable.');
  });
});
