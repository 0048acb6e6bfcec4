/*
 * Runs the window service against a fake shell that records windows, dialogs, clipboard writes and
 * renders, so no real window or dialog is needed. Before each test a new temporary folder, shell
 * and service are made and the service's channels are registered on the shell; the folder is
 * deleted afterwards. Tests then call the service directly, go through shell.invoke as a page
 * would, or call the pure helpers for names, sizes and bytes. Saves write real files into the
 * temporary folder, steered by answers queued for the fake dialog before the request. A test that
 * captures can replace capturePage or renderHtml on the fakes to control the picture.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, FAKE_PNG, type FakeShell, type FakeWindow } from '../test/harness/fake-shell.js';
import type { ShellWindow } from './shell/types.js';
import {
  bufferFromIpcBytes,
  buildFeatureWindowSpec,
  buildWindowChannels,
  createWindowService,
  normalizeCaptureRect,
  normalizeCaptureSize,
  normalizePngSaveName,
  sanitizeScreenshotBaseName,
  sendToWindow,
  type WindowService,
} from './window-service.js';

/**
 * Three nodes for three rules: one with a name, one without so that its id becomes the title, and
 * one in custom mode, which gets no docker window.
 */
const NODES: Record<string, Record<string, unknown>> = {
  n1: { id: 'n1', name: 'web-1', mode: 'ssh' },
  'edge-3': { id: 'edge-3', host: '10.0.0.3' },
  c1: { id: 'c1', name: 'box', mode: 'custom' },
};
/**
 * The stamp in screenshot names is cut to whole seconds in UTC, so this instant always gives
 * 2026-03-05_09-07-03 whatever the machine's time zone.
 */
const NOW = new Date('2026-03-05T09:07:03.123Z');

let dir: string;
let shell: FakeShell;
let service: WindowService;
/**
 * Handed to the service as its own set, so a test sees windows come and go without asking the
 * service.
 */
let allWindows: Set<ShellWindow>;
/**
 * Main-window calls are logged as text in one list, which lets a test check their order as well as
 * their number.
 */
let mainEvents: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-windows-'));
  shell = createFakeShell({ userDataDir: dir });
  allWindows = new Set();
  mainEvents = [];
  service = createWindowService({
    shell,
    // An id outside the table gives undefined, which the service treats as an unknown node.
    getServer: (id) => NODES[id],
    allWindows,
    setMainWindow: (w) => mainEvents.push(`set ${w.id}`),
    clearMainWindow: (w) => mainEvents.push(`clear ${w.id}`),
    now: () => NOW,
  });
  // Registers the same definitions the app would use, so shell.invoke exercises the payload
  // reading as well as the service.
  for (const definition of buildWindowChannels(service)) shell.handle(definition.channel, definition.handler);
});

// force keeps the clean-up from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Relies on the shell listing windows in the order they were opened.
 */
const lastWindow = () => shell.getAllWindows().at(-1) as FakeWindow;
/**
 * The text a rejected invoke carries: the channel's name wrapped around the message that the
 * handler threw.
 */
const failure = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

describe('feature windows', () => {
  // Each row gives kind, query flag, width, height and title. The detail window is the odd one:
  // its flag is 'popout' and its title has no prefix.
  it.each([
    ['detail', 'popout', 1200, 840, 'web-1 — Tarvale'],
    ['terminal', 'terminal', 900, 560, 'Terminal: web-1 — Tarvale'],
    ['environment', 'environment', 1280, 820, 'Environment: web-1 — Tarvale'],
    ['filemanager', 'filemanager', 1100, 720, 'Files: web-1 — Tarvale'],
    ['logs', 'logs', 1100, 760, 'Logs: web-1 — Tarvale'],
    ['stacks', 'stacks', 1280, 820, 'Stacks: web-1 — Tarvale'],
    ['nginx', 'nginx', 1300, 820, 'Nginx: web-1 — Tarvale'],
    ['mariadb', 'mariadb', 1200, 780, 'MariaDB: web-1 — Tarvale'],
    ['mongodb', 'mongodb', 1200, 780, 'MongoDB: web-1 — Tarvale'],
    ['postgres', 'postgres', 1200, 780, 'Postgres: web-1 — Tarvale'],
    ['disk', 'disk', 1200, 780, 'Disk Usage: web-1 — Tarvale'],
    ['docker', 'docker', 1200, 780, 'Docker: web-1 — Tarvale'],
    ['cron', 'cron', 1200, 780, 'Cron: web-1 — Tarvale'],
    ['activity', 'activity', 1200, 780, 'Activity: web-1 — Tarvale'],
    ['services', 'services', 1200, 780, 'Services: web-1 — Tarvale'],
  ])('%s opens with its flag, size and title', (kind, flag, width, height, title) => {
    expect(service.openFeatureWindow(kind, 'n1')).toBe(true);
    const window = lastWindow();
    // The whole options object is compared, so an extra query key would fail the row, for instance
    // a second flag that made the page start as two tools.
    expect(window.options).toEqual({ width, height, title, query: { [flag]: '1', serverId: 'n1' } });
    expect(allWindows.has(window)).toBe(true);
  });

  // Options reach the query as text: the terminal id 7 becomes '7' and true becomes '1'. An empty
  // container counts as none, so neither the title nor the query mentions it. A start file of 5 is
  // dropped, because the start path and file must be strings.
  it.each([
    ['terminal in a container, re-attached', 'terminal', { container: 'api', attachTermId: 7 }, 'Terminal: api @ web-1 — Tarvale',
      { terminal: '1', serverId: 'n1', container: 'api', exec: '1', attachTermId: '7' }],
    ['terminal with an empty container', 'terminal', { container: '' }, 'Terminal: web-1 — Tarvale', { terminal: '1', serverId: 'n1' }],
    ['files in a container with a start path', 'filemanager', { container: 'api', initialPath: '/srv', initialFile: 'a.txt' },
      'Files: api @ web-1 — Tarvale', { filemanager: '1', serverId: 'n1', container: 'api', initialPath: '/srv', initialFile: 'a.txt' }],
    ['files with an empty or numeric start path', 'filemanager', { initialPath: '', initialFile: 5 }, 'Files: web-1 — Tarvale',
      { filemanager: '1', serverId: 'n1' }],
    ['stacks with a tail', 'stacks', { stackId: 'web', tail: true }, 'Stacks: web-1 — Tarvale', { stacks: '1', serverId: 'n1', stackId: 'web', tail: '1' }],
    ['other kinds ignore options', 'cron', { container: 'api', stackId: 'x' }, 'Cron: web-1 — Tarvale', { cron: '1', serverId: 'n1' }],
  ])('%s', (_name, kind, options, title, query) => {
    // Builds the spec directly, without opening a window or looking up a node.
    expect(buildFeatureWindowSpec(kind, NODES.n1, options)).toMatchObject({ title, query });
  });

  it('titles a node without a name by its id', () => {
    // With no name field the id stands in, so 'edge-3' appears where 'web-1' would for a named
    // node.
    expect(buildFeatureWindowSpec('cron', NODES['edge-3']).title).toBe('Cron: edge-3 — Tarvale');
  });

  it('takes the stack id from its own argument over the options', () => {
    // Both places name a stack; 'web' must win over 'other', while the tail option still gets
    // through.
    service.openStacksWindow('n1', 'web', { tail: true, stackId: 'other' });
    expect(lastWindow().options.query).toEqual({ stacks: '1', serverId: 'n1', stackId: 'web', tail: '1' });
  });

  // Covers the two kinds of refusal: a node that is unknown or unsuitable gives null, while a kind
  // that is not in the table is a programming error and throws.
  it('opens nothing for an unknown node, and no docker window for a custom node', () => {
    expect(service.openDetailWindow('missing')).toBeNull();
    expect(service.openDockerWindow('c1')).toBeNull();
    expect(allWindows.size).toBe(0);
    // The custom-mode rule applies to docker windows only, so the same node still gets a cron
    // window.
    expect(service.openCronWindow('c1')).toBe(true);
    expect(() => service.openContainerDbWindow('redis', 'n1')).toThrow('Unknown window kind: redis');
  });

  it('opens a new window for every request and forgets each one when it closes', () => {
    service.openLogsWindow('n1');
    // The same node and tool again must give a second window, not bring the first one back.
    service.openLogsWindow('n1');
    const [first, second] = shell.getAllWindows() as FakeWindow[];
    expect(first).not.toBe(second);
    first.close();
    // Closing removes just the closed window, so the set still holds the second one.
    expect([...allWindows]).toEqual([second]);
  });

  it('reports the main window when it opens and when it closes', () => {
    const main = service.createMainWindow() as FakeWindow;
    expect(main.options).toEqual({ width: 1400, height: 900, title: 'Tarvale' });
    expect(service.mainWindow()).toBe(main);
    main.close();
    // One set and one clear, in that order and for the same window.
    expect(mainEvents).toEqual([`set ${main.id}`, `clear ${main.id}`]);
    expect(service.mainWindow()).toBeNull();
    expect(allWindows.size).toBe(0);
  });

  // The columns after the name are the page's query, whether a main window exists beforehand, and
  // whether the adopted page should become the main one.
  it.each([
    ['a plain page with no main window becomes the main window', undefined, false, true],
    ['a feature page never becomes the main window', { terminal: '1', serverId: 'n1' }, false, false],
    ['a plain page beside a main window stays a plain window', undefined, true, false],
  ])('adopts a page that came back without its window: %s', (_name, query, withMain, becomesMain) => {
    // Must come before the adoption, since the service decides at that moment whether the place of
    // main window is free.
    const main = withMain ? service.createMainWindow() : null;
    const adopted = shell.adoptWindow({ width: 1400, height: 900, title: 'Tarvale', query });
    expect(allWindows.has(adopted)).toBe(true);
    // In the feature-page row main is null, so this also checks that the place stays empty.
    expect(service.mainWindow()).toBe(becomesMain ? adopted : main);
  });
});

describe('window channels', () => {
  // Each row pairs a channel and payload with the query of the window it must open. Terminal
  // appears with and without opts to show that opts may be left out.
  it.each([
    ['window:openDetail', { serverId: 'n1' }, { popout: '1', serverId: 'n1' }],
    ['window:openTerminal', { serverId: 'n1', opts: { container: 'api' } }, { terminal: '1', serverId: 'n1', container: 'api', exec: '1' }],
    ['window:openTerminal', { serverId: 'n1' }, { terminal: '1', serverId: 'n1' }],
    ['window:openEnvironment', { serverId: 'n1' }, { environment: '1', serverId: 'n1' }],
    ['window:openFileManager', { serverId: 'n1', opts: { initialPath: '/etc' } }, { filemanager: '1', serverId: 'n1', initialPath: '/etc' }],
    ['window:openLogs', { serverId: 'n1' }, { logs: '1', serverId: 'n1' }],
    ['window:openStacks', { serverId: 'n1', stackId: 'web', opts: { tail: true } }, { stacks: '1', serverId: 'n1', stackId: 'web', tail: '1' }],
    ['window:openNginx', { serverId: 'n1' }, { nginx: '1', serverId: 'n1' }],
    ['window:openMariaDB', { serverId: 'n1' }, { mariadb: '1', serverId: 'n1' }],
    ['window:openMongoDB', { serverId: 'n1' }, { mongodb: '1', serverId: 'n1' }],
    ['window:openPostgres', { serverId: 'n1' }, { postgres: '1', serverId: 'n1' }],
    ['window:openDisk', { serverId: 'n1' }, { disk: '1', serverId: 'n1' }],
    ['window:openDocker', { serverId: 'n1' }, { docker: '1', serverId: 'n1' }],
    ['window:openCron', { serverId: 'n1' }, { cron: '1', serverId: 'n1' }],
    ['window:openActivity', { serverId: 'n1' }, { activity: '1', serverId: 'n1' }],
    ['window:openServices', { serverId: 'n1' }, { services: '1', serverId: 'n1' }],
  ])('%s %j opens its window', async (channel, payload, query) => {
    await expect(shell.invoke(channel, payload)).resolves.toBe(true);
    // The answer of true alone would not show which tool opened; the query flag does.
    expect(lastWindow().options.query).toEqual(query);
  });

  // None of these leads to a node. The number 42 is turned into the text '42', which is in no
  // table row, and a bare 'n1' fails because the id has to be in a serverId field.
  it.each([undefined, {}, { serverId: 42 }, 'n1'])('answers null for the payload %j', async (payload) => {
    await expect(shell.invoke('window:openCron', payload)).resolves.toBeNull();
  });
});

describe('window screenshots', () => {
  let files: FakeWindow;
  // A file window serves as the asking page; its title, 'Files: web-1 — Tarvale', is where the
  // default file name below comes from.
  beforeEach(() => {
    service.openFileManagerWindow('n1');
    files = lastWindow();
  });

  it('copies to the clipboard through the captured window, without any dialog', async () => {
    await expect(shell.invoke('window:screenshot', { mode: 'copy' }, files)).resolves.toEqual({ copied: true });
    // The window id matters here: the write has to go through the window that was captured.
    expect(shell.clipboardWrites).toEqual([{ png: expect.any(Uint8Array), windowId: files.id }]);
    expect(shell.dialogsShown).toEqual([]);
  });

  // In the title the colon and the long dash each become '_' and each space becomes '-'. A name of
  // blanks is still a given name, so it falls to 'capture' and not to the title. An unknown mode
  // such as 'print' saves, because only 'copy' is treated differently.
  it.each([
    ['the window title when no name is given', {}, 'Files_-web-1-_-Tarvale-2026-03-05_09-07-03.png'],
    ['"capture" for a name of blanks', { defaultName: '   ' }, 'capture-2026-03-05_09-07-03.png'],
    ['the given name for an unknown mode', { mode: 'print', defaultName: 'disk report' }, 'disk-report-2026-03-05_09-07-03.png'],
  ])('saves under %s', async (_name, payload, suggested) => {
    const path = join(dir, 'shot.png');
    // The answer has to be queued before the request, which opens the dialog while it runs.
    shell.dialogAnswers.push({ canceled: false, filePath: path });
    await expect(shell.invoke('window:screenshot', payload, files)).resolves.toEqual({ saved: true, path });
    expect(shell.dialogsShown).toEqual([
      { kind: 'save', options: { title: 'Save screenshot', defaultPath: suggested, filters: [{ name: 'PNG image', extensions: ['png'] }] } },
    ]);
    expect(readFileSync(path).equals(Buffer.from(FAKE_PNG))).toBe(true);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    // No answer was queued, and the test counts on the fake dialog then reporting a cancel.
    await expect(shell.invoke('window:screenshot', {}, files)).resolves.toEqual({ saved: false });
    expect(shell.clipboardWrites).toEqual([]);
  });

  it('captures the window named by its id rather than the asking one', async () => {
    service.createMainWindow();
    const main = lastWindow();
    let captured = 0;
    // Replacing the method on the main window alone shows which window was captured: the count
    // stays 0 if the asking one is used instead.
    main.capturePage = async () => {
      captured++;
      return FAKE_PNG;
    };
    // The id is sent as text, so this also covers its conversion to a number.
    await shell.invoke('window:screenshot', { mode: 'copy', windowId: String(main.id) }, files);
    expect(captured).toBe(1);
  });

  // An id of 0 must be looked up and refused, not taken for a missing id. 'abc' becomes NaN, which
  // equals no window's id. The third column turns the file window into the sender, or into null
  // for a page that has gone.
  it.each([
    ['an id of 0', { windowId: 0 }, files_ => files_, 'Unknown window id: 0'],
    ['an id that is no number', { windowId: 'abc' }, files_ => files_, 'Unknown window id: abc'],
    ['a page whose window has gone', {}, () => null, 'No window for sender'],
  ] as Array<[string, object, (w: FakeWindow) => FakeWindow | null, string]>)('fails for %s', async (_name, payload, sender, message) => {
    await expect(shell.invoke('window:screenshot', payload, sender(files))).rejects.toThrow(failure('window:screenshot', message));
  });

  // Neither capture passes the PNG test: both are shorter than a PNG header.
  it.each([
    ['no bytes', new Uint8Array()],
    ['bytes that are no picture', new Uint8Array([1, 2, 3])],
  ])('fails on a capture of %s, touching neither clipboard nor disk', async (_name, bytes) => {
    files.capturePage = async () => bytes;
    // Copy and save are both tried, because the picture is checked before the mode is looked at.
    await expect(shell.invoke('window:screenshot', { mode: 'copy' }, files)).rejects.toThrow(failure('window:screenshot', 'Captured image is empty'));
    await expect(shell.invoke('window:screenshot', {}, files)).rejects.toThrow('Captured image is empty');
    expect(shell.clipboardWrites).toEqual([]);
    expect(shell.dialogsShown).toEqual([]);
  });

  it('fails without a requesting page', async () => {
    // Called directly because the event itself is null here, which differs from an event whose
    // sender is null and gives another message.
    await expect(service.captureWindowScreenshot(null, {})).rejects.toThrow('Screenshot request has no sending page');
  });

  // A run of disallowed characters becomes a single '_', so three long dashes leave one. A tab is
  // disallowed and turns into '_', while spaces are trimmed at the ends and joined to one '-'
  // inside. Dots stay, but slashes go, so a path can no longer name a folder.
  it.each([
    ['Files: web-1 — Tarvale', 'Files_-web-1-_-Tarvale'],
    ['  a   b  ', 'a-b'],
    ['a\tb', 'a_b'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['', 'capture'],
    [null, 'capture'],
    ['———', '_'],
  ])('sanitizes the base name %j to %j', (input, expected) => {
    expect(sanitizeScreenshotBaseName(input)).toBe(expected);
  });
});

describe('share images', () => {
  let page: FakeWindow;
  beforeEach(() => {
    page = service.createMainWindow() as FakeWindow;
  });

  // Worked cases of the size rule. 760.2 rounds up to 761, 'wide' is no number and takes 760, and
  // -5 is a number, so it is raised to 1 and does not take the default.
  it.each([
    ['a huge size is held to 2400', { width: 5000, height: 3000 }, { width: 2400, height: 2400 }],
    ['fractions round up', { width: 760.2, height: 419.5 }, { width: 761, height: 420 }],
    ['zero or missing takes the default', { width: 0 }, { width: 760, height: 420 }],
    ['a negative side is 1', { width: 'wide', height: -5 }, { width: 760, height: 1 }],
  ])('renders a share document: %s', async (_name, size, expected) => {
    // The helper and the channel are held to the same expected size, so the channel cannot skip
    // the normalizing.
    expect(normalizeCaptureSize(size)).toEqual(expected);
    await expect(shell.invoke('share:captureHtml', { html: '<p>card</p>', ...size }, page)).resolves.toEqual({ copied: true });
    expect(shell.htmlRenders).toEqual([{ window: page, html: '<p>card</p>', ...expected }]);
    // The requesting page writes the clipboard: it has the focus the clipboard asks for.
    expect(shell.clipboardWrites).toEqual([{ png: expect.any(Uint8Array), windowId: page.id }]);
  });

  it('saves a rendered document under its sanitized name, and a cancel writes nothing', async () => {
    // Nothing is queued for the dialog, so the save ends as cancelled after the dialog was shown.
    // Unlike a screenshot name, 'my-card.png' gets no time stamp.
    await expect(shell.invoke('share:captureHtml', { html: '<p/>', mode: 'save', defaultName: 'my card' }, page)).resolves.toEqual({ saved: false });
    expect(shell.dialogsShown).toEqual([
      { kind: 'save', options: { title: 'Save shared card', defaultPath: 'my-card.png', filters: [{ name: 'PNG image', extensions: ['png'] }] } },
    ]);
    expect(shell.clipboardWrites).toEqual([]);
  });

  // Each payload is refused before any output step. An empty list is readable as zero bytes and so
  // fails as an empty image, while a missing bytes field fails as no data.
  it.each([
    ['share:captureHtml', {}, 'No share HTML provided'],
    ['share:captureHtml', { html: 42 }, 'No share HTML provided'],
    ['share:imageCopy', {}, 'No image data provided'],
    ['share:imageCopy', { bytes: [] }, 'Shared image is empty'],
    ['share:imageSave', { bytes: [1, 2, 3] }, 'Shared image is empty'],
  ])('%s %j fails', async (channel, payload, message) => {
    await expect(shell.invoke(channel, payload, page)).rejects.toThrow(failure(channel, message));
    expect(shell.dialogsShown).toEqual([]);
    expect(shell.clipboardWrites).toEqual([]);
  });

  it.each([
    ['share:captureHtml', { html: '<p/>' }],
    ['share:captureRegion', { rect: { x: 0, y: 0, width: 10, height: 10 } }],
  ])('%s fails on an empty capture', async (channel, payload) => {
    // Both picture sources are replaced, so one test body serves the channel that renders a
    // document and the one that captures the page.
    shell.renderHtml = async () => new Uint8Array();
    page.capturePage = async () => new Uint8Array();
    await expect(shell.invoke(channel, payload, page)).rejects.toThrow(failure(channel, 'Captured shared image is empty'));
  });

  it('captures a region of the asking page with its rectangle made whole', async () => {
    let rect: unknown;
    // Keeps the rectangle that reaches the window, which is the value after normalizing.
    page.capturePage = async (r) => {
      rect = r;
      return FAKE_PNG;
    };
    await expect(shell.invoke('share:captureRegion', { rect: { x: -3.7, y: 2.9, height: 10.1 } }, page)).resolves.toEqual({ copied: true });
    // -3.7 rounds down to -4 and is raised to 0, 2.9 rounds down to 2, the missing width becomes 1
    // and 10.1 rounds up to 11.
    expect(rect).toEqual({ x: 0, y: 2, width: 1, height: 11 });
    // With no sending window there is no page to take the region from, so this fails, while
    // copying finished bytes does not need one.
    await expect(shell.invoke('share:captureRegion', {}, null)).rejects.toThrow(failure('share:captureRegion', 'No sender webContents'));
  });

  // Numbers sent as text are converted first: '5.5' as an origin gives 5, '6.2' as a size gives 7,
  // and a height of 0 becomes 1.
  it.each([
    ['an absent rectangle', undefined, { x: 0, y: 0, width: 1, height: 1 }],
    ['text numbers', { x: '4', y: '5.5', width: '6.2', height: 0 }, { x: 4, y: 5, width: 7, height: 1 }],
  ])('normalizes %s', (_name, input, expected) => {
    expect(normalizeCaptureRect(input)).toEqual(expected);
  });

  it('saves bytes unchanged, identical for a serialized buffer and an array buffer', async () => {
    const first = join(dir, 'a.png');
    const second = join(dir, 'b.png');
    // Two answers for two saves, used up in the order they were queued.
    shell.dialogAnswers.push({ canceled: false, filePath: first }, { canceled: false, filePath: second });
    // The shape a Node buffer takes when it is turned into JSON.
    const serialized = { type: 'Buffer', data: [...FAKE_PNG] };
    // An array buffer is the whole memory under a view, so it must hold the picture's bytes and
    // nothing more for the two files to match.
    const arrayBuffer = FAKE_PNG.slice().buffer;
    await expect(shell.invoke('share:imageSave', { bytes: serialized }, page)).resolves.toEqual({ saved: true, path: first });
    await expect(shell.invoke('share:imageSave', { bytes: arrayBuffer, defaultName: 'Card.PNG' }, page)).resolves.toEqual({ saved: true, path: second });
    expect(readFileSync(first).equals(readFileSync(second))).toBe(true);
    expect(readFileSync(first).equals(Buffer.from(FAKE_PNG))).toBe(true);
    // The ending is recognized in any letter case and kept as written, so no second '.png' is
    // added.
    expect((shell.dialogsShown[1].options as { defaultPath: string }).defaultPath).toBe('Card.PNG');
  });

  it('copies page-drawn bytes to the clipboard', async () => {
    // The sender is null on purpose: the bytes come with the payload, so the copy works without a
    // window.
    await expect(shell.invoke('share:imageCopy', { bytes: FAKE_PNG }, null)).resolves.toEqual({ copied: true });
    expect(Buffer.from(shell.clipboardWrites[0].png!).equals(Buffer.from(FAKE_PNG))).toBe(true);
  });

  it('reports a failed file write as the failure of the request', async () => {
    // The parent folder does not exist, so the write itself throws after the dialog was answered.
    shell.dialogAnswers.push({ canceled: false, filePath: join(dir, 'no-such-folder', 'x.png') });
    await expect(shell.invoke('share:imageSave', { bytes: FAKE_PNG }, page)).rejects.toThrow(/ENOENT/);
    // The service must not create the folder the user's path lacks.
    expect(existsSync(join(dir, 'no-such-folder'))).toBe(false);
  });

  // Factories make a new value for each row. The subarray row has four bytes underneath but covers
  // two, so only 9 and 10 may come out. The 16-bit row expects the low byte first, which holds on
  // little-endian machines.
  it.each([
    ['a buffer, unchanged', () => Buffer.from([1, 2]), [1, 2]],
    ['a serialized buffer', () => ({ type: 'Buffer', data: [3, 4] }), [3, 4]],
    ['a number list', () => [5, 6], [5, 6]],
    ['an array buffer', () => new Uint8Array([7, 8]).buffer, [7, 8]],
    ['only the bytes a typed view covers', () => new Uint8Array([0, 9, 10, 0]).subarray(1, 3), [9, 10]],
    ['a view of another width', () => new Uint16Array([0x0201]), [1, 2]],
  ])('takes bytes as %s', (_name, make, expected) => {
    const value = make();
    const buffer = bufferFromIpcBytes(value);
    expect([...buffer]).toEqual(expected);
    // A buffer must come back as the same object and not as a copy.
    if (Buffer.isBuffer(value)) expect(buffer).toBe(value);
  });

  // An empty name takes the default, which already ends in '.png'. Each slash or backslash becomes
  // '_', so 'a/b\c' turns into 'a_b_c.png'.
  it.each([
    ['', 'tarvale-card.png'],
    ['my card', 'my-card.png'],
    ['shot.PnG', 'shot.PnG'],
    ['a/b\\c', 'a_b_c.png'],
  ])('names a saved share image %j as %j', (input, expected) => {
    expect(normalizePngSaveName(input)).toBe(expected);
  });
});

describe('sending to one window', () => {
  // The columns are whether the window is closed first and whether the event should be sent.
  it.each([
    ['an open window', false, true],
    ['a closed window', true, false],
  ])('%s', (_name, close, sent) => {
    const window = service.createMainWindow() as FakeWindow;
    if (close) window.close();
    const progress = { requestId: 'r1', taskId: 't1', phase: 'failed' as const, error: 'Upload cancelled' };
    expect(sendToWindow(window, 'fs:uploadProgress', progress)).toBe(sent);
    // Checks the window's own record, so a wrong true or a send to a closed window would both
    // show.
    expect(window.events).toEqual(sent ? [{ channel: 'fs:uploadProgress', payload: progress }] : []);
    expect(sendToWindow(null, 'tail:end', { streamId: 's1' })).toBe(false);
  });
});
