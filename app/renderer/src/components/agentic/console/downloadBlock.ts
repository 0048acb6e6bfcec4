// The console's one tracked model-download block: which block a download record lands in, and
// the records the download's events and answers turn into.
import type { AiDownloadAnswer } from '../../../../../contract/channels/ai-model';
import { isRecord } from '../../../../../contract/text';
import { createCommandBlock } from './blocks';
import type { ConsoleBlock } from './consoleTypes';
import { modelDownloadOutput, type BlockStatus, type DownloadRecord, type LocalCommandOutput } from './modelBlocks';

export interface DownloadTracking {
  blocks: ConsoleBlock[];
  /** The block a running download is shown in; null once it has ended. */
  trackedId: string | null;
}

export const HANDED_OVER = 'This download is followed in a newer block.';

/**
 * Shows `record` in the given block, else the tracked one, else a new system block; the block is
 * tracked while `status` is running. A block no longer shown (dropped by a clear) gets a fresh
 * block, so a download event after a clear never revives or reuses a dropped block. A download
 * handed to another block ends its former block, which would otherwise show it running for ever.
 */
export function updateDownloadBlock(
  current: DownloadTracking,
  record: DownloadRecord,
  status: BlockStatus = 'running',
  blockId?: string,
  now = Date.now(),
): DownloadTracking {
  const { trackedId } = current;
  const wanted = blockId || trackedId;
  const blocks =
    blockId && trackedId && blockId !== trackedId
      ? current.blocks.map((block) =>
          block.id === trackedId && block.status === 'running'
            ? { ...block, status: 'completed', finishedAt: now, output: { ...block.output, lines: [HANDED_OVER], actions: [] } }
            : block,
        )
      : current.blocks;
  const output = modelDownloadOutput(record, status);
  const finishedAt = status === 'running' ? null : now;
  if (wanted && blocks.some((block) => block.id === wanted)) {
    return {
      blocks: blocks.map((block) => (block.id === wanted ? { ...block, status, output, finishedAt } : block)),
      trackedId: status === 'running' ? wanted : null,
    };
  }
  const fresh = createCommandBlock('ai model-download', { kind: 'system', source: 'download' });
  const startedAt = typeof record.startedAt === 'number' ? record.startedAt : now;
  return { blocks: [...blocks, { ...fresh, startedAt, status, output, finishedAt }], trackedId: status === 'running' ? fresh.id : null };
}

/** What the `/model-download` block becomes on the `ai:download` answer. */
export function downloadStartOutcome(
  answer: AiDownloadAnswer | null | undefined,
): { started: true; record: DownloadRecord } | { started: false; status: BlockStatus; output: LocalCommandOutput } {
  if (isRecord(answer) && answer.started === true) {
    const status: DownloadRecord = isRecord(answer.status) ? answer.status : {};
    const phase = status.phase || (answer.alreadyActive ? 'downloading' : 'connecting');
    return { started: true, record: { ...status, active: true, destDir: answer.destDir || status.destDir || null, phase } };
  }
  const reason = isRecord(answer) && 'reason' in answer && answer.reason ? answer.reason : 'cancelled';
  return { started: false, status: 'completed', output: { title: 'Model download not started', tone: 'warn', lines: [`Reason: ${reason}`] } };
}

/** The card of a `/model-download` whose request failed. */
export const downloadFailedOutput = (message: string): LocalCommandOutput => ({ title: 'Model download failed', tone: 'bad', lines: [message] });

/** The record shown while the downloaded model loads. */
export const loadingRecord = (record: DownloadRecord): DownloadRecord => ({ ...record, phase: 'loading-model', active: true, percent: 100 });
