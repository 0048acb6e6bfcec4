// Page thumbnails through the wired back end: captures broadcast to the windows, pictures of
// addresses a save dropped removed, and the channels' answers without the module.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OptionalModuleSpec } from '../../app/core/module-loader.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell } from '../harness/fake-shell.js';
import { createUrlThumbnailService, thumbnailFileName, type PageRenderer, type ThumbnailResult } from '../../app/monitoring/url-thumbnails.js';
import type { OptionalModules } from '../../app/wiring/optional-modules.js';

/**
 * Every capture in these tests yields these same bytes, so pictures are told apart by file name
 * and not by content.
 */
const JPEG_A = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice. The afterEach
  // inside the describe block runs before this one, so the back ends are shut down before their
  // folders go.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('thumbnails in the wired back end', () => {
  const backends: Backend[] = [];
  afterEach(() => {
    for (const backend of backends.splice(0)) backend.prepareForAppShutdown();
  });

  // Starts a back end on its own temporary folder, with one server of two addresses and just the
  // optional modules passed in. The configuration is written before the start, and awaiting
  // started means the tests call the channels only after startup has finished.
  async function boot(module: Array<OptionalModuleSpec<OptionalModules>>) {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-thumbs-wired-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'servers.json'), JSON.stringify({ servers: [{ id: 'web', host: '127.0.0.1', webUrls: ['https://kept.example.invalid/', 'https://dropped.example.invalid/'] }] }));
    const shell = createFakeShell({ userDataDir: dir });
    const backend = await startBackend({ shell, userDataDir: dir, argv: [], optionalModules: module });
    backends.push(backend);
    await backend.started;
    return { backend, shell, dir, folder: join(dir, 'url-thumbnails') };
  }

  it('broadcasts captures to the windows and drops the pictures of addresses a save removed', async () => {
    const renderer: PageRenderer = { capture: async () => JPEG_A, close: async () => {} };
    const { backend, shell, folder } = await boot([
      { name: 'url-thumbnails', handle: 'urlThumbnails', load: async () => createUrlThumbnailService({ renderer }) },
    ]);
    // Each capture is awaited before the next begins, which fixes the order of the events compared
    // below.
    for (const url of ['https://kept.example.invalid/', 'https://dropped.example.invalid/']) {
      expect(await shell.invoke('urls:thumbCapture', { url })).toMatchObject({ exists: true, url });
    }
    // The fake window keeps what was sent to it in a plain array, which the cast makes readable.
    // Other channels land there too, hence the filter.
    const window = backend.mainWindow() as unknown as { events: Array<{ channel: string; payload: ThumbnailResult }> };
    // Each capture broadcasts twice, with capturing true when it begins and false when it is done,
    // so two addresses give four events.
    expect(window.events.filter((event) => event.channel === 'urls:thumb:update').map((event) => [event.payload.url, event.payload.capturing])).toEqual([
      ['https://kept.example.invalid/', true],
      ['https://kept.example.invalid/', false],
      ['https://dropped.example.invalid/', true],
      ['https://dropped.example.invalid/', false],
    ]);
    const config = backend.getConfig()!;
    backend.saveConfig({ ...config, servers: [{ id: 'web', host: '127.0.0.1', webUrls: ['https://kept.example.invalid/'] }] });
    // The folder is read right after saveConfig with no wait, so the removal has to be complete
    // when that call returns. Comparing the whole listing also rules out leftover files.
    expect(readdirSync(folder)).toEqual([thumbnailFileName('https://kept.example.invalid/')]);
    expect(await shell.invoke('urls:thumbGet', { url: 'https://dropped.example.invalid/' })).toMatchObject({ exists: false });
    expect(await shell.invoke('urls:thumbClear', { url: 'https://kept.example.invalid/' })).toBe(true);
  });

  it('answers that thumbnails are unavailable when the module did not load', async () => {
    const { shell } = await boot([
      {
        name: 'url-thumbnails',
        handle: 'urlThumbnails',
        // A load that rejects must not stop the back end: boot still has to get past started for
        // the calls below to be made.
        load: async () => {
          throw new Error('no Chromium');
        },
      },
    ]);
    // Without the module the channels still answer instead of rejecting, each in its own shape: an
    // empty record, an error result and false.
    expect(await shell.invoke('urls:thumbGet', { url: 'https://kept.example.invalid/' })).toEqual({ exists: false, capturedAt: null, capturing: false, dataUrl: null });
    expect(await shell.invoke('urls:thumbCapture', { url: 'https://kept.example.invalid/' })).toEqual({ ok: false, error: 'thumbnail service unavailable' });
    expect(await shell.invoke('urls:thumbClear', { url: 'https://kept.example.invalid/' })).toBe(false);
  });
});
