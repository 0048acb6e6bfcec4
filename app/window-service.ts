// Every window that shows the page: the main window and the one-tool-for-one-node feature
// windows, told apart only by the query flags the page reads at start. Also window screenshots
// and the share-card captures, both ending on the clipboard or in a PNG file the user picks.
import { writeFileSync } from 'node:fs';
import type { EventName, EventPayload } from './contract/index.js';
import { defineChannel, type ChannelDefinition } from './core/channel-frame.js';
import type { CaptureRect, FileFilter, RequestEvent, SaveDialogOptions, Shell, ShellWindow, WindowOptions } from './shell/types.js';
import { asRecord, asText } from './core/values.js';

/**
 * Ends every feature window's title; the main window's title is the bare name.
 */
export const WINDOW_TITLE_SUFFIX = ' — Tarvale';

export type FeatureWindowKind =
  | 'detail'
  | 'terminal'
  | 'environment'
  | 'filemanager'
  | 'logs'
  | 'stacks'
  | 'nginx'
  | 'mariadb'
  | 'mongodb'
  | 'postgres'
  | 'disk'
  | 'docker'
  | 'cron'
  | 'activity'
  | 'services';

/**
 * flag is the query key that is set to '1' for the page, and prefix goes before the node's name in
 * the title.
 */
interface FeatureKindRow {
  flag: string;
  width: number;
  height: number;
  prefix: string;
}

/**
 * The Record type demands a row for every kind, so a new kind does not compile without its flag,
 * size and prefix. The flag need not equal the kind: 'detail' uses 'popout'. Flags have to stay
 * distinct, because the page is told its tool by the flag alone.
 */
export const FEATURE_WINDOW_KINDS: Readonly<Record<FeatureWindowKind, FeatureKindRow>> = {
  detail: { flag: 'popout', width: 1200, height: 840, prefix: '' },
  terminal: { flag: 'terminal', width: 900, height: 560, prefix: 'Terminal: ' },
  environment: { flag: 'environment', width: 1280, height: 820, prefix: 'Environment: ' },
  filemanager: { flag: 'filemanager', width: 1100, height: 720, prefix: 'Files: ' },
  logs: { flag: 'logs', width: 1100, height: 760, prefix: 'Logs: ' },
  stacks: { flag: 'stacks', width: 1280, height: 820, prefix: 'Stacks: ' },
  nginx: { flag: 'nginx', width: 1300, height: 820, prefix: 'Nginx: ' },
  mariadb: { flag: 'mariadb', width: 1200, height: 780, prefix: 'MariaDB: ' },
  mongodb: { flag: 'mongodb', width: 1200, height: 780, prefix: 'MongoDB: ' },
  postgres: { flag: 'postgres', width: 1200, height: 780, prefix: 'Postgres: ' },
  disk: { flag: 'disk', width: 1200, height: 780, prefix: 'Disk Usage: ' },
  docker: { flag: 'docker', width: 1200, height: 780, prefix: 'Docker: ' },
  cron: { flag: 'cron', width: 1200, height: 780, prefix: 'Cron: ' },
  activity: { flag: 'activity', width: 1200, height: 780, prefix: 'Activity: ' },
  services: { flag: 'services', width: 1200, height: 780, prefix: 'Services: ' },
};

/**
 * Taken from the table, so the adoption of windows knows a new kind's flag without a change here.
 */
const FEATURE_FLAGS = new Set(Object.values(FEATURE_WINDOW_KINDS).map((row) => row.flag));

export type ServerRecord = Record<string, unknown>;
export type WindowOpenOptions = Record<string, unknown>;

/**
 * Tests own properties, so inherited names such as 'toString' do not pass as kinds. A plain lookup
 * or the in operator would accept them.
 */
function isFeatureKind(kind: string): kind is FeatureWindowKind {
  return Object.prototype.hasOwnProperty.call(FEATURE_WINDOW_KINDS, kind);
}

/** An option's text when it carries one; absent, null, false and empty count as unset. */
function optionText(value: unknown): string | null {
  // false is tested apart so that it never becomes text; a number such as 7 passes through asText
  // as '7'.
  return value === false ? null : asText(value) || null;
}

/**
 * Stricter than optionText: a number is dropped here and not turned into text, so a start path of
 * 5 counts as unset.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The name wins unless it is blank, then the id is tried. A name of two spaces with the id
 * 'edge-3' gives 'edge-3'. The text is returned untrimmed, and a node with neither gives an empty
 * string.
 */
function nodeName(node: ServerRecord): string {
  for (const value of [node.name, node.id]) {
    if (asText(value).trim() !== '') return asText(value);
  }
  return '';
}

export function buildMainWindowSpec(): WindowOptions {
  // Carries no query, which is how an adopted main page is later told from a feature page.
  return { width: 1400, height: 900, title: 'Tarvale' };
}

/**
 * Turns a kind, a node and loose options into a window's size, title and query. A terminal on node
 * web-1 with the container 'api' gets the title 'Terminal: api @ web-1 — Tarvale' and the query
 * terminal=1, serverId, container=api and exec=1.
 */
export function buildFeatureWindowSpec(kind: string, node: ServerRecord, options: WindowOpenOptions = {}): WindowOptions {
  if (!isFeatureKind(kind)) throw new Error(`Unknown window kind: ${kind}`);
  const row = FEATURE_WINDOW_KINDS[kind];
  const name = nodeName(node);
  const query: Record<string, string> = { [row.flag]: '1', serverId: asText(node.id) };
  let subject = name;
  // Only these two tools work inside a container; for other kinds the option is ignored, so it
  // shows in neither title nor query.
  if (kind === 'terminal' || kind === 'filemanager') {
    const container = optionText(options.container);
    if (container !== null) {
      subject = `${container} @ ${name}`;
      query.container = container;
      // exec goes with a container in a terminal only; a file window gets the container alone.
      if (kind === 'terminal') query.exec = '1';
    }
  }
  // Each kind reads its own options and no others, so a stackId given to a cron window never
  // reaches its query.
  if (kind === 'terminal') {
    const attach = optionText(options.attachTermId);
    if (attach !== null) query.attachTermId = attach;
  } else if (kind === 'filemanager') {
    const initialPath = nonEmptyText(options.initialPath);
    const initialFile = nonEmptyText(options.initialFile);
    if (initialPath !== null) query.initialPath = initialPath;
    if (initialFile !== null) query.initialFile = initialFile;
  } else if (kind === 'stacks') {
    const stackId = optionText(options.stackId);
    if (stackId !== null) query.stackId = stackId;
    // Any truthy value counts, and the page sees '1' or no key at all, never '0'.
    if (options.tail) query.tail = '1';
  }
  return { width: row.width, height: row.height, title: `${row.prefix}${subject}${WINDOW_TITLE_SUFFIX}`, query };
}

function sanitizeFileBase(value: unknown, fallback: string): string {
  const text = asText(value);
  // The order matters. Disallowed runs become '_' first, which leaves spaces as the only white
  // space; trimming before the last step keeps '  a   b  ' from ending as '-a-b-' and gives 'a-b'.
  const cleaned = text
    .replace(/[^A-Za-z0-9_\-. ]+/g, '_')
    .trim()
    .replace(/\s+/g, '-');
  // Reached with an empty text for an empty or all-blank name. A name of disallowed characters
  // alone does not get here empty, since it leaves a '_'.
  return cleaned || fallback;
}

export function sanitizeScreenshotBaseName(value: unknown): string {
  return sanitizeFileBase(value, 'capture');
}

/** The suggested name of a saved share image: sanitized, ".png" added unless it is there. */
export function normalizePngSaveName(value: unknown): string {
  // The fallback already ends in '.png', so the test below leaves it as it is.
  const base = sanitizeFileBase(value, 'tarvale-card.png');
  return /\.png$/i.test(base) ? base : `${base}.png`;
}

const PNG_FILTERS: FileFilter[] = [{ name: 'PNG image', extensions: ['png'] }];

export function buildScreenshotSaveOptions(name: unknown, date: Date): SaveDialogOptions {
  // Worked through: 2026-03-05T09:07:03.123Z becomes 2026-03-05_09-07-03-123Z, and the first 19
  // characters are 2026-03-05_09-07-03. The time is UTC, and the colons must go because Windows
  // does not allow them in file names.
  const stamp = date.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
  return { title: 'Save screenshot', defaultPath: `${sanitizeScreenshotBaseName(name)}-${stamp}.png`, filters: PNG_FILTERS };
}

const MAX_CAPTURE_SIDE = 2400;

/** Share document size: rounded up, 760 x 420 when missing, zero or not a number, held to 1..2400. */
export function normalizeCaptureSize(input: { width?: unknown; height?: unknown }): { width: number; height: number } {
  // The side is rounded before the tests, so 0.2 becomes 1 and does not take the fallback. Text is
  // converted, so '500' works as 500.
  const side = (value: unknown, fallback: number) => {
    const number = Math.ceil(Number(value));
    const chosen = value === undefined || value === null || Number.isNaN(number) || number === 0 ? fallback : number;
    // A negative side ends as 1 and an infinite one as 2400, since neither counts as missing.
    return Math.min(MAX_CAPTURE_SIDE, Math.max(1, chosen));
  };
  return { width: side(input.width, 760), height: side(input.height, 420) };
}

/** A page rectangle: origin rounded down and not negative, size rounded up and at least 1. */
export function normalizeCaptureRect(input: unknown): CaptureRect {
  // An input that is no object is read as an empty one and gives x 0, y 0, width 1 and height 1.
  const rect = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  // Rounding comes before the limit: -3.7 becomes -4 and then 0. Infinite values count as missing
  // here, unlike in normalizeCaptureSize.
  const origin = (value: unknown) => {
    const number = Math.floor(Number(value));
    return value === undefined || value === null || !Number.isFinite(number) ? 0 : Math.max(0, number);
  };
  // 10.1 gives 11, and zero, negative or unreadable sizes give 1. There is no upper limit, so a
  // region larger than 2400 is passed on as asked.
  const size = (value: unknown) => {
    const number = Math.ceil(Number(value));
    return value === undefined || value === null || !Number.isFinite(number) || number === 0 ? 1 : Math.max(1, number);
  };
  return { x: origin(rect.x), y: origin(rect.y), width: size(rect.width), height: size(rect.height) };
}

/** Image bytes from a page, in any of the forms a page may send them, as one buffer. */
export function bufferFromIpcBytes(value: unknown): Buffer {
  if (value === undefined || value === null) throw new Error('No image data provided');
  // Has to come before the view test, which a Buffer would pass as well. The same object is
  // returned, so the result shares its memory with the input.
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // The offset and length keep the result to what the view covers: bytes 1 and 2 of [0, 9, 10, 0]
  // give [9, 10], not all four. Nothing is copied.
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const record = value as { type?: unknown; data?: unknown };
  // The form a Buffer takes after JSON, with its bytes as a number list under data.
  if (typeof value === 'object' && record.type === 'Buffer' && Array.isArray(record.data)) return Buffer.from(record.data as number[]);
  // What is left is mostly a plain number list such as [5, 6], taken byte for byte. A string would
  // be encoded as UTF-8, and a bare number makes Buffer.from throw.
  return Buffer.from(value as string);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** True for PNG bytes whose header names a picture of at least one pixel. */
export function isDrawnPng(bytes: Uint8Array): boolean {
  // 24 bytes reach just past the height field: 8 of signature, 4 of chunk length, 4 of chunk type,
  // then 4 each for width and height. Testing the length first keeps every read below inside the
  // data. The rest of the picture is not decoded.
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return false;
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR') return false;
  // The offset is needed because a Buffer is often a slice of a larger block. getUint32 reads
  // big-endian unless told otherwise, which is the order PNG uses.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) > 0 && view.getUint32(20) > 0;
}

/** A capture's bytes, or an empty buffer when the page answered something that is no picture. */
function capturedPng(value: unknown): Buffer {
  // A failed read and a wrong format both become zero length, so the capture methods need a single
  // test and can each throw their own message. sharedImage does not use this, so that its caller
  // hears of missing data.
  try {
    const bytes = bufferFromIpcBytes(value);
    return isDrawnPng(bytes) ? bytes : Buffer.alloc(0);
  } catch {
    return Buffer.alloc(0);
  }
}

/** Sends one event to one window while it exists; answers whether it was sent. */
export function sendToWindow<E extends EventName>(window: ShellWindow | null | undefined, event: E, payload: EventPayload<E>): boolean {
  if (!window || window.isDestroyed()) return false;
  // A send that throws is answered like a closed window, so a caller that reports progress need
  // not catch anything.
  try {
    window.send(event, payload);
    return true;
  } catch {
    return false;
  }
}

/**
 * The values come from a page and are unchecked, hence unknown; captureWindowScreenshot converts
 * each where it is used.
 */
export interface ScreenshotOptions {
  mode?: unknown;
  defaultName?: unknown;
  windowId?: unknown;
}

/**
 * A cancelled dialog is the answer saved: false and not an error; failures are thrown.
 */
export type ScreenshotResult = { copied: true } | { saved: false } | { saved: true; path: string };

export interface WindowServiceDeps {
  shell: Pick<Shell, 'createWindow' | 'getAllWindows' | 'dialog' | 'clipboard' | 'renderHtml' | 'onWindowAdopted'>;
  /**
   * Left out, no node is ever found and every feature window request answers null.
   */
  getServer?: (id: string) => ServerRecord | null | undefined;
  /** Writes a whole file, replacing one that is there. */
  writeFile?: (path: string, bytes: Uint8Array) => void;
  /**
   * A caller may pass its own set to share it; the service adds and removes windows in that very
   * object.
   */
  allWindows?: Set<ShellWindow>;
  setMainWindow?: (window: ShellWindow) => void;
  clearMainWindow?: (window: ShellWindow) => void;
  now?: () => Date;
}

/**
 * Two things are kept here: the set of open windows and the one main window. Every window, created
 * or adopted, goes through track, which keeps both up to date until the window closes. The capture
 * methods follow one path: get a picture, refuse an empty one, then write it to the clipboard or
 * offer it in a save dialog.
 */
export function createWindowService(deps: WindowServiceDeps) {
  const { shell } = deps;
  const getServer = deps.getServer ?? (() => undefined);
  const writeFile = deps.writeFile ?? ((path: string, bytes: Uint8Array) => writeFileSync(path, bytes));
  const allWindows = deps.allWindows ?? new Set<ShellWindow>();
  const now = deps.now ?? (() => new Date());
  let mainWindow: ShellWindow | null = null;

  // Must be called once for each window, since every call adds another closed listener.
  const track = (window: ShellWindow, isMain: boolean) => {
    allWindows.add(window);
    if (isMain) {
      mainWindow = window;
      deps.setMainWindow?.(window);
    }
    window.on('closed', () => {
      allWindows.delete(window);
      // The comparison matters when a second main window has taken the place: closing the older
      // one must not clear the newer.
      if (mainWindow === window) {
        mainWindow = null;
        deps.clearMainWindow?.(window);
      }
    });
  };

  // A page back without its window must still hear every event; a plain one becomes the main
  // window when there is none.
  shell.onWindowAdopted((window) => {
    const query = window.options.query ?? {};
    // A feature page is known by a flag whose value is exactly '1'; a serverId alone does not make
    // it one.
    const isFeature = Object.entries(query).some(([key, value]) => FEATURE_FLAGS.has(key) && value === '1');
    // A destroyed main window counts as none, which covers the time before its closed event has
    // been handled.
    track(window, !isFeature && (!mainWindow || mainWindow.isDestroyed()));
  });

  const createMainWindow = (): ShellWindow => {
    const window = shell.createWindow(buildMainWindowSpec());
    track(window, true);
    return window;
  };

  // The order of tests decides the answer: an unknown kind throws even for an unknown node, then a
  // missing node or a docker window for a custom node gives null. A window is created only after
  // all of them, so a refusal leaves nothing to clean up.
  const openFeatureWindow = (kind: string, serverId: string, options: WindowOpenOptions = {}): true | null => {
    if (!isFeatureKind(kind)) throw new Error(`Unknown window kind: ${kind}`);
    const node = getServer(serverId);
    if (!node) return null;
    if (kind === 'docker' && node.mode === 'custom') return null;
    track(shell.createWindow(buildFeatureWindowSpec(kind, node, options)), false);
    return true;
  };

  // Null also stands for a sender that has been destroyed, so a non-null result could be used at
  // the time of the call. Callers ask again after a wait instead of keeping an old result.
  const senderWindow = (event: RequestEvent | null | undefined): ShellWindow | null =>
    event?.sender && !event.sender.isDestroyed() ? event.sender : null;

  const saveWithDialog = async (window: ShellWindow | null, options: SaveDialogOptions, bytes: Uint8Array): Promise<ScreenshotResult> => {
    const choice = await shell.dialog.showSaveDialog(window, options);
    // A missing path is treated as a cancel, so writeFile is never called without a target.
    if (choice.canceled || !choice.filePath) return { saved: false };
    // An error from the write is not caught and becomes the failure of the request.
    writeFile(choice.filePath, bytes);
    return { saved: true, path: choice.filePath };
  };

  // A missing name and an empty one both end as 'tarvale-card.png', the first through the default
  // here and the second through the sanitizing.
  const saveSharedBytes = (window: ShellWindow | null, defaultName: unknown, bytes: Uint8Array) =>
    saveWithDialog(
      window,
      { title: 'Save shared card', defaultPath: normalizePngSaveName(defaultName ?? 'tarvale-card.png'), filters: PNG_FILTERS },
      bytes,
    );

  // Copies unless the mode is exactly 'save'. Window screenshots do the reverse and save unless it
  // is 'copy'.
  const deliverShared = async (event: RequestEvent | null, png: Buffer, defaultName: unknown, mode: unknown): Promise<ScreenshotResult> => {
    if (mode === 'save') return saveSharedBytes(senderWindow(event), defaultName, png);
    // The sender is looked up now and not before the capture, so a page closed in the meantime is
    // passed as null and not as a destroyed window.
    await shell.clipboard.writeImage(png, senderWindow(event));
    return { copied: true };
  };

  // Bytes drawn by the page are checked before use: a missing value throws 'No image data
  // provided', and readable bytes that are no PNG throw 'Shared image is empty'.
  const sharedImage = (bytes: unknown): Buffer => {
    const buffer = bufferFromIpcBytes(bytes);
    if (!isDrawnPng(buffer)) throw new Error('Shared image is empty');
    return buffer;
  };

  const service = {
    allWindows,
    // Asks the window itself as well, so a destroyed one is not handed out even while the variable
    // still holds it.
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    createMainWindow,
    openFeatureWindow,
    openDetailWindow: (serverId: string) => openFeatureWindow('detail', serverId),
    openTerminalWindow: (serverId: string, options: WindowOpenOptions = {}) => openFeatureWindow('terminal', serverId, options),
    openEnvironmentWindow: (serverId: string) => openFeatureWindow('environment', serverId),
    openFileManagerWindow: (serverId: string, options: WindowOpenOptions = {}) => openFeatureWindow('filemanager', serverId, options),
    openLogsWindow: (serverId: string) => openFeatureWindow('logs', serverId),
    // The separate argument is spread last and replaces a stackId in the options, even when it is
    // undefined.
    openStacksWindow: (serverId: string, stackId?: unknown, options: WindowOpenOptions = {}) =>
      openFeatureWindow('stacks', serverId, { ...options, stackId }),
    openNginxWindow: (serverId: string) => openFeatureWindow('nginx', serverId),
    openMariaDBWindow: (serverId: string) => openFeatureWindow('mariadb', serverId),
    // The kind comes from the caller as plain text, so a name outside the table, such as 'redis',
    // throws in openFeatureWindow.
    openContainerDbWindow: (kind: string, serverId: string) => openFeatureWindow(kind, serverId),
    openMongoDBWindow: (serverId: string) => openFeatureWindow('mongodb', serverId),
    openPostgresWindow: (serverId: string) => openFeatureWindow('postgres', serverId),
    openDiskWindow: (serverId: string) => openFeatureWindow('disk', serverId),
    openDockerWindow: (serverId: string) => openFeatureWindow('docker', serverId),
    openCronWindow: (serverId: string) => openFeatureWindow('cron', serverId),
    openActivityWindow: (serverId: string) => openFeatureWindow('activity', serverId),
    openServicesWindow: (serverId: string) => openFeatureWindow('services', serverId),

    async captureWindowScreenshot(event: RequestEvent | null, options: ScreenshotOptions = {}): Promise<ScreenshotResult> {
      let window: ShellWindow;
      // Compared with undefined and null instead of by truthiness, so an id of 0 is looked up and
      // does not fall back to the sender.
      if (options.windowId !== undefined && options.windowId !== null) {
        // An id sent as '3' becomes 3. Text that is no number becomes NaN, which equals nothing,
        // so the search fails with the unknown-id error.
        const wanted = Number(options.windowId);
        const found = shell.getAllWindows().find((candidate) => candidate.id === wanted && !candidate.isDestroyed());
        if (!found) throw new Error(`Unknown window id: ${asText(options.windowId)}`);
        window = found;
      } else {
        // Two different failures: no event at all, and an event whose window is missing or already
        // destroyed.
        if (!event) throw new Error('Screenshot request has no sending page');
        const sender = senderWindow(event);
        if (!sender) throw new Error('No window for sender');
        window = sender;
      }
      // The picture is taken and checked before any dialog opens, so it shows the window as it was
      // when asked and an empty capture never leads to a file prompt.
      const png = capturedPng(await window.capturePage());
      if (png.length === 0) throw new Error('Captured image is empty');
      if (options.mode === 'copy') {
        // Written through the captured window, which with a windowId need not be the one that
        // asked.
        await shell.clipboard.writeImage(png, window);
        return { copied: true };
      }
      const given = asText(options.defaultName);
      // An empty name gives way to the window's title. A name of blanks does not, as it is still
      // text, and the sanitizing then turns it into 'capture'.
      const name = given || window.title || 'capture';
      return saveWithDialog(window, buildScreenshotSaveOptions(name, now()), png);
    },

    async captureSharedHtml(event: RequestEvent | null, payload: Record<string, unknown>): Promise<ScreenshotResult> {
      const html = payload.html;
      if (typeof html !== 'string' || html === '') throw new Error('No share HTML provided');
      const size = normalizeCaptureSize(payload);
      // The sender may be null here, because the picture comes from the given HTML and not from
      // the page itself.
      const png = capturedPng(await shell.renderHtml(senderWindow(event), { html, ...size }));
      if (png.length === 0) throw new Error('Captured shared image is empty');
      return deliverShared(event, png, payload.defaultName, payload.mode);
    },

    async captureSharedRegion(event: RequestEvent | null, payload: Record<string, unknown>): Promise<ScreenshotResult> {
      // The asking page is the thing being captured, so unlike the HTML capture this cannot go on
      // without it.
      const sender = senderWindow(event);
      if (!sender) throw new Error('No sender webContents');
      const png = capturedPng(await sender.capturePage(normalizeCaptureRect(payload.rect)));
      if (png.length === 0) throw new Error('Captured shared image is empty');
      return deliverShared(event, png, payload.defaultName, payload.mode);
    },

    async copySharedImage(event: RequestEvent | null, payload: Record<string, unknown>): Promise<{ copied: true }> {
      await shell.clipboard.writeImage(sharedImage(payload.bytes), senderWindow(event));
      return { copied: true };
    },

    async saveSharedImage(event: RequestEvent | null, payload: Record<string, unknown>): Promise<ScreenshotResult> {
      // Checked before the dialog, so a bad image is refused without asking the user for a file
      // name.
      const bytes = sharedImage(payload.bytes);
      return saveSharedBytes(senderWindow(event), payload.defaultName, bytes);
    },
  };
  return service;
}

export type WindowService = ReturnType<typeof createWindowService>;

/**
 * A numeric id is accepted as its text, so 42 looks up '42'. Any other value becomes an empty id,
 * and the request is answered by the node lookup and not by an error.
 */
function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Channels whose payload needs nothing but a serverId; those that also take options are defined
 * one by one in buildWindowChannels.
 */
type NodeWindowChannel =
  | 'window:openDetail'
  | 'window:openEnvironment'
  | 'window:openLogs'
  | 'window:openNginx'
  | 'window:openMariaDB'
  | 'window:openMongoDB'
  | 'window:openPostgres'
  | 'window:openDisk'
  | 'window:openDocker'
  | 'window:openCron'
  | 'window:openActivity'
  | 'window:openServices';

/**
 * The union type keeps a misspelled channel from compiling, but it does not demand an entry for
 * every name, so a new channel has to be added in both places.
 */
const SIMPLE_OPENERS: Array<[NodeWindowChannel, (service: WindowService, serverId: string) => true | null]> = [
  ['window:openDetail', (s, id) => s.openDetailWindow(id)],
  ['window:openEnvironment', (s, id) => s.openEnvironmentWindow(id)],
  ['window:openLogs', (s, id) => s.openLogsWindow(id)],
  ['window:openNginx', (s, id) => s.openNginxWindow(id)],
  ['window:openMariaDB', (s, id) => s.openMariaDBWindow(id)],
  ['window:openMongoDB', (s, id) => s.openMongoDBWindow(id)],
  ['window:openPostgres', (s, id) => s.openPostgresWindow(id)],
  ['window:openDisk', (s, id) => s.openDiskWindow(id)],
  ['window:openDocker', (s, id) => s.openDockerWindow(id)],
  ['window:openCron', (s, id) => s.openCronWindow(id)],
  ['window:openActivity', (s, id) => s.openActivityWindow(id)],
  ['window:openServices', (s, id) => s.openServicesWindow(id)],
];

/** The window, screenshot and share-image request channels. */
export function buildWindowChannels(service: WindowService): ChannelDefinition[] {
  // Each handler below reads its payload through asRecord, so a request without a payload reaches
  // the service as one with no fields set and is refused or given defaults there.
  const channel = defineChannel;
  return [
    ...SIMPLE_OPENERS.map(([name, open]) => channel(name, (_event, payload) => open(service, idText(asRecord(payload).serverId)))),
    channel('window:openTerminal', (_event, payload) => {
      const p = asRecord(payload);
      return service.openTerminalWindow(idText(p.serverId), asRecord(p.opts));
    }),
    channel('window:openFileManager', (_event, payload) => {
      const p = asRecord(payload);
      return service.openFileManagerWindow(idText(p.serverId), asRecord(p.opts));
    }),
    channel('window:openStacks', (_event, payload) => {
      const p = asRecord(payload);
      return service.openStacksWindow(idText(p.serverId), p.stackId, asRecord(p.opts));
    }),
    channel('window:screenshot', (event, payload) => service.captureWindowScreenshot(event, asRecord(payload))),
    channel('share:captureHtml', (event, payload) => service.captureSharedHtml(event, asRecord(payload))),
    channel('share:captureRegion', (event, payload) => service.captureSharedRegion(event, asRecord(payload))),
    channel('share:imageCopy', (event, payload) => service.copySharedImage(event, asRecord(payload))),
    channel('share:imageSave', (event, payload) => service.saveSharedImage(event, asRecord(payload))),
  ];
}
