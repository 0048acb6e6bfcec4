// Page thumbnails of tracked web addresses: one capture at a time in headless Chromium, a 640-wide
// JPEG per address in the cache folder, records handed to the windows as data URLs. Without a
// Chromium to drive, the module does not load and its channels answer that it is unavailable.
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page, Request } from 'playwright-core';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../data-folder.js';
import type { ThumbnailResult } from '../contract/index.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { asRecord, asText } from '../core/values.js';
import { createHeadlessBrowser } from '../shell/headless-browser.js';
import { findHeadlessChromium } from '../shell/window-launcher.js';

export type { ThumbnailResult } from '../contract/index.js';

export const THUMBNAIL_PAGE_WIDTH = 1280;
export const THUMBNAIL_PAGE_HEIGHT = 800;
export const THUMBNAIL_WIDTH = 640;
export const THUMBNAIL_JPEG_QUALITY = 72;
export const THUMBNAIL_LOAD_LIMIT_MS = 14_000;
export const THUMBNAIL_PAINT_DELAY_MS = 900;
const MAX_CONCURRENT_CAPTURES = 1;
const PAGE_BACKGROUND = { r: 2, g: 6, b: 13, a: 1 };
// The browser is kept for the next capture of a burst (a grid asking for every card), then let go.
const BROWSER_IDLE_MS = 15_000;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Renders one address and answers its picture: JPEG, 640 wide. */
export interface PageRenderer {
  capture(url: string): Promise<Uint8Array>;
  /** Ends whatever the renderer keeps running. */
  close(): Promise<void>;
}

type ThumbnailFs = Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'readFileSync' | 'writeFileSync' | 'statSync' | 'rmSync' | 'readdirSync'>;

export interface UrlThumbnailDeps {
  renderer: PageRenderer;
  fs?: ThumbnailFs;
  now?: () => number;
}

export interface ThumbnailInit {
  cacheDirectory?: string | null;
  onCapture?: ((record: ThumbnailResult) => void) | null;
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** The address as thumbnails key it: http(s) only, fragment dropped, standard serialization; null when invalid. */
export function normalizeThumbnailUrl(value: unknown): string | null {
  let url: URL;
  try {
    url = new URL(asText(value).trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.hash = '';
  return url.href;
}

/** The cache file of a normalized address: 32 hex characters of its SHA-256 and ".jpg". */
export function thumbnailFileName(normalized: string): string {
  return `${createHash('sha256').update(normalized, 'utf8').digest('hex').slice(0, 32)}.jpg`;
}

export function invalidThumbnail(given: unknown): ThumbnailResult {
  return { exists: false, capturedAt: null, capturing: false, dataUrl: null, error: 'Invalid URL', url: asText(given) };
}

/** Every web address the configuration still names: the nodes' and their stacks'. */
export function trackedWebUrls(config: { servers?: unknown } | null | undefined): string[] {
  const urls: string[] = [];
  const add = (value: unknown) => {
    if (Array.isArray(value)) for (const url of value) if (typeof url === 'string') urls.push(url);
  };
  for (const server of Array.isArray(config?.servers) ? (config.servers as unknown[]) : []) {
    if (!server || typeof server !== 'object') continue;
    const node = server as { webUrls?: unknown; composeStacks?: unknown };
    add(node.webUrls);
    if (Array.isArray(node.composeStacks)) for (const stack of node.composeStacks) add((stack as { webUrls?: unknown } | null)?.webUrls);
  }
  return urls;
}

/** The message of a failed navigation as the engine words it ("ERR_NAME_NOT_RESOLVED"), else the error's own text. */
export function describeLoadFailure(error: unknown): string {
  const message = errorMessage(error);
  const code = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (code) return code[1];
  return message.split('\n')[0].replace(/^page\.goto:\s*/, '') || 'Load failed (unknown)';
}

// ---------------------------------------------------------------------------------------------
// The cache and its queue

export function createUrlThumbnailService({ renderer, fs = nodeFs, now = Date.now }: UrlThumbnailDeps) {
  let cacheDirectory: string | null = null;
  let onCapture: ((record: ThumbnailResult) => void) | null = null;
  const cache = new Map<string, ThumbnailResult>();
  const pending = new Map<string, Promise<ThumbnailResult>>();
  const queue: Array<{ url: string; settle: (record: ThumbnailResult) => void }> = [];
  let running = 0;

  const announce = (record: ThumbnailResult) => {
    try {
      onCapture?.(record);
    } catch {
      // A failing listener must not stop the queue.
    }
  };
  const fileOf = (normalized: string) => (cacheDirectory ? join(cacheDirectory, thumbnailFileName(normalized)) : null);

  function readStored(normalized: string): ThumbnailResult | null {
    const file = fileOf(normalized);
    if (!file) return null;
    try {
      const bytes = fs.readFileSync(file);
      const stat = fs.statSync(file);
      return {
        exists: true,
        capturedAt: Math.round(stat.mtimeMs),
        capturing: pending.has(normalized),
        dataUrl: DATA_URL_PREFIX + Buffer.from(bytes).toString('base64'),
        error: null,
        url: normalized,
      };
    } catch {
      return null;
    }
  }

  function get(given: unknown): ThumbnailResult {
    const normalized = normalizeThumbnailUrl(given);
    if (!normalized) return invalidThumbnail(given);
    const cached = cache.get(normalized);
    if (cached && (cached.exists || cached.capturing || cached.error)) return cached;
    const stored = readStored(normalized);
    if (stored) {
      cache.set(normalized, stored);
      return stored;
    }
    return { exists: false, capturedAt: null, capturing: pending.has(normalized), dataUrl: null, error: null, url: normalized };
  }

  async function capture(normalized: string): Promise<ThumbnailResult> {
    if (!cacheDirectory) throw new Error('Thumbnail cache is not initialized.');
    const bytes = await renderer.capture(normalized);
    if (!bytes || bytes.byteLength === 0) throw new Error('Captured preview was empty.');
    fs.mkdirSync(cacheDirectory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    fs.writeFileSync(join(cacheDirectory, thumbnailFileName(normalized)), bytes, { mode: PRIVATE_FILE_MODE });
    return { exists: true, capturedAt: now(), capturing: false, dataUrl: DATA_URL_PREFIX + Buffer.from(bytes).toString('base64'), error: null, url: normalized };
  }

  function pump(): void {
    while (running < MAX_CONCURRENT_CAPTURES && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      void capture(job.url)
        .catch((error: unknown): ThumbnailResult => ({ exists: false, capturedAt: now(), capturing: false, dataUrl: null, error: errorMessage(error), url: job.url }))
        .then((record) => {
          cache.set(job.url, record);
          pending.delete(job.url);
          running -= 1;
          announce(record);
          job.settle(record);
          pump();
        });
    }
  }

  function enqueue(given: unknown, options: { force?: boolean } = {}): Promise<ThumbnailResult> {
    const normalized = normalizeThumbnailUrl(given);
    if (!normalized) return Promise.resolve(invalidThumbnail(given));
    const current = get(normalized);
    if (!options.force && current.exists) return Promise.resolve(current);
    const joined = pending.get(normalized);
    if (joined) return joined;
    const capturingRecord: ThumbnailResult = { ...current, capturing: true, error: null, url: normalized };
    cache.set(normalized, capturingRecord);
    announce(capturingRecord);
    const completion = new Promise<ThumbnailResult>((settle) => queue.push({ url: normalized, settle }));
    pending.set(normalized, completion);
    pump();
    return completion;
  }

  function clear(given: unknown): boolean {
    const normalized = normalizeThumbnailUrl(given);
    if (!normalized) return false;
    cache.delete(normalized);
    const file = fileOf(normalized);
    if (file) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // A file that cannot be removed is served again, which is no worse than before.
      }
    }
    return true;
  }

  /** Removes the pictures of every address not in the list; answers how many files went. */
  function prune(keptUrls: readonly unknown[]): number {
    const kept = new Set<string>();
    for (const url of keptUrls) {
      const normalized = normalizeThumbnailUrl(url);
      if (normalized) kept.add(normalized);
    }
    for (const key of [...cache.keys()]) if (!kept.has(key) && !pending.has(key)) cache.delete(key);
    if (!cacheDirectory) return 0;
    const keptFiles = new Set([...kept, ...pending.keys()].map(thumbnailFileName));
    let removed = 0;
    let names: string[];
    try {
      names = fs.readdirSync(cacheDirectory);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (!/^[0-9a-f]{32}\.jpg$/.test(name) || keptFiles.has(name)) continue;
      try {
        fs.rmSync(join(cacheDirectory, name), { force: true });
        removed += 1;
      } catch {
        // Left for the next save.
      }
    }
    return removed;
  }

  return {
    init(options: ThumbnailInit = {}): void {
      const folder = String(options.cacheDirectory ?? '').trim();
      cacheDirectory = folder || null;
      onCapture = typeof options.onCapture === 'function' ? options.onCapture : null;
      if (cacheDirectory) fs.mkdirSync(cacheDirectory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    },
    get,
    enqueue,
    clear,
    prune,
    dispose: () => renderer.close(),
  };
}

export type UrlThumbnailService = ReturnType<typeof createUrlThumbnailService>;

// ---------------------------------------------------------------------------------------------
// Headless Chromium

export interface ChromiumRendererOptions {
  executablePath: string;
  loadLimitMs?: number;
  paintDelayMs?: number;
  idleMs?: number;
  /** Engine switches added to the standard ones. */
  extraArgs?: string[];
}

const ENGINE_ARGS = ['--deny-permission-prompts', '--disable-notifications', '--no-default-browser-check', '--disable-extensions', '--disable-default-apps'];

const isWebAddress = (address: string) => /^https?:/i.test(address);

function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

/**
 * Captures pages in a private browser context that can reach nothing of the application: a fresh
 * profile, no permissions (every prompt denied), downloads cancelled, service workers blocked,
 * new windows closed, and navigations to anything but http(s) aborted.
 */
export function createChromiumPageRenderer(options: ChromiumRendererOptions): PageRenderer {
  const loadLimitMs = options.loadLimitMs ?? THUMBNAIL_LOAD_LIMIT_MS;
  const paintDelayMs = options.paintDelayMs ?? THUMBNAIL_PAINT_DELAY_MS;
  const idleMs = options.idleMs ?? BROWSER_IDLE_MS;
  const engine = createHeadlessBrowser({ executablePath: options.executablePath, idleMs, extraArgs: [...ENGINE_ARGS, ...(options.extraArgs ?? [])] });

  async function loadPage(page: Page, cdp: CDPSession, url: string): Promise<void> {
    let crashed: (error: Error) => void = () => {};
    const crash = new Promise<never>((_resolve, reject) => {
      crashed = reject;
    });
    const onCrash = () => crashed(new Error('Preview renderer exited.'));
    page.on('crash', onCrash);
    try {
      await Promise.race([
        page.goto(url, { waitUntil: 'load', timeout: loadLimitMs }).catch(async (error: unknown) => {
          // A page still loading at the limit is captured as far as it got.
          if (error instanceof Error && error.name === 'TimeoutError') {
            await cdp.send('Page.stopLoading').catch(() => {});
            return;
          }
          throw new Error(describeLoadFailure(error));
        }),
        crash,
      ]);
    } finally {
      page.off('crash', onCrash);
    }
  }

  async function captureIn(context: BrowserContext, url: string): Promise<Uint8Array> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: PAGE_BACKGROUND });
    await loadPage(page, cdp, url);
    await new Promise((resolve) => setTimeout(resolve, paintDelayMs));
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: THUMBNAIL_JPEG_QUALITY,
      clip: { x: 0, y: 0, width: THUMBNAIL_PAGE_WIDTH, height: THUMBNAIL_PAGE_HEIGHT, scale: THUMBNAIL_WIDTH / THUMBNAIL_PAGE_WIDTH },
    })) as { data?: string };
    return Buffer.from(shot.data ?? '', 'base64');
  }

  const contextOptions: BrowserContextOptions = {
    viewport: { width: THUMBNAIL_PAGE_WIDTH, height: THUMBNAIL_PAGE_HEIGHT },
    acceptDownloads: false,
    permissions: [],
    serviceWorkers: 'block',
  };

  return {
    capture(url: string): Promise<Uint8Array> {
      return engine.withContext(contextOptions, async (context) => {
        let first: Page | null = null;
        context.on('page', (page) => {
          if (first === null) first = page;
          else void page.close().catch(() => {});
        });
        await context.route('**/*', (route) => {
          const request = route.request();
          if (request.isNavigationRequest() && (!isWebAddress(request.url()) || pageOf(request) !== first)) return route.abort('blockedbyclient');
          return route.continue();
        });
        return captureIn(context, url);
      });
    },
    close: engine.close,
  };
}

/** Chromium for thumbnails: the one the shell uses for its off-screen work. */
export const findThumbnailChromium = findHeadlessChromium;

/** The module's service on this workstation; throws (so the module counts as not loaded) without Chromium. */
export function createDefaultUrlThumbnails(env: NodeJS.ProcessEnv = process.env): UrlThumbnailService {
  const executablePath = findThumbnailChromium(env);
  if (!executablePath) throw new Error('no Chromium found for page thumbnails (install chromium or set TARVALE_CHROMIUM)');
  return createUrlThumbnailService({ renderer: createChromiumPageRenderer({ executablePath }) });
}

// ---------------------------------------------------------------------------------------------
// Channels

export function buildUrlThumbnailChannels({ thumbnails }: { thumbnails: UrlThumbnailService }): ChannelDefinition[] {
  return [
    defineChannel('urls:thumbGet', (_event, payload) => thumbnails.get(asRecord(payload).url)),
    defineChannel('urls:thumbCapture', (_event, payload) => thumbnails.enqueue(asRecord(payload).url, { force: asRecord(payload).force === true })),
    defineChannel('urls:thumbClear', (_event, payload) => thumbnails.clear(asRecord(payload).url)),
  ];
}
