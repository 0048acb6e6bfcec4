// The knowledge base's records both sides read: its figures, one wiki page and one raw document in
// brief, and the answers of its saves.

/** Without a folder only `configured` false; otherwise the folder and its counts. */
export type KbStats =
  | { configured: false }
  | {
      configured: true;
      kbDir: string;
      wikiPageCount: number;
      rawDocCount: number;
      /** Page type to count, keys in the order the types first occur in the page list (newest first). */
      pagesByType: Record<string, number>;
    };

/** One wiki page from its front matter; empty values count as missing. */
export interface KbPageSummary {
  fileName: string;
  /** The front matter's title, else the file name without its first ".md". */
  title: string;
  /** "note" when the page names none. */
  type: string;
  server: string | null;
  /** The front matter's `updated`, else its `created`, as written ("YYYY-MM-DD"). */
  updated: string | null;
  confidence: string | null;
}

export interface KbRawDocSummary {
  fileName: string;
  size: number;
  /** ISO 8601 UTC with milliseconds. */
  modified: string;
}

export interface KbRawSaveAnswer {
  filePath: string;
  fileName: string;
}

export interface KbWikiSaveAnswer extends KbRawSaveAnswer {
  /** True when no page of that name existed before. */
  isNew: boolean;
}

export interface KbRawSaveOptions {
  fileName?: string;
  title?: string;
  type?: string;
  server?: string;
}

export interface KbWikiSaveOptions {
  /** With `type`, enters a new page into the index. */
  title?: string;
  type?: string;
}

/** Whether a log line was written: only while a folder is set. */
export type KbAppendLogAnswer = { ok: true } | { ok: false; skipped: 'kb-folder-not-set' };
