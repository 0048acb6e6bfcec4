// The per-user data folder: owner-only permissions on it and on the files that hold the fleet, its
// journal and its secrets, and the leftovers of writes cut short removed at start-up.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from './core/error-message.js';
import { parseTemporaryName, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, temporarySiblingName } from './core/atomic-write.js';
import { DPAPI_BLOB_FILE_NAME, KEY_FILE_NAME } from './shell/keychain.js';

export { parseTemporaryName, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, temporarySiblingName };

export type DataFolderFileSystem = Pick<typeof nodeFs, 'mkdirSync' | 'chmodSync' | 'lstatSync' | 'readdirSync' | 'unlinkSync'>;

export interface DataFolderReport {
  /** Temporary files of writes whose process is gone, removed. */
  removed: string[];
  /** Folders and files whose permissions were wider than the owner's, narrowed. */
  narrowed: string[];
  /** What could not be done, one line each. */
  failures: string[];
}

export interface PrepareDataFolderOptions {
  fs?: DataFolderFileSystem;
  /** Whether the process that wrote a temporary file still runs; the writer of a kept file might. */
  isProcessAlive?: (pid: number) => boolean;
}

/** The folder of the operation log inside the data folder. */
export const OPERATIONS_FOLDER = 'operations';

/** The files of the data folder that only the owner may read: the fleet, its backups, the logs, the vaults and their key. */
export function isPrivateDataFile(name: string): boolean {
  return (
    name === 'servers.json' ||
    name === 'preferences.json' ||
    name === 'page-storage.json' ||
    name === 'startup.log' ||
    name === KEY_FILE_NAME ||
    name === DPAPI_BLOB_FILE_NAME ||
    name.startsWith('servers.json.bak.') ||
    name.startsWith('servers.json.corrupt-') ||
    name.endsWith('.enc') ||
    name.includes('.enc.corrupt-')
  );
}

/** The operation log and its older generation. */
export function isOperationLogFile(name: string): boolean {
  return name.endsWith('.jsonl');
}

export function defaultIsProcessAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Creates the data folder owner-only (0700), narrows it and the private files in it (0600) when an
 * older version left them wider, and removes the temporary files of our atomic writes whose writer
 * is gone. Never throws for one file; what failed is in the report.
 */
export function prepareDataFolder(dir: string, options: PrepareDataFolderOptions = {}): DataFolderReport {
  const fs = options.fs ?? nodeFs;
  const isProcessAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  const report: DataFolderReport = { removed: [], narrowed: [], failures: [] };
  const attempt = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      // Gone meanwhile, or never there: nothing to narrow or remove.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      report.failures.push(`${what}: ${errorMessage(error)}`);
    }
  };
  // lstat: a link in the folder must not lend its target our chmod.
  const narrow = (path: string, kind: 'folder' | 'file', mode: number) =>
    attempt(`narrowing ${path}`, () => {
      const stat = fs.lstatSync(path);
      if (kind === 'folder' ? !stat.isDirectory() : !stat.isFile()) return;
      if ((stat.mode & 0o777) === mode) return;
      fs.chmodSync(path, mode);
      report.narrowed.push(path);
    });
  const list = (folder: string): string[] => {
    try {
      return fs.readdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report.failures.push(`listing ${folder}: ${(error as Error).message}`);
      return [];
    }
  };

  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    report.failures.push(`creating ${dir}: ${(error as Error).message}`);
    return report;
  }
  narrow(dir, 'folder', PRIVATE_FOLDER_MODE);
  for (const name of list(dir)) {
    const path = join(dir, name);
    const temporary = parseTemporaryName(name);
    if (temporary && isPrivateDataFile(temporary.target)) {
      if (!isProcessAlive(temporary.pid)) {
        attempt(`removing ${path}`, () => {
          fs.unlinkSync(path);
          report.removed.push(path);
        });
      }
      continue;
    }
    if (isPrivateDataFile(name)) narrow(path, 'file', PRIVATE_FILE_MODE);
  }
  const operations = join(dir, OPERATIONS_FOLDER);
  narrow(operations, 'folder', PRIVATE_FOLDER_MODE);
  for (const name of list(operations)) if (isOperationLogFile(name)) narrow(join(operations, name), 'file', PRIVATE_FILE_MODE);
  return report;
}
