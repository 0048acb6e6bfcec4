// Draws a standalone HTML document to PNG in headless Chromium, off screen, at exactly the size
// asked. The document runs sealed off: no scripts, no bridge, no permissions, no downloads; every
// request it makes is aborted except for data: and blob: addresses (which never leave the
// engine) and the page's own built assets, answered from disk rather than by the live server.
// One browser serves every capture while captures run and is closed once idle; each capture
// gets a context of its own, closed at its end.
import type { BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { createHeadlessBrowser } from './headless-browser.js';
import { readPageAsset } from './page-files.js';
import type { HtmlRenderRequest } from './types.js';

/** A document's size is held to this many pixels on each side. */
export const MAX_RENDER_SIDE = 2400;
/** Where the document itself is served from: a name that resolves nowhere. */
const DOCUMENT_URL = 'http://tarvale-capture.invalid/document.html';
const LOAD_LIMIT_MS = 15_000;
/** How long the page may take for its fonts and images before it is captured as it is. */
const SETTLE_LIMIT_MS = 5_000;
const PAINT_DELAY_MS = 80;
const BROWSER_IDLE_MS = 30_000;
const ENGINE_ARGS = ['--disable-quic'];

export interface OffscreenRendererOptions {
  executablePath: string;
  /** Folder of the built page: the only files a document may load. */
  staticDir: string;
  /** The page's own origin (http://127.0.0.1:port); the document's base address names it. */
  origin: () => string;
  idleMs?: number;
  paintDelayMs?: number;
  log?: (message: string) => void;
}

export interface OffscreenRenderer {
  render(request: HtmlRenderRequest): Promise<Uint8Array>;
  /** Ends the browser; a later render starts a new one. */
  close(): Promise<void>;
}

/** Each side rounded up and held to 1..2400 pixels; anything unreadable counts as 1. */
export function clampRenderSize(request: Pick<HtmlRenderRequest, 'width' | 'height'>): { width: number; height: number } {
  const side = (value: number) => {
    const number = Math.ceil(Number(value));
    return Number.isFinite(number) ? Math.min(MAX_RENDER_SIDE, Math.max(1, number)) : 1;
  };
  return { width: side(request.width), height: side(request.height) };
}

/** Run inside the document (the back end has no DOM): resolves once fonts and images are in, whatever becomes of each. */
const SETTLE_IN_PAGE = `Promise.all([
  document.fonts ? document.fonts.ready.catch(() => {}) : null,
  ...Array.from(document.images).map((image) => image.complete ? null : Promise.race([
    image.decode().catch(() => {}),
    new Promise((resolve) => { image.addEventListener('load', resolve, { once: true }); image.addEventListener('error', resolve, { once: true }); }),
  ])),
]).then(() => true)`;

export function createOffscreenRenderer(options: OffscreenRendererOptions): OffscreenRenderer {
  const idleMs = options.idleMs ?? BROWSER_IDLE_MS;
  const paintDelayMs = options.paintDelayMs ?? PAINT_DELAY_MS;
  const engine = createHeadlessBrowser({ executablePath: options.executablePath, idleMs, extraArgs: ENGINE_ARGS });

  const answer = (route: Route, html: string) => {
    const request = route.request();
    const url = request.url();
    if (url === DOCUMENT_URL && request.isNavigationRequest()) {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    }
    const origin = options.origin();
    if (request.method() === 'GET' && !request.isNavigationRequest() && url.startsWith(`${origin}/`)) {
      const asset = readPageAsset(options.staticDir, new URL(url).pathname);
      if (asset) return route.fulfill({ status: 200, contentType: asset.contentType, body: asset.body });
    }
    return route.abort('blockedbyclient');
  };

  async function captureIn(context: BrowserContext, html: string, width: number, height: number): Promise<Uint8Array> {
    await context.route('**/*', (route) => answer(route, html));
    // Windows the document might open are closed at once.
    let first: Page | null = null;
    context.on('page', (page) => {
      if (first && page !== first) void page.close().catch(() => {});
    });
    const page = await context.newPage();
    first = page;
    const cdp = await context.newCDPSession(page);
    // A document that paints no background of its own shows the share frame's darkest colour (#02060d).
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 2, g: 6, b: 13, a: 1 } });
    await page.goto(DOCUMENT_URL, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    await Promise.race([page.evaluate(SETTLE_IN_PAGE).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS))]);
    await new Promise((resolve) => setTimeout(resolve, paintDelayMs));
    return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height }, animations: 'disabled', caret: 'hide' });
  }

  return {
    render(request) {
      const { width, height } = clampRenderSize(request);
      const contextOptions: BrowserContextOptions = {
        viewport: { width, height },
        deviceScaleFactor: 1,
        javaScriptEnabled: false,
        acceptDownloads: false,
        permissions: [],
        serviceWorkers: 'block',
        colorScheme: 'dark',
      };
      return engine.withContext(contextOptions, (context) => captureIn(context, String(request.html ?? ''), width, height));
    },
    close: engine.close,
  };
}
