// A detail panel shared as a card in a desktop window: the back end draws the frame off screen
// in headless Chromium and the page puts the PNG on its clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { colourCount, decodePng } from '../harness/png.js';
import { chromiumPath, launchBrowser, serveBackend, type ServedBackend } from './browser.js';

describe.skipIf(!chromiumPath())('share cards', () => {
  let browser: Browser;
  let served: ServedBackend;

  beforeAll(async () => {
    served = await serveBackend();
    served.backend.saveConfig({ ...served.backend.getConfig()!, servers: [{ id: 'web', name: 'web-1', host: '10.0.0.5', role: 'app' }] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
  });

  it('captures the CPU panel as a card on the clipboard', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await page.addInitScript({ content: "localStorage.setItem('ui:seenWelcome', '1')" });
    await page.goto(served.pageUrl({ popout: '1', serverId: 'web' }));
    const panel = page.locator('.cpu-panel');
    await panel.waitFor();
    const width = (await panel.boundingBox())!.width;
    await panel.getByRole('button', { name: 'Share this card' }).click();
    await page.getByText('Copied as image').waitFor({ timeout: 30_000 });
    const base64 = await page.evaluate(`(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0].getType('image/png');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    })()`);
    const png = decodePng(Buffer.from(base64 as string, 'base64'));
    // A panel narrower than 760 px is shared 760 px wide; the frame adds its header and chips.
    expect(png.width).toBe(Math.max(760, Math.ceil(width)));
    expect(png.height).toBeGreaterThan(200);
    expect(colourCount(png)).toBeGreaterThan(20);
    await context.close();
  });
});
