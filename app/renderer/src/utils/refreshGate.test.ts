/*
 * Settles two overlapping loads in both possible orders and checks what the gate answers each
 * time, and that it stays busy until the last ticket is settled.
 */
import { describe, expect, it } from 'vitest';
import { createRefreshGate } from './refreshGate';

describe('the refresh gate', () => {
  it('applies answers in ticket order and drops one older than an applied answer', () => {
    const gate = createRefreshGate();
    const first = gate.start();
    const second = gate.start();
    expect(gate.busy()).toBe(true);
    expect(gate.settle(second)).toBe(true);
    // Settling ticket 2 takes only that ticket out of the running set; ticket 1 still counts.
    expect(gate.busy()).toBe(true);
    // The slower, older answer arrives last: it must not replace the newer snapshot.
    expect(gate.settle(first)).toBe(false);
    expect(gate.busy()).toBe(false);
  });

  it('applies an older answer that arrives before the newer one', () => {
    const gate = createRefreshGate();
    const first = gate.start();
    const second = gate.start();
    expect(gate.settle(first)).toBe(true);
    expect(gate.settle(second)).toBe(true);
    expect(gate.busy()).toBe(false);
  });
});
