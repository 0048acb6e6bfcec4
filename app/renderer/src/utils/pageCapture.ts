// Draws to PNG bytes by way of an SVG foreign object on a canvas: the window as it shows now, or
// a standalone HTML document the shell hands in (laid out in a sandboxed frame where nothing of
// it runs). The document is copied with its style sheets and pictures inlined, since an SVG drawn
// as an image loads nothing from elsewhere.

import { asText } from '../../../contract/text';


export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const XHTML = 'http://www.w3.org/1999/xhtml';

function collectCss(source: Document): string {
  const parts: string[] = [];
  for (const sheet of Array.from(source.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) parts.push(rule.cssText);
    } catch {
      // A sheet from elsewhere cannot be read; the picture goes without it.
    }
  }
  return parts.join('\n');
}

/** Tag checks rather than `instanceof`: a framed document's elements come from another realm. */
function tagOf(element: Element): string {
  return element.tagName.toLowerCase();
}

function pictureAsDataUrl(element: Element): string | null {
  try {
    if (tagOf(element) === 'canvas') return (element as HTMLCanvasElement).toDataURL('image/png');
    const image = element as HTMLImageElement;
    if (!image.complete || !image.naturalWidth) return null;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')?.drawImage(image, 0, 0);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

const TRANSPARENT = new Set(['transparent', 'rgba(0, 0, 0, 0)']);

/** A copy of the document that draws on its own: live values, scroll offsets and pictures carried over. */
function cloneForCapture(source: Document, width: number, height: number): HTMLElement {
  const view = source.defaultView ?? window;
  const top = source.documentElement;
  const copy = top.cloneNode(true) as HTMLElement;
  const originals = [top, ...Array.from(top.querySelectorAll('*'))];
  const copies = [copy, ...Array.from(copy.querySelectorAll('*'))];
  originals.forEach((original, index) => {
    const twin = copies[index] as HTMLElement;
    const tag = tagOf(original);
    if (tag === 'input') {
      const input = original as HTMLInputElement;
      if (input.type === 'checkbox' || input.type === 'radio') twin.toggleAttribute('checked', input.checked);
      else twin.setAttribute('value', input.value);
    } else if (tag === 'textarea') {
      twin.textContent = (original as HTMLTextAreaElement).value;
    } else if (tag === 'select') {
      const selected = (original as HTMLSelectElement).selectedIndex;
      Array.from(twin.querySelectorAll('option')).forEach((option, i) => option.toggleAttribute('selected', i === selected));
    } else if (tag === 'img') {
      const data = pictureAsDataUrl(original);
      if (data) twin.setAttribute('src', data);
    } else if (tag === 'canvas') {
      const data = pictureAsDataUrl(original);
      if (data) {
        const image = source.createElement('img');
        image.src = data;
        image.style.cssText = (original as HTMLElement).style.cssText;
        image.width = original.clientWidth;
        image.height = original.clientHeight;
        twin.replaceWith(image);
      }
    }
    if (original !== top && (original.scrollTop || original.scrollLeft)) {
      for (const child of Array.from(twin.children) as HTMLElement[]) {
        child.style.transform = `translate(${-original.scrollLeft}px, ${-original.scrollTop}px)`;
      }
    }
  });
  for (const script of Array.from(copy.querySelectorAll('script'))) script.remove();
  const style = source.createElement('style');
  style.textContent = collectCss(source);
  copy.querySelector('head')?.append(style);
  // In a foreign object the body's background no longer fills the canvas; carry it to the root.
  const rootBackground = view.getComputedStyle(top).backgroundColor;
  if (source.body && TRANSPARENT.has(rootBackground)) copy.style.backgroundColor = view.getComputedStyle(source.body).backgroundColor;
  copy.style.width = `${width}px`;
  copy.style.height = `${height}px`;
  copy.style.overflow = 'hidden';
  const body = copy.querySelector('body');
  if (body && (view.scrollX || view.scrollY)) body.style.transform = `translate(${-view.scrollX}px, ${-view.scrollY}px)`;
  copy.setAttribute('xmlns', XHTML);
  return copy;
}

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be drawn.'));
    image.src = url;
  });
}

async function drawToPng(root: Element, width: number, height: number, area: CaptureRect, scale: number): Promise<Uint8Array> {
  const markup = new XMLSerializer().serializeToString(root);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject></svg>`;
  const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width * scale));
  canvas.height = Math.max(1, Math.round(area.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn.');
  context.scale(scale, scale);
  context.drawImage(image, -area.x, -area.y, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The picture could not be drawn.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The window as it shows now, whole or one rectangle of it (CSS pixels). */
export async function capturePageToPng(rect?: CaptureRect | null): Promise<Uint8Array> {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = window.innerHeight || document.documentElement.clientHeight;
  if (!width || !height) throw new Error('The window has nothing to show.');
  const area = rect && rect.width > 0 && rect.height > 0 ? rect : { x: 0, y: 0, width, height };
  return drawToPng(cloneForCapture(document, width, height), width, height, area, window.devicePixelRatio || 1);
}

function settled(element: HTMLImageElement): Promise<void> {
  if (element.complete) return Promise.resolve();
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => resolve(), { once: true });
  });
}

/** A standalone HTML document drawn at exactly the given size, once its fonts and pictures are in. */
export async function renderHtmlToPng(request: { html?: unknown; width?: unknown; height?: unknown }): Promise<Uint8Array> {
  const width = Math.round(Number(request.width));
  const height = Math.round(Number(request.height));
  if (!(width > 0) || !(height > 0)) throw new Error('The picture needs a width and a height.');
  const frame = document.createElement('iframe');
  // No scripts, forms or navigation: the document is only laid out and read.
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = `position:fixed;left:-${width + 100}px;top:0;width:${width}px;height:${height}px;border:0;visibility:hidden;pointer-events:none`;
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  frame.srcdoc = asText(request.html);
  document.body.append(frame);
  try {
    await loaded;
    const framed = frame.contentDocument;
    if (!framed) throw new Error('The picture could not be drawn.');
    await framed.fonts?.ready;
    await Promise.all(Array.from(framed.images).map(settled));
    return await drawToPng(cloneForCapture(framed, width, height), width, height, { x: 0, y: 0, width, height }, 1);
  } finally {
    frame.remove();
  }
}
