// Draws app/renderer/public/favicon.ico from favicon.svg (our own drawing) with Chromium: one PNG
// image per size, packed into an ICO. Run it after changing the SVG; its output is committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZES = [16, 32, 48, 64];
const folder = new URL('../app/renderer/public/', import.meta.url);
const svg = readFileSync(new URL('favicon.svg', folder), 'utf8');
const executablePath = process.env.TARVALE_BROWSER || '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath, headless: true });
const images = [];
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    images.push({ size, png: await page.screenshot({ omitBackground: true, type: 'png' }) });
    await page.close();
  }
} finally {
  await browser.close();
}

// ICO: a 6-byte header, a 16-byte entry per image, then the PNG images themselves.
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = 6 + 16 * images.length;
const entries = images.map(({ size, png }) => {
  const entry = Buffer.alloc(16);
  entry.writeUInt8(size >= 256 ? 0 : size, 0);
  entry.writeUInt8(size >= 256 ? 0 : size, 1);
  entry.writeUInt16LE(1, 4);
  entry.writeUInt16LE(32, 6);
  entry.writeUInt32LE(png.length, 8);
  entry.writeUInt32LE(offset, 12);
  offset += png.length;
  return entry;
});
writeFileSync(new URL('favicon.ico', folder), Buffer.concat([header, ...entries, ...images.map((image) => image.png)]));
console.log(`favicon.ico: ${images.length} images, ${offset} bytes`);
