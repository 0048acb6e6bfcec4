// Saving the open file where the user chose it: the write is confined to the file's folder, and a
// file that leads out of it through a link is written only after the user agreed to the real path.
import type { FsWriteResult, FsWritten } from '../../../../contract/channels/files';
import { folderOf } from './fileModel';

/** One write of the open file within `folder`; `target` is the real path outside it the user agreed to. */
export type FolderWrite = (folder: string | undefined, target?: string) => Promise<FsWriteResult>;

/**
 * Writes the file at `path` within its own folder. Each time the node answers that the file leads
 * out of it, `confirm` is asked with that real path, and on yes the write goes to exactly that path
 * (a link changed in between is asked about again). Answers the write that took place, or null when
 * the user said no; a failed write rejects as `write` does.
 */
export async function saveInFolder(path: string, write: FolderWrite, confirm: (realPath: string) => Promise<boolean>): Promise<FsWritten | null> {
  const folder = folderOf(path) || undefined;
  let answer = await write(folder);
  while (!answer.ok) {
    if (!(await confirm(answer.path))) return null;
    answer = await write(folder, answer.path);
  }
  return answer;
}
