// The About window: a fixed page with the application's icon, name, version, tagline and notice,
// shown in a window of its own that has no bridge and receives no events; never more than one at a time.
import { asText } from './core/values.js';
import type { DocumentWindow, DocumentWindowOptions } from './shell/types.js';

export const ABOUT_TAGLINE = 'SSH operations, deployments, monitoring, logs and terminals for a fleet of servers, from one workstation.';
export const ABOUT_NOTICE = 'Tarvale is built on open-source software.';
export const ABOUT_BACKGROUND = '#17191f';
export const ABOUT_WIDTH = 540;
export const ABOUT_HEIGHT = 480;
const DEFAULT_DISPLAY_NAME = 'Tarvale';
/** The maker's name, a build setting; used when the manifest names no author. */
export const MAKER_NAME = 'Zorvik';

/** What the application manifest (package.json) tells about the product. */
export interface AppManifest {
  name?: unknown;
  author?: unknown;
  build?: { productName?: unknown } | null;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value : null);

/** The build's product name, else the name the shell reports, else "Tarvale". */
export function appDisplayName(manifest: AppManifest | null, shellName?: string | null): string {
  return nonEmpty(manifest?.build?.productName) ?? nonEmpty(shellName) ?? DEFAULT_DISPLAY_NAME;
}

/** The manifest's author text, else its author record's name, else the maker's name. */
export function appAuthorName(manifest: AppManifest | null): string {
  const author = manifest?.author;
  if (nonEmpty(author)) return author as string;
  if (author && typeof author === 'object') {
    const name = nonEmpty((author as { name?: unknown }).name);
    if (name) return name;
  }
  return MAKER_NAME;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

export interface AboutIcon {
  type: 'image/png' | 'image/svg+xml';
  bytes: Uint8Array;
}

export interface AboutPage {
  displayName: string;
  version: string;
  /** The application icon; the page shows none without it. */
  icon: AboutIcon | null;
}

/** The whole About page as one UTF-8 document; the window's drag area is the whole page. */
export function buildAboutHtml({ displayName, version, icon }: AboutPage): string {
  const name = escapeHtml(displayName);
  const image =
    icon && icon.bytes.byteLength > 0
      ? `<img class="icon" width="92" height="92" alt="" src="data:${icon.type};base64,${Buffer.from(icon.bytes).toString('base64')}">`
      : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>About ${name}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;background:${ABOUT_BACKGROUND};color:#e8eaf0;font:14px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:0 40px;box-sizing:border-box;-webkit-app-region:drag;user-select:none}
.icon{width:92px;height:92px;border-radius:20px;margin-bottom:18px}
h1{margin:0 0 4px;font-size:24px;font-weight:650;letter-spacing:.01em}
.version{margin:0 0 18px;color:#9aa1b2;font-variant-numeric:tabular-nums}
.tagline{margin:0 0 22px;max-width:400px;color:#c9cdd8}
.notice{margin:0;font-size:12px;color:#7d8497}
</style></head>
<body>${image}<h1>${name}</h1><p class="version">Version ${escapeHtml(version)}</p>
<p class="tagline">${escapeHtml(ABOUT_TAGLINE)}</p><p class="notice">${escapeHtml(ABOUT_NOTICE)}</p></body></html>`;
}

export interface AboutWindowDeps {
  openDocumentWindow(options: DocumentWindowOptions): DocumentWindow;
  displayName(): string;
  version(): string;
  icon(): AboutIcon | null;
}

export function createAboutWindow(deps: AboutWindowDeps) {
  let open: DocumentWindow | null = null;
  return {
    openAboutWindow(): DocumentWindow {
      if (open && !open.isDestroyed()) {
        open.show();
        open.focus();
        return open;
      }
      const displayName = deps.displayName();
      const window = deps.openDocumentWindow({
        html: buildAboutHtml({ displayName, version: deps.version(), icon: deps.icon() }),
        title: `About ${displayName}`,
        width: ABOUT_WIDTH,
        height: ABOUT_HEIGHT,
      });
      open = window;
      window.on('closed', () => {
        if (open === window) open = null;
      });
      return window;
    },
  };
}
