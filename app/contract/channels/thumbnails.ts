// The page-thumbnail channels and the event of each capture.
import type { ThumbnailResult, ThumbnailUnavailable } from '../records/thumbnails.js';

export interface ThumbnailChannels {
  'urls:thumbGet': { payload: { url: string }; answer: ThumbnailResult | ThumbnailUnavailable };
  /** Completes once the capture, if one was needed, has ended. */
  'urls:thumbCapture': { payload: { url: string; force?: boolean }; answer: ThumbnailResult | { ok: false; error: string } };
  /** False for an address that is not http(s), and while thumbnails are unavailable. */
  'urls:thumbClear': { payload: { url: string }; answer: boolean };
}

export interface ThumbnailEvents {
  /** A capture was queued (`capturing` true), succeeded or failed. */
  'urls:thumb:update': ThumbnailResult;
}
