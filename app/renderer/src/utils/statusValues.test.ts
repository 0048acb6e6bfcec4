/*
 * Checks how a node's status record becomes one CPU figure. Each table row runs through both
 * `meanCpu` and `cpuValue`, which must agree except on an empty record.
 */
import { describe, expect, it } from 'vitest';
import { cpuValue, meanCpu } from './statusValues';

describe('a status record read', () => {
  it.each([
    ['the mean of the cores, whatever cpu says', { cpu: 90, cpuCores: [{ id: 0, percent: 10 }, { id: 1, percent: 30 }] }, 20],
    ['plain numbers and unreadable cores (as 0)', { cpuCores: [40, 'x', { percent: null }, 80] }, 30],
    ['cores under their older name', { cores: [50, 70] }, 60],
    ['cpu when the core list is empty', { cpu: 42, cpuCores: [] }, 42],
    ['0 with nothing', {}, 0],
    ['cpu on a first check, whose cores are all 0 for want of an earlier sample', { cpu: 98, cpuCores: [{ id: 0, percent: 0 }, { id: 1, percent: 0 }] }, 98],
    ['idle cores on an idle machine', { cpu: 0, cpuCores: [0, 0] }, 0],
    ['cores that are not all 0 count, even when they sum to 0', { cpu: 50, cpuCores: [-5, 5] }, 0],
  ])('CPU: %s', (_name, status, expected) => {
    expect(meanCpu(status)).toBe(expected);
    // An empty record has no figure at all: `cpuValue` answers null, and `meanCpu` turns that null
    // into the 0 of the table.
    expect(cpuValue(status)).toBe(Object.keys(status).length ? expected : null);
  });
});
