// Page thumbnails of web addresses, as every answer and `urls:thumb:update` carry them.

export interface ThumbnailResult {
  /** A picture is available. */
  exists: boolean;
  /** Milliseconds since the epoch: the capture, the stored file's time, or the failure; null when none. */
  capturedAt: number | null;
  /** A capture of the address is queued or running. */
  capturing: boolean;
  /** "data:image/jpeg;base64,…", or null. */
  dataUrl: string | null;
  /** The last failure's text, or null. */
  error: string | null;
  /** The normalized address; for an invalid one, the text given. */
  url: string;
}

/** What `urls:thumbGet` answers while thumbnails are unavailable. */
export interface ThumbnailUnavailable {
  exists: false;
  capturedAt: null;
  capturing: false;
  dataUrl: null;
}
