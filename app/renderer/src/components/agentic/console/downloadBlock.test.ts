/*
 * Drives the pure download-block functions with hand-made records and checks where each record
 * lands. Tracking state goes in and new state comes out, so a test feeds one result into the next
 * call and can still inspect the earlier ones. The cases follow a download from request to end,
 * then the ways a block is chosen: by given id, by tracked id, or newly made when neither matches
 * a shown block.
 */
import { describe, expect, it } from 'vitest';
import { createCommandBlock } from './blocks';
import { downloadStartOutcome, HANDED_OVER, loadingRecord, updateDownloadBlock, type DownloadTracking } from './downloadBlock';
import { afterDownloadLoad, downloadErrorStatus, type BlockStatus, type DownloadRecord } from './modelBlocks';

/**
 * Percent follows from a total of 1000, so 400 bytes give 40. Overrides are spread last and win
 * over these defaults.
 */
const progress = (downloadedBytes: number, over: DownloadRecord = {}): DownloadRecord => ({
  active: true,
  phase: 'downloading',
  fileName: 'gemma.gguf',
  destDir: '/models',
  totalBytes: 1000,
  downloadedBytes,
  percent: downloadedBytes / 10,
  startedAt: 5,
  ...over,
});

/** Runs a series of download updates over a stream, answering the stream and tracking after each. */
function replay(start: DownloadTracking, steps: Array<[DownloadRecord, BlockStatus?, string?]>): DownloadTracking[] {
  const seen: DownloadTracking[] = [];
  let state = start;
  for (const [record, status, blockId] of steps) {
    // The clock is fixed at 100. An omitted status becomes running, and an omitted block id falls
    // back to the tracked block.
    state = updateDownloadBlock(state, record, status, blockId, 100);
    seen.push(state);
  }
  return seen;
}

describe('the tracked download block', () => {
  it('carries a /model-download block from the folder dialog through progress and the load to ready', () => {
    // The fixed id replaces the generated one so the steps below can name this block.
    const command = { ...createCommandBlock('/model-download'), id: 'cmd' };
    const started = downloadStartOutcome({ started: true, destDir: '/models', status: progress(0, { phase: 'connecting' }) as never });
    expect(started).toMatchObject({ started: true, record: { phase: 'connecting', destDir: '/models', active: true } });
    const loading = loadingRecord(progress(1000, { phase: 'completed', modelDir: '/models' }));
    const { record: ready } = afterDownloadLoad(loading, { ok: true, loaded: true, reason: 'loaded-saved-model', status: { status: 'ready', modelDir: '/models', modelFile: 'gemma.gguf', error: null } });
    // Only the first two steps name the block; the later ones reach it through the tracked id. The
    // final completed status releases tracking.
    const states = replay({ blocks: [command], trackedId: null }, [
      [{ phase: 'confirming' }, 'running', 'cmd'],
      [started.started ? started.record : {}, 'running', 'cmd'],
      [progress(400)],
      [loading],
      [ready, 'completed'],
    ]);
    expect(states.map((state) => [state.blocks.length, state.trackedId, state.blocks[0].status, state.blocks[0].output?.title])).toEqual([
      [1, 'cmd', 'running', 'Confirm model download location'],
      [1, 'cmd', 'running', 'Downloading Gemma model'],
      [1, 'cmd', 'running', 'Downloading Gemma model'],
      [1, 'cmd', 'running', 'Loading downloaded model'],
      [1, null, 'completed', 'Gemma ready'],
    ]);
    expect(states[2].blocks[0].finishedAt).toBeNull();
    // The byte counts of the last progress record survive both the loading and the ready record,
    // and 100 is the clock passed by replay.
    expect(states[4].blocks[0]).toMatchObject({ finishedAt: 100, output: { progress: { percent: 100, downloadedBytes: 1000, totalBytes: 1000 } } });
  });

  it.each([
    ['a cancel', { phase: 'cancelled', error: 'cancelled' }, 'completed', 'Model download cancelled', 'warn'],
    ['a failure', { phase: 'failed', error: 'Download failed: HTTP 503' }, 'failed', 'Model download failed', 'bad'],
  ] as const)('ends on %s and stops tracking', (_case, ending, status, title, tone) => {
    const record = progress(300, ending);
    // The first record finds no block and creates one; the second names none and must land in that
    // same block.
    const [running, ended] = replay({ blocks: [], trackedId: null }, [[progress(100)], [record, downloadErrorStatus(record)]]);
    expect(running.blocks).toHaveLength(1);
    expect(ended).toMatchObject({ trackedId: null, blocks: [{ id: running.trackedId, status, output: { title, tone } }] });
    // A download started again later (from the settings dialog) opens a block of its own.
    const again = updateDownloadBlock(ended, progress(10), 'running', undefined, 200);
    // Tracking was null after the end, so the new record is appended and the ended block keeps its
    // place at index 0.
    expect(again.blocks).toHaveLength(2);
    expect(again.trackedId).toBe(again.blocks[1].id);
  });

  it('shows a download it did not start as a system block timed from the download', () => {
    const { blocks, trackedId } = updateDownloadBlock({ blocks: [], trackedId: null }, progress(50), 'running', undefined, 100);
    // The record's own start of 5 wins over the passed clock of 100, which is used only when the
    // record has no numeric start.
    expect(blocks[0]).toMatchObject({ id: trackedId, kind: 'system', source: 'download', command: 'ai model-download', startedAt: 5, finishedAt: null });
  });

  it('makes a fresh block for a download event after the stream was cleared', () => {
    const first = updateDownloadBlock({ blocks: [], trackedId: null }, progress(50));
    // A clear empties the blocks but may leave the old tracked id behind, which then matches
    // nothing.
    const afterClear: DownloadTracking = { blocks: [], trackedId: first.trackedId };
    const next = updateDownloadBlock(afterClear, progress(60));
    expect(next.blocks).toHaveLength(1);
    expect(next.blocks[0].id).not.toBe(first.trackedId);
    expect(next.trackedId).toBe(next.blocks[0].id);
  });

  it('hands a running download to a /model-download block and ends the block that showed it', () => {
    const shown = updateDownloadBlock({ blocks: [], trackedId: null }, progress(50));
    const command = { ...createCommandBlock('/model-download'), id: 'cmd' };
    const handed = updateDownloadBlock({ blocks: [...shown.blocks, command], trackedId: shown.trackedId }, progress(60), 'running', 'cmd', 300);
    expect(handed.trackedId).toBe('cmd');
    // The title survives because only lines and actions are replaced; the old block no longer
    // offers a cancel button.
    expect(handed.blocks[0]).toMatchObject({ status: 'completed', finishedAt: 300, output: { title: 'Downloading Gemma model', lines: [HANDED_OVER], actions: [] } });
    expect(handed.blocks[1]).toMatchObject({ status: 'running', output: { title: 'Downloading Gemma model', actions: [{ type: 'cancel-download' }, { type: 'open-settings' }] } });
  });

  it.each([
    ['a cancelled folder dialog', { started: false, reason: 'cancelled' }, 'Reason: cancelled'],
    ['no answer (a bridge without the method)', undefined, 'Reason: cancelled'],
  ] as const)('reports %s as not started', (_case, answer, line) => {
    // Undefined is not a record, so its reason falls back to cancelled and both rows give the same
    // card, completed rather than failed.
    expect(downloadStartOutcome(answer)).toEqual({ started: false, status: 'completed', output: { title: 'Model download not started', tone: 'warn', lines: [line] } });
  });

  it('joins a download already running at its own phase', () => {
    // With no phase in the status, alreadyActive selects downloading instead of connecting, and
    // the null folder falls back to the one in the status.
    expect(downloadStartOutcome({ started: true, alreadyActive: true, destDir: null, status: progress(10, { phase: undefined as never, destDir: '/else' }) as never })).toMatchObject({
      record: { phase: 'downloading', destDir: '/else' },
    });
  });
});
