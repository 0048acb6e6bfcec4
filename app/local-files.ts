// The workstation side of file transfers: choosing local files and a download folder, remembering
// what was chosen, and reading the size of the files chosen.
import { basename, resolve } from 'node:path';
import type { LocalFileStat } from './contract/index.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import { errorMessage } from './core/error-message.js';
import { asList, asRecord, asText } from './core/values.js';
import type { OpenDialogOptions, RequestEvent, ShellWindow } from './shell/types.js';

export const STAT_LOCAL_FILES_MAX = 500;
const CHOSEN_PATHS_MAX = 10_000;

/**
 * The local files and folders the user chose in this run's dialogs. Transfers take only these, so a
 * page cannot send any file of the workstation to a node, nor write a download anywhere it likes.
 */
export interface ChosenLocalPaths {
  addFiles(paths: readonly string[]): void;
  addFolder(path: string): void;
  isChosenFile(path: string): boolean;
  isChosenFolder(path: string): boolean;
}

export function createChosenLocalPaths(limit = CHOSEN_PATHS_MAX): ChosenLocalPaths {
  const files = new Set<string>();
  const folders = new Set<string>();
  const add = (set: Set<string>, path: string) => {
    const key = resolve(path);
    set.delete(key);
    set.add(key);
    // The oldest choices go first once a long session has made very many.
    for (const oldest of set) {
      if (set.size <= limit) break;
      set.delete(oldest);
    }
  };
  return {
    addFiles: (paths) => paths.forEach((path) => add(files, path)),
    addFolder: (path) => add(folders, path),
    isChosenFile: (path) => files.has(resolve(path)),
    isChosenFolder: (path) => folders.has(resolve(path)),
  };
}

export interface LocalFileDeps {
  /** Where the choices are remembered. */
  chosen: Pick<ChosenLocalPaths, 'addFiles' | 'addFolder'>;
  showOpenDialog(anchor: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  mainWindow(): ShellWindow | null;
  /** A local file's kind and size; throws when it cannot be read. */
  statLocalFile: (path: string) => { isFile: boolean; size: number };
}

/** Each given path (the first 500 at most; empty ones dropped) with its size, or why it cannot be sent. */
export function statLocalFiles(paths: unknown, statLocalFile: LocalFileDeps['statLocalFile']): LocalFileStat[] {
  return asList(paths)
    .slice(0, STAT_LOCAL_FILES_MAX)
    .map(asText)
    .filter(Boolean)
    .map((path) => {
      try {
        const stat = statLocalFile(path);
        return { path, name: basename(path), bytes: stat.isFile ? stat.size : 0, error: stat.isFile ? '' : 'Not a file' };
      } catch (error) {
        return { path, name: basename(path), bytes: 0, error: errorMessage(error) || 'Unreadable' };
      }
    });
}

/** `fs:pickUploadFiles`, `fs:pickDownloadDir` (dialogs over the calling window, else the main one) and `fs:statLocalFiles`. */
export function buildLocalFileChannels(deps: LocalFileDeps): ChannelDefinition[] {
  const anchor = (event: RequestEvent) => (event.sender && !event.sender.isDestroyed() ? event.sender : deps.mainWindow());
  return [
    defineChannel('fs:pickUploadFiles', async (event) => {
      const choice = await deps.showOpenDialog(anchor(event), { title: 'Upload files', properties: ['openFile', 'multiSelections'] });
      if (choice.canceled) return { canceled: true, paths: [] };
      deps.chosen.addFiles(choice.filePaths);
      return { canceled: false, paths: choice.filePaths };
    }),
    defineChannel('fs:statLocalFiles', (_event, payload) => ({ files: statLocalFiles(asRecord(payload).paths, deps.statLocalFile) })),
    defineChannel('fs:pickDownloadDir', async (event) => {
      const choice = await deps.showOpenDialog(anchor(event), { title: 'Choose download folder', properties: ['openDirectory', 'createDirectory'] });
      if (choice.canceled) return { canceled: true, path: '' };
      const path = choice.filePaths[0] ?? '';
      if (path) deps.chosen.addFolder(path);
      return { canceled: false, path };
    }),
  ];
}
