// A finished download's notice leaves by itself; a failure's stays until dismissed.
import { useEffect } from 'react';
import type { DownloadStatus } from './fileModel';

/** How long "Saved to …" stays above the file list, in ms. */
export const DONE_NOTICE_MS = 5_000;

/**
 * Calls `clear` with the request id `DONE_NOTICE_MS` after the status turned `done`; a newer
 * download or a dismissal before then cancels the call.
 */
export function useDoneNoticeTimeout(status: Pick<DownloadStatus, 'requestId' | 'state'> | null, clear: (requestId: string) => void): void {
  const doneId = status?.state === 'done' ? status.requestId : null;
  useEffect(() => {
    if (doneId === null) return;
    const timer = setTimeout(() => clear(doneId), DONE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [doneId, clear]);
}
