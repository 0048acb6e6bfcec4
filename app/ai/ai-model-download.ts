// The model download: one GGUF file at a time from an HTTPS (or, when the user asked for it, HTTP)
// address into a folder, through a ".downloading" partial file that becomes the model file only
// once complete and checked, with redirects, an inactivity time-out, progress after every block and
// cancel. A body that does not begin as a GGUF file is refused as soon as its first bytes arrive.
import * as http from 'node:http';
import * as https from 'node:https';
import type * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { ModelDownloadState } from '../contract/records/ai-model.js';
import { errorMessage } from '../core/error-message.js';

export type { ModelDownloadState };

export interface DownloadCallbacks {
  onProgress?: (state: ModelDownloadState) => void;
  onDone?: (result: ModelDownloadState & { filePath: string; fileName: string; totalBytes: number }) => void;
  onError?: (error: Error) => void;
}

export interface DownloadHandle {
  cancel(): void;
}

export interface ModelDownloaderDeps {
  fs: typeof nodeFs;
  /** The name used when the address names no acceptable file. */
  recommendedFileName: string;
  /** Inactivity time-out of the connection; 30 s by default. */
  idleTimeoutMs?: number;
  /** The agent of HTTPS requests (its trusted certificates); node's global agent by default. */
  httpsAgent?: https.Agent;
  now?: () => number;
}

export const MAX_REDIRECTS = 5;
export const DOWNLOAD_USER_AGENT = 'Tarvale/1.0';
const GGUF_MAGIC = 'GGUF';
const NOT_GGUF = 'The downloaded file is not a GGUF model (it does not start with "GGUF").';
// Only plain names become files in the folder: no separators, no stream or device names.
const SAFE_MODEL_FILE = /^[A-Za-z0-9._-]+\.gguf$/;

/** The file name the address saves under: its path's last non-empty segment when it is a plain ".gguf" name, else the recommended one. */
export function downloadFileName(address: URL, recommendedFileName: string): string {
  const segments = address.pathname.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? '';
  return SAFE_MODEL_FILE.test(last) && last !== '.gguf' ? last : recommendedFileName;
}

// Why a connection could not be made, by the code the system gave.
const UNREACHABLE: Record<string, string> = {
  EAI_AGAIN: 'its name could not be looked up',
  ENOTFOUND: 'its name could not be looked up',
  ECONNREFUSED: 'it refused the connection',
  ECONNRESET: 'the connection was cut off',
  ETIMEDOUT: 'it did not answer',
  ENETUNREACH: 'the network cannot be reached',
  EHOSTUNREACH: 'the network cannot be reached',
  ENETDOWN: 'the network is down',
};

/**
 * A failed request in words for the user: "Cannot reach <host>: <why>. Check the network connection and
 * try again." for a connection that could not be made; any other failure keeps its own message.
 */
export function downloadFailureMessage(error: unknown, address: URL): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const why = Object.hasOwn(UNREACHABLE, code) ? UNREACHABLE[code] : null;
  if (!why) return errorMessage(error);
  return `Cannot reach ${address.hostname}: ${why}. Check the network connection and try again.`;
}

export function idleDownloadState(): ModelDownloadState {
  return {
    active: false,
    fileName: null,
    url: null,
    destDir: null,
    filePath: null,
    totalBytes: 0,
    downloadedBytes: 0,
    percent: 0,
    speed: 0,
    phase: 'idle',
    startedAt: null,
    updatedAt: null,
    error: null,
  };
}

export function createModelDownloader({ fs, recommendedFileName, idleTimeoutMs = 30_000, httpsAgent, now = Date.now }: ModelDownloaderDeps) {
  let state = idleDownloadState();
  let handle: DownloadHandle | null = null;

  const update = (patch: Partial<ModelDownloadState>) => {
    state = { ...state, ...patch, updatedAt: now() };
  };
  const copy = (): ModelDownloadState => ({ ...state });

  function removeQuietly(path: string): void {
    try {
      fs.rmSync(path, { force: true });
    } catch {
      // A leftover partial file is never taken for a model.
    }
  }

  /**
   * Starts a download and answers its cancel handle at once; the transfer reports through the
   * callbacks. Raises (the record untouched) when one is running, for an address that is not an
   * http(s) URL and for a folder that cannot be created.
   */
  function downloadModel(url: string, destDir: string, callbacks: DownloadCallbacks = {}): DownloadHandle {
    if (state.active) {
      const error = new Error('A download is already in progress.');
      callbacks.onError?.(error);
      throw error;
    }
    fs.mkdirSync(destDir, { recursive: true });
    const start = new URL(url);
    if (start.protocol !== 'https:' && start.protocol !== 'http:') throw new Error(`Only http and https addresses can be downloaded: ${url}`);
    // Plain HTTP is followed only when the user gave a plain HTTP address to begin with.
    const httpAllowed = start.protocol === 'http:';
    const fileName = downloadFileName(start, recommendedFileName);
    const filePath = join(destDir, fileName);
    const partialPath = `${filePath}.downloading`;
    const startedAt = now();
    state = {
      active: true,
      fileName,
      url: start.href,
      destDir,
      filePath,
      totalBytes: 0,
      downloadedBytes: 0,
      percent: 0,
      speed: 0,
      phase: 'connecting',
      startedAt,
      updatedAt: startedAt,
      error: null,
    };
    callbacks.onProgress?.(copy());

    let cancelled = false;
    let settled = false;
    let request: http.ClientRequest | null = null;
    let file: nodeFs.WriteStream | null = null;

    const fail = (message: string, removePartial: boolean) => {
      if (cancelled || settled) return;
      settled = true;
      request?.destroy();
      file?.destroy();
      update({ active: false, phase: 'failed', error: message });
      handle = null;
      if (removePartial) removeQuietly(partialPath);
      callbacks.onError?.(new Error(message));
    };

    const finish = (received: number) => {
      if (cancelled || settled) return;
      if (state.totalBytes > 0 && received < state.totalBytes) {
        fail(`Download incomplete: received ${received} of ${state.totalBytes} bytes`, true);
        return;
      }
      if (!hasGgufMagic(partialPath)) {
        fail(NOT_GGUF, true);
        return;
      }
      try {
        // Renaming over the old file keeps it until the new one is in place.
        fs.renameSync(partialPath, filePath);
      } catch (renameError) {
        try {
          fs.rmSync(filePath, { force: true });
          fs.renameSync(partialPath, filePath);
        } catch {
          fail(errorMessage(renameError), false);
          return;
        }
      }
      settled = true;
      const size = state.totalBytes > 0 ? state.totalBytes : received;
      update({ active: false, phase: 'completed', percent: 100, downloadedBytes: size, totalBytes: size, error: null });
      handle = null;
      callbacks.onDone?.({ ...copy(), filePath, fileName, totalBytes: size });
    };

    const send = (address: URL, redirects: number) => {
      if (cancelled || settled) return;
      if (redirects > MAX_REDIRECTS) {
        fail('Too many redirects', false);
        return;
      }
      if (address.protocol === 'http:' && !httpAllowed) {
        fail(`Refused to follow a redirect to a plain HTTP address: ${address.href}`, false);
        return;
      }
      if (address.protocol !== 'https:' && address.protocol !== 'http:') {
        fail(`Refused to follow a redirect to ${address.href}`, false);
        return;
      }
      update({ phase: redirects > 0 ? 'redirecting' : 'connecting', url: address.href });
      callbacks.onProgress?.(copy());
      let timeoutMessage: string | null = null;
      const headers = { 'User-Agent': DOWNLOAD_USER_AGENT };
      const current = address.protocol === 'https:' ? https.get(address, { headers, ...(httpsAgent ? { agent: httpsAgent } : {}) }) : http.get(address, { headers });
      request = current;
      current.setTimeout(idleTimeoutMs, () => {
        timeoutMessage =
          state.phase === 'downloading'
            ? `Download timed out: the model source sent no data for ${idleTimeoutMs / 1000} s.`
            : 'Download timed out while connecting to the model source.';
        fail(timeoutMessage, true);
      });
      current.on('error', (error) => fail(timeoutMessage ?? downloadFailureMessage(error, address), true));
      current.on('response', (response) => {
        if (cancelled || settled) {
          response.resume();
          return;
        }
        const code = response.statusCode ?? 0;
        const location = response.headers.location;
        if (code >= 300 && code <= 399 && location) {
          response.resume();
          let next: URL;
          try {
            next = new URL(location, address);
          } catch (error) {
            fail(errorMessage(error), false);
            return;
          }
          send(next, redirects + 1);
          return;
        }
        if (code !== 200) {
          response.resume();
          fail(`Download failed: HTTP ${code}`, false);
          return;
        }
        const announced = Number.parseInt(String(response.headers['content-length'] ?? ''), 10);
        const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : 0;
        update({ phase: 'downloading', totalBytes });
        callbacks.onProgress?.(copy());
        // The report's listener may have cancelled.
        if (cancelled || settled) {
          response.resume();
          return;
        }
        let received = 0;
        // The first bytes tell a model from a sign-in page or an error text: no need to wait for the rest.
        let head = Buffer.alloc(0);
        let sampleAt = now();
        let sampleBytes = 0;
        // Opened at once: a stream's own open lands later, so a cancel or failure in between
        // would remove nothing and the open would then leave the partial file behind.
        let out: nodeFs.WriteStream;
        try {
          out = fs.createWriteStream(partialPath, { fd: fs.openSync(partialPath, 'w') });
        } catch (error) {
          response.resume();
          fail(errorMessage(error), true);
          return;
        }
        file = out;
        out.on('error', (error) => fail(error.message, true));
        response.on('data', (chunk: Buffer) => {
          if (cancelled || settled) return;
          if (head.length < GGUF_MAGIC.length) {
            head = Buffer.concat([head, chunk.subarray(0, GGUF_MAGIC.length - head.length)]);
            if (head.length === GGUF_MAGIC.length && head.toString('latin1') !== GGUF_MAGIC) {
              fail(NOT_GGUF, true);
              return;
            }
          }
          received += chunk.length;
          const at = now();
          let speed = state.speed;
          if (at - sampleAt >= 500) {
            speed = Math.round(((received - sampleBytes) / (at - sampleAt)) * 1000);
            sampleAt = at;
            sampleBytes = received;
          }
          const percent = state.totalBytes > 0 ? Math.min(99, Math.round((received / state.totalBytes) * 100)) : 0;
          update({ phase: 'downloading', downloadedBytes: received, percent, speed });
          callbacks.onProgress?.(copy());
          if (cancelled || settled) return;
          // The network is read no faster than the disk takes it.
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
        });
        // A body cut short by the peer ends in "aborted" rather than "end".
        response.on('aborted', () => {
          if (state.totalBytes > 0 && received < state.totalBytes) fail(`Download incomplete: received ${received} of ${state.totalBytes} bytes`, true);
        });
        response.on('error', (error) => fail(timeoutMessage ?? error.message, true));
        response.on('end', () => {
          if (cancelled || settled) return;
          out.end(() => finish(received));
        });
      });
    };

    const own: DownloadHandle = {
      cancel: () => {
        if (cancelled || settled) return;
        cancelled = true;
        try {
          request?.destroy();
        } catch {
          // Already gone.
        }
        file?.destroy();
        update({ active: false, phase: 'cancelled', error: 'Cancelled' });
        handle = null;
        removeQuietly(partialPath);
      },
    };
    handle = own;
    send(start, 0);
    return own;
  }

  function hasGgufMagic(path: string): boolean {
    let descriptor: number | null = null;
    try {
      descriptor = fs.openSync(path, 'r');
      const head = Buffer.alloc(4);
      const read = fs.readSync(descriptor, head, 0, 4, 0);
      return read === 4 && head.toString('latin1') === GGUF_MAGIC;
    } catch {
      return false;
    } finally {
      if (descriptor !== null) fs.closeSync(descriptor);
    }
  }

  /** Cancels the running download; nothing when none runs. Answers whether one was cancelled. */
  function cancelDownload(): boolean {
    if (!handle) return false;
    handle.cancel();
    return true;
  }

  return {
    downloadModel,
    cancelDownload,
    /** A copy of the record. */
    getDownloadStatus: copy,
  };
}

export type ModelDownloader = ReturnType<typeof createModelDownloader>;
