/*
 * Drives the holds with fake timers and fake windows, recording ended keys in `ended` and closed
 * windows in `gone`, to pin down when work is ended and when it is spared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../test/harness/fake-shell.js';
import { createWindowHolds } from './window-holds.js';

describe('work held by a window', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    vi.useFakeTimers();
    const ended: string[] = [];
    const gone: number[] = [];
    const holds = createWindowHolds({ graceMs: 1000, onOrphaned: (key) => void ended.push(key), onWindowGone: (window) => void gone.push(window.id) });
    const shell = createFakeShell({ userDataDir: '/nonexistent' });
    const window = () => shell.createWindow({ title: 'Logs', width: 900, height: 560 }) as FakeWindow;
    return { ended, gone, holds, window };
  }

  it('ends after the grace time once its window closed, unless released or taken over', () => {
    const { ended, gone, holds, window } = setUp();
    const first = window();
    const other = window();
    for (const key of ['a', 'b', 'c']) holds.hold(key, first);
    holds.release('b');
    first.destroy();
    // The grace timer already lists `c`, but on firing it finds another holder and skips the key;
    // `b` was released before the close and is not listed at all.
    holds.hold('c', other);
    expect(gone).toEqual([first.id]);
    vi.advanceTimersByTime(999);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual(['a']);
  });

  it('ends work that finished starting after its window had closed, and holds nothing without a window', () => {
    const { ended, holds, window } = setUp();
    const closed = window();
    closed.destroy();
    // The window is already destroyed, so `hold` starts the grace timer itself instead of waiting
    // for a `closed` event.
    holds.hold('late', closed);
    holds.hold('nobody', null);
    vi.advanceTimersByTime(1000);
    expect(ended).toEqual(['late']);
  });
});
