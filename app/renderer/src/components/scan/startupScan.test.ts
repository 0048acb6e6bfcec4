/*
 * Calls the scan runner with fake bridge functions that resolve or reject, and compares the whole
 * ordered list of dispatched actions. A run must first announce `scanning` with an empty error and
 * then give exactly one outcome, so an extra or swapped dispatch fails too.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from '../../state/actions';
import { runStartupScan } from './startupScan';

describe('the start-up scan', () => {
  it.each<[string, () => Promise<never>, Record<string, unknown>]>([
    ['a finished scan', () => Promise.resolve({ candidates: [] } as never), { status: 'ready', scan: { candidates: [] }, ranAt: 5, error: '' }],
    ['a cancelled scan', () => Promise.resolve({ cancelled: true } as never), { status: 'cancelled', scan: { cancelled: true }, ranAt: 5, error: '' }],
    ['a failed scan, its bridge prefix removed', () => Promise.reject(new Error("Error invoking remote method 'systemScan:run': Error: A system scan is already running.")), { status: 'error', error: 'A system scan is already running.' }],
    ['a failure without a message', () => Promise.reject(new Error('')), { status: 'error', error: 'System Scan failed' }],
    ['an empty answer', () => Promise.resolve(null as never), { status: 'error', error: 'System Scan is unavailable in this build.' }],
  ])('%s', async (_label, systemScanRun, outcome) => {
    const actions: Action[] = [];
    // The fixed clock returns 5, which is where `ranAt: 5` in the finished and cancelled outcomes
    // comes from; the error outcomes carry no time.
    await runStartupScan((action) => actions.push(action), { systemScanRun }, () => 5);
    expect(actions).toEqual([
      { type: 'SET_SYSTEM_SCAN', value: { status: 'scanning', error: '' } },
      { type: 'SET_SYSTEM_SCAN', value: outcome },
    ]);
  });
});
