// The knowledge base folder's channels: choosing and initialising the folder, saving and reading
// raw documents and wiki pages, the index, the guide, the figures, prompt context and the log.
import type {
  KbAppendLogAnswer,
  KbPageSummary,
  KbRawDocSummary,
  KbRawSaveAnswer,
  KbRawSaveOptions,
  KbStats,
  KbWikiSaveAnswer,
  KbWikiSaveOptions,
} from '../records/kb.js';

export interface KbChannels {
  'kb:getDir': { payload: void; answer: string | null };
  /** `dir` must be a folder chosen in a dialog of this run (kb:pickDir), or the saved one; the folder's structure is created. */
  'kb:setDir': { payload: { dir: string }; answer: { ok: true; dir: string } };
  /** Null when the dialog was cancelled. */
  'kb:pickDir': { payload: void; answer: string | null };
  'kb:init': { payload: void; answer: { ok: boolean; dir: string | null } };
  'kb:saveRaw': { payload: { content: string; opts?: KbRawSaveOptions }; answer: KbRawSaveAnswer };
  'kb:saveWikiPage': { payload: { fileName: string; content: string; opts?: KbWikiSaveOptions }; answer: KbWikiSaveAnswer };
  /** Null for a missing page or a name that is not a plain file name. */
  'kb:readWikiPage': { payload: { fileName: string }; answer: string | null };
  /** Newest `updated` first. */
  'kb:listPages': { payload: void; answer: KbPageSummary[] };
  /** Newest first. */
  'kb:listRaw': { payload: void; answer: KbRawDocSummary[] };
  'kb:readIndex': { payload: void; answer: string | null };
  'kb:readSchema': { payload: void; answer: string | null };
  'kb:stats': { payload: void; answer: KbStats };
  /** The options record itself, not wrapped; null without a folder or with nothing to say. */
  'kb:buildContext': { payload: { serverName?: string } | undefined; answer: string | null };
  'kb:appendLog': { payload: { message: string }; answer: KbAppendLogAnswer };
}
