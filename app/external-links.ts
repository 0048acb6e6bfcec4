// Opening web addresses in the browser and local paths with the system, refusing anything else. A
// file is opened with its program only inside the application's own folders; any other file is
// shown in its folder, so a click can never run a program it points to.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import type { ShortAnswer } from './contract/index.js';
import { asRecord, asText } from './core/values.js';
import { errorMessage } from './core/error-message.js';

export interface ExternalLinkDeps {
  openExternal(url: string): Promise<void> | void;
  /** Answers the system's error text, empty on success. */
  openPath(path: string): Promise<string> | string;
  /** Shows the file selected in its folder, without opening it. */
  showItemInFolder(path: string): Promise<void> | void;
  isAbsolute(path: string): boolean;
  /** The application's own folders (the data folder); files inside them may be opened. */
  ownFolders(): string[];
  fs?: Pick<typeof nodeFs, 'statSync' | 'realpathSync'>;
  path?: Pick<typeof nodePath, 'relative' | 'isAbsolute' | 'sep'>;
}

export type { ShortAnswer };

/** True when `target` is `folder` or lies below it; both already resolved. */
export function isInsideFolder(target: string, folder: string, path: Pick<typeof nodePath, 'relative' | 'isAbsolute' | 'sep'> = nodePath): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

export function createExternalLinks(deps: ExternalLinkDeps) {
  const fs = deps.fs ?? nodeFs;
  const path = deps.path ?? nodePath;

  const ownFile = (resolved: string) =>
    deps.ownFolders().some((folder) => {
      try {
        return isInsideFolder(resolved, fs.realpathSync(folder), path);
      } catch {
        return false;
      }
    });

  return {
    openExternalUrl(payload: unknown): ShortAnswer {
      let url: URL;
      try {
        url = new URL(asText(asRecord(payload).url));
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'Only http(s) URLs are allowed' };
      // The browser opening is not waited for; its own failure has no one to report to.
      void Promise.resolve()
        .then(() => deps.openExternal(url.href))
        .catch(() => {});
      return { ok: true };
    },
    async openLocalPath(payload: unknown): Promise<ShortAnswer> {
      const target = asText(asRecord(payload).targetPath).trim();
      if (!target || !deps.isAbsolute(target)) return { ok: false, error: 'Only absolute local paths can be opened.' };
      try {
        // The real path decides, so a link inside our folders cannot lead to a program elsewhere.
        const resolved = fs.realpathSync(target);
        if (fs.statSync(resolved).isDirectory() || ownFile(resolved)) {
          const failure = asText(await deps.openPath(resolved));
          return failure ? { ok: false, error: failure } : { ok: true };
        }
        await deps.showItemInFolder(resolved);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}

export type ExternalLinks = ReturnType<typeof createExternalLinks>;

export function buildExternalLinkChannels(links: ExternalLinks): ChannelDefinition[] {
  return [
    defineChannel('external:openUrl', (_event, payload) => links.openExternalUrl(payload)),
    defineChannel('external:openPath', (_event, payload) => links.openLocalPath(payload)),
  ];
}
