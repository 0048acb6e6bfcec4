// The off-screen document renderer against real headless Chromium: size, sealing and assets.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clampRenderSize, createOffscreenRenderer, type OffscreenRenderer } from '../../app/shell/offscreen-render.js';
import { colourCount, decodePng, pixelAt } from '../harness/png.js';
import { chromiumPath } from './browser.js';

/**
 * Looked up while the tests are collected, because describe.skipIf needs the answer before any
 * hook runs. Without a path only the renderer suite is skipped; the clampRenderSize cases need no
 * browser.
 */
const executablePath = chromiumPath();

describe('clampRenderSize', () => {
  // Each side is clamped on its own, so proportions are not kept: 5000 x 3000 becomes 2400 x 2400.
  // Fractions round up (760.2 to 761), and a negative or NaN side becomes 1.
  it.each([
    [{ width: 5000, height: 3000 }, { width: 2400, height: 2400 }],
    [{ width: 760.2, height: 419.5 }, { width: 761, height: 420 }],
    [{ width: -4, height: Number.NaN }, { width: 1, height: 1 }],
  ])('%j gives %j', (asked, given) => {
    expect(clampRenderSize(asked)).toEqual(given);
  });
});

describe.skipIf(!executablePath)('off-screen renderer', () => {
  let renderer: OffscreenRenderer;
  let staticDir: string;
  // Stands for the live page server and for any other address: neither may be asked anything.
  let server: Server;
  // Paths the server was asked for. The list is never reset, so the check that it is empty also
  // covers the captures of earlier tests.
  const hits: string[] = [];
  let origin = '';

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tarvale-offscreen-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'green.css'), 'body { background: #00ff00; }');
    writeFileSync(join(staticDir, 'index.html'), '<p>the page</p>');
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/css' });
      // Every path answers with magenta, so a style sheet taken from here cannot be mistaken for
      // the green one on disk.
      res.end('body { background: #ff00ff; }');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    renderer = createOffscreenRenderer({ executablePath: executablePath!, staticDir, origin: () => origin, paintDelayMs: 10 });
  });

  afterAll(async () => {
    await renderer?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The default 200 x 100 is what the pixel probes below count on, such as the one at (150, 80).
  const render = async (html: string, width = 200, height = 100) => decodePng(await renderer.render({ html, width, height }));

  it('draws at the asked size, held to 2400 pixels a side, on the dark background when the page paints none', async () => {
    const small = await render('<!doctype html><html><body style="margin:0"></body></html>', 120.4, 40);
    expect([small.width, small.height]).toEqual([121, 40]);
    expect(pixelAt(small, 5, 5)).toEqual([2, 6, 13, 255]);
    const large = await render('<!doctype html><p>big</p>', 5000, 30);
    expect([large.width, large.height]).toEqual([2400, 30]);
  });

  it('runs no script of the document', async () => {
    // Had the script run, the red body would have turned green.
    const png = await render('<!doctype html><body style="margin:0;background:#ff0000"><script>document.body.style.background="#00ff00"</script></body>');
    expect(pixelAt(png, 10, 10)).toEqual([255, 0, 0, 255]);
  });

  it('loads the page\'s own assets from disk and nothing from any server', async () => {
    // The base address makes assets/green.css a URL of the server's origin, though the file lies
    // in staticDir. elsewhere.css has the same origin but no file, and being linked later its
    // magenta would win if it loaded. The image uses localhost, which is a different origin from
    // 127.0.0.1.
    const png = await render(
      `<!doctype html><html><head><base href="${origin}/"><link rel="stylesheet" href="assets/green.css">` +
        `<link rel="stylesheet" href="http://127.0.0.1:${new URL(origin).port}/elsewhere.css"><link rel="stylesheet" href="../index.html"></head>` +
        `<body style="margin:0"><img src="http://localhost:${new URL(origin).port}/tracker.png"></body></html>`,
    );
    expect(pixelAt(png, 150, 80)).toEqual([0, 255, 0, 255]);
    expect(hits).toEqual([]);
  });

  it('waits for data-address images and draws them', async () => {
    // A 1x1 blue PNG stretched over the page.
    const blue = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';
    const png = await render(`<!doctype html><body style="margin:0"><img src="${blue}" style="width:200px;height:100px;display:block"></body>`);
    expect(pixelAt(png, 100, 50)).toEqual([0, 0, 255, 255]);
    // A single colour proves the image covers the whole capture, not just the probed middle.
    expect(colourCount(png)).toBe(1);
  });

  it('keeps overlapping captures apart', async () => {
    const colours = ['#ff0000', '#00ff00', '#0000ff'];
    // Promise.all returns results in the order of its input, so a mixed-up capture shows as a
    // wrong colour at its index.
    const pictures = await Promise.all(colours.map((colour) => render(`<!doctype html><body style="margin:0;background:${colour}"></body>`)));
    expect(pictures.map((png) => pixelAt(png, 1, 1).slice(0, 3))).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ]);
  });
});
