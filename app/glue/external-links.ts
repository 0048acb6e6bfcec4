// Opening web addresses in the browser and local paths with the system, refusing anything else.
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import type { ShortAnswer } from '../contract/index.js';
import { asRecord, asText } from '../core/values.js';
import { errorMessage } from '../core/error-message.js';

export interface ExternalLinkDeps {
  openExternal(url: string): Promise<void> | void;
  /** Answers the system's error text, empty on success. */
  openPath(path: string): Promise<string> | string;
  isAbsolute(path: string): boolean;
  /** Whether the path names an existing folder (a link is followed). */
  isDirectory(path: string): boolean;
}

export type { ShortAnswer };

export function createExternalLinks(deps: ExternalLinkDeps) {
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
      if (asRecord(payload).folderOnly === true && !deps.isDirectory(target)) return { ok: false, error: `No folder exists at ${target}.` };
      try {
        const failure = asText(await deps.openPath(target));
        return failure ? { ok: false, error: failure } : { ok: true };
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
