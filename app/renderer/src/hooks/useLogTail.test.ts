/*
 * Checks the tail functions without React or a real back end: a keeper over plain variables stands
 * in for the view's state, and a fake source records the calls made to it. Starting, following and
 * ending a tail all go through that keeper, so its `kept` object shows the outcome.
 */
import { describe, expect, it } from 'vitest';
import { appendTailText, followTailData, followTailEnd, startTail, type TailKeeper } from './useLogTail';

/** A keeper in plain variables, as a view's own state keeps a tail. */
function plainKeeper(streamId: string | null = null) {
  const kept = { streamId, text: '' };
  const keeper: TailKeeper = {
    streamId: () => kept.streamId,
    setStreamId: (value) => void (kept.streamId = value),
    append: (text) => void (kept.text = appendTailText(kept.text, text)),
    clear: () => void (kept.text = ''),
  };
  return { kept, keeper };
}

describe('one log tail', () => {
  it('cuts its text past 200,000 characters to the last 150,000', () => {
    // 200,001 characters are one past the limit, so the last 150,000 stay: 149,999 of the old and
    // the new one. Exactly 200,000 is left uncut.
    expect(appendTailText('a'.repeat(200_000), 'b')).toBe('a'.repeat(149_999) + 'b');
    expect(appendTailText('a'.repeat(199_999), 'b')).toHaveLength(200_000);
  });

  it('stops the running tail before it starts the next, and forgets a start that failed', async () => {
    const { kept, keeper } = plainKeeper('old');
    const calls: string[] = [];
    const source = {
      stopTail: async (id: string) => void calls.push(`stop ${id}`),
      logsStartSourceTail: async (id: string) => {
        // Notes the kept id at the moment of the request, proving it is set before any output
        // could arrive.
        calls.push(`start ${id} while kept ${kept.streamId}`);
        throw new Error('no such container');
      },
    };
    await expect(startTail(source, keeper, 'new', 'web', { source: 'container', options: { stackId: 'shop' } })).rejects.toThrow('no such container');
    expect(calls).toEqual(['stop old', 'start new while kept new']);
    expect(kept.streamId).toBeNull();
  });

  it('takes only its own stream, and closes with the exit code when the command ends', () => {
    const { kept, keeper } = plainKeeper('mine');
    followTailData(keeper, { streamId: 'other', chunk: 'not mine' });
    followTailData(keeper, { streamId: 'mine', chunk: 'line 1\n' });
    followTailEnd(keeper, { streamId: 'other', code: 1 });
    expect(kept).toEqual({ streamId: 'mine', text: 'line 1\n' });
    followTailEnd(keeper, { streamId: 'mine', code: 0 });
    // The chunk's own line break and the one opening the closing line together leave an empty line
    // between them.
    expect(kept).toEqual({ streamId: null, text: 'line 1\n\n[stream closed, exit 0]\n' });
  });
});
