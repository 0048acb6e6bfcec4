// The one way the back end writes a whole file: a temporary file in the same folder, flushed to
// disk, then moved into place, so a crash or a full disk leaves the old file or the new one, never
// a mix. Imports no service, so the shell layer may use it too.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations a write uses; node's `fs` satisfies it. */
export interface AtomicFileSystem {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(descriptor: number, bytes: Uint8Array, offset: number, length: number): number;
  fchmodSync(descriptor: number, mode: number): void;
  fsyncSync(descriptor: number): void;
  closeSync(descriptor: number): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, target: string): void;
  unlinkSync(path: string): void;
  statSync(path: string): { mode: number };
  writeFileSync(path: string, content: string | Uint8Array, options: { mode?: number; flag?: string }): void;
}

export interface AtomicWriteOptions {
  /** Permission bits of the file; by default those of the file it replaces, else the usual ones. */
  mode?: number;
  /** Never replace an existing file: answer false when the name is taken. */
  exclusive?: boolean;
  fs?: AtomicFileSystem;
}

/** Permission bits of the files and folders only the user may read. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const TEMPORARY_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * The temporary sibling a write of `target` (a base name) goes through before its rename; the leading
 * dot keeps it out of listings such as the backups, and the writer's process id tells a leftover.
 */
export function temporarySiblingName(target: string, pid: number = process.pid): string {
  return `.${target}.${pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** The target base name and the writer's process id of a temporary sibling name, else null. */
export function parseTemporaryName(name: string): { target: string; pid: number } | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? { target: match[1] ?? '', pid: Number(match[2]) } : null;
}

function existingMode(fs: AtomicFileSystem, target: string): number | undefined {
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/**
 * Writes `content` as the whole file at `target`. Answers true once the file is in place; false only
 * for an exclusive write whose name was taken. A failure leaves the old file as it was and no
 * temporary file behind, and is thrown.
 */
export function writeFileAtomic(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): boolean {
  const fs = options.fs ?? nodeFs;
  const mode = options.mode ?? (options.exclusive ? undefined : existingMode(fs, target));
  const temporary = join(dirname(target), temporarySiblingName(basename(target)));
  const descriptor = fs.openSync(temporary, 'wx', mode ?? 0o666);
  let placed = false;
  try {
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(descriptor, bytes, offset, bytes.length - offset);
      // The creation mode is masked by the umask; a mode asked for or kept is set as it is.
      if (mode !== undefined) setMode(fs, descriptor, mode);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    if (!options.exclusive) {
      fs.renameSync(temporary, target);
      placed = true;
      return true;
    }
    return linkExclusive(fs, temporary, target, content, mode);
  } finally {
    if (!placed) {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Never made, or already moved.
      }
    }
  }
}

function setMode(fs: AtomicFileSystem, descriptor: number, mode: number): void {
  try {
    fs.fchmodSync(descriptor, mode);
  } catch {
    // File systems without permission bits.
  }
}

// A hard link makes the name appear complete or not at all and never replaces a file.
function linkExclusive(fs: AtomicFileSystem, temporary: string, target: string, content: string | Uint8Array, mode: number | undefined): boolean {
  try {
    fs.linkSync(temporary, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
  }
  // A file system without hard links: an exclusive create still never replaces an existing file.
  try {
    fs.writeFileSync(target, content, { mode: mode ?? 0o666, flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}
