// Channels the back end answers from its own small functions: external links, the local file pickers
// and the application version.
import type { ShortAnswer } from '../records/failures.js';

/** One local path as `fs:statLocalFiles` reports it; `error` is empty for a readable regular file. */
export interface LocalFileStat {
  path: string;
  name: string;
  bytes: number;
  error: string;
}

export interface GlueChannels {
  'external:openUrl': { payload: { url: string }; answer: ShortAnswer };
  'external:openPath': { payload: { targetPath: string }; answer: ShortAnswer };
  'app:getVersion': { payload: void; answer: string };
  'fs:pickUploadFiles': { payload: void; answer: { canceled: boolean; paths: string[] } };
  /** At most the first 500 paths are looked at. */
  'fs:statLocalFiles': { payload: { paths: string[] }; answer: { files: LocalFileStat[] } };
  'fs:pickDownloadDir': { payload: void; answer: { canceled: boolean; path: string } };
}
