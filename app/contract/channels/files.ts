// The remote file service's channels and records: listings, file contents and status, the results of
// writes, uploads, archives, downloads and tree operations, and the transfer progress events.

/** Privilege options of every file request: as the SSH user, as root through sudo, or inside a container. */
export interface FsRequestOptions {
  sudo?: boolean;
  /** The sudo password typed for this one request; never stored. */
  password?: string;
  container?: string;
}

/** One entry of a folder. A name's bytes that are not UTF-8 arrive as lone surrogates U+DC80..U+DCFF, one per byte. */
export interface FsEntry {
  name: string;
  /** `find`'s type letter: `d` folder, `f` file, `l` link, and its letters for devices, pipes and sockets. */
  type: string;
  /** The type of what a link points to; `type` for anything else. */
  targetType: string;
  size: number;
  /** Seconds since the epoch, with a fraction. */
  mtime: number;
}

export interface FsListResult {
  /** The folder as the node resolved it. */
  path: string;
  /** Folders (and links to folders) first, each group by name in the locale's order. */
  entries: FsEntry[];
}

export interface FsReadResult {
  /** Empty when `binary`. */
  content: string;
  /** The file's size, not the bytes read. */
  size: number;
  truncated: boolean;
  /** A zero byte near the start, or bytes that are not UTF-8: not for the text editor. */
  binary: boolean;
}

export interface FsFileInfo {
  path: string;
  type: string;
  mode: string;
  permissions: string;
  octal: string;
  owner: string;
  group: string;
  uid: number;
  gid: number;
  size: number;
  mtime: number;
  atime: number;
  ctime: number;
  links: number;
  inode: string;
  device: string;
  blocks: number;
  blockSize: number;
}

/** What a tree operation answers; in a container also the script's output. */
export interface FsRunnerResult {
  ok: true;
  stdout?: string;
}

/** A write that took place. */
export interface FsWritten {
  ok: true;
  /** Where the bytes went, every link on the way resolved when the write named its folder; else the path, or its link's target. */
  path: string;
  /** Where the replaced file was copied on the node; absent when the write created the file. */
  backupPath?: string;
}

/** A write that did not take place: the path leads out of the folder it named, to `path`. */
export interface FsWriteOutside {
  ok: false;
  outside: true;
  path: string;
}

export type FsWriteResult = FsWritten | FsWriteOutside;

/**
 * Where a write may land: a path that leads out of `folder` (through a link) is written only when
 * `target` names the real path it leads to, the one the user agreed to.
 */
export interface FsWritePlace {
  folder?: string;
  target?: string;
}

export interface FsUploadedFile {
  name: string;
  path: string;
  bytes: number;
  backupPath: string | null;
}

export interface FsUploadResult {
  ok: true;
  uploaded: FsUploadedFile[];
}

export interface FsArchiveResult extends FsRunnerResult {
  path: string;
}

export interface FsDownloadResult {
  ok: true;
  /** The local file written. */
  path: string;
  bytes: number;
}

export type UploadPhase = 'start' | 'file' | 'uploading' | 'file-done' | 'done' | 'cancelled' | 'failed';

/** One progress report of an upload batch. */
export interface UploadProgress {
  fileCount: number;
  totalBytes: number;
  phase: UploadPhase;
  index?: number;
  name?: string;
  /** Bytes of the whole batch so far. */
  bytes: number;
  fileBytes?: number;
  fileTotal?: number;
  error?: string;
  uploadedCount?: number;
}

export interface DownloadProgress {
  bytes: number;
}

export type ArchiveFormat = 'zip' | 'tar.gz' | 'tar';

interface ServerPayload {
  serverId: string;
  opts?: FsRequestOptions;
}
type PathPayload = ServerPayload & { path: string };
type PathsToFolder = ServerPayload & { paths: string[]; destDir: string };

export interface FilesChannels {
  /** Without a path: the login user's home, or the container's working folder. */
  'fs:list': { payload: ServerPayload & { path?: string | null }; answer: FsListResult };
  'fs:read': { payload: PathPayload; answer: FsReadResult };
  'fs:info': { payload: PathPayload; answer: FsFileInfo };
  'fs:chmod': { payload: PathPayload & { mode: string }; answer: FsRunnerResult };
  'fs:chown': { payload: PathPayload & { owner: string; group: string }; answer: FsRunnerResult };
  'fs:write': { payload: PathPayload & FsWritePlace & { content: string }; answer: FsWriteResult };
  'fs:mkdir': { payload: PathPayload; answer: FsRunnerResult };
  'fs:touch': { payload: PathPayload; answer: FsRunnerResult };
  'fs:rename': { payload: ServerPayload & { oldPath: string; newPath: string }; answer: FsRunnerResult };
  'fs:delete': { payload: ServerPayload & { paths: string[] }; answer: FsRunnerResult };
  'fs:copy': { payload: PathsToFolder; answer: FsRunnerResult };
  'fs:move': { payload: PathsToFolder; answer: FsRunnerResult };
  /** In a container `stdout` holds the new path. */
  'fs:duplicate': { payload: PathPayload; answer: FsRunnerResult };
  'fs:archive': { payload: ServerPayload & { paths: string[]; archivePath: string; format: ArchiveFormat }; answer: FsArchiveResult };
  'fs:unarchive': { payload: PathPayload & { destDir: string }; answer: FsArchiveResult };
  /** A cancellable task; progress on `fs:uploadProgress` to the asking window when `requestId` is given. */
  'fs:upload': { payload: ServerPayload & { destDir: string; localPaths: string[]; requestId?: string }; answer: FsUploadResult };
  /** A task; progress on `fs:downloadProgress` to the asking window when `requestId` is given. */
  'fs:download': { payload: ServerPayload & { paths: string[]; localDir: string; bundle?: boolean; requestId?: string }; answer: FsDownloadResult };
}

export interface FilesEvents {
  /**
   * To the window that asked only; after a failed or cancelled batch one more with `phase` and `error` alone.
   * `taskId` names the batch's task, so that window cancels its own transfer and no other.
   */
  'fs:uploadProgress': { requestId: string; taskId: string } & (UploadProgress | { phase: 'failed' | 'cancelled'; error: string });
  'fs:downloadProgress': { requestId: string } & DownloadProgress;
}
