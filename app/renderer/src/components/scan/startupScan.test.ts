import { describe, expect, it } from 'vitest';
import type { Action } from '../../state/actions';
import { runStartupScan } from './startupScan';

describe('the start-up scan', () => {
  it.each<[string, () => Promise<never>, Record<string, unknown>]>([
    ['a finished scan', () => Promise.resolve({ apps: [] } as never), { status: 'ready', scan: { apps: [] } }],
    ['a cancelled scan', () => Promise.resolve({ cancelled: true } as never), { status: 'cancelled', scan: { cancelled: true } }],
    ['a failed scan', () => Promise.reject(new Error('docker is not running')), { status: 'error', error: 'docker is not running' }],
  ])('%s', async (_label, systemScanRun, outcome) => {
    const actions: Action[] = [];
    await runStartupScan((action) => actions.push(action), { systemScanRun });
    expect(actions[0]).toEqual({ type: 'SET_SYSTEM_SCAN', value: { status: 'scanning', error: '' } });
    expect(actions).toHaveLength(2);
    expect(actions[1]).toMatchObject({ type: 'SET_SYSTEM_SCAN', value: outcome });
  });
});
