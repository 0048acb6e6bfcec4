/*
 * Runs the thumbnail service against real temporary folders but with a renderer driven by hand, so
 * no browser starts. setup wires the two together, records the announced results and can place a
 * picture on disk with a chosen file time. Cache tests call the service, end a capture through the
 * matching started entry, then compare the returned record, the announcements and the folder. The
 * other groups check address normalizing, file naming, failure wording and the Chromium lookup as
 * plain functions.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createUrlThumbnailService,
  describeLoadFailure,
  findThumbnailChromium,
  normalizeThumbnailUrl,
  thumbnailFileName,
  trackedWebUrls,
  type PageRenderer,
  type ThumbnailResult,
} from './url-thumbnails.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so a folder is removed once and not
  // again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A renderer whose captures the test finishes by hand, in the order they started. */
function manualRenderer() {
  // An entry appears as soon as the service calls capture. On an idle, initialized service that
  // happens inside enqueue itself, so a test may use started[0] without awaiting anything.
  const started: Array<{ url: string; finish(bytes: Uint8Array | Error): void }> = [];
  let open = 0;
  let most = 0;
  const renderer: PageRenderer = {
    capture: (url) =>
      new Promise<Uint8Array>((resolve, reject) => {
        open += 1;
        most = Math.max(most, open);
        started.push({
          url,
          finish: (outcome) => {
            // The count drops before the promise settles, because the service starts its next
            // capture from that settlement; dropping it later would make sequential captures look
            // overlapped.
            open -= 1;
            if (outcome instanceof Error) reject(outcome);
            else resolve(outcome);
          },
        });
      }),
    close: async () => {},
  };
  return { renderer, started, mostAtOnce: () => most };
}

const JPEG_A = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);
/**
 * Differs from JPEG_A in the last byte only, enough to give another data URL. The service checks
 * that the bytes are not empty and never decodes them.
 */
const JPEG_B = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 2]);
const dataUrl = (bytes: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * setImmediate fires after queued promise callbacks have drained, so a capture the queue starts
 * from such a callback is visible after one tick.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function setup(options: { init?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-thumbs-'));
  dirs.push(dir);
  const folder = join(dir, 'url-thumbnails');
  const manual = manualRenderer();
  const events: ThumbnailResult[] = [];
  let clock = 1_000;
  // Each reading advances the clock by one, from 1001, so capture times can't be mistaken for the
  // file times that store sets.
  const service = createUrlThumbnailService({ renderer: manual.renderer, now: () => (clock += 1) });
  // init also creates the folder that store writes into, so store can't be used with init: false.
  if (options.init !== false) service.init({ cacheDirectory: folder, onCapture: (record) => events.push(record) });
  // utimesSync takes seconds while records carry milliseconds: 1_700_000_000.4 comes back as
  // 1_700_000_000_400 after the service rounds the file time.
  const store = (url: string, bytes: Uint8Array, mtimeSeconds = 1_700_000_000.4) => {
    const file = join(folder, thumbnailFileName(normalizeThumbnailUrl(url)!));
    writeFileSync(file, bytes);
    utimesSync(file, mtimeSeconds, mtimeSeconds);
  };
  return { ...manual, service, events, folder, store };
}

describe('normalizeThumbnailUrl', () => {
  // The refusals take two routes: the ftp and file addresses parse and then fail the scheme check,
  // while the bare host makes the URL constructor throw. Both end as null.
  it.each([
    ['lower-cases scheme and host, drops a default port and the fragment', ' HTTPS://Shop.Example.NET:443/a?b=1#top ', 'https://shop.example.net/a?b=1'],
    ['gives an empty path its slash', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['refuses another scheme', 'ftp://example.net/', null],
    ['refuses a file address', 'file:///etc/passwd', null],
    ['refuses text that is no address', 'shop.example.net', null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeThumbnailUrl(input)).toBe(expected);
  });

  it('names files by the first 32 hex characters of the digest, one file for addresses differing by fragment', () => {
    const name = thumbnailFileName(normalizeThumbnailUrl('https://a.example/#x')!);
    expect(thumbnailFileName(normalizeThumbnailUrl('https://a.example/#y')!)).toBe(name);
    // The literal pins the naming scheme. Another digest or length would leave files already
    // cached unfound, and prune recognizes its own files by this same 32-hex pattern.
    expect(name).toBe('befde498a45b6c82084a07709548fe6f.jpg');
  });
});

describe('the thumbnail cache', () => {
  it('answers the invalid record for an address it cannot capture, and never captures it', async () => {
    const { service, started, events } = setup();
    const invalid = { exists: false, capturedAt: null, capturing: false, dataUrl: null, error: 'Invalid URL', url: 'mailto:ops@example.net' };
    expect(service.get('mailto:ops@example.net')).toEqual(invalid);
    // The address check comes before force is looked at, so nothing is queued or announced and the
    // given text is echoed back unchanged.
    expect(await service.enqueue('mailto:ops@example.net', { force: true })).toEqual(invalid);
    expect(service.clear('not a url')).toBe(false);
    expect(started).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it('serves a stored picture with its file time, and an unknown address as nothing yet', () => {
    const { service, store } = setup();
    store('https://a.example/', JPEG_A);
    expect(service.get('https://a.example/#frag')).toEqual({
      exists: true,
      capturedAt: 1_700_000_000_400,
      capturing: false,
      dataUrl: dataUrl(JPEG_A),
      error: null,
      url: 'https://a.example/',
    });
    expect(service.get('https://b.example')).toEqual({ exists: false, capturedAt: null, capturing: false, dataUrl: null, error: null, url: 'https://b.example/' });
  });

  it('completes at once with a stored picture unless forced; a forced capture keeps the old picture while it runs', async () => {
    const { service, store, started, events, folder } = setup();
    store('https://a.example/', JPEG_A);
    expect(await service.enqueue('https://a.example/')).toMatchObject({ exists: true, dataUrl: dataUrl(JPEG_A) });
    expect(events).toHaveLength(0);

    const forced = service.enqueue('https://a.example/', { force: true });
    // The capturing record is announced inside enqueue, before the capture starts, and is a copy
    // of the current record, which is why the old picture is still in it.
    expect(events[0]).toMatchObject({ capturing: true, exists: true, dataUrl: dataUrl(JPEG_A), error: null });
    expect(service.get('https://a.example/')).toMatchObject({ capturing: true, dataUrl: dataUrl(JPEG_A) });
    started[0].finish(JPEG_B);
    const done = await forced;
    expect(done).toMatchObject({ exists: true, capturing: false, dataUrl: dataUrl(JPEG_B), error: null, url: 'https://a.example/' });
    // The listener is told before the promise settles, so the final event is already there once
    // the await returns.
    expect(events.at(-1)).toEqual(done);
    expect(readdirSync(folder)).toEqual([thumbnailFileName('https://a.example/')]);
  });

  it('runs captures one at a time in order, and joins a second request for an address already waiting', async () => {
    const { service, started, mostAtOnce } = setup();
    const first = service.enqueue('https://a.example/');
    const second = service.enqueue('https://b.example/');
    const again = service.enqueue('https://a.example/#other');
    await tick();
    expect(started.map((job) => job.url)).toEqual(['https://a.example/']);
    started[0].finish(JPEG_A);
    // Both calls got the same pending promise, hence the identical record object and not just an
    // equal one.
    expect(await again).toBe(await first);
    await tick();
    expect(started.map((job) => job.url)).toEqual(['https://a.example/', 'https://b.example/']);
    started[1].finish(JPEG_B);
    await second;
    expect(mostAtOnce()).toBe(1);
  });

  it('keeps a failure in place of an older file until the next capture, and goes on with the queue', async () => {
    const { service, store, started, events } = setup();
    store('https://a.example/', JPEG_A);
    const failing = service.enqueue('https://a.example/', { force: true });
    const next = service.enqueue('https://b.example/');
    started[0].finish(new Error('ERR_CONNECTION_REFUSED'));
    const failed = await failing;
    expect(failed).toEqual({ exists: false, capturedAt: expect.any(Number), capturing: false, dataUrl: null, error: 'ERR_CONNECTION_REFUSED', url: 'https://a.example/' });
    expect(events.filter((event) => event.url === 'https://a.example/').at(-1)).toEqual(failed);
    // The old file is still on disk. get stops at the cached record because it carries an error,
    // and so never reads the file.
    expect(service.get('https://a.example/')).toEqual(failed);
    await tick();
    started[1].finish(new Uint8Array());
    expect(await next).toMatchObject({ exists: false, error: 'Captured preview was empty.' });
  });

  it('fails every capture before init, and finds no files', async () => {
    const { service } = setup({ init: false });
    expect(service.get('https://a.example/')).toMatchObject({ exists: false, error: null });
    // The missing folder is detected before the renderer is called, so this settles without
    // finish, as a record and not a rejection.
    expect(await service.enqueue('https://a.example/')).toMatchObject({ exists: false, error: 'Thumbnail cache is not initialized.' });
  });

  it('clears a picture; a capture already running writes it again when it ends', async () => {
    const { service, store, started, folder } = setup();
    store('https://a.example/', JPEG_A);
    const running = service.enqueue('https://a.example/', { force: true });
    // clear drops the cached record and the file but leaves the pending capture alone, which is
    // why JPEG_B lands in the folder afterwards.
    expect(service.clear('https://a.example/')).toBe(true);
    expect(readdirSync(folder)).toEqual([]);
    started[0].finish(JPEG_B);
    await running;
    expect(readdirSync(folder)).toEqual([thumbnailFileName('https://a.example/')]);
    expect(service.clear('https://a.example/')).toBe(true);
    expect(service.get('https://a.example/')).toMatchObject({ exists: false, error: null });
  });

  it('prunes the pictures of addresses no longer tracked, keeping tracked ones and foreign files', async () => {
    const { service, store, folder } = setup();
    store('https://kept.example/', JPEG_A);
    store('https://gone.example/', JPEG_B);
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    // Loads the record into memory, so the last lookup of this address shows that prune drops
    // cached records as well as files.
    service.get('https://gone.example/');
    // The number, the null server and the server without its own webUrls are skipped. The
    // addresses come out as written; prune normalizes them, so KEPT.example with its fragment
    // still protects the stored file.
    const config = { servers: [{ webUrls: ['https://KEPT.example/#x', 42] }, { composeStacks: [{ webUrls: ['https://stack.example/'] }] }, null] };
    expect(trackedWebUrls(config)).toEqual(['https://KEPT.example/#x', 'https://stack.example/']);
    // Only the gone.example file counts: notes.txt doesn't match the cache name pattern, so it is
    // neither removed nor counted.
    expect(service.prune(trackedWebUrls(config))).toBe(1);
    expect(readdirSync(folder).sort()).toEqual([thumbnailFileName('https://kept.example/'), 'notes.txt'].sort());
    expect(service.get('https://gone.example/')).toMatchObject({ exists: false });
    expect(existsSync(join(folder, thumbnailFileName('https://kept.example/')))).toBe(true);
  });
});

describe('describeLoadFailure', () => {
  // A net::ERR_ code wins wherever it stands in the message; without one, the first line is kept
  // and its page.goto prefix removed.
  it.each([
    ['the engine code of a failed navigation', new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://nowhere.invalid/\nCall log:\n  - navigating'), 'ERR_NAME_NOT_RESOLVED'],
    ['the first line of another failure', new Error('page.goto: Target page, context or browser has been closed\nCall log:'), 'Target page, context or browser has been closed'],
  ])('%s', (_name, error, expected) => {
    expect(describeLoadFailure(error)).toBe(expected);
  });
});

describe('findThumbnailChromium', () => {
  const exists = (known: string[]) => (path: string) => known.includes(path);
  // The first two cases list the PATH program as existing too, so their results show precedence
  // and not merely the sole candidate.
  it.each([
    ['the setting first', { TARVALE_CHROMIUM: '/opt/chromium/chrome', PATH: '/usr/bin' }, ['/opt/chromium/chrome', '/usr/bin/chromium'], '/opt/chromium/chrome'],
    ['a window browser that names a program', { TARVALE_BROWSER: '/opt/c/chrome', PATH: '/usr/bin' }, ['/opt/c/chrome', '/usr/bin/chromium'], '/opt/c/chrome'],
    ['PATH when the window browser is a mode', { TARVALE_BROWSER: 'none', PATH: '/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['nothing without any', { PATH: '/usr/bin' }, [], null],
  ])('%s', (_name, env, known, expected) => {
    // The null of the last case is what makes createDefaultUrlThumbnails throw.
    expect(findThumbnailChromium(env, exists(known))).toBe(expected);
  });
});
