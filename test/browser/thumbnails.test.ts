// Page thumbnails captured by headless Chromium from local web servers: the picture itself, slow
// and failing loads, and the isolation of the capturing page.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPageRenderer, createUrlThumbnailService, thumbnailFileName, type UrlThumbnailService } from '../../app/monitoring/url-thumbnails.js';
import { closedPortUrl, startWebServer, type WebServer } from '../harness/local-web.js';
import { chromiumMissing, chromiumPath, launchBrowser } from './browser.js';

const missing = chromiumMissing();

const COLOURED_PAGE = `<!doctype html><title>shop</title>
<body style="margin:0;background:rgb(200,30,40)"><div style="position:absolute;left:0;top:0;width:640px;height:400px;background:rgb(20,160,60)"></div></body>`;

// Tries what a hostile page would and reports each outcome back to the server.
const PROBING_PAGE = `<!doctype html><body>probing<script>
const report = (what, value) => fetch('/report?' + what + '=' + encodeURIComponent(value));
const attempt = (what, run) => { try { run(); } catch (error) { report(what, 'threw ' + error.name); } };
attempt('geolocation', () => navigator.geolocation.getCurrentPosition(() => report('geolocation', 'granted'), (e) => report('geolocation', e.code === 1 ? 'denied' : 'error ' + e.code)));
attempt('camera', () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => report('camera', 'granted'), (e) => report('camera', e.name)));
attempt('popup', () => report('popup', window.open('/popup', '_blank') ? 'opened' : 'blocked'));
attempt('download', () => { const a = document.createElement('a'); a.href = '/file.bin'; a.download = 'file.bin'; document.body.append(a); a.click(); report('download', 'clicked'); });
</script><img src="/hold"></body>`;

/** Width and height of a baseline or progressive JPEG, read from its frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(bytes);
  let offset = 2;
  while (offset < view.length) {
    const marker = view[offset + 1];
    const length = view.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: view.readUInt16BE(offset + 5), width: view.readUInt16BE(offset + 7) };
    offset += 2 + length;
  }
  throw new Error('no frame header');
}

describe.skipIf(Boolean(missing))('page thumbnails in headless Chromium', () => {
  let server: WebServer;
  let reports: string[];
  const downloads: string[] = [];
  let folder: string;
  let viewer: Browser;
  let thumbnails: UrlThumbnailService;
  const events: Array<{ url: string; capturing: boolean }> = [];

  beforeAll(async () => {
    reports = [];
    // The probing page's load waits on /hold until its four reports are in (or a while has
    // passed), so a loaded machine cannot capture and close it before it has told us everything.
    let held: Array<() => void> = [];
    const release = () => {
      for (const answer of held) answer();
      held = [];
    };
    server = await startWebServer((request, response) => {
      const path = request.url ?? '/';
      if (path.startsWith('/report?')) {
        reports.push(decodeURIComponent(path.slice('/report?'.length)));
        response.end('ok');
        if (reports.length >= 4) release();
      } else if (path === '/hold') {
        const timer = setTimeout(release, 10_000);
        held.push(() => {
          clearTimeout(timer);
          response.writeHead(204).end();
        });
        if (reports.length >= 4) release();
      } else if (path === '/slow') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write(COLOURED_PAGE.replace('</body>', ''));
        // Never ends: the load limit has to cut it short.
      } else if (path === '/probe') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(PROBING_PAGE);
      } else if (path === '/file.bin') {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=file.bin' });
        // A slow download: a cancelled one closes the connection long before the last chunk.
        let sent = 0;
        const timer = setInterval(() => {
          sent += 1;
          if (sent === 40) {
            clearInterval(timer);
            response.end(Buffer.alloc(1024));
          } else response.write(Buffer.alloc(1024));
        }, 100);
        response.on('close', () => {
          clearInterval(timer);
          downloads.push(response.writableFinished ? 'finished' : 'cancelled');
        });
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(COLOURED_PAGE);
      }
    });
    folder = join(mkdtempSync(join(tmpdir(), 'tarvale-thumbs-')), 'url-thumbnails');
    thumbnails = createUrlThumbnailService({
      renderer: createChromiumPageRenderer({ executablePath: chromiumPath()!, loadLimitMs: 2_000, paintDelayMs: 300, extraArgs: ['--disable-quic'] }),
    });
    thumbnails.init({ cacheDirectory: folder, onCapture: (record) => events.push({ url: record.url, capturing: record.capturing }) });
    viewer = await launchBrowser();
  });

  afterAll(async () => {
    await thumbnails?.dispose();
    await viewer?.close();
    await server?.close();
    if (folder) rmSync(join(folder, '..'), { recursive: true, force: true });
  });

  it('captures a page as a 640 by 400 JPEG of what it shows, stored under its address', async () => {
    const record = await thumbnails.enqueue(server.url('/#top'));
    expect(record).toMatchObject({ exists: true, capturing: false, error: null, url: server.url('/') });
    expect(events.filter((event) => event.url === server.url('/')).map((event) => event.capturing)).toEqual([true, false]);
    const bytes = Buffer.from(record.dataUrl!.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(jpegSize(bytes)).toEqual({ width: 640, height: 400 });
    expect(readdirSync(folder)).toContain(thumbnailFileName(server.url('/')));

    // The page paints its top-left 640x400 green and the rest red; at half scale green fills the top-left quarter.
    const page = await viewer.newPage();
    // Evaluated in the page (the test project has no DOM types): decode the picture and read two pixels.
    const pixels = await page.evaluate<{ green: number[]; red: number[] }>(`(async () => {
      const image = new Image();
      image.src = ${JSON.stringify(record.dataUrl)};
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const at = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { green: at(100, 80), red: at(500, 300) };
    })()`);
    await page.close();
    const near = (actual: number[], expected: number[]) => actual.every((value, index) => Math.abs(value - expected[index]) < 24);
    expect(near(pixels.green, [20, 160, 60])).toBe(true);
    expect(near(pixels.red, [200, 30, 40])).toBe(true);
  });

  it('captures a page that never finishes loading once the load limit has passed', async () => {
    const started = Date.now();
    const record = await thumbnails.enqueue(server.url('/slow'));
    expect(record).toMatchObject({ exists: true, error: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
  });

  it('answers a refused connection with the engine error and keeps no file', async () => {
    const refused = await closedPortUrl();
    const record = await thumbnails.enqueue(refused);
    expect(record).toMatchObject({ exists: false, dataUrl: null, capturing: false, error: 'ERR_CONNECTION_REFUSED' });
    expect(readdirSync(folder)).not.toContain(thumbnailFileName(refused));
  });

  it('denies every permission, closes new windows and cancels downloads', async () => {
    const record = await thumbnails.enqueue(server.url('/probe'));
    expect(record.exists).toBe(true);
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(reports).toEqual(expect.arrayContaining(['geolocation=denied', 'download=clicked']));
    expect(reports.find((line) => line.startsWith('camera='))).toMatch(/^camera=(NotAllowedError|NotFoundError|threw)/);
    // The popup may get a handle, but its page loads nothing; the download is cut off.
    expect(server.requests).not.toContain('/popup');
    await expect.poll(() => downloads, { timeout: 10_000 }).toEqual(['cancelled']);
  });
});
